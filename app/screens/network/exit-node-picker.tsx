import { ExitNodePickerPage } from '@/screens/network/exit-node-picker-page';

export interface ExitNodePickerProps {
  readonly onBack: () => void;
  /** Opens the outside VPN provider's exit nodes; absent where that page is not offered. */
  readonly onOpenMullvad?: () => void;
}

/** The exit node picker (使用出口网关). */
export function ExitNodePicker({ onBack, onOpenMullvad }: ExitNodePickerProps) {
  return <ExitNodePickerPage onBack={onBack} onMullvad={onOpenMullvad} />;
}
