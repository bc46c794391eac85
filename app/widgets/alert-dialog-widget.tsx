import type { ReactNode } from 'react';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { showAppPromptDialog } from '@/widgets/app-prompt-dialog';
import { DialogAction } from '@/widgets/dialog-action';
import type { OverlayHandle } from '@/widgets/overlay-host';

export interface AlertDialogOptions {
  readonly additionalAskTitle?: string;
  readonly cancelText?: string;
  readonly child?: ReactNode;
  /** The label of the action that is filled and focused; OK when absent. */
  readonly defaultButton?: string;
  /** The label of the action drawn in red. */
  readonly destructiveButton?: string;
  readonly okText?: string;
  /** Runs before the dialog closes with true. */
  readonly onAdditionalAskedPressed?: () => void;
  /** Runs after the dialog has been asked to close with true. */
  readonly onPressOK?: () => void;
  readonly showCancel?: boolean;
}

export interface AlertDialogWidgetProps extends AlertDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly handle: OverlayHandle<boolean>;
}

/** The general alert: title, message and up to three actions at the end of the row. */
export function AlertDialogWidget({
  title,
  message,
  additionalAskTitle,
  cancelText,
  child,
  defaultButton,
  destructiveButton,
  okText,
  onAdditionalAskedPressed,
  onPressOK,
  showCancel = false,
  handle,
}: AlertDialogWidgetProps) {
  const { scheme, textTheme } = useTheme();
  const okLabel = okText ?? '确定';
  const cancelLabel = cancelText ?? '取消';
  // Compared with the labels shown, so "取消" as the default picks Cancel even without cancelText.
  const isDefault = (label: string, ok = false) =>
    label === defaultButton || (ok && defaultButton === undefined);
  const isDestructive = (label: string) => label === destructiveButton;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{localizeUserFacingText(title)}</DialogTitle>
      <DialogContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div
            data-testid="alert_message"
            style={{
              ...textTheme.bodyMedium,
              color: scheme.onSurface,
              textAlign: 'center',
              // Messages made of several sentences carry their own line breaks.
              whiteSpace: 'pre-line',
            }}
          >
            {localizeUserFacingText(message)}
          </div>
          {child !== undefined ? (
            <>
              <div style={{ height: 8 }} />
              {child}
            </>
          ) : null}
        </div>
      </DialogContent>
      <DialogActions>
        {additionalAskTitle !== undefined ? (
          <DialogAction
            label={additionalAskTitle}
            isDefault={isDefault(additionalAskTitle)}
            destructive={isDestructive(additionalAskTitle)}
            onPressed={() => {
              onAdditionalAskedPressed?.();
              handle.close(true);
            }}
          />
        ) : null}
        {showCancel ? (
          <DialogAction
            label={cancelLabel}
            isDefault={isDefault(cancelLabel)}
            destructive={isDestructive(cancelLabel)}
            onPressed={() => handle.close(false)}
          />
        ) : null}
        <DialogAction
          label={okLabel}
          isDefault={isDefault(okLabel, true)}
          destructive={isDestructive(okLabel)}
          onPressed={() => {
            handle.close(true);
            onPressOK?.();
          }}
        />
      </DialogActions>
    </>
  );
}

/**
 * Shows the general alert. Completes with true for OK or the additional action, false for
 * Cancel, and undefined when it was closed otherwise (Back, Escape). A tap outside does
 * not close it. Title and message are localised.
 */
export function showAlertDialog(
  title: string,
  message: string,
  options: AlertDialogOptions = {},
): Promise<boolean | undefined> {
  return showAppPromptDialog<boolean>((handle) => (
    <AlertDialogWidget title={title} message={message} {...options} handle={handle} />
  ));
}

/** `showAlertDialog` from a widget's own parameters. */
AlertDialogWidget.show = (props: Omit<AlertDialogWidgetProps, 'handle'>) =>
  showAlertDialog(props.title, props.message, props);
