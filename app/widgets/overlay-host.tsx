import {
  createContext,
  useContext,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { isAndroidTVProvider } from '@/providers/platform';
import {
  CLOSING_LAYER,
  isBackKey,
  OVERLAY_LAYER_ATTRIBUTE,
  useTvFocusNavigation,
} from '@/widgets/tv-focus';
import { useWidgetSize, type WidgetSize } from '@/widgets/use-widget-size';
import { tvFocusRingStyles } from '@/widgets/tv-focus-ring';

/**
 * The application's one overlay layer: a stack of modal dialogs and bottom sheets and one
 * snack-bar slot. The functions here work from anywhere (screens, notifiers, services); what
 * they open appears once `<OverlayHost/>` is mounted at the root, inside the theme and the
 * store provider. Each overlay is closed through its own handle; its promise completes with
 * the value it was closed with, or undefined for Back, Escape or a dismissing tap outside.
 */

/** Closes the overlay it was given to; later calls do nothing. */
export interface OverlayHandle<T> {
  close(value?: T): void;
  readonly closed: boolean;
}

export interface DialogOptions {
  /** A tap outside closes the dialog with no value; off by default. */
  readonly barrierDismissible?: boolean;
  /** Extra styles of the dialog's surface. */
  readonly paperSx?: SxProps<Theme>;
  /** Styles of the surface that follow the screen size (size limits); win over `paperSx`. */
  readonly paperSxForScreen?: (screen: WidgetSize) => SxProps<Theme>;
  readonly testId?: string;
}

/**
 * The paper of a large dialog: the whole screen on a small one, otherwise a rounded panel at
 * most `width` wide and 760 high. `compactSx` adds to the full-screen form.
 */
export function largeDialogPaperSx(
  width: number,
  compactSx: Record<string, unknown> = {},
): (screen: WidgetSize) => SxProps<Theme> {
  return (screen) =>
    screen.width < 700 || screen.height < 620
      ? {
          margin: 0,
          borderRadius: 0,
          width: '100%',
          height: '100%',
          maxWidth: 'none',
          maxHeight: 'none',
          ...compactSx,
        }
      : {
          margin: '28px',
          borderRadius: '20px',
          width: Math.min(width, screen.width - 56),
          height: Math.min(760, screen.height * 0.86),
          maxWidth: width,
          maxHeight: 760,
        };
}

export interface BottomSheetOptions {
  /** A tap outside or a swipe closes the sheet with no value; on by default. */
  readonly dismissible?: boolean;
  /** Span the whole width instead of the usual bottom-sheet maximum. */
  readonly fullWidth?: boolean;
  /** A drag handle above the content; off by default. */
  readonly dragHandle?: boolean;
  /** The sheet's height as a share of the screen's (0.72 for 72 %); the content's own when absent. */
  readonly heightFraction?: number;
  /** Extra styles of the sheet's surface, which is always the theme's opaque sheet surface. */
  readonly paperSx?: SxProps<Theme>;
  readonly testId?: string;
}

/** The top corners of every bottom sheet (CSS pixels). */
export const SHEET_CORNER_RADIUS = 16;

/** Marks the surface of every bottom sheet. */
export const SHEET_ATTRIBUTE = 'data-sheet-surface';

export interface SnackBarContent {
  readonly message: ReactNode;
  /** How long it stays, in milliseconds; 4000 when absent. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
  readonly testId?: string;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (handle: OverlayHandle<unknown>) => ReactNode;
  readonly handle: OverlayHandle<unknown>;
  readonly dialog?: DialogOptions;
  readonly sheet?: BottomSheetOptions;
  /** False once closed; the entry stays until its exit animation ends. */
  readonly open: boolean;
}

interface SnackEntry {
  readonly id: number;
  readonly content: SnackBarContent;
  readonly open: boolean;
}

interface OverlayState {
  readonly entries: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
}

class OverlayController {
  private state: OverlayState = { entries: [], snack: null };
  private pendingSnack: SnackEntry | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): OverlayState => this.state;

  open<T>(
    kind: 'dialog' | 'sheet',
    render: (handle: OverlayHandle<T>) => ReactNode,
    options: DialogOptions | BottomSheetOptions,
  ): { handle: OverlayHandle<T>; result: Promise<T | undefined> } {
    const id = this.nextId++;
    let settle!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    let closed = false;
    const handle: OverlayHandle<T> = {
      close: (value?: T) => {
        if (closed) return;
        closed = true;
        this.update((s) => ({
          ...s,
          entries: s.entries.map((e) => (e.id === id ? { ...e, open: false } : e)),
        }));
        settle(value);
      },
      get closed() {
        return closed;
      },
    };
    const entry: OverlayEntry = {
      id,
      kind,
      render: render as (h: OverlayHandle<unknown>) => ReactNode,
      handle: handle as OverlayHandle<unknown>,
      ...(kind === 'dialog' ? { dialog: options } : { sheet: options as BottomSheetOptions }),
      open: true,
    };
    this.update((s) => ({ ...s, entries: [...s.entries, entry] }));
    return { handle, result };
  }

  /** Drops a closed entry once its exit animation has run. */
  remove(id: number): void {
    this.update((s) => ({ ...s, entries: s.entries.filter((e) => e.id !== id || e.open) }));
  }

  /** Closes the topmost open overlay with no value; false when none is open. */
  closeTop(): boolean {
    const top = [...this.state.entries].reverse().find((e) => e.open);
    if (!top) return false;
    top.handle.close(undefined);
    return true;
  }

  showSnack(content: SnackBarContent): { close(): void } {
    const entry: SnackEntry = { id: this.nextId++, content, open: true };
    const current = this.state.snack;
    if (current && current.open) {
      // The current one leaves first; only the newest waiting one follows it.
      this.pendingSnack = entry;
      this.update((s) => ({ ...s, snack: { ...current, open: false } }));
    } else if (current) {
      this.pendingSnack = entry;
    } else {
      this.update((s) => ({ ...s, snack: entry }));
    }
    return { close: () => this.hideSnack(entry.id) };
  }

  hideSnack(id: number): void {
    if (this.pendingSnack?.id === id) {
      this.pendingSnack = null;
      return;
    }
    const current = this.state.snack;
    if (current?.id === id && current.open) {
      this.update((s) => ({ ...s, snack: { ...current, open: false } }));
    }
  }

  /** The current snack bar's exit animation has ended: show the waiting one, if any. */
  snackExited(id: number): void {
    if (this.state.snack?.id !== id) return;
    const next = this.pendingSnack;
    this.pendingSnack = null;
    this.update((s) => ({ ...s, snack: next }));
  }

  /** Forgets everything without completing anything (tests only). */
  resetForTests(): void {
    this.pendingSnack = null;
    this.state = { entries: [], snack: null };
    for (const l of [...this.listeners]) l();
  }

  private update(change: (state: OverlayState) => OverlayState): void {
    this.state = change(this.state);
    for (const l of [...this.listeners]) l();
  }
}

