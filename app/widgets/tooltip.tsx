import type { TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { codeOnFirstUse } from '@/widgets/code-on-first-use';
import type { ChildBinding } from '@/widgets/tooltip-popup';
import { focusMovedByPerson } from '@/widgets/person-focus';

/**
 * The toolkit's tooltip with its positioning engine, a tenth of the start-up code: fetched on
 * the first hover, long press or focus of a control that has a tooltip.
 */
const popupCode = codeOnFirstUse('提示组件', () => import('@/widgets/tooltip-popup'));

/** Fetches the tooltip's code ahead of the first use (component tests). */
export function preloadTooltips(): Promise<void> {
  return popupCode.load();
}

/** The events with which a person asks a control for its tooltip. */
const ASKING_EVENTS = {
  onMouseOver: 'mouseover',
  onFocus: 'focus',
  onTouchStart: 'touchstart',
} as const;
type AskingHandler = keyof typeof ASKING_EVENTS;

/** A request made before the toolkit's part was there. */
interface PendingRequest {
  readonly handler: AskingHandler;
  readonly target: EventTarget;
}

/** The handlers the toolkit's tooltip sets on its control. */
const TOOLTIP_HANDLERS = [
  'onMouseOver',
  'onMouseLeave',
  'onFocus',
  'onBlur',
  'onTouchStart',
  'onTouchEnd',
] as const;

type ChildProps = Record<string, unknown> & { ref?: Ref<Element>; className?: string };

/** Whether the person still asks as they did when the toolkit's part comes in. */
function stillAsking({ handler }: PendingRequest, anchor: Element): boolean {
  if (handler === 'onMouseOver') return anchor.matches(':hover');
  if (handler === 'onFocus') return anchor.contains(document.activeElement);
  // A long press: the touch has not ended yet (its end forgets the request).
  return true;
}

/**
 * The toolkit's tooltip with the same props, shown on hover, on a long press and on a focus
 * the person moved (not on one a page or dialog gave as it opened), and gone when the page or
 * dialog of its control goes. The toolkit's code comes with the first such request, which is
 * then answered as if the code had been there; until then the control stands alone with the
 * accessible name the tooltip gives it. The control is drawn in the same place before and
 * after, so it is never built afresh (its focus, its state and a press under way are kept).
 */
export function Tooltip(props: TooltipProps) {
  const { children, ...tooltip } = props;
  const child = children as ReactElement<ChildProps>;
  const own = child.props;
  const Popup = popupCode.use();
  const [anchor, setAnchor] = useState<Element | null>(null);
  // The toolkit's part is built on the control's first request, not with the page.
  const [asked, setAsked] = useState(false);
  const [attributes, setAttributes] = useState<Readonly<Record<string, unknown>> | null>(null);
  const handlers = useRef<ChildBinding['handlers'] | null>(null);
  const pending = useRef<PendingRequest | null>(null);

  const ownRef = useRef(own.ref);
  ownRef.current = own.ref;
  const ref = useCallback((element: Element | null) => {
    setAnchor(element);
    const childRef = ownRef.current;
    if (typeof childRef === 'function') childRef(element);
    else if (childRef) (childRef as { current: Element | null }).current = element;
  }, []);

  const bind = useCallback((binding: ChildBinding) => {
    handlers.current = binding.handlers;
    setAttributes((previous) =>
      sameAttributes(previous, binding.attributes) ? previous : binding.attributes,
    );
  }, []);

  // The first request, made before the toolkit's part was there, goes to it once it is.
  const bound = attributes !== null;
  useLayoutEffect(() => {
    const request = pending.current;
    if (!bound || request === null || anchor === null) return;
    pending.current = null;
    if (!stillAsking(request, anchor)) return;
    const { handler, target } = request;
    handlers.current?.[handler]?.({ type: ASKING_EVENTS[handler], target, currentTarget: anchor });
  }, [bound, anchor]);

  const shown = Popup !== null && asked && anchor !== null;
  const childProps: ChildProps = { ref };
  if (shown && attributes) {
    for (const [name, value] of Object.entries(attributes)) {
      if (!(name in own)) childProps[name] = value;
    }
    if (attributes.className || own.className) {
      childProps.className = [attributes.className, own.className].filter(Boolean).join(' ');
    }
    for (const name of TOOLTIP_HANDLERS) {
      childProps[name] = (event: SyntheticEvent) => {
        (own[name] as ((e: SyntheticEvent) => void) | undefined)?.(event);
        handlers.current?.[name]?.(event);
      };
    }
  } else {
    const { title, describeChild } = tooltip;
    if (!describeChild && typeof title === 'string' && !('aria-label' in own)) {
      childProps['aria-label'] = title;
    }
    for (const name of Object.keys(ASKING_EVENTS) as AskingHandler[]) {
      childProps[name] = (event: SyntheticEvent) => {
        (own[name] as ((e: SyntheticEvent) => void) | undefined)?.(event);
        // A focus given by script (a page or dialog opening) shows no tooltip: nothing to fetch.
        if (name === 'onFocus' && !focusMovedByPerson(event.target)) return;
        pending.current = { handler: name, target: event.target };
        setAsked(true);
        void popupCode.load();
      };
    }
    childProps.onTouchEnd = (event: SyntheticEvent) => {
      (own.onTouchEnd as ((e: SyntheticEvent) => void) | undefined)?.(event);
      // A touch that ended before the code came was no long press.
      if (pending.current?.handler === 'onTouchStart') pending.current = null;
    };
  }

  return (
    <>
      {cloneElement(child, childProps)}
      {shown ? <Popup.TooltipPopup {...tooltip} anchor={anchor} bind={bind} /> : null}
    </>
  );
}

function sameAttributes(
  a: Readonly<Record<string, unknown>> | null,
  b: Readonly<Record<string, unknown>>,
): boolean {
  if (a === null) return false;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((k) => Object.is(a[k], b[k]));
}
