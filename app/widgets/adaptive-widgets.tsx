import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ArrowLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  CircleUserRound,
  Search,
  Trash2,
  TriangleAlert,
  X,
  type LucideProps,
} from 'lucide-react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { isAndroidTV } from '@/models/platform';
import type { UserProfile } from '@/models/user-profile';
import { isAndroidTVProvider } from '@/providers/platform';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import {
  FormTextField,
  type FieldDecoration,
  type KeyboardType,
  type TextInputAction,
} from '@/widgets/form-text-field';
import { showBottomSheet, showSnackBar } from '@/widgets/overlay-host';
import { useControllerText, type TextController } from '@/widgets/text-controller';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';
import { TVButton, TVSwitch, TVTextFormField } from '@/widgets/tv-widgets';

const TV_FOCUSABLE = { [TV_FOCUSABLE_ATTRIBUTE]: '' };

/** An accessibility label only when there is one to give. */
function labelOf(label: string | undefined): string | undefined {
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
  const bar = theme.appComponents.appBar;
  return (
    <div data-testid={testId} style={scaffoldFrameStyle(theme)}>
      <header style={appBarStyle(theme, 'centred')}>
        <div style={{ justifySelf: 'start' }}>
          <AdaptiveBackButton onPressed={back} />
        </div>
        <div style={{ ...bar.titleStyle, textAlign: 'center', minWidth: 0 }}>{title}</div>
        <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>
          {actions.map((action, i) => (
            <Fragment key={i}>{action}</Fragment>
          ))}
        </div>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</main>
    </div>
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
  return tooltip ? <Tooltip title={tooltip}>{box}</Tooltip> : box;
}

// --- buttons, switches, fields ---

export interface AdaptiveButtonProps {
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly children: ReactNode;
  readonly semanticLabel?: string;
  readonly filled?: boolean;
  readonly textButton?: boolean;
  readonly iconButton?: boolean;
  readonly autofocus?: boolean;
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

export interface AdaptiveTextFormFieldProps {
  readonly controller: TextController;
  readonly hintText?: string;
  readonly labelText?: string;
  readonly semanticLabel?: string;
  readonly errorText?: string;
  readonly autofocus?: boolean;
  readonly suffixIcon?: ReactNode;
  readonly onChanged?: (text: string) => void;
  readonly onFieldSubmitted?: (text: string) => void;
  readonly keyboardType?: KeyboardType;
  readonly textInputAction?: TextInputAction;
  readonly style?: CSSProperties;
  /** The style of label and hint. */
  readonly labelStyle?: CSSProperties;
  /** 1 (a single-line field) when absent. */
  readonly maxLines?: number;
  readonly minLines?: number;
  readonly testId?: string;
}

/** A form text field; a `TVTextFormField` when the start-up TV flag is set. */
export function AdaptiveTextFormField({
  controller,
  hintText,
  labelText,
  semanticLabel,
  errorText,
  autofocus = false,
  suffixIcon,
  onChanged,
  onFieldSubmitted,
  keyboardType,
  textInputAction,
  style,
  labelStyle,
  maxLines = 1,
  minLines,
  testId,
}: AdaptiveTextFormFieldProps) {
  const decoration: FieldDecoration = { labelText, hintText, errorText, suffixIcon, labelStyle };
  const ariaLabel = labelOf(semanticLabel) ?? labelOf(labelText);
  const shared = {
    controller,
    decoration,
    keyboardType,
    textInputAction,
    autofocus,
    onChanged,
    onFieldSubmitted,
    maxLines,
    minLines,
    style,
    ariaLabel,
    testId,
  };
  // Read at each render, not watched: the flag is set once before the first frame.
  if (isAndroidTV()) return <TVTextFormField {...shared} />;
  return <FormTextField {...shared} />;
}

export interface AdaptiveSearchBarProps {
  readonly controller: TextController;
  readonly hintText?: string;
  readonly focusNode?: Ref<HTMLInputElement>;
  /** Size limits of the bar; most screens give a fixed height of 38. */
  readonly constraints?: Pick<
    CSSProperties,
    'height' | 'minHeight' | 'maxHeight' | 'width' | 'minWidth' | 'maxWidth'
  >;
  readonly textStyle?: CSSProperties;
  readonly hintStyle?: CSSProperties;
  readonly leading?: ReactNode;
  readonly backgroundColor?: string;
  readonly borderRadius?: number;
  /** A CSS border line, such as "1px solid #e7e7e7". */
  readonly borderSide?: string;
  readonly onChanged?: (text: string) => void;
  readonly onClear?: () => void;
  readonly testId?: string;
}

/** A search field with a clear button while it holds text. */
export function AdaptiveSearchBar({
  controller,
  hintText,
  focusNode,
  constraints,
  textStyle,
  hintStyle,
  leading = <Search size={20} />,
  backgroundColor,
  borderRadius,
  borderSide,
  onChanged,
  onClear,
  testId,
}: AdaptiveSearchBarProps) {
  const text = useControllerText(controller);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const custom = borderRadius !== undefined || borderSide !== undefined;
  return (
    <Paper
      data-testid={testId}
      elevation={focused ? 2 : hovered ? 1 : 0}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        minHeight: 38,
        ...constraints,
        ...(backgroundColor ? { backgroundColor } : {}),
        borderRadius: custom ? `${borderRadius ?? 24}px` : '28px',
        border: custom ? (borderSide ?? 'none') : 'none',
      }}
    >
      <span style={{ display: 'inline-flex', flex: 'none' }}>{leading}</span>
      <InputBase
        value={text}
        inputRef={focusNode}
        placeholder={hintText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          controller.text = event.target.value;
          onChanged?.(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onChanged?.(controller.text);
        }}
        sx={{
          flex: 1,
          ...textStyle,
          '& input::placeholder': hintStyle ?? {},
          // The bar has its own clear button; the browser's would stand beside it.
          '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
        }}
        inputProps={{ 'aria-label': hintText, type: 'search', ...TV_FOCUSABLE }}
      />
      {text.length > 0 ? (
        <IconButton
          size="small"
          aria-label="清除"
          data-testid="search_clear"
          onClick={onClear}
          {...TV_FOCUSABLE}
        >
          <X size={18} />
        </IconButton>
      ) : null}
    </Paper>
  );
}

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

