import { WorkbenchPage } from '@/screens/workbench/workbench-page';

export interface WorkbenchViewProps {
  readonly onBack: () => void;
}

/** 应用列表: the web applications the gridfold publishes. */
export function WorkbenchView({ onBack }: WorkbenchViewProps) {
  return <WorkbenchPage onBack={onBack} />;
}
