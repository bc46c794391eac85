import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useImperativeHandle,
  useRef,
  type CSSProperties,
  type DOMAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { belongsToSameRun } from '@/models/messaging/message-view-rules';
import type { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';
import { useWidgetSize } from '@/widgets/use-widget-size';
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
 * in and near the view exist, so a conversation of any length opens and scrolls at once.
 * The newest end is kept in view as `useNewestEndAnchor` describes.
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
  const estimateSize = useCallback(
    (index: number) => {
      const message = messages[index];
      return message ? estimateRowHeight(message) : 64;
    },
    [messages],
  );
  const getItemKey = useCallback((index: number) => messages[index]?.id ?? index, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 8,
    // The first render, before the box is measured, already draws the newest rows.
    initialRect: { width: 412, height: 900 },
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Rows measured or grown: at the newest end the list stays there; scrolled up, the row
    // at the top of the view stays where it is.
    anchorTo: 'end',
    scrollEndThreshold: NEAR_NEWEST_PX,
  });
  const anchor = useNewestEndAnchor(scrollRef, messages.length);
  useImperativeHandle(ref, () => ({ scrollToNewest: anchor.scrollToNewest }), [anchor]);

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
      onScroll={anchor.onScroll}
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
          const index = item.index;
          const message = messages[index];
          if (!message) return null;
          const older = messages[index - 1] ?? null;
          const newer = messages[index + 1] ?? null;
          const gap = older ? (belongsToSameRun(older, message) ? RUN_GAP : BREAK_GAP) : 0;
          return (
            <div
              key={item.key}
              data-index={index}
              ref={virtualizer.measureElement}
              style={{ ...rowStyle, transform: `translateY(${item.start}px)`, paddingTop: gap }}
            >
              <div data-testid={`peer-message-${message.id}`}>
                {renderMessage({ message, index, older, newer, rowWidth })}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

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
