import { PermissionsPage } from '@/screens/settings/permissions-page';

export interface PermissionsViewProps {
  readonly onBack: () => void;
}

/** The permissions page. */
export function PermissionsView(props: PermissionsViewProps) {
  return <PermissionsPage {...props} />;
}
