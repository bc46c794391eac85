/*
 * Wraps Lucide icons as preset components, each drawn with a data-icon mark by which it can be
 * found in the page. Some presets fix their own colour; others take the caller's.
 */
import {
  CircleAlert,
  CircleCheck,
  CircleUserRound,
  Trash2,
  TriangleAlert,
  type LucideProps,
} from 'lucide-react';

// --- icon presets ---

export interface PresetIconProps {
  readonly size?: number;
  readonly color?: string;
}

/**
 * The icon stays out of the accessibility tree, so a control that shows nothing else needs its own
 * label. An undefined size or color leaves Lucide's default in place.
 */
const presetProps = (size?: number, color?: string): LucideProps => ({
  size,
  color,
  'aria-hidden': true,
});

export function AdaptiveAccountIcon({ size, color }: PresetIconProps) {
  return <CircleUserRound {...presetProps(size, color)} data-icon="account" />;
}

export function AdaptiveDeleteIcon({ size, color }: PresetIconProps) {
  return <Trash2 {...presetProps(size, color)} data-icon="delete" />;
}

export function AdaptiveErrorIcon({ size }: Pick<PresetIconProps, 'size'>) {
  return <CircleAlert {...presetProps(size, '#f44336')} data-icon="error" />;
}

export function AdaptiveWarningIcon({ size }: Pick<PresetIconProps, 'size'>) {
  return <TriangleAlert {...presetProps(size, '#ffc107')} data-icon="warning" />;
}

export function CircledCheckIcon({ size, color }: PresetIconProps) {
  return <CircleCheck {...presetProps(size, color)} data-icon="check" />;
}

export function AdaptiveHealthyIcon({ size }: Pick<PresetIconProps, 'size'>) {
  return <CircledCheckIcon size={size} color="#4caf50" />;
}

/**
 * Passes through AdaptiveHealthyIcon to CircledCheckIcon, so the drawn mark is "check" and does
 * not tell success from healthy.
 */
export function AdaptiveSuccessIcon({ size }: Pick<PresetIconProps, 'size'>) {
  return <AdaptiveHealthyIcon size={size} />;
}
