import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { BrandMark, BrandVersionedTitle } from '@/widgets/brand-controls';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

/** Below this available height the intro's pages use their compact spacing. */
export const INTRO_COMPACT_HEIGHT = 680;
/** The height of the navigation bar under the intro's pages. */
export const INTRO_NAVIGATION_BAR_HEIGHT = 68;

export interface IntroPageShellProps {
  /** The height the page has, in CSS pixels (0 while unknown). */
  readonly availableHeight: number;
  readonly header?: { readonly title: string; readonly subtitle: string };
  readonly showHeader: boolean;
  readonly gapBelowHeader?: boolean;
  readonly children: ReactNode;
}

/**
 * One intro page: the brand mark, an optional title with the version and a subtitle, then
 * the content, centred and at most 540 pixels wide. The page scrolls rather than overflow.
 */
export function IntroPageShell({
  availableHeight,
  header,
  showHeader,
  gapBelowHeader = true,
  children,
}: IntroPageShellProps) {
  const { textTheme, scheme } = useTheme();
  const compact = availableHeight > 0 && availableHeight < INTRO_COMPACT_HEIGHT;
  const gap = compact ? 12 : 24;
  return (
    <div style={{ height: '100%', overflowY: 'auto' }} data-compact={compact}>
      <div
        style={{
          maxWidth: 540,
          margin: '0 auto',
          padding: compact ? '12px 20px' : '32px 24px',
          boxSizing: 'border-box',
          minHeight: Math.max(0, availableHeight - INTRO_NAVIGATION_BAR_HEIGHT),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap,
        }}
      >
        <BrandMark size={68} />
        {showHeader && header ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: compact ? 6 : 10 }}>
            <BrandVersionedTitle
              title={header.title}
              style={compact ? textTheme.titleLarge : textTheme.headlineMedium}
            />
            <div
              style={{
                ...textTheme.bodyMedium,
                color: scheme.onSurfaceVariant,
                textAlign: 'center',
              }}
            >
              {header.subtitle}
            </div>
          </div>
        ) : null}
        {gapBelowHeader ? <div style={{ height: compact ? 4 : 8 }} /> : null}
        {children}
      </div>
    </div>
  );
}

/** A compact text button with an underlined label in the primary colour. */
export function IntroInlineLink({
  label,
  onPressed,
  testId,
}: {
  label: string;
  onPressed: () => void;
  testId?: string;
}) {
  const { scheme } = useTheme();
  return (
    <Button
      variant="text"
      size="small"
      onClick={onPressed}
      data-testid={testId}
      {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
      sx={{ minWidth: 0, p: '0 2px', color: scheme.primary, textDecoration: 'underline' }}
    >
      {label}
    </Button>
  );
}

/** An icon, a bold title and a description below it. */
export interface IntroInfoRow {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly description: string;
}

/** A rounded, bordered panel of rows separated by dividers. */
export function IntroInfoPanel({ rows }: { rows: readonly IntroInfoRow[] }) {
  const { scheme, textTheme } = useTheme();
  return (
    <div
      style={{
        width: '100%',
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      {rows.map(({ icon: Icon, title, description }, i) => (
        <div
          key={title}
          style={{
            display: 'flex',
            gap: 14,
            padding: 16,
            borderTop: i === 0 ? 'none' : `1px solid ${scheme.outlineVariant}`,
          }}
        >
          <Icon size={22} color={scheme.primary} aria-hidden style={{ flex: 'none' }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ ...textTheme.titleSmall, fontWeight: 700 }}>{title}</div>
            <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant }}>
              {description}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
