import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

export interface DialogActionProps {
  readonly label: ReactNode;
  /** A default action is filled and takes the focus when the dialog opens. */
  readonly isDefault?: boolean;
  /** Filled without being the default (no focus of its own); defaults to `isDefault`. */
  readonly filled?: boolean;
  /** A destructive action is drawn in the error colour: its fill when filled, else its label. */
  readonly destructive?: boolean;
  readonly onPressed: () => void;
  readonly testId?: string;
}

/** One dialog button. */
export function DialogAction({
  label,
  isDefault = false,
  filled = isDefault,
  destructive = false,
  onPressed,
  testId,
}: DialogActionProps) {
  const { scheme } = useTheme();
  return (
    <Button
      variant={filled ? 'contained' : 'text'}
      autoFocus={isDefault}
      onClick={onPressed}
      data-testid={testId}
      data-default={isDefault || undefined}
      data-destructive={destructive || undefined}
      {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
      sx={{
        textAlign: 'center',
        ...(destructive && filled
          ? {
              backgroundColor: `${scheme.error} !important`,
              color: `${scheme.onError} !important`,
            }
          : destructive
            ? { color: `${scheme.error} !important` }
            : {}),
      }}
    >
      {label}
    </Button>
  );
}
