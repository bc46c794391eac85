import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { showDialog, type OverlayHandle } from '@/widgets/overlay-host';
import type { WidgetSize } from '@/widgets/use-widget-size';

/** Size limits in CSS pixels. */
export interface BoxConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The size limits of the alert and confirmation dialogs on a screen of `screen` size:
 * narrow screens leave 16 on each side (never wider than 760), wide ones get 680 to 760;
 * the height leaves 48.
 */
export function appPromptDialogConstraints(screen: WidgetSize): BoxConstraints {
  const { width: w, height: h } = screen;
  const maxHeight = clamp(h - 48, 0, Math.max(0, h));
  if (w < 800) {
    return { minWidth: 0, maxWidth: clamp(w - 32, 0, 760), minHeight: 0, maxHeight };
  }
  return { minWidth: 680, maxWidth: 760, minHeight: 0, maxHeight };
}

/** The dialog surface's styles for the limits, replacing the toolkit's own width rules. */
export function appPromptDialogPaperSx(screen: WidgetSize): SxProps<Theme> {
  const c = appPromptDialogConstraints(screen);
  return {
    m: 0,
    width: 'auto',
    minWidth: c.minWidth,
    maxWidth: c.maxWidth,
    minHeight: c.minHeight,
    maxHeight: c.maxHeight,
    borderRadius: '16px',
  };
}

export interface AppPromptDialogOptions {
  /** A tap outside closes the dialog with no value; off by default. */
  readonly barrierDismissible?: boolean;
  readonly testId?: string;
}

/**
 * Opens the builder's dialog, limited by `appPromptDialogConstraints`; completes with the
 * value it was closed with, or undefined (Back, Escape, a dismissing tap outside).
 */
export function showAppPromptDialog<T>(
  builder: (handle: OverlayHandle<T>) => ReactNode,
  { barrierDismissible = false, testId }: AppPromptDialogOptions = {},
): Promise<T | undefined> {
  return showDialog(builder, {
    barrierDismissible,
    paperSxForScreen: appPromptDialogPaperSx,
    testId,
  });
}
