import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface WorkbenchViewProps {
  readonly onBack: () => void;
}

/** 应用列表: a plain titled page until the screen itself arrives. */
export function WorkbenchView({ onBack }: WorkbenchViewProps) {
  return <PlaceholderPage title="应用列表" testId="placeholder_workbench" onBack={onBack} />;
}
