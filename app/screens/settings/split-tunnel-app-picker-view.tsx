import { SplitTunnelPage } from '@/screens/settings/split-tunnel-page';

export interface SplitTunnelAppPickerViewProps {
  readonly onBack: () => void;
  readonly onOpenPermissions: () => void;
}

/** Per-app split tunnelling. */
export function SplitTunnelAppPickerView(props: SplitTunnelAppPickerViewProps) {
  return <SplitTunnelPage {...props} />;
}
