import { useEffect, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import {
  SHEET_ATTRIBUTE,
  SHEET_CORNER_RADIUS,
  SheetDragHandle,
  useOverlayViewport,
  type OverlayEntry,
  type OverlayHandle,
  type OverlayLayerActions,
  type OverlayState,
} from '@/widgets/overlay-parts';
import { CLOSING_LAYER, isBackKey, OVERLAY_LAYER_ATTRIBUTE } from '@/widgets/tv-focus';

/**
 * The overlay layer's dialogs and sheets: the toolkit's modal and drawer code, fetched when the
 * first dialog or sheet is asked for rather than with the first page.
 */

interface LayerProps {
  readonly entry: OverlayEntry;
  readonly actions: OverlayLayerActions;
}

/**
 * An overlay closed before its code arrived is first drawn closed, which runs no exit
 * animation to drop it: it goes at once instead.
 */
function useDropIfClosedUnshown(entry: OverlayEntry, actions: OverlayLayerActions): void {
  const [openWhenDrawn] = useState(entry.open);
  useEffect(() => {
    if (!openWhenDrawn) actions.remove(entry.id);
  }, [openWhenDrawn, actions, entry.id]);
}

function onBackKey(handle: OverlayHandle<unknown>) {
  return (event: ReactKeyboardEvent) => {
    // Escape is the toolkit's own close; the remote's Back arrives as these keys.
    if (event.key !== 'Escape' && isBackKey(event) && !event.defaultPrevented) {
      event.preventDefault();
      handle.close(undefined);
    }
  };
}

/**
 * The layer mark: a layer playing its closing animation is marked as closing, so the remote
 * no longer keeps the focus in it while the focus goes back to the page below.
 */
function layerKind(kind: 'dialog' | 'sheet', open: boolean): string {
  return open ? kind : CLOSING_LAYER;
}

function DialogLayer({ entry, actions }: LayerProps) {
  useDropIfClosedUnshown(entry, actions);
  const options = entry.dialog ?? {};
  const screen = useOverlayViewport();
  const paperSx = options.paperSxForScreen ? options.paperSxForScreen(screen) : options.paperSx;
  return (
    <Dialog
      open={entry.open}
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !options.barrierDismissible) return;
        entry.handle.close(undefined);
      }}
      onKeyDown={onBackKey(entry.handle)}
      slotProps={{
        root: { [OVERLAY_LAYER_ATTRIBUTE]: layerKind('dialog', entry.open) } as Record<
          string,
          string
        >,
        paper: { sx: paperSx, ...(options.testId ? { 'data-testid': options.testId } : {}) },
        transition: { onExited: () => actions.remove(entry.id) },
      }}
    >
      {entry.render(entry.handle)}
    </Dialog>
  );
}

function SheetLayer({ entry, actions }: LayerProps) {
  useDropIfClosedUnshown(entry, actions);
  const options = entry.sheet ?? {};
  const dismissible = options.dismissible ?? true;
  const { scheme } = useTheme();
  const screen = useOverlayViewport();
  const fraction = options.heightFraction;
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        entry.handle.close(undefined);
      }}
      onKeyDown={onBackKey(entry.handle)}
      slotProps={{
        root: { [OVERLAY_LAYER_ATTRIBUTE]: layerKind('sheet', entry.open) } as Record<
          string,
          string
        >,
        paper: {
          sx: [
            {
              // Rows are drawn on the sheet, never straight over the dimmed page.
              backgroundColor: scheme.surface,
              backgroundImage: 'none',
              borderTopLeftRadius: SHEET_CORNER_RADIUS,
              borderTopRightRadius: SHEET_CORNER_RADIUS,
              boxShadow: 'none',
              mx: 'auto',
              width: '100%',
              maxWidth: options.fullWidth ? '100%' : 640,
              paddingBottom: 'env(safe-area-inset-bottom, 0px)',
              ...(fraction !== undefined
                ? { height: Math.round(screen.height * fraction), maxHeight: '100%' }
                : {}),
              display: 'flex',
              flexDirection: 'column',
            },
            ...(Array.isArray(options.paperSx) ? options.paperSx : [options.paperSx]),
          ],
          [SHEET_ATTRIBUTE]: '',
          ...(options.testId ? { 'data-testid': options.testId } : {}),
        } as Record<string, unknown>,
        transition: { onExited: () => actions.remove(entry.id) },
      }}
    >
      {options.dragHandle ? <SheetDragHandle /> : null}
      <div style={{ flex: fraction !== undefined ? 1 : undefined, minHeight: 0, width: '100%' }}>
        {entry.render(entry.handle)}
      </div>
    </Drawer>
  );
}

/** Every open (or closing) dialog and sheet, in stack order. */
export function OverlayLayers({
  state,
  actions,
}: {
  readonly state: OverlayState;
  readonly actions: OverlayLayerActions;
}) {
  return (
    <>
      {state.entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <DialogLayer key={entry.id} entry={entry} actions={actions} />
        ) : (
          <SheetLayer key={entry.id} entry={entry} actions={actions} />
        ),
      )}
    </>
  );
}
