import type { Theme } from '@mui/material/styles';
import { withOpacity } from '@/theme-color';

/**
 * The text colour of an unavailable device or network: the on-surface colour at 62 % in the
 * dark theme and 52 % in the light one; `subtle` (second lines, icons) at 46 % and 36 %.
 */
export function offlineDeviceColor(theme: Theme, subtle: boolean): string {
  const dark = theme.scheme.brightness === 'dark';
  const opacity = subtle ? (dark ? 0.46 : 0.36) : dark ? 0.62 : 0.52;
  return withOpacity(theme.scheme.onSurface, opacity);
}
