import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { Theme } from '@mui/material/styles';
import { withOpacity } from '@/theme-color';

/** The large title style at weight 400, in `color` when given. */
export function appEmptyStateTitleStyle(theme: Theme, color?: string): CSSProperties {
  return { ...theme.textTheme.titleLarge, fontWeight: 400, ...(color ? { color } : {}) };
}

export interface AppEmptyStateIconProps {
  readonly icon: LucideIcon;
  /** A "#rrggbb" colour: the icon, and its box at 10 % opacity. */
  readonly color: string;
}

/** A 64 × 64 rounded box tinted with `color`, holding the icon at 48. */
export function AppEmptyStateIcon({ icon: Icon, color }: AppEmptyStateIconProps) {
  return (
    <div
      style={{
        width: 64,
        height: 64,
        borderRadius: 20,
        backgroundColor: withOpacity(color, 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon size={48} color={color} aria-hidden />
    </div>
  );
}
