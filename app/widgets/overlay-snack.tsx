import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import type { OverlayLayerActions, SnackEntry } from '@/widgets/overlay-parts';

/**
 * The overlay layer's snack bar: the toolkit's snack-bar code, fetched when the first snack bar
 * is asked for, apart from the dialogs' larger code.
 */

const DEFAULT_SNACK_MS = 4000;

export function SnackLayer({
  snack,
  clearOfSheet,
  actions,
}: {
  snack: SnackEntry;
  clearOfSheet: boolean;
  actions: OverlayLayerActions;
}) {
  const { content } = snack;
  const action = content.action;
  return (
    <Snackbar
      key={snack.id}
      open={snack.open}
      autoHideDuration={content.durationMs ?? DEFAULT_SNACK_MS}
      onClose={(_event, reason: SnackbarCloseReason) => {
        if (reason === 'clickaway') return;
        actions.hideSnack(snack.id);
      }}
      // A sheet's buttons sit at the bottom of the screen: while one is open the snack bar
      // shows at the top, where it covers none of them.
      anchorOrigin={{ vertical: clearOfSheet ? 'top' : 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => actions.snackExited(snack.id) } }}
    >
      <SnackbarContent
        data-testid={content.testId}
        message={content.message}
        action={
          action ? (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                actions.hideSnack(snack.id);
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
