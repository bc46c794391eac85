import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { isAndroidTVProvider } from '@/providers/platform';
import { codeOnFirstUse } from '@/widgets/code-on-first-use';
import { useTvFocusNavigation } from '@/widgets/tv-focus';
import { useWidgetSize, type WidgetSize } from '@/widgets/use-widget-size';
import { tvFocusRingStyles } from '@/widgets/tv-focus-ring';

import {
  OverlayViewportContext,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayEntry,
  type OverlayHandle,
  type OverlayLayerActions,
  type OverlayState,
  type SnackBarContent,
  type SnackEntry,
} from '@/widgets/overlay-parts';

export {
  SHEET_ATTRIBUTE,
  SHEET_CORNER_RADIUS,
  SheetDragHandle,
  useOverlayViewport,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayHandle,
  type SnackBarContent,
} from '@/widgets/overlay-parts';

/**
 * The application's one overlay layer: a stack of modal dialogs and bottom sheets and one
 * snack-bar slot. The functions here work from anywhere (screens, notifiers, services); what
 * they open appears once `<OverlayHost/>` is mounted at the root, inside the theme and the
 * store provider. Each overlay is closed through its own handle; its promise completes with
 * the value it was closed with, or undefined for Back, Escape or a dismissing tap outside.
 */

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

const layerActions: OverlayLayerActions = {
  remove: (id) => controller.remove(id),
  hideSnack: (id) => controller.hideSnack(id),
  snackExited: (id) => controller.snackExited(id),
};

/**
 * The layers' code, fetched when the first dialog or sheet (and apart from it the first snack
 * bar) is asked for. Until it is in, the stack keeps what was asked (handles and results work,
 * Back closes the top one), and the layer draws it as soon as its code is in.
 */
const layersCode = codeOnFirstUse('弹出层', () => import('@/widgets/overlay-layers'));
const snackCode = codeOnFirstUse('提示条', () => import('@/widgets/overlay-snack'));

/** Fetches the layers' code ahead of the first overlay (component tests). */
export async function preloadOverlayLayers(): Promise<void> {
  await Promise.all([layersCode.load(), snackCode.load()]);
}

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
  const Layers = layersCode.use();
  const Snack = snackCode.use();
  // Also on each later change while one waits: a fetch that failed is tried again.
  useEffect(() => {
    if (state.entries.length > 0) void layersCode.load();
    if (state.snack !== null) void snackCode.load();
  }, [state]);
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
      {Layers ? <Layers.OverlayLayers state={state} actions={layerActions} /> : null}
      {Snack && state.snack ? (
        <Snack.SnackLayer
          snack={state.snack}
          clearOfSheet={state.entries.some((e) => e.kind === 'sheet' && e.open)}
          actions={layerActions}
        />
      ) : null}
    </OverlayViewportContext.Provider>
  );
}
