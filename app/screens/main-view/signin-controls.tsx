import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { BRAND_COLOR } from '@/theme';
import { BrandPrimaryButton } from '@/widgets/brand-controls';
import { useOverlayViewport } from '@/widgets/overlay-host';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

/** The widest any sign-in action button grows, in CSS pixels. */
export const SIGNIN_ACTION_MAX_WIDTH = 280;

/** Compact: the window is at most 420 wide or at most 700 high (CSS pixels). */
export function usesCompactLoginLayout(size: { width: number; height: number }): boolean {
  return size.width <= 420 || size.height <= 700;
}

export function loginActionHeight(compact: boolean): number {
  return compact ? 40 : 46;
}

/** The layout class of the window the card is shown in. */
export function useCompactLoginLayout(): boolean {
  return usesCompactLoginLayout(useOverlayViewport());
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth: SIGNIN_ACTION_MAX_WIDTH }}>{children}</div>
    </div>
  );
}

export interface LoginPrimaryActionProps {
  readonly testId: string;
  readonly label: string;
  readonly semanticLabel?: string;
  readonly onPressed?: () => void;
  readonly icon?: ReactNode;
  readonly secondary?: boolean;
  readonly autofocus?: boolean;
  /** The control a TV remote starts on when the card appears. */
  readonly tvAutofocus?: boolean;
}

/**
 * One method button of the sign-in card, centred and at most 280 wide. With an icon the
 * label box is 150 wide so the labels of the listed buttons line up.
 */
export function LoginPrimaryAction({
  testId,
  label,
  semanticLabel,
  onPressed,
  icon,
  secondary = false,
  autofocus = false,
  tvAutofocus = false,
}: LoginPrimaryActionProps) {
  const height = loginActionHeight(useCompactLoginLayout());
  return (
    <Centered>
      <BrandPrimaryButton
        testId={testId}
        label={label}
        semanticLabel={semanticLabel ?? label}
        onPressed={onPressed}
        autofocus={autofocus}
        tvAutofocus={tvAutofocus}
        height={height}
        leading={icon}
        labelWidth={icon ? 150 : undefined}
        backgroundColor={secondary ? '#ffffff' : BRAND_COLOR}
        foregroundColor={secondary ? BRAND_COLOR : '#ffffff'}
        // 34 % of the brand colour.
        side={secondary ? '1px solid rgba(239, 92, 36, 0.34)' : undefined}
      />
    </Centered>
  );
}

/** The neutral "返回" button of the sign-in card and its panels. */
export function SigninNeutralAction({
  testId,
  onPressed,
  label = '返回',
}: {
  readonly testId: string;
  readonly onPressed?: () => void;
  readonly label?: string;
}) {
  const theme = useTheme();
  const height = loginActionHeight(useCompactLoginLayout());
  const dark = theme.palette.mode === 'dark';
  const fill = dark ? theme.scheme.surfaceContainerHighest : '#e5e8ec';
  return (
    <Centered>
      <Button
        data-testid={testId}
        onClick={onPressed}
        disabled={!onPressed}
        disableElevation
        {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
        sx={{
          width: '100%',
          height,
          borderRadius: '11px',
          backgroundColor: fill,
          color: theme.scheme.onSurface,
          fontWeight: 700,
          '&:hover': { backgroundColor: fill },
        }}
      >
        {label}
      </Button>
    </Centered>
  );
}
