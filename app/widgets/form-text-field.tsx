import { useId, type CSSProperties, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useTheme } from '@mui/material/styles';
import { TextController, useControllerText } from '@/widgets/text-controller';
import { TV_AUTOFOCUS_ATTRIBUTE, TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

/** Label, hint, error text and suffix icon of a text field. */
export interface FieldDecoration {
  readonly labelText?: string;
  readonly hintText?: string;
  readonly errorText?: string;
  readonly suffixIcon?: ReactNode;
  /** The style of both the label and the hint. */
  readonly labelStyle?: CSSProperties;
}

/** The kind of on-screen keyboard a field asks for. */
export type KeyboardType =
  | 'text'
  | 'multiline'
  | 'number'
  | 'phone'
  | 'datetime'
  | 'emailAddress'
  | 'url'
  | 'visiblePassword'
  | 'name'
  | 'streetAddress'
  | 'none';

/** The on-screen keyboard's action key. */
export type TextInputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'newline';

const INPUT_MODE: Readonly<
  Record<KeyboardType, React.HTMLAttributes<HTMLInputElement>['inputMode']>
> = {
  text: 'text',
  multiline: 'text',
  number: 'decimal',
  phone: 'tel',
  datetime: 'text',
  emailAddress: 'email',
  url: 'url',
  visiblePassword: 'text',
  name: 'text',
  streetAddress: 'text',
  none: 'none',
};

const ENTER_KEY_HINT: Readonly<
  Record<TextInputAction, React.InputHTMLAttributes<HTMLInputElement>['enterKeyHint']>
> = {
  done: 'done',
  go: 'go',
  next: 'next',
  previous: 'previous',
  search: 'search',
  send: 'send',
  newline: 'enter',
};

export interface FormTextFieldProps {
  readonly controller: TextController;
  readonly decoration: FieldDecoration;
  readonly keyboardType?: KeyboardType;
  readonly textInputAction?: TextInputAction;
  readonly autofocus?: boolean;
  readonly onChanged?: (text: string) => void;
  readonly onFieldSubmitted?: (text: string) => void;
  readonly maxLines?: number;
  readonly minLines?: number;
  readonly style?: CSSProperties;
  /** Draw the 2-pixel primary focus outline whatever the field's own borders. */
  readonly focusOutline?: boolean;
  readonly inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
  readonly ariaLabel?: string;
  readonly testId?: string;
}

/** The outlined form field both the phone and the TV forms build on; corner radius 8. */
export function FormTextField({
  controller,
  decoration,
  keyboardType = 'text',
  textInputAction,
  autofocus = false,
  onChanged,
  onFieldSubmitted,
  maxLines = 1,
  minLines,
  style,
  focusOutline = false,
  inputRef,
  onFocus,
  onBlur,
  ariaLabel,
  testId,
}: FormTextFieldProps) {
  const theme = useTheme();
  const text = useControllerText(controller);
  const multiline = maxLines !== 1 || (minLines ?? 1) > 1;
  const outline = focusOutline
    ? {
        '& .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: theme.scheme.primary,
          borderWidth: 2,
        },
      }
    : {};
  // The outlined text field put together from its parts, as the toolkit's own text field
  // does it; that one also carries the select menu and the other variants into the bundle.
  const id = useId();
  const label = decoration.labelText;
  const helperTextId = decoration.errorText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      fullWidth
      variant="outlined"
      error={Boolean(decoration.errorText)}
      data-testid={testId}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !multiline && !event.nativeEvent.isComposing) {
          onFieldSubmitted?.(controller.text);
        }
      }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '8px', ...outline },
        '& input::placeholder, & textarea::placeholder': decoration.labelStyle ?? {},
      }}
    >
      {label != null && label !== '' ? (
        <InputLabel htmlFor={id} id={`${id}-label`} style={decoration.labelStyle}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        id={id}
        label={label}
        fullWidth
        value={text}
        inputRef={inputRef}
        autoFocus={autofocus}
        placeholder={decoration.hintText}
        aria-describedby={helperTextId}
        multiline={multiline}
        {...(multiline ? { maxRows: maxLines, minRows: minLines } : {})}
        type={keyboardType === 'number' ? 'text' : undefined}
        onFocus={onFocus}
        onBlur={onBlur}
        onChange={(event) => {
          controller.text = event.target.value;
          onChanged?.(event.target.value);
        }}
        inputProps={{
          inputMode: INPUT_MODE[keyboardType],
          enterKeyHint: textInputAction ? ENTER_KEY_HINT[textInputAction] : undefined,
          'aria-label': ariaLabel,
          [TV_FOCUSABLE_ATTRIBUTE]: '',
          // The start of the page or sheet around the field, for the remote layer.
          [TV_AUTOFOCUS_ATTRIBUTE]: autofocus ? '' : undefined,
          style,
        }}
        endAdornment={
          decoration.suffixIcon ? (
            <InputAdornment position="end">{decoration.suffixIcon}</InputAdornment>
          ) : undefined
        }
      />
      {decoration.errorText ? (
        <FormHelperText id={helperTextId}>{decoration.errorText}</FormHelperText>
      ) : null}
    </FormControl>
  );
}
