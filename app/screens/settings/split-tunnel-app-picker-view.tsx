import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface SplitTunnelAppPickerViewProps {
  readonly onBack: () => void;
  readonly onOpenPermissions: () => void;
}

/** Per-app split tunnelling: a plain titled page until the screen itself arrives. */
export function SplitTunnelAppPickerView({
  onBack,
  onOpenPermissions,
}: SplitTunnelAppPickerViewProps) {
  return (
    <PlaceholderPage
      title="分应用代理"
      testId="placeholder_split_tunnel"
      onBack={onBack}
      actions={[{ key: 'permissions', label: '权限管理', onPressed: onOpenPermissions }]}
    />
  );
}
