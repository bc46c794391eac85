import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type DOMAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { belongsToSameRun } from '@/models/messaging/message-view-rules';
import type { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';
import { useWidgetSize } from '@/widgets/use-widget-size';
import {
  dropOldest,
  extendNewer,
  extendOlder,
  newestWindow,
  resolveWindow,
} from './message-window';
import { NEAR_NEWEST_PX, useNewestEndAnchor } from './use-newest-end-anchor';

/** What the screen can ask of the list. */
export interface ThreadMessageListHandle {
  /** Animates to the newest message (after a send). */
  scrollToNewest(): void;
}

/** One row as the screen draws it: the message and its neighbours, oldest first. */
export interface MessageRowContext {
  readonly message: PeerMessagingMessage;
  /** Position in the conversation, oldest first. */
  readonly index: number;
  readonly older: PeerMessagingMessage | null;
  readonly newer: PeerMessagingMessage | null;
  /** The width a bubble row has (the list's content width). */
  readonly rowWidth: number;
}

export interface ThreadMessageListProps {
  /** Oldest first. */
  readonly messages: readonly PeerMessagingMessage[];
  readonly renderMessage: (row: MessageRowContext) => ReactNode;
  readonly ref?: Ref<ThreadMessageListHandle>;
  /**
   * Pointer, touch and wheel handlers for the scroll box (dismissing the keyboard when the
   * list is dragged, for example); they run beside the list's own.
   */
  readonly scrollHandlers?: Pick<
    DOMAttributes<HTMLDivElement>,
    | 'onPointerDown'
    | 'onPointerMove'
    | 'onPointerUp'
    | 'onTouchStart'
    | 'onTouchMove'
    | 'onWheel'
    | 'onClick'
  >;
}

const MAX_WIDTH = 1200;
const SIDE_INSET = 16;
/** Space between two bubbles of one run, and between runs. */
const RUN_GAP = 3;
const BREAK_GAP = 14;
/**
 * Within this many view heights of an edge of the laid-out stretch, the next page of the
 * conversation is taken in on that side, well before the person reaches it.
 */
const EDGE_VIEWS = 3;

/**
 * A guess of a row's height before it is drawn: a line of text per 40 characters, a picture
 * or file row per attachment. Rows are measured once drawn; a closer guess only means less
 * correction while scrolling into older messages.
 */
function estimateRowHeight(message: PeerMessagingMessage): number {
  const lines = Math.min(60, Math.ceil(message.text.length / 40));
  return 48 + lines * 21 + message.attachments.length * 128;
}

/**
 * The conversation's messages, newest at the bottom, drawn as a virtual list: only the rows
 * in and near the view exist, and only a stretch of the conversation around the view is laid
 * out (`MessageWindow`), so a conversation of any length opens and scrolls at once. Nearing
 * the top of the stretch takes in a page of older messages above it; the rows in view stay
 * where they are. The newest end is kept in view as `useNewestEndAnchor` describes.
 */
export function ThreadMessageList({
  messages,
  renderMessage,
  ref,
  scrollHandlers,
}: ThreadMessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [sizeRef, size] = useWidgetSize();
  const setScrollBox = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      sizeRef(element);
    },
    [sizeRef],
  );
  const [windowState, setWindowState] = useState(() => newestWindow(messages));
  const range = useMemo(() => resolveWindow(messages, windowState), [messages, windowState]);
  const { start, end, atNewest } = range;
  // The screen is shown first and its rows in a render of their own that yields to the page,
  // so opening a conversation is never one long task.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  const estimateSize = useCallback(
    (index: number) => {
      const message = messages[start + index];
      return message ? estimateRowHeight(message) : 64;
    },
    [messages, start],
  );
  const getItemKey = useCallback(
    (index: number) => messages[start + index]?.id ?? index,
    [messages, start],
  );
  const virtualizer = useVirtualizer({
    count: drawn ? end - start : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 8,
    // The first render, before the box is measured, already draws the newest rows.
    initialRect: { width: 412, height: 900 },
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Rows measured or grown, or a page taken in above: at the newest end the list stays
    // there; scrolled up, the row at the top of the view stays where it is.
    anchorTo: 'end',
    scrollEndThreshold: NEAR_NEWEST_PX,
  });
  const anchor = useNewestEndAnchor(scrollRef, drawn ? messages.length : 0, atNewest);

  // A window edge message deleted or moved: the window is kept as found.
  useEffect(() => {
    if (range.window !== windowState) setWindowState(range.window);
  }, [range.window, windowState]);

  const takeInNearEdges = useCallback(() => {
    const box = scrollRef.current;
    if (!box || !drawn) return;
    const edge = EDGE_VIEWS * box.clientHeight;
    const fromBottom = box.scrollHeight - box.clientHeight - box.scrollTop;
    if (start > 0 && box.scrollTop < edge) {
      setWindowState((window) => extendOlder(messages, window));
    } else if (!atNewest && fromBottom < edge) {
      setWindowState((window) => extendNewer(messages, window));
    } else if (atNewest && fromBottom <= NEAR_NEWEST_PX) {
      // Staying at the newest end while messages keep arriving: the oldest rows, far above
      // the view, leave the window so it never grows without end.
      setWindowState((window) => dropOldest(messages, window));
    }
  }, [messages, start, atNewest, drawn]);
  // A page taken in can still leave the view near an edge (short rows, a tall box).
  useEffect(takeInNearEdges, [start, end, takeInNearEdges]);

  const scrollToNewest = useCallback(() => {
    if (!atNewest) setWindowState(newestWindow(messages));
    anchor.scrollToNewest();
  }, [anchor, atNewest, messages]);
  useImperativeHandle(ref, () => ({ scrollToNewest }), [scrollToNewest]);

  const rowWidth = Math.max(
    0,
    Math.min((size?.width ?? 412) - 2 * SIDE_INSET, MAX_WIDTH - 2 * SIDE_INSET),
  );
  const items = virtualizer.getVirtualItems();

  return (
    <div
      ref={setScrollBox}
      data-testid="thread_message_list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
      {...scrollHandlers}
      onScroll={() => {
        anchor.onScroll();
        takeInNearEdges();
      }}
      onWheel={(event) => {
        anchor.onUserInput();
        scrollHandlers?.onWheel?.(event);
      }}
      onPointerDown={(event) => {
        anchor.onUserInput();
        scrollHandlers?.onPointerDown?.(event);
      }}
      onTouchStart={(event) => {
        anchor.onUserInput();
        scrollHandlers?.onTouchStart?.(event);
      }}
      onKeyDown={anchor.onUserInput}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => {
          const index = start + item.index;
          const message = messages[index];
          if (!message) return null;
          const older = messages[index - 1] ?? null;
          const newer = messages[index + 1] ?? null;
          const gap = older ? (belongsToSameRun(older, message) ? RUN_GAP : BREAK_GAP) : 0;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ ...rowStyle, transform: `translateY(${item.start}px)`, paddingTop: gap }}
            >
              <MessageRow
                message={message}
                index={index}
                older={older}
                newer={newer}
                rowWidth={rowWidth}
                renderMessage={renderMessage}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A row's content, drawn again only when its message, its neighbours, its width or the
 * screen's drawing changed: scrolling moves rows without drawing the bubbles again.
 */
const MessageRow = memo(function MessageRow({
  renderMessage,
  ...row
}: MessageRowContext & { readonly renderMessage: ThreadMessageListProps['renderMessage'] }) {
  return <div data-testid={`peer-message-${row.message.id}`}>{renderMessage(row)}</div>;
});

/** A row spans the list; its content is at most `MAX_WIDTH` wide in the middle. */
const rowStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  paddingLeft: `max(${SIDE_INSET}px, calc(50% - ${MAX_WIDTH / 2 - SIDE_INSET}px))`,
  paddingRight: `max(${SIDE_INSET}px, calc(50% - ${MAX_WIDTH / 2 - SIDE_INSET}px))`,
};
