import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { BRAND_COLOR } from '@/theme';
import { AppVersion } from '@/utils/app-version';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { TV_AUTOFOCUS_ATTRIBUTE, TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

/** The application's version text once known; empty while unknown or when the lookup fails. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let alive = true;
    AppVersion.value.then(
      (v) => {
        if (alive) setVersion(v);
      },
      () => {
        // Without a version the brand texts show only their own part.
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  return version;
}

/**
 * The product drawing alone, `size` square. With a `label` it is an image with that name;
 * without one it is decoration that assistive technology skips.
 */
export function BrandGlyph({ size, label }: { readonly size: number; readonly label?: string }) {
  const semantics =
    label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 144 144"
      {...semantics}
      style={label === undefined ? { flex: 'none' } : undefined}
    >
      <rect width="144" height="144" rx="34" fill={BRAND_COLOR} />
      <path
        d="M24 98c18-30 34-44 48-44s30 14 48 44"
        fill="none"
        stroke="#ffffff"
        strokeWidth="12"
        strokeLinecap="round"
      />
      <path
        d="M46 104c10-14 18-20 26-20s16 6 26 20"
        fill="none"
        stroke="#ffffff"
        strokeOpacity="0.7"
        strokeWidth="10"
        strokeLinecap="round"
      />
      <circle cx="72" cy="36" r="9" fill="#ffffff" />
    </svg>
  );
}

