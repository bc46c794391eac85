import type { PeerMessagingMessage } from './peer-messaging-records';

/**
 * Positions of messages by id in a conversation's message list, for lists of a hundred
 * thousand messages that take in a burst of new ones: a list's index is built once when first
 * asked, and a list made by appending one message to another takes the other's index over.
 * Lists are immutable, so an index never goes stale; one handed over is dropped from the old
 * list, which builds its own again if it is ever asked.
 */
const indexes = new WeakMap<readonly PeerMessagingMessage[], Map<string, number>>();

/** The place of the first message with the id (like `findIndex`); -1 when there is none. */
export function messagePosition(messages: readonly PeerMessagingMessage[], id: string): number {
  let index = indexes.get(messages);
  if (!index) {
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
