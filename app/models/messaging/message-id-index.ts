import type { PeerMessagingMessage } from './peer-messaging-records';

/**
 * Positions of messages by id in a conversation's message list, for lists of a hundred
 * thousand messages that take in a burst of new ones. A list's first few questions are
 * answered by a scan (a millisecond or two for a hundred thousand messages, where building
 * an index of them holds the page for tens); a list asked more often builds its index once,
 * and a list made by appending one message to another takes the other's index over. Lists
 * are immutable, so an index never goes stale; one handed over is dropped from the old list,
 * which builds its own again if it is ever asked.
 */
const indexes = new WeakMap<readonly PeerMessagingMessage[], Map<string, number>>();
const scans = new WeakMap<readonly PeerMessagingMessage[], number>();
/** Questions a list without an index answers by a scan before it builds one. */
const SCANS_BEFORE_INDEX = 4;

/** The place of the first message with the id (like `findIndex`); -1 when there is none. */
export function messagePosition(messages: readonly PeerMessagingMessage[], id: string): number {
  let index = indexes.get(messages);
  if (!index) {
    const scanned = scans.get(messages) ?? 0;
    if (scanned < SCANS_BEFORE_INDEX) {
      scans.set(messages, scanned + 1);
      for (let i = 0; i < messages.length; i++) if (messages[i]!.id === id) return i;
      return -1;
    }
    index = new Map();
    for (let i = 0; i < messages.length; i++) {
      const key = messages[i]!.id;
      if (!index.has(key)) index.set(key, i);
    }
    indexes.set(messages, index);
  }
  return index.get(id) ?? -1;
}

/** `next` is `previous` with `message` appended at its end. */
export function indexAppended(
  previous: readonly PeerMessagingMessage[],
  next: readonly PeerMessagingMessage[],
  message: PeerMessagingMessage,
): void {
  const index = indexes.get(previous);
  if (!index || next.length !== previous.length + 1 || next[next.length - 1] !== message) return;
  indexes.delete(previous);
  if (!index.has(message.id)) index.set(message.id, next.length - 1);
  indexes.set(next, index);
}
