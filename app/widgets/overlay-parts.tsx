import { createContext, useContext, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { WidgetSize } from '@/widgets/use-widget-size';

/**
 * What the overlay host and its layers share: the records of the stack, the options of each
 * kind of overlay and the small parts that screens use beside them.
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

/** One dialog or sheet of the stack. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (handle: OverlayHandle<unknown>) => ReactNode;
  readonly handle: OverlayHandle<unknown>;
  readonly dialog?: DialogOptions;
  readonly sheet?: BottomSheetOptions;
  /** False once closed; the entry stays until its exit animation ends. */
  readonly open: boolean;
}

export interface SnackEntry {
  readonly id: number;
  readonly content: SnackBarContent;
  readonly open: boolean;
}

export interface OverlayState {
  readonly entries: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
}

/** What the drawn layers report back to the stack. */
export interface OverlayLayerActions {
  /** A closed overlay's exit animation has ended (or it was never drawn open). */
  remove(id: number): void;
  hideSnack(id: number): void;
  snackExited(id: number): void;
}

/** The size of the screen the overlays are laid out on. */
export const OverlayViewportContext = createContext<WidgetSize | null>(null);

/** The width and height of the screen that the overlay host covers (CSS pixels). */
export function useOverlayViewport(): WidgetSize {
  const measured = useContext(OverlayViewportContext);
  if (measured && measured.width > 0 && measured.height > 0) return measured;
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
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
