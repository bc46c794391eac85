import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { blendOver, withOpacity } from '@/theme-color';

/** The card border colour: the outline-variant role at 70 % opacity. */
export function appCardBorderColor(theme: Theme): string {
  return withOpacity(theme.scheme.outlineVariant, 0.7);
}

/** A uniform 0.8-pixel border in the card border colour. */
export function appCardBorder(theme: Theme): string {
  return `0.8px solid ${appCardBorderColor(theme)}`;
}

/** The raised card look: filled, bordered, shadowed only in the light theme. */
export function appElevatedCardDecoration(theme: Theme, radius: number): CSSProperties {
  if (theme.scheme.brightness === 'dark') {
    return {
      backgroundColor: theme.scheme.surfaceContainerLow,
      borderRadius: radius,
      border: `0.8px solid ${withOpacity(theme.scheme.outlineVariant, 0.85)}`,
      boxShadow: 'none',
    };
  }
  return {
    backgroundColor: theme.scheme.surface,
    borderRadius: radius,
    border: '0.8px solid #f0f1f3',
    // 0x1064748B: offset 0 × 6, blur 18, spread 0.
    boxShadow: `0px 6px 18px 0px ${withOpacity('#64748b', 0x10 / 255)}`,
  };
}

export function appSearchFieldTextColor(theme: Theme): string {
  return theme.scheme.onSurface;
}

/** White at 4 % (dark) or 76 % (light) over the surface colour. */
export function appSearchFieldBackgroundColor(theme: Theme): string {
  const opacity = theme.scheme.brightness === 'dark' ? 0.04 : 0.76;
  return blendOver('#ffffff', opacity, theme.scheme.surface);
}

/** For search icons and hints. */
export function appSearchFieldSecondaryColor(theme: Theme): string {
  return theme.scheme.onSurfaceVariant;
}
