import { type CSSProperties } from 'react';
import { type Theme } from '@mui/material/styles';
import { BRAND_COLOR } from '@/theme';
import { blendOver, withOpacity } from '@/theme-color';
import { appCardBorder } from '@/widgets/app-card-style';

// --- shared styles --------------------------------------------------------------------

/** Body-medium in on-surface at 64 %. */
export function homeDescriptionTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.bodyMedium, color: withOpacity(theme.scheme.onSurface, 0.64) };
}

/** Body-large in on-surface, weight 500. */
export function homeSidebarTitleTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.bodyLarge, color: theme.scheme.onSurface, fontWeight: 500 };
}

/** Title-large in the brand colour, weight 600. */
export function homeMetricValueTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.titleLarge, color: BRAND_COLOR, fontWeight: 600 };
}

/** A faint tint of `color`: 8 % in the dark theme, 4.5 % over the surface in the light one. */
export function subtleTintColor(theme: Theme, color: string): string {
  if (theme.scheme.brightness === 'dark') return withOpacity(color, 0.08);
  return blendOver(color, 0.045, theme.scheme.surface);
}

export function mutedTextColor(theme: Theme): string {
  return theme.scheme.onSurfaceVariant || theme.scheme.onSurface;
}

export const sectionTitleStyle = (theme: Theme): CSSProperties => ({
  ...theme.textTheme.titleMedium,
  fontWeight: 800,
});

/**
 * Tiles in equal columns that fill the measured width exactly; a wrap of computed tile
 * widths loses its last tile to rounding whenever the widths add up to a hair more.
 */
export function tileGrid(columns: number, columnGap: number, rowGap: number): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    columnGap,
    rowGap,
  };
}

export const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

export function cardStyle(theme: Theme): CSSProperties {
  return {
    backgroundColor: theme.scheme.surface,
    border: appCardBorder(theme),
    borderRadius: 16,
    boxSizing: 'border-box',
  };
}
