/*
 * Renders a button and a switch that suit both touch screens and TV boxes. Each component reads
 * the platform flag and hands over to its TV widget when it is set; otherwise it builds a Material
 * control with the shared TV_FOCUSABLE props. In both, a missing callback is what disables the
 * Material control, so there is no separate disabled prop.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { useAtomValue } from 'jotai';
import { isAndroidTVProvider } from '@/providers/platform';
import { TVButton, TVSwitch } from '@/widgets/tv-widgets';
import { TV_FOCUSABLE, labelOf } from '@/widgets/adaptive-scaffold';

// --- buttons, switches, fields ---

export interface AdaptiveButtonProps {
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly children: ReactNode;
  readonly semanticLabel?: string;
  /**
   * On a phone this counts only when neither `textButton` nor `iconButton` is set.
   */
  readonly filled?: boolean;
  readonly textButton?: boolean;
  readonly iconButton?: boolean;
  readonly autofocus?: boolean;
  /**
   * On a phone, `width` and `height` apply to the filled and outlined buttons only; the text and
   * icon branches return before they are used.
   */
  readonly width?: number;
  readonly height?: number;
  readonly testId?: string;
}

/**
 * A button. On a phone the first of text, icon, filled (else outlined) wins; on a TV box it
 * is a `TVButton`, whose order is filled, icon, text.
 */
export function AdaptiveButton({
  onPressed,
  children,
  semanticLabel,
  filled = false,
  textButton = false,
  iconButton = false,
  autofocus = false,
  width,
  height,
  testId,
}: AdaptiveButtonProps) {
  // Read before any branch, because React needs the same hooks in the same order on every render.
  const tv = useAtomValue(isAndroidTVProvider);
  const ariaLabel = labelOf(semanticLabel);
  if (tv) {
    return (
      <TVButton
        onPressed={onPressed}
        filled={filled}
        textButton={textButton}
        iconButton={iconButton}
        autofocus={autofocus}
        width={width}
        height={height}
        ariaLabel={ariaLabel}
        testId={testId}
      >
        {children}
      </TVButton>
    );
  }
  // Shared by the three phone variants. TV_FOCUSABLE is spread last, so its entries win over equal
  // keys above it.
  const common = {
    onClick: onPressed,
    disabled: !onPressed,
    autoFocus: autofocus,
    'aria-label': ariaLabel,
    'data-testid': testId,
    ...TV_FOCUSABLE,
  };
  if (textButton) {
    return (
      <Button {...common} variant="text" data-variant="text">
        {children}
      </Button>
    );
  }
  if (iconButton) {
    return (
      <IconButton {...common} data-variant="icon">
        {children}
      </IconButton>
    );
  }
  // Material gives a button a minimum width of 64 px. A caller's width of 40 would be stretched to
  // that, so the minimum drops to 0 once a width is given.
  return (
    <Button
      {...common}
      variant={filled ? 'contained' : 'outlined'}
      data-variant={filled ? 'filled' : 'outlined'}
      sx={{ width, height, minWidth: width !== undefined ? 0 : undefined }}
    >
      {children}
    </Button>
  );
}

export interface AdaptiveSwitchProps {
  /**
   * The parent owns this value: the phone switch reports a change but shows it only after a render
   * with the new value.
   */
  readonly value: boolean;
  /** Absent: the switch is disabled. */
  readonly onChanged?: (value: boolean) => void;
  readonly ariaLabel?: string;
  readonly testId?: string;
}

/** An on/off switch; a `TVSwitch` on a TV box. */
export function AdaptiveSwitch({ value, onChanged, ariaLabel, testId }: AdaptiveSwitchProps) {
  const tv = useAtomValue(isAndroidTVProvider);
  if (tv)
    return <TVSwitch value={value} onChanged={onChanged} ariaLabel={ariaLabel} testId={testId} />;
  // The label and the switch role go on the inner input, the element that takes focus, so
  // assistive technology announces them there.
  return (
    <Switch
      checked={value}
      disabled={!onChanged}
      onChange={(_event, checked) => onChanged?.(checked)}
      data-testid={testId}
      slotProps={{ input: { 'aria-label': ariaLabel, role: 'switch', ...TV_FOCUSABLE } }}
    />
  );
}
