import type { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';

/**
 * The stretch of a conversation that the message list lays out. A conversation of a hundred
 * thousand messages is never handed to the virtual list whole: its table of row positions,
 * rebuilt whenever rows are added, would hold the page. The list starts with the newest page,
 * takes in a page more as the person nears either edge, and drops pages at the far edge once
 * the stretch grows past `max` rows.
 *
 * The edges are kept by the ids of their messages, so that deleting or inserting messages
 * elsewhere in the conversation moves no row in or out of view.
 */
export interface MessageWindow {
  /** The oldest message in the window; null when the window begins at the oldest message. */
  readonly firstId: string | null;
  /** The newest message in the window; null when the window reaches the newest message and grows with the arrivals. */
  readonly lastId: string | null;
  /** Where `firstId` was last found (0 with no `firstId`). */
  readonly start: number;
  /** One past where `lastId` was last found (unused with no `lastId`). */
  readonly end: number;
}

/** The window's place in a message list, oldest first: `start` to `end`, exclusive. */
export interface WindowRange {
  readonly start: number;
  readonly end: number;
  /** The window reaches the newest message. */
  readonly atNewest: boolean;
  /** The window as found in this list: the same object when nothing moved. */
  readonly window: MessageWindow;
}

export interface WindowLimits {
  /** Rows taken in at a time. */
  readonly page: number;
  /** Most rows the window holds. */
  readonly max: number;
}

export const WINDOW_LIMITS: WindowLimits = { page: 200, max: 4000 };

/** The newest page of the conversation, growing with its arrivals. */
export function newestWindow(
  messages: readonly PeerMessagingMessage[],
  limits: WindowLimits = WINDOW_LIMITS,
): MessageWindow {
  const start = Math.max(0, messages.length - limits.page);
  return { firstId: start === 0 ? null : messages[start]!.id, lastId: null, start, end: 0 };
}

/** The place of the message with `id`, looked for outwards from `hint`; -1 when absent. */
function findNear(messages: readonly PeerMessagingMessage[], id: string, hint: number): number {
  const n = messages.length;
  const from = Math.min(Math.max(0, hint), n - 1);
  for (let d = 0; from - d >= 0 || from + d < n; d++) {
    if (from - d >= 0 && messages[from - d]!.id === id) return from - d;
    if (d > 0 && from + d < n && messages[from + d]!.id === id) return from + d;
  }
  return -1;
}

/** The window from `start` to `end` (exclusive) of `messages`. */
function windowAt(
  messages: readonly PeerMessagingMessage[],
  start: number,
  end: number,
): MessageWindow {
  const lastId = end >= messages.length ? null : messages[end - 1]!.id;
  return {
    firstId: start === 0 ? null : messages[start]!.id,
    lastId,
    start,
    end: lastId === null ? 0 : end,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Where the window lies in `messages`. An edge message that is gone (deleted) leaves its
 * edge at the place it had.
 */
export function resolveWindow(
  messages: readonly PeerMessagingMessage[],
  window: MessageWindow,
): WindowRange {
  const n = messages.length;
  let start = 0;
  if (window.firstId !== null) {
    const found = findNear(messages, window.firstId, window.start);
    start = found >= 0 ? found : clamp(window.start, 0, Math.max(0, n - 1));
  }
  let end = n;
  if (window.lastId !== null) {
    const found = findNear(messages, window.lastId, window.end - 1);
    end = found >= start ? found + 1 : clamp(window.end, Math.min(n, start + 1), n);
  }
  const found = windowAt(messages, start, end);
  const same =
    found.firstId === window.firstId &&
    found.lastId === window.lastId &&
    found.start === window.start &&
    found.end === window.end;
  return { start, end, atNewest: found.lastId === null, window: same ? window : found };
}

/** The window with a page of older messages more; newer ones are dropped past the limit. */
export function extendOlder(
  messages: readonly PeerMessagingMessage[],
  window: MessageWindow,
  limits: WindowLimits = WINDOW_LIMITS,
): MessageWindow {
  const range = resolveWindow(messages, window);
  if (range.start === 0) return range.window;
  const start = Math.max(0, range.start - limits.page);
  return windowAt(messages, start, Math.min(range.end, start + limits.max));
}

/** The window with a page of newer messages more; older ones are dropped past the limit. */
export function extendNewer(
  messages: readonly PeerMessagingMessage[],
  window: MessageWindow,
  limits: WindowLimits = WINDOW_LIMITS,
): MessageWindow {
  const range = resolveWindow(messages, window);
  if (range.atNewest) return range.window;
  const end = Math.min(messages.length, range.end + limits.page);
  return windowAt(messages, Math.max(range.start, end - limits.max), end);
}

/**
 * A window that has grown a page past the limit at the newest end (messages arriving while
 * the person stays there) without its oldest rows; otherwise the same window.
 */
export function dropOldest(
  messages: readonly PeerMessagingMessage[],
  window: MessageWindow,
  limits: WindowLimits = WINDOW_LIMITS,
): MessageWindow {
  const range = resolveWindow(messages, window);
  if (range.end - range.start <= limits.max + limits.page) return range.window;
  return windowAt(messages, range.end - limits.max, range.end);
}
