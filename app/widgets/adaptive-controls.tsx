import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { Search, X } from 'lucide-react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import { useAtomValue } from 'jotai';
import { isAndroidTV } from '@/models/platform';
import { isAndroidTVProvider } from '@/providers/platform';
import {
  FormTextField,
  type FieldDecoration,
  type KeyboardType,
  type TextInputAction,
} from '@/widgets/form-text-field';
import { useControllerText, type TextController } from '@/widgets/text-controller';
import { TVButton, TVSwitch, TVTextFormField } from '@/widgets/tv-widgets';
import { TV_FOCUSABLE, labelOf } from '@/widgets/adaptive-scaffold';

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

const HIDDEN: CSSProperties = { visibility: 'hidden' };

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
  const empty = text.length === 0;
  const clearButton = useRef<HTMLButtonElement | null>(null);
  // A clear button that hides while it has the focus gives it up, as one leaving the page would.
  useLayoutEffect(() => {
    const button = clearButton.current;
    if (empty && button && document.activeElement === button) button.blur();
  }, [empty]);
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
      {/* Always in the page, hidden while the field is empty: building the button (and its
          styles) on the first typed key would make that key cost several times the others. */}
      <IconButton
        ref={clearButton}
        size="small"
        aria-label="清除"
        aria-hidden={empty || undefined}
        tabIndex={empty ? -1 : undefined}
        data-testid="search_clear"
        onClick={onClear}
        style={empty ? HIDDEN : undefined}
        {...(empty ? {} : TV_FOCUSABLE)}
      >
        <X size={18} />
      </IconButton>
    </Paper>
  );
}
