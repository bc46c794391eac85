import { createContext, Fragment, useContext, type CSSProperties, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

export const TV_FOCUSABLE = { [TV_FOCUSABLE_ATTRIBUTE]: '' };

/** An accessibility label only when there is one to give. */
export function labelOf(label: string | undefined): string | undefined {
  return label ? label : undefined;
}

// --- page frame ---

/** The route a page stands on: whether it can be closed, and how. */
export interface AdaptiveRoute {
  canPop(): boolean;
  pop(): void;
}

/** Provided by the navigator around each page; absent outside a navigator. */
export const AdaptiveRouteContext = createContext<AdaptiveRoute | null>(null);

export interface AdaptiveScaffoldProps {
  readonly title: ReactNode;
  readonly body: ReactNode;
  /** Absent: the back button closes the current route when it can, else does nothing. */
  readonly onBack?: () => void;
  readonly actions?: readonly ReactNode[];
  readonly testId?: string;
}

/** A page's frame: a full-height column on the scaffold background, top bar then body. */
export function scaffoldFrameStyle(theme: Theme): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    minHeight: 0,
    backgroundColor: theme.appComponents.scaffoldBackground,
  };
}

/**
 * A page's top bar. `centred`: three columns (leading, title, trailing) with the title in the
 * middle; `leading`: one row with the title after the back button.
 */
export function appBarStyle(theme: Theme, layout: 'centred' | 'leading'): CSSProperties {
  const bar = theme.appComponents.appBar;
  return {
    ...(layout === 'centred'
      ? { display: 'grid', gridTemplateColumns: '1fr auto 1fr' }
      : { display: 'flex' }),
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: bar.background,
    color: bar.foreground,
    flex: 'none',
  };
}

/** A page with a top bar (centred title, back button, actions) and the body below. */
export function AdaptiveScaffold({
  title,
  body,
  onBack,
  actions = [],
  testId,
}: AdaptiveScaffoldProps) {
  const theme = useTheme();
  const route = useContext(AdaptiveRouteContext);
  const back = () => {
    if (onBack) onBack();
    else if (route?.canPop()) route.pop();
  };
  return (
    <div data-testid={testId} style={scaffoldFrameStyle(theme)}>
      <AdaptivePageBar
        title={title}
        onBack={back}
        actions={actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      />
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</main>
    </div>
  );
}

export interface AdaptivePageBarProps {
  readonly title: ReactNode;
  readonly onBack?: () => void;
  /** The trailing controls, in order; they keep their own width and the title gives way. */
  readonly actions?: ReactNode;
}

/**
 * A page's top bar: the back button, the title in the middle and the actions at the end, each
 * in its own column, so a long title is cut short instead of running under a button.
 */
export function AdaptivePageBar({ title, onBack, actions }: AdaptivePageBarProps) {
  const theme = useTheme();
  const bar = theme.appComponents.appBar;
  return (
    <header style={appBarStyle(theme, 'centred')}>
      <div style={{ justifySelf: 'start' }}>
        <AdaptiveBackButton onPressed={onBack} />
      </div>
      <div
        data-testid="page_title"
        style={{
          ...bar.titleStyle,
          textAlign: 'center',
          minWidth: 0,
          padding: '0 8px',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
      <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center', gap: 4 }}>
        {actions}
      </div>
    </header>
  );
}

export function AdaptiveBackButton({ onPressed }: { readonly onPressed?: () => void }) {
  return (
    <AdaptiveHeaderIconButton
      onPressed={onPressed}
      icon={<ArrowLeft />}
      ariaLabel="返回"
      testId="back_button"
    />
  );
}

export interface AdaptiveHeaderIconButtonProps {
  readonly onPressed?: () => void;
  readonly icon: ReactNode;
  readonly tooltip?: string;
  readonly ariaLabel?: string;
  readonly testId?: string;
}

/** A 56 × 56 box with a 36 × 36 round tappable area; the icon is 24 unless it sets its own. */
export function AdaptiveHeaderIconButton({
  onPressed,
  icon,
  tooltip,
  ariaLabel,
  testId,
}: AdaptiveHeaderIconButtonProps) {
  const box = (
    <div
      style={{
        width: 56,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton
        onClick={onPressed}
        disabled={!onPressed}
        aria-label={ariaLabel ?? tooltip}
        data-testid={testId}
        {...TV_FOCUSABLE}
        sx={{
          width: 36,
          height: 36,
          p: 0,
          color: 'inherit',
          '& svg:not([width])': { width: 24, height: 24 },
        }}
      >
        {icon}
      </IconButton>
    </div>
  );
  // The hint hangs below the bar over the page's first controls: it must never take the
  // pointer, or a click meant for a control under it would land on the hint.
  return tooltip ? (
    <Tooltip title={tooltip} disableInteractive>
      {box}
    </Tooltip>
  ) : (
    box
  );
}