const controller = new OverlayController();

/** Opens a modal dialog; returns its handle and its result. */
export function openDialog<T>(
  render: (handle: OverlayHandle<T>) => ReactNode,
  options: DialogOptions = {},
): { handle: OverlayHandle<T>; result: Promise<T | undefined> } {
  return controller.open('dialog', render, options);
}

/** Opens a modal dialog and completes with the value it is closed with. */
export function showDialog<T>(
  render: (handle: OverlayHandle<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openDialog(render, options).result;
}

/** Opens a modal bottom sheet; returns its handle and its result. */
export function openBottomSheet<T>(
  render: (handle: OverlayHandle<T>) => ReactNode,
  options: BottomSheetOptions = {},
): { handle: OverlayHandle<T>; result: Promise<T | undefined> } {
  return controller.open('sheet', render, options);
}

/** Opens a modal bottom sheet and completes with the value it is closed with. */
export function showBottomSheet<T>(
  render: (handle: OverlayHandle<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return openBottomSheet(render, options).result;
}

/**
 * Shows a snack bar. One is shown at a time: a new one hides the current one, then shows;
 * of several that arrive while one hides, only the newest is shown.
 */
export function showSnackBar(content: SnackBarContent): { close(): void } {
  return controller.showSnack(content);
}

/**
 * The system Back for overlays: closes the topmost dialog or sheet with no value. Returns
 * false when none is open, so the caller can pop its route instead.
 */
export function closeTopOverlay(): boolean {
  return controller.closeTop();
}

/** Forgets every overlay without completing them (tests only). */
export function resetOverlaysForTests(): void {
  controller.resetForTests();
}

const DEFAULT_SNACK_MS = 4000;

/** The size of the screen the overlays are laid out on. */
const OverlayViewportContext = createContext<WidgetSize | null>(null);

/** The width and height of the screen that the overlay host covers (CSS pixels). */
export function useOverlayViewport(): WidgetSize {
  const measured = useContext(OverlayViewportContext);
  if (measured && measured.width > 0 && measured.height > 0) return measured;
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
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

function DialogLayer({ entry }: { entry: OverlayEntry }) {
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
        transition: { onExited: () => controller.remove(entry.id) },
      }}
    >
      {entry.render(entry.handle)}
    </Dialog>
  );
}