// --- avatar, progress, errors ---

/** What the avatar shows of a user profile. */
export type AvatarProfile = Pick<UserProfile, 'displayName' | 'profilePicURL'>;

/** One segmenter for every avatar: building one costs far more than using it. */
let graphemes: Intl.Segmenter | null = null;

function firstGrapheme(text: string): string {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const segments = graphemes.segment(text);
    const first = segments[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(text)[0] ?? '';
}

export interface AdaptiveAvatarProps {
  readonly profile?: AvatarProfile | null;
  readonly radius: number;
  /** The initial's or icon's colour; the theme's primary when absent. */
  readonly color?: string;
}

/** A round avatar: the picture, else the initial, else the account icon. */
export function AdaptiveAvatar({ profile, radius, color }: AdaptiveAvatarProps) {
  const { scheme, textTheme } = useTheme();
  const tint = color ?? scheme.primary;
  const name = profile?.displayName ?? '';
  const initial = name ? firstGrapheme(name).toUpperCase() : '';
  const picture = profile?.profilePicURL ?? '';
  const size = radius * 2;
  return (
    <Avatar
      data-testid="adaptive_avatar"
      src={picture || undefined}
      alt={picture ? name : undefined}
      sx={{ width: size, height: size, bgcolor: scheme.primaryContainer, color: tint }}
    >
      {picture ? null : initial ? (
        <span style={{ ...textTheme.titleMedium, fontSize: radius, color: tint }}>{initial}</span>
      ) : (
        <AdaptiveAccountIcon size={1.5 * radius} color={tint} />
      )}
    </Avatar>
  );
}

/** A circular progress mark, stroke width 2; exactly `size` square when given. */
export function AdaptiveLoadingWidget({ size }: { readonly size?: number }) {
  return (
    <CircularProgress
      data-testid="adaptive_loading"
      size={size}
      thickness={size !== undefined ? (2 / size) * 44 : (2 / 40) * 44}
    />
  );
}

/** The child; while `loading`, a barrier over it that takes every touch, and a progress mark. */
export function LoadingIndicator({
  children,
  loading,
}: {
  readonly children: ReactNode;
  readonly loading: boolean;
}) {
  return (
    <div style={{ position: 'relative' }}>
      <div inert={loading} style={loading ? { pointerEvents: 'none' } : undefined}>
        {children}
      </div>
      {loading ? (
        <div
          data-testid="loading_barrier"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AdaptiveLoadingWidget />
        </div>
      ) : null}
    </div>
  );
}

export interface AdaptiveErrorWidgetProps {
  /** Raw error text; localised before it is shown. */
  readonly message: string;
  /** Absent: no retry button. */
  readonly onRetry?: () => Promise<unknown>;
  readonly actionLabel: string;
  readonly testId?: string;
}

/** An error block with an optional retry button that turns into a progress mark while it runs. */
export function AdaptiveErrorWidget({
  message,
  onRetry,
  actionLabel,
  testId,
}: AdaptiveErrorWidgetProps) {
  const { scheme, textTheme } = useTheme();
  const [isRetrying, setRetrying] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const retry = async () => {
    if (!onRetry) return;
    setRetrying(true);
    try {
      await onRetry();
    } catch (error) {
      // The block does not show the failure; it goes to the page's uncaught-error handling.
      if (typeof reportError === 'function') reportError(error);
    } finally {
      if (alive.current) setRetrying(false);
    }
  };
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
    >
      <div style={{ height: 32 }} />
      <CircleAlert size={48} color={scheme.error} aria-hidden />
      <div style={{ height: 16 }} />
      <div style={{ ...textTheme.titleMedium, color: scheme.primary, fontWeight: 800 }}>错误</div>
      <div style={{ textAlign: 'center', color: scheme.error }}>
        {localizeUserFacingText(message)}
      </div>
      <div style={{ height: 16 }} />
      {onRetry ? (
        isRetrying ? (
          <AdaptiveLoadingWidget />
        ) : (
          <AdaptiveButton filled width={200} onPressed={() => void retry()}>
            {actionLabel}
          </AdaptiveButton>
        )
      ) : null}
    </div>
  );
}

