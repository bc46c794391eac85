import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Pencil, Search, X } from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useForkRef } from '@mui/material/utils';
import Paper from '@mui/material/Paper';
import { isAndroidTV } from '@/models/platform';
import {
  FormTextField,
  type FieldDecoration,
  type FormTextFieldProps,
  type KeyboardType,
  type TextInputAction,
} from '@/widgets/form-text-field';
import {
  useControllerText,
  useControllerValue,
  type TextController,
} from '@/widgets/text-controller';
import { TVButton } from '@/widgets/tv-widgets';
import { TV_FOCUSABLE, labelOf } from '@/widgets/adaptive-scaffold';
import { focusNextInOrder, isBackKey } from '@/widgets/tv-focus';

// Text fields and the search bar live apart from the other controls: the toolkit's input
// code is a large part of the start-up bundle, and no first page shows a field.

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

const isEmpty = (text: string) => text.length === 0;

/**
 * A search field with a clear button while it holds text. The bar itself is not drawn again
 * while typing: the field follows every key, the clear button only the text's coming and going.
 */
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
      <SearchBarInput
        controller={controller}
        hintText={hintText}
        focusNode={focusNode}
        textStyle={textStyle}
        hintStyle={hintStyle}
        onFocused={setFocused}
        onChanged={onChanged}
      />
      <SearchBarClear controller={controller} onClear={onClear} />
    </Paper>
  );
}

function SearchBarInput({
  controller,
  hintText,
  focusNode,
  textStyle,
  hintStyle,
  onFocused,
  onChanged,
}: Pick<
  AdaptiveSearchBarProps,
  'controller' | 'hintText' | 'focusNode' | 'textStyle' | 'hintStyle' | 'onChanged'
> & { readonly onFocused: (focused: boolean) => void }) {
  // The input keeps its own text while typing, so a key draws nothing of the field again;
  // text the controller is given from elsewhere (a clear, another controller) is written in.
  const input = useRef<HTMLInputElement | null>(null);
  const inputRef = useForkRef(input, focusNode);
  useLayoutEffect(() => {
    const follow = () => {
      const element = input.current;
      if (element && element.value !== controller.text) element.value = controller.text;
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);
  return (
    <InputBase
      inputRef={inputRef}
      placeholder={hintText}
      onFocus={() => onFocused(true)}
      onBlur={() => onFocused(false)}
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
  );
}

function SearchBarClear({
  controller,
  onClear,
}: Pick<AdaptiveSearchBarProps, 'controller' | 'onClear'>) {
  const empty = useControllerValue(controller, isEmpty);
  const clearButton = useRef<HTMLButtonElement | null>(null);
  // A clear button that hides while it has the focus gives it up, as one leaving the page would.
  useLayoutEffect(() => {
    const button = clearButton.current;
    if (empty && button && document.activeElement === button) button.blur();
  }, [empty]);
  // Always in the page, hidden while the field is empty: building the button (and its styles)
  // on the first typed key would make that key cost several times the others. Its box hides
  // it (from sight, the focus, the remote and the accessibility tree), so showing it on that
  // key does not draw the button again either.
  const button = useMemo(
    () => (
      <IconButton
        ref={clearButton}
        size="small"
        aria-label="清除"
        data-testid="search_clear"
        onClick={onClear}
        {...TV_FOCUSABLE}
      >
        <X size={18} />
      </IconButton>
    ),
    [onClear],
  );
  return (
    <span aria-hidden={empty || undefined} style={empty ? HIDDEN_CLEAR_BOX : CLEAR_BOX}>
      {button}
    </span>
  );
}

const CLEAR_BOX: CSSProperties = { display: 'inline-flex', flex: 'none' };
const HIDDEN_CLEAR_BOX: CSSProperties = { ...CLEAR_BOX, visibility: 'hidden' };

/** The form field's settings; its focus outline, element and focus events stay the TV field's. */
export type TVTextFormFieldProps = Omit<
  FormTextFieldProps,
  'focusOutline' | 'inputRef' | 'onFocus' | 'onBlur'
>;

/**
 * A text field for the remote: while it does not hold the focus, a clear button (when there
 * is text) and an edit button follow it; Back released while editing moves on to the next
 * control, or leaves the field when there is none.
 */
export function TVTextFormField({ controller, testId, ...field }: TVTextFormFieldProps) {
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const text = useControllerText(controller);
  // The clear button goes with the text; the focus stays beside it, on the edit button.
  const clear = () => {
    controller.clear();
    row.current?.querySelector<HTMLElement>('[data-testid="tv_text_edit"]')?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The press is taken together with its release, so Back leaves the field instead of
    // also closing the page or dialog around it.
    if (hasFocus && isBackKey(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!hasFocus || !isBackKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (input.current) focusNextInOrder(input.current);
  };

  return (
    <div
      ref={row}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{ display: 'flex', alignItems: 'center', gap: 8 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <FormTextField
          controller={controller}
          {...field}
          focusOutline={hasFocus}
          inputRef={input}
          onFocus={() => setHasFocus(true)}
          onBlur={() => setHasFocus(false)}
        />
      </div>
      {!hasFocus && text.length > 0 ? (
        <TVButton iconButton ariaLabel="清除" testId="tv_text_clear" onPressed={clear}>
          <X size={20} />
        </TVButton>
      ) : null}
      {!hasFocus ? (
        <TVButton
          iconButton
          ariaLabel="编辑"
          testId="tv_text_edit"
          onPressed={() => input.current?.focus()}
        >
          <Pencil size={20} />
        </TVButton>
      ) : null}
    </div>
  );
}