function SheetLayer({ entry }: { entry: OverlayEntry }) {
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
        transition: { onExited: () => controller.remove(entry.id) },
      }}
    >
      {options.dragHandle ? <SheetDragHandle /> : null}
      <div style={{ flex: fraction !== undefined ? 1 : undefined, minHeight: 0, width: '100%' }}>
        {entry.render(entry.handle)}
      </div>
    </Drawer>
  );
}

/** The grip at the top of a sheet: 40 by 6, radius 3, 8 above and below. */
export function SheetDragHandle() {
  return (
    <div
      aria-hidden
      data-testid="sheet_drag_handle"
      style={{
        width: 40,
        height: 6,
        borderRadius: 3,
        backgroundColor: 'rgba(60, 60, 67, 0.286)',
        margin: '8px auto',
        flex: 'none',
      }}
    />
  );
}

function SnackLayer({ snack, clearOfSheet }: { snack: SnackEntry; clearOfSheet: boolean }) {
  const { content } = snack;
  const action = content.action;
  return (
    <Snackbar
      key={snack.id}
      open={snack.open}
      autoHideDuration={content.durationMs ?? DEFAULT_SNACK_MS}
      onClose={(_event, reason: SnackbarCloseReason) => {
        if (reason === 'clickaway') return;
        controller.hideSnack(snack.id);
      }}
      // A sheet's buttons sit at the bottom of the screen: while one is open the snack bar
      // shows at the top, where it covers none of them.
      anchorOrigin={{ vertical: clearOfSheet ? 'top' : 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => controller.snackExited(snack.id) } }}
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
                controller.hideSnack(snack.id);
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

/**
 * Renders the overlays; mount it once at the root, inside the theme and the store provider.
 * On a TV box it also installs the remote-control focus navigation for the whole page.
 */
export function OverlayHost() {
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.snapshot,
    controller.snapshot,
  );
  const [measure, size] = useWidgetSize<HTMLDivElement>();
  const tv = useAtomValue(isAndroidTVProvider);
  useTvFocusNavigation(tv);
  const { scheme } = useTheme();
  return (
    <OverlayViewportContext.Provider value={size}>
      {tv ? (
        // From across the room every control the remote reaches must show that it holds the
        // focus, also those with no focus look of their own.
        <GlobalStyles styles={tvFocusRingStyles(scheme.primary)} />
      ) : null}
      <div
        ref={measure}
        aria-hidden
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', visibility: 'hidden' }}
      />
      {state.entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <DialogLayer key={entry.id} entry={entry} />
        ) : (
          <SheetLayer key={entry.id} entry={entry} />
        ),
      )}
      {state.snack ? (
        <SnackLayer
          snack={state.snack}
          clearOfSheet={state.entries.some((e) => e.kind === 'sheet' && e.open)}
        />
      ) : null}
    </OverlayViewportContext.Provider>
  );
}
