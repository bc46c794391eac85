import type { TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { CLOSING_LAYER, OVERLAY_LAYER_ATTRIBUTE } from '@/widgets/tv-focus';

type ToolkitTooltip = ComponentType<TooltipProps>;

let loaded: ToolkitTooltip | null = null;
const listeners = new Set<() => void>();

/**
 * Resolves once the toolkit's tooltip (with its positioning engine, a tenth of the start-up
 * code) has arrived, or failed to. The fetch starts as soon as this module runs, beside the
 * start-up code instead of inside it; start-up waits for it together with the platform, so
 * the first screen already has its tooltips and nothing mounts twice. Never rejects.
 */
export const tooltipReady: Promise<void> = import('@mui/material/Tooltip').then(
  (module) => {
    loaded = module.default;
    for (const listener of listeners) listener();
  },
  (error: unknown) => {
    // Without it the controls still work; they only lose their hover hints.
    new Logger('Tooltip').w(`提示组件加载失败: ${failureText(error)}`);
  },
);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/** Keys with which a person moves the focus: Tab and the remote's arrows. */
const FOCUS_MOVING_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
/** A focus that lands this long after such a key still counts as moved by it (a scroll first). */
const PERSON_MOVE_WINDOW_MS = 500;

let lastMoveKeyAt = -Infinity;
let personFocused: EventTarget | null = null;

/**
 * Follows which focus the person moved: a focus that lands right after Tab or an arrow key
 * was theirs; one that a page, a dialog or the remote layer gave by script (autofocus, a
 * focus put back) was not, and shows no tooltip.
 */
function trackPersonFocus(): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (FOCUS_MOVING_KEYS.has(event.key)) lastMoveKeyAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (event) => {
      personFocused =
        performance.now() - lastMoveKeyAt <= PERSON_MOVE_WINDOW_MS ? event.target : null;
    },
    true,
  );
}
if (typeof document !== 'undefined') trackPersonFocus();

/** Whether the focus on `target` is one the person moved there. */
export function focusMovedByPerson(target: EventTarget | null): boolean {
  return target !== null && target === personFocused;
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

function ShownTooltip({ Loaded, ...props }: TooltipProps & { Loaded: ToolkitTooltip }) {
  const [anchor, setAnchor] = useState<Element | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  useCloseWhenAnchorGoes(anchor, close);
  const { onOpen, onClose } = props;
  return (
    <Loaded
      {...props}
      open={props.open ?? anchor !== null}
      onOpen={(event: SyntheticEvent) => {
        // Hover and a long press always show it; a focus only when the person moved it.
        if (event.type === 'focus' && !focusMovedByPerson(event.target)) return;
        // The toolkit opens after its delay, when only the event's target is still set.
        if (event.target instanceof Element) setAnchor(event.target);
        onOpen?.(event);
      }}
      onClose={(event: Event | SyntheticEvent) => {
        setAnchor(null);
        onClose?.(event);
      }}
    />
  );
}

/**
 * The toolkit's tooltip with the same props, shown on hover, on a long press and on a focus
 * the person moved (not on one a page or dialog gave as it opened), and gone when the page or
 * dialog of its control goes. Until its code has arrived the child stands alone with the
 * accessible name the tooltip would give it.
 */
export function Tooltip(props: TooltipProps) {
  const Loaded = useSyncExternalStore(subscribe, current, current);
  if (Loaded) return <ShownTooltip Loaded={Loaded} {...props} />;
  const { title, children, describeChild } = props;
  if (describeChild || typeof title !== 'string') return children;
  const child = children as ReactElement<{ 'aria-label'?: string }>;
  return cloneElement(child, { 'aria-label': title, ...child.props });
}