/** The product mark (our own drawing), fitted in `size` and centred in a box 20 larger. */
export function BrandMark({ size }: { readonly size: number }) {
  return (
    <div
      data-testid="brand-mark"
      style={{
        width: size + 20,
        height: size + 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <BrandGlyph size={size} label="岚途" />
    </div>
  );
}

/** A small upper-cased line above a heading, in the brand colour. */
export function BrandEyebrow({ text }: { readonly text: string }) {
  const theme = useTheme();
  return (
    <div
      style={{
        ...theme.textTheme.labelSmall,
        color: BRAND_COLOR,
        fontWeight: 700,
        letterSpacing: 1.8,
        textAlign: 'center',
      }}
    >
      {text.toUpperCase()}
    </div>
  );
}

/** Scales its content down to the width it is given; never up. */
function FitDown({ children }: { readonly children: ReactNode }) {
  const [measure, box] = useWidgetSize<HTMLDivElement>();
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const natural = content.current?.scrollWidth ?? 0;
    const room = box?.width ?? 0;
    setScale(room > 0 && natural > room ? room / natural : 1);
  }, [box, children]);
  return (
    <div
      ref={measure}
      style={{ width: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}
    >
      <div
        ref={content}
        style={{ display: 'inline-flex', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

export interface BrandPrimaryButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly semanticLabel?: string;
  readonly focusNode?: Ref<HTMLButtonElement>;
  readonly autofocus?: boolean;
  /** The control a TV remote starts on when the page around it appears. */
  readonly tvAutofocus?: boolean;
  /** CSS pixels; absent or Infinity fills the available width. */
  readonly width?: number;
  readonly height?: number;
  readonly leading?: ReactNode;
  readonly labelWidth?: number;
  readonly backgroundColor?: string;
  readonly foregroundColor?: string;
  /** A CSS border, such as "1px solid #e7e7e7". */
  readonly side?: string;
  readonly testId?: string;
}

/** The brand's filled call-to-action button. */
export function BrandPrimaryButton({
  label,
  onPressed,
  semanticLabel,
  focusNode,
  autofocus = false,
  tvAutofocus = false,
  width,
  height,
  leading,
  labelWidth,
  backgroundColor = BRAND_COLOR,
  foregroundColor = '#ffffff',
  side,
  testId,
}: BrandPrimaryButtonProps) {
  const theme = useTheme();
  const fill = width === undefined || !Number.isFinite(width);
  const labelStyle: CSSProperties = {
    whiteSpace: 'nowrap',
    ...(labelWidth !== undefined
      ? { width: labelWidth, textAlign: 'center', display: 'inline-block' }
      : { textAlign: 'start' }),
  };
  const hasSemantic = Boolean(semanticLabel);
  return (
    <Button
      variant="contained"
      disableElevation
      ref={focusNode}
      autoFocus={autofocus}
      onClick={onPressed}
      disabled={!onPressed}
      aria-label={hasSemantic ? semanticLabel : undefined}
      data-testid={testId}
      {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
      {...(tvAutofocus ? { [TV_AUTOFOCUS_ATTRIBUTE]: '' } : {})}
      sx={{
        width: fill ? '100%' : width,
        height,
        minWidth: 0,
        p: 0,
        borderRadius: '11px',
        backgroundColor,
        border: side ?? 'none',
        boxShadow: 'none',
        ...theme.textTheme.labelLarge,
        color: foregroundColor,
        fontWeight: 700,
        '&:hover': { backgroundColor, boxShadow: 'none' },
      }}
    >
      <span
        aria-hidden={hasSemantic || undefined}
        style={{ display: 'block', width: '100%', padding: '0 12px' }}
      >
        <FitDown>
          <span style={{ display: 'inline-flex', alignItems: 'center' }}>
            {leading ? (
              <>
                {leading}
                <span style={{ width: 8, flex: 'none' }} />
              </>
            ) : null}
            <span style={labelStyle}>{label}</span>
          </span>
        </FitDown>
      </span>
    </Button>
  );
}

export interface BrandTextProps {
  readonly style?: CSSProperties;
}

/** The title, with the application's version beside it once known. */
export function BrandVersionedTitle({ title, style }: BrandTextProps & { readonly title: string }) {
  const theme = useTheme();
  const version = useAppVersion();
  if (!version) {
    return (
      <div data-testid="brand-versioned-title" style={{ ...style, textAlign: 'center' }}>
        {title}
      </div>
    );
  }
  return (
    <div data-testid="brand-versioned-title" style={{ display: 'flex', justifyContent: 'center' }}>
      {/* Shifted right by half the version box so the title itself stays centred. */}
      <div
        style={{ display: 'inline-flex', alignItems: 'flex-end', transform: 'translateX(19px)' }}
      >
        <span style={style}>{title}</span>
        <span style={{ width: 4 }} />
        <span style={{ width: 34, overflow: 'visible', whiteSpace: 'nowrap' }}>
          {/* The theme's secondary text colour: a lighter grey fails 4.5:1 at this size. */}
          <span
            style={{
              ...theme.textTheme.labelSmall,
              color: theme.scheme.onSurfaceVariant,
              fontWeight: 400,
            }}
          >
            {version}
          </span>
        </span>
      </div>
    </div>
  );
}

export interface BrandVersionTextProps extends BrandTextProps {
  readonly prefix: string;
  readonly maxLines?: number;
  readonly overflow?: 'clip' | 'ellipsis' | 'fade';
  readonly softWrap?: boolean;
}

/** `prefix` followed by the version; empty while the version is unknown. */
export function BrandVersionText({
  prefix,
  style,
  maxLines = 1,
  overflow = 'clip',
  softWrap = true,
}: BrandVersionTextProps) {
  const version = useAppVersion();
  const lines: CSSProperties =
    maxLines === 1
      ? { whiteSpace: softWrap ? 'normal' : 'nowrap', overflow: 'hidden' }
      : {
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        };
  const cut: CSSProperties =
    overflow === 'ellipsis'
      ? { textOverflow: 'ellipsis' }
      : overflow === 'fade'
        ? { maskImage: 'linear-gradient(to right, #000 80%, transparent)' }
        : {};
  return (
    <span data-testid="brand-version-text" style={{ ...style, ...lines, ...cut }}>
      {version ? `${prefix}${version}` : ''}
    </span>
  );
}
