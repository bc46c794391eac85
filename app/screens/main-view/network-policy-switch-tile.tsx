import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { withOpacity } from '@/theme-color';
import { AdaptiveSwitch } from '@/widgets/adaptive-controls';
import { appElevatedCardDecoration } from '@/widgets/app-card-style';
import {
  isActivateKey,
  TV_FOCUSABLE_ATTRIBUTE,
  TV_REMOTE_ONLY_ATTRIBUTE,
} from '@/widgets/tv-focus';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { useMountedRef } from '@/widgets/use-mounted-ref';

export interface NetworkPolicySwitchTileProps {
  readonly icon: LucideIcon;
  readonly title: string;
  /** Status or hint; an empty text is left out. */
  readonly subtitle: string;
  /** Colour of the icon and its tinted box. */
  readonly accentColor: string;
  /** The policy's state as the owner knows it. */
  readonly value: boolean;
  /**
   * Called with the requested state. The tile shows that state and ignores taps until the
   * returned promise settles; a rejection is a failed change, which the owner reports.
   * Absent: the tile is disabled.
   */
  readonly onChanged?: (value: boolean) => Promise<void>;
  readonly titleStyle?: CSSProperties;
  readonly subtitleStyle?: CSSProperties;
  readonly compact?: boolean;
}

/** Below this card width the tile lays itself out in two rows. */
const TWO_ROW_BELOW = 210;

/**
 * A card-sized switch for one network policy of the backend. A tap shows the opposite of
 * `value` at once and holds it, ignoring further taps, until the owner's change settles;
 * then the tile shows `value` again, whatever the owner passes by then.
 */
export function NetworkPolicySwitchTile({
  icon: Icon,
  title,
  subtitle,
  accentColor,
  value,
  onChanged,
  titleStyle,
  subtitleStyle,
  compact = false,
}: NetworkPolicySwitchTileProps) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [pendingValue, setPendingValue] = useState<boolean | null>(null);
  // Read by `toggle` synchronously, so that a second tap in the same frame is ignored too.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const [measure, size] = useWidgetSize();

  const enabled = onChanged !== undefined && !busy;
  const shown = pendingValue ?? value;

  const toggle = async (): Promise<void> => {
    if (busyRef.current || !onChanged) return;
    busyRef.current = true;
    const requested = !value;
    setBusy(true);
    setPendingValue(requested);
    try {
      await onChanged(requested);
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        setPendingValue(null);
      }
    }
  };
  // The owner tells the user about failures; the tap itself has nobody to pass them to.
  const tap = () => void toggle().catch(() => undefined);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivateKey(event) || event.repeat || event.target !== event.currentTarget) return;
    event.preventDefault();
    if (enabled) tap();
  };

  const dark = theme.scheme.brightness === 'dark';
  const boxOpacity = shown ? (dark ? 0.26 : 0.16) : dark ? 0.18 : 0.11;
  const boxSize = compact ? 32 : 34;
  const twoRows = size !== null && size.width < TWO_ROW_BELOW;

  const iconBox = (
    <div
      data-testid="policy-icon-box"
      style={{
        width: boxSize,
        height: boxSize,
        flex: 'none',
        borderRadius: compact ? 8 : 9,
        backgroundColor: withOpacity(accentColor, boxOpacity),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={compact ? 17 : 18} color={accentColor} aria-hidden />
    </div>
  );
  const titleText = (
    <div style={{ ...ellipsis(1), ...titleStyle }} data-testid="policy-title">
      {title}
    </div>
  );
  const subtitleText = subtitle ? (
    <div style={{ ...ellipsis(2), ...subtitleStyle }} data-testid="policy-subtitle">
      {subtitle}
    </div>
  ) : null;
  const switchBox = (
    <div
      // Out of the accessibility tree (the card speaks for the tile), in the remote's reach.
      aria-hidden
      {...{ [TV_REMOTE_ONLY_ATTRIBUTE]: '' }}
      style={{
        width: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The card takes the touches; a TV remote can still focus the switch.
        pointerEvents: 'none',
      }}
    >
      <div style={{ transform: 'scale(0.82)', transformOrigin: 'right center' }}>
        <AdaptiveSwitch
          value={shown}
          onChanged={enabled ? () => tap() : undefined}
          testId="policy-switch"
        />
      </div>
    </div>
  );

  const vertical = compact ? 7 : 10;
  const content = twoRows ? (
    <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        {iconBox}
        <div style={{ flex: 1, minWidth: 0 }}>{titleText}</div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{subtitleText}</div>
        {switchBox}
      </div>
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: '100%' }}>
      {iconBox}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: subtitleText ? 3 : 0,
        }}
      >
        {titleText}
        {subtitleText}
      </div>
      <div style={{ width: 6, flex: 'none' }} />
      {switchBox}
    </div>
  );

  // The wrapper has no padding or border, so what it measures is the card's own width.
  return (
    <div ref={measure} style={{ width: '100%' }}>
      <div
        data-testid="network-policy-card"
        data-layout={twoRows ? 'two-rows' : 'one-row'}
        role="button"
        aria-pressed={shown}
        aria-disabled={!enabled}
        aria-label={title}
        tabIndex={0}
        {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
        onClick={enabled ? tap : undefined}
        onKeyDown={onKeyDown}
        style={{
          ...appElevatedCardDecoration(theme, 12),
          boxSizing: 'border-box',
          width: '100%',
          minHeight: compact ? 64 : 74,
          overflow: 'hidden',
          padding: `${vertical}px 10px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          cursor: enabled ? 'pointer' : 'default',
          opacity: onChanged === undefined || busy ? 0.72 : 1,
        }}
      >
        {content}
      </div>
    </div>
  );
}

function ellipsis(lines: number): CSSProperties {
  if (lines === 1) {
    return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  }
  return {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
  };
}
