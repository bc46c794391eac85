/*
 * Draws a push button and an on/off switch for a screen driven by a remote. Each control tracks
 * its own focus from focus and blur events and repaints its outline or border from the theme's
 * scheme, while the shared TV_FOCUSABLE attribute marks its element as a focus target. Neither
 * keeps the caller's data: a press calls onPressed, and a flip only proposes a new value through
 * onChanged, so the switch moves once the caller passes that value back in.
 */
import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';

import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import { withOpacity } from '@/theme-color';
import { isActivateKey, TV_AUTOFOCUS_ATTRIBUTE, TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

export const TV_FOCUSABLE = { [TV_FOCUSABLE_ATTRIBUTE]: '' };

export interface TVButtonProps {
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly children: ReactNode;
  readonly filled?: boolean;
  readonly textButton?: boolean;
  readonly iconButton?: boolean;
  readonly autofocus?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly ariaLabel?: string;
  readonly testId?: string;
}

/**
 * A button with a clear focus look for the remote: a 2-pixel primary outline (a circle for
 * the icon variant) while focused. The variant is chosen in the order filled, icon, text,
 * outlined.
 */
export function TVButton({
  onPressed,
  children,
  filled = false,
  textButton = false,
  iconButton = false,
  autofocus = false,
  width,
  height,
  ariaLabel,
  testId,
}: TVButtonProps) {
  const { scheme } = useTheme();
  const [focused, setFocused] = useState(false);
  const variant = filled ? 'filled' : iconButton ? 'icon' : textButton ? 'text' : 'outlined';
  // An outline takes no layout space, so gaining focus does not push neighbours aside. The radius
  // is a string because sx multiplies a bare number by the theme's shape radius.
  const focusRing = focused
    ? {
        outline: `2px solid ${scheme.primary}`,
        outlineOffset: 0,
        borderRadius: variant === 'icon' ? '50%' : '32px',
      }
    : {};
  // Shared by all four variants. Entries that come out undefined, such as data-focused without
  // focus, are left off the element instead of being written as "false".
  const common = {
    onClick: onPressed,
    disabled: !onPressed,
    autoFocus: autofocus,
    // Read by the remote layer when the page around the button appears after it.
    [TV_AUTOFOCUS_ATTRIBUTE]: autofocus ? '' : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    'aria-label': ariaLabel,
    'data-testid': testId,
    'data-variant': variant,
    'data-focused': focused || undefined,
    ...TV_FOCUSABLE,
  };
  // These numbers go through sx, which reads values above 1 as pixels and fractions up to 1 as
  // percentages: 200 gives 200px, 0.5 gives 50%. Undefined leaves the natural size.
  const box: CSSProperties = { width, height };
  if (variant === 'icon') {
    return (
      <IconButton {...common} sx={{ ...box, ...focusRing }}>
        {children}
      </IconButton>
    );
  }
  // The focused colours carry !important so that they win over the contained variant's own hover
  // and focus-visible background.
  if (variant === 'filled') {
    return (
      <Button
        {...common}
        variant="contained"
        sx={{
          ...box,
          px: 2,
          ...focusRing,
          ...(focused
            ? {
                backgroundColor: `${scheme.primaryContainer} !important`,
                color: `${scheme.onPrimaryContainer} !important`,
              }
            : {}),
        }}
      >
        {children}
      </Button>
    );
  }
  if (variant === 'text') {
    return (
      <Button {...common} variant="text" sx={{ ...box, ...focusRing }}>
        {children}
      </Button>
    );
  }
  return (
    <Button
      {...common}
      variant="outlined"
      sx={{
        ...box,
        px: 2,
        ...focusRing,
        ...(focused ? { backgroundColor: withOpacity(scheme.primaryContainer, 0.2) } : {}),
      }}
    >
      {children}
    </Button>
  );
}

export interface TVSwitchProps {
  readonly value: boolean;
  /** Absent: the switch is disabled (it still swallows Select and Enter). */
  readonly onChanged?: (value: boolean) => void;
  readonly ariaLabel?: string;
  readonly testId?: string;
}

/** An on/off switch in a focusable frame; Select or Enter (key down, not repeats) flips it. */
export function TVSwitch({ value, onChanged, ariaLabel, testId }: TVSwitchProps) {
  const { scheme } = useTheme();
  const [hasFocus, setHasFocus] = useState(false);
  // The key is consumed before onChanged is looked at, which is how a disabled switch still
  // swallows it. Skipping repeats means a held key flips once instead of flickering between on and
  // off.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivateKey(event) || event.repeat) return;
    event.preventDefault();
    event.stopPropagation();
    onChanged?.(!value);
  };
  // The outer div is the single tab stop and the one switch announced to assistive technology, so
  // the inner input is taken out of the tab order and hidden from it. Pointer clicks still reach
  // the inner Switch and report through its onChange. The border stays 2 pixels wide and merely
  // turns transparent without focus, so nothing shifts.
  return (
    <div
      tabIndex={0}
      role="switch"
      aria-checked={value}
      aria-disabled={!onChanged || undefined}
      aria-label={ariaLabel}
      data-testid={testId}
      data-focused={hasFocus || undefined}
      {...TV_FOCUSABLE}
      onFocus={() => setHasFocus(true)}
      onBlur={() => setHasFocus(false)}
      onKeyDown={onKeyDown}
      style={{
        display: 'inline-flex',
        padding: 2,
        borderRadius: 20,
        border: `2px solid ${hasFocus ? scheme.primary : 'transparent'}`,
        outline: 'none',
      }}
    >
      <Switch
        checked={value}
        disabled={!onChanged}
        onChange={(_event, checked) => onChanged?.(checked)}
        slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }}
      />
    </div>
  );
}
