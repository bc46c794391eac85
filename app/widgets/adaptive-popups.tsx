import { type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { SheetDragHandle, showBottomSheet, showSnackBar } from '@/widgets/overlay-host';

// --- sheets and notices ---

export interface AdaptiveModalPopupProps {
  readonly children: ReactNode;
  /** CSS pixels. */
  readonly height: number;
}

/** A bottom-sheet panel with a drag handle; open it with `AdaptiveModalPopup.show`. */
export function AdaptiveModalPopup({ children, height }: AdaptiveModalPopupProps) {
  const { scheme } = useTheme();
  return (
    <div
      data-testid="adaptive_modal_popup"
      style={{
        height,
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: scheme.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: '0 8px env(keyboard-inset-height, 0px) 8px',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <SheetDragHandle />
      <div style={{ flex: 1, minHeight: 0, width: '100%' }}>{children}</div>
    </div>
  );
}

/** Opens the popup as a full-width modal bottom sheet; completes when it closes. */
AdaptiveModalPopup.show = async (props: AdaptiveModalPopupProps): Promise<void> => {
  await showBottomSheet(() => <AdaptiveModalPopup {...props} />, { fullWidth: true });
};

/** Shows `message` as a snack bar for 2 s. */
export function showAdaptiveToast(message: string): void {
  showSnackBar({ message, durationMs: 2000 });
}
