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
  destructive,
  handle,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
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
        <DialogAction
          label={confirmLabel}
          filled
          destructive={destructive}
          testId="confirmation_dialog_confirm"
          onPressed={() => handle.close(true)}
        />
      </DialogActions>
    </>
  );
}

export interface ConfirmationOptions {
  /** Draw the confirm button in the error colour (what it does cannot be undone); off by default. */
  readonly destructive?: boolean;
}

/**
 * Asks before an irreversible action. True only when the user confirmed; Cancel, Back and
 * Escape give false. Title and message are shown as given.
 */
export async function showDestructiveConfirmationDialog(
  confirmLabel: string,
  message: string,
  title: string,
  { destructive = false }: ConfirmationOptions = {},
): Promise<boolean> {
  const result = await showAppPromptDialog<boolean>((handle) => (
    <ConfirmationDialog
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      destructive={destructive}
      handle={handle}
    />
  ));
  return result === true;
}

/** Asks before deleting; the confirm button reads `deleteText` ("删除"). */
export function showDeleteConfirmationDialog(
  message: string,
  title: string,
  { deleteText = '删除', ...options }: { deleteText?: string } & ConfirmationOptions = {},
): Promise<boolean> {
  return showDestructiveConfirmationDialog(deleteText, message, title, options);
}
