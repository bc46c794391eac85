import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme, type Theme } from '@mui/material/styles';
import { isAndroidTV } from '@/models/platform';
import { TV_FOCUSABLE } from '@/widgets/adaptive-scaffold';

// --- lists ---

export interface AdaptiveListSectionProps {
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
  readonly children?: ReactNode[] | ReactNode;
  readonly testId?: string;
}

/** A grouped section: header, a flat card of rows with dividers between them, footer. */
export function AdaptiveListSection({
  header,
  footer,
  children,
  testId,
}: AdaptiveListSectionProps) {
  const rows = (
    Array.isArray(children) ? children : children === undefined ? [] : [children]
  ).filter((row) => row !== null && row !== undefined && row !== false);
  return (
    <section data-testid={testId}>
      {header !== undefined ? <div style={{ padding: '8px 16px' }}>{header}</div> : null}
      <Card
        elevation={0}
        sx={{
          mx: 2,
          mt: header !== undefined ? 0 : 1,
          mb: footer !== undefined ? 0 : 1,
          overflow: 'hidden',
          boxShadow: 'none',
        }}
      >
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <Divider sx={{ borderBottomWidth: 0.5 }} /> : null}
            {row}
          </Fragment>
        ))}
      </Card>
      {footer !== undefined ? <div style={{ padding: '4px 16px 16px 16px' }}>{footer}</div> : null}
    </section>
  );
}

export interface AdaptiveListTileProps {
  readonly title: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly subtitle?: ReactNode;
  readonly tileColor?: string;
  /** A CSS padding text; the row's default when absent. */
  readonly contentPadding?: string;
  /** Absent: the row does not react to taps. */
  readonly onTap?: () => void;
  readonly testId?: string;
}

/** A compact list row. */
export function AdaptiveListTile({
  title,
  leading,
  trailing,
  subtitle,
  tileColor,
  contentPadding,
  onTap,
  testId,
}: AdaptiveListTileProps) {
  const { textTheme } = useTheme();
  const content = (
    <>
      {leading !== undefined ? (
        <span
          style={{ minWidth: 28, display: 'inline-flex', alignItems: 'center', marginRight: 12 }}
        >
          {leading}
        </span>
      ) : null}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textTheme.bodyLarge, fontWeight: 500 }}>{title}</span>
        {subtitle !== undefined ? <span style={textTheme.bodySmall}>{subtitle}</span> : null}
      </span>
      {trailing !== undefined ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', marginLeft: 12 }}>
          {trailing}
        </span>
      ) : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    minHeight: 48,
    padding: contentPadding ?? '4px 16px',
    backgroundColor: tileColor,
  } as const;
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {content}
      </div>
    );
  }
  return (
    <ListItemButton data-testid={testId} onClick={onTap} {...TV_FOCUSABLE} sx={style}>
      {content}
    </ListItemButton>
  );
}

/** The trailing mark of a row that opens another page. */
export function AdaptiveListTileChevron() {
  return <ChevronRight size={20} aria-hidden />;
}

/** The medium title style at weight 700. */
export function adaptiveGroupedHeaderStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.titleMedium, fontWeight: 700 };
}

/** The small body style at weight 300, for section footers. */
export function adaptiveGroupedFooterStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.bodySmall, fontWeight: 300 };
}

/** A section title, upper-cased; on a TV box the focus can stop on it. */
export function AdaptiveGroupedHeader({ title }: { readonly title: string }) {
  const theme = useTheme();
  const text = <span style={adaptiveGroupedHeaderStyle(theme)}>{title.toUpperCase()}</span>;
  if (!isAndroidTV()) return text;
  return (
    <div
      tabIndex={0}
      role="heading"
      aria-level={3}
      data-testid="grouped_header"
      {...TV_FOCUSABLE}
      // Selecting the header does nothing; it is focusable only so the remote can scroll to it.
      onClick={() => undefined}
      style={{ borderRadius: 8, padding: 8, display: 'inline-block', background: 'transparent' }}
    >
      {text}
    </div>
  );
}
