import { PlaceholderPage, type PlaceholderAction } from '@/navigation/placeholder-page';

export interface ExitNodePickerProps {
  readonly onBack: () => void;
  /** Opens the outside VPN provider's exit nodes; absent where that page is not offered. */
  readonly onOpenMullvad?: () => void;
}

/** The exit node picker: a plain titled page until the screen itself arrives. */
export function ExitNodePicker({ onBack, onOpenMullvad }: ExitNodePickerProps) {
  const actions: PlaceholderAction[] = onOpenMullvad
    ? [{ key: 'mullvad', label: '第三方出口节点', onPressed: onOpenMullvad }]
    : [];
  return (
    <PlaceholderPage
      title="出口网关"
      testId="placeholder_exit_nodes"
      onBack={onBack}
      actions={actions}
    />
  );
}
