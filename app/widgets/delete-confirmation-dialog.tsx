import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { showAppPromptDialog } from '@/widgets/app-prompt-dialog';
import { DialogAction } from '@/widgets/dialog-action';
import type { OverlayHandle } from '@/widgets/overlay-host';

function ConfirmationDialog({
  title,
  message,
  confirmLabel,
  handle,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  handle: OverlayHandle<boolean>;
}) {
  const { scheme, textTheme } = useTheme();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <div style={{ ...textTheme.bodyMedium, color: scheme.onSurface, whiteSpace: 'pre-line' }}>
          {message}
        </div>
      </DialogContent>
      <DialogActions>
        <DialogAction label="取消" onPressed={() => handle.close(false)} />
        <DialogAction label={confirmLabel} filled onPressed={() => handle.close(true)} />
      </DialogActions>
    </>
  );
}

/**
 * Asks before an irreversible action. True only when the user confirmed; Cancel, Back and
 * Escape give false. Title and message are shown as given.
 */
export async function showDestructiveConfirmationDialog(
  confirmLabel: string,
  message: string,
  title: string,
): Promise<boolean> {
  const result = await showAppPromptDialog<boolean>((handle) => (
    <ConfirmationDialog
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      handle={handle}
    />
  ));
  return result === true;
}

/** Asks before deleting; the confirm button reads `deleteText` ("删除"). */
export function showDeleteConfirmationDialog(
  message: string,
  title: string,
  { deleteText = '删除' }: { deleteText?: string } = {},
): Promise<boolean> {
  return showDestructiveConfirmationDialog(deleteText, message, title);
}
