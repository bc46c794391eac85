/*
 * Draws a selection mark purely from its selected prop and the theme; it holds no state and
 * handles no input, so the parent owns both.
 */
import { Check } from 'lucide-react';
import { useTheme } from '@mui/material/styles';

/** A 24 × 24 selection circle: filled with a check when selected, an outline otherwise. */
export function AppSelectionIndicator({ selected }: { readonly selected: boolean }) {
  const { scheme } = useTheme();
  // Hidden from assistive technology, so the surrounding control must announce the selection. The
  // border is 1.5px in both states, which keeps the size steady.
  return (
    <span
      data-selected={selected}
      aria-hidden
      style={{
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        backgroundColor: selected ? scheme.primary : 'transparent',
        border: `1.5px solid ${selected ? scheme.primary : scheme.outline}`,
        transition: 'background-color 160ms, border-color 160ms',
      }}
    >
      {selected ? <Check size={16} color={scheme.onPrimary} strokeWidth={3} /> : null}
    </span>
  );
}
