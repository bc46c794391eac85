import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface PermissionsViewProps {
  readonly onBack: () => void;
}

/** 权限管理: a plain titled page until the screen itself arrives. */
export function PermissionsView({ onBack }: PermissionsViewProps) {
  return <PlaceholderPage title="权限管理" testId="placeholder_permissions" onBack={onBack} />;
}