// --- sheets and notices ---

export interface AdaptiveModalPopupProps {
  readonly children: ReactNode;
  /** CSS pixels. */
  readonly height: number;
}

/** A bottom-sheet panel with a drag handle; open it with `AdaptiveModalPopup.show`. */
export function AdaptiveModalPopup({ children, height }: AdaptiveModalPopupProps) {
  const { scheme } = useTheme();
  return (
    <div
      data-testid="adaptive_modal_popup"
      style={{
        height,
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: scheme.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: '0 8px env(keyboard-inset-height, 0px) 8px',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <div
        aria-hidden
        style={{
          width: 40,
          height: 6,
          borderRadius: 3,
          backgroundColor: 'rgba(60, 60, 67, 0.286)',
          margin: '8px auto',
          flex: 'none',
        }}
      />
      <div style={{ flex: 1, minHeight: 0, width: '100%' }}>{children}</div>
    </div>
  );
}

/** Opens the popup as a full-width modal bottom sheet; completes when it closes. */
AdaptiveModalPopup.show = async (props: AdaptiveModalPopupProps): Promise<void> => {
  await showBottomSheet(() => <AdaptiveModalPopup {...props} />, { fullWidth: true });
};

/** Shows `message` as a snack bar for 2 s. */
export function showAdaptiveToast(message: string): void {
  showSnackBar({ message, durationMs: 2000 });
}

// --- icon presets ---

export interface PresetIconProps {
  readonly size?: number;
  readonly color?: string;
}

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

export function AdaptiveSuccessIcon({ size }: Pick<PresetIconProps, 'size'>) {
  return <AdaptiveHealthyIcon size={size} />;
}
