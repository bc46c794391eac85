import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { focusMovedByPerson } from '@/widgets/person-focus';
import { CLOSING_LAYER, OVERLAY_LAYER_ATTRIBUTE } from '@/widgets/tv-focus';

/**
 * The toolkit's tooltip behind `Tooltip`, fetched on a control's first hover, long press or
 * focus. The control itself stays where `Tooltip` drew it: the toolkit's tooltip gets a
 * stand-in child that draws nothing, hands the props the toolkit gives its child (the
 * accessible name or description, the event handlers) to `Tooltip` for the real control, and
 * gives the toolkit the real control's element to open beside.
 */

/** What the toolkit gives its child: the event handlers apart, the rest as attributes. */
export interface ChildBinding {
  readonly handlers: Readonly<Record<string, (event: unknown) => void>>;
  readonly attributes: Readonly<Record<string, unknown>>;
}

export type TooltipPopupProps = Omit<TooltipProps, 'children'> & {
  /** The real control's element. */
  readonly anchor: Element;
  readonly bind: (binding: ChildBinding) => void;
};

interface StandInProps {
  readonly anchor: Element;
  readonly bind: (binding: ChildBinding) => void;
  readonly ref?: Ref<Element>;
  readonly [prop: string]: unknown;
}

function assignRef(ref: Ref<Element> | undefined, value: Element | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: Element | null }).current = value;
}

/** The toolkit's child: draws nothing, passes on what it is given. */
function StandInChild({ anchor, bind, ref, ...given }: StandInProps) {
  useLayoutEffect(() => {
    assignRef(ref, anchor);
    return () => assignRef(ref, null);
  }, [ref, anchor]);
  useLayoutEffect(() => {
    const handlers: Record<string, (event: unknown) => void> = {};
    const attributes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === 'function') handlers[name] = value as (event: unknown) => void;
      else attributes[name] = value;
    }
    bind({ handlers, attributes });
  });
  return null;
}

/** Whether `anchor` has left the screen: removed, or on a page or layer that went away. */
function anchorGone(anchor: Element): boolean {
  if (!anchor.isConnected) return true;
  if (anchor.closest(`[hidden], [inert], [${OVERLAY_LAYER_ATTRIBUTE}="${CLOSING_LAYER}"]`)) {
    return true;
  }
  return !(anchor.checkVisibility?.() ?? true);
}

/** Closes the tooltip once its anchor's page or dialog goes. */
function useCloseWhenAnchorGoes(anchor: Element | null, close: () => void): void {
  useEffect(() => {
    if (!anchor) return undefined;
    const check = () => {
      if (anchorGone(anchor)) close();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'inert', 'style', 'class', OVERLAY_LAYER_ATTRIBUTE],
    });
    check();
    return () => observer.disconnect();
  }, [anchor, close]);
}

/**
 * The toolkit's tooltip for one control: shown on hover, on a long press and on a focus the
 * person moved (not on one a page or dialog gave as it opened), and gone when the page or
 * dialog of its control goes.
 */
export function TooltipPopup({ anchor, bind, ...props }: TooltipPopupProps) {
  const [shownFor, setShownFor] = useState<Element | null>(null);
  const close = useCallback(() => setShownFor(null), []);
  useCloseWhenAnchorGoes(shownFor, close);
  const { onOpen, onClose } = props;
  return (
    <MuiTooltip
      {...props}
      open={props.open ?? shownFor !== null}
      onOpen={(event: SyntheticEvent) => {
        // Hover and a long press always show it; a focus only when the person moved it.
        if (event.type === 'focus' && !focusMovedByPerson(event.target)) return;
        // The toolkit opens after its delay, when only the event's target is still set.
        if (event.target instanceof Element) setShownFor(event.target);
        onOpen?.(event);
      }}
      onClose={(event: Event | SyntheticEvent) => {
        setShownFor(null);
        onClose?.(event);
      }}
    >
      <StandInChild anchor={anchor} bind={bind} />
    </MuiTooltip>
  );
}
