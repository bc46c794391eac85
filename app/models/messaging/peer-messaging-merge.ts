import type { JsonObject, JsonValue } from '@/models/backend-json';
import type { NetworkMap } from '@/models/network-map';
import { matchesPeerRef, normalizePeerRef } from './peer-messaging-permission';
import {
  compareTimes,
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingDeliveryStatus,
  PeerMessagingMessage,
  PeerMessagingState,
  sortConversations,
  sortMessages,
} from './peer-messaging-records';

/**
 * The conversation id of a peer reference: the stable id of the first node (self node
 * first) whose names match it; the reference trimmed when none does; the reference unchanged
 * when it normalises to nothing.
 */
export function canonicalConversationId(
  peerRef: string,
  networkMap: NetworkMap | null | undefined,
): string {
  const ref = normalizePeerRef(peerRef);
  if (ref === '') return peerRef;
  if (networkMap) {
    if (matchesPeerRef(networkMap.selfNode, ref)) return networkMap.selfNode.stableID;
    for (const peer of networkMap.peers ?? []) {
      if (matchesPeerRef(peer, ref)) return peer.stableID;
    }
  }
  return peerRef.trim();
}

/** The JSON of an attachment list, as the metadata copy holds it. */
export function attachmentsJson(attachments: readonly PeerMessagingAttachment[]): JsonValue {
  return attachments.map((a) => a.toJson());
}

/**
 * A message that arrived again merged with the stored one: attachments by id (the stored
 * local path and transfer id kept when the new ones are empty), a `pending` that never
 * replaces a further status, the failure text kept when the new one has none, metadata
 * overlaid; every other field from the incoming message.
 */
export function mergeMessageUpdate(
  existing: PeerMessagingMessage,
  incoming: PeerMessagingMessage,
): PeerMessagingMessage {
  const attachments = [...existing.attachments];
  for (const next of incoming.attachments) {
    const at = attachments.findIndex((a) => a.id === next.id);
    if (at < 0) {
      attachments.push(next);
      continue;
    }
    const old = attachments[at];
    attachments[at] = new PeerMessagingAttachment({
      id: next.id,
      name: next.name,
      size: next.size,
      mimeType: next.mimeType,
      transferId: next.transferId ?? old.transferId,
      path: next.path ? next.path : old.path,
    });
  }
  const deliveryStatus =
    incoming.deliveryStatus === PeerMessagingDeliveryStatus.pending &&
    existing.deliveryStatus !== PeerMessagingDeliveryStatus.pending
      ? existing.deliveryStatus
      : incoming.deliveryStatus;
  const failureMessage = incoming.failureMessage ?? existing.failureMessage;
  const metadata: Record<string, JsonValue> = { ...existing.metadata, ...incoming.metadata };
  if (attachments.length > 0) metadata.attachments = attachmentsJson(attachments);
  if (failureMessage !== null) metadata.failure_message = failureMessage;
  return new PeerMessagingMessage({
    ...incoming.init(),
    deliveryStatus,
    failureMessage,
    attachments,
    metadata: metadata as JsonObject,
  });
}

/** Conversations without a profile given to `profileId`; the same state when none changes. */
export function adoptLegacyConversations(
  state: PeerMessagingState,
  profileId: string,
): PeerMessagingState {
  if (profileId === '' || !state.conversations.some((c) => c.profileId === '')) return state;
  return state.copyWith({
    conversations: state.conversations.map((c) =>
      c.profileId === '' ? c.copyWith({ profileId }) : c,
    ),
  });
}

/**
 * Every conversation under its canonical id, and conversations of one profile whose ids
 * name the same peer merged into one (messages merged by id, the later conversation's title
 * and subtitle, unread counts summed, hidden only when both were). The same state when
 * nothing changes.
 */
export function mergeDuplicateConversations(
  state: PeerMessagingState,
  canonical: (peerRef: string) => string,
): PeerMessagingState {
  let changed = false;
  const merged = new Map<string, PeerMessagingConversation>();
  for (const original of state.conversations) {
    const id = canonical(original.id);
    let conversation = original;
    const messages = original.messages.map((m) =>
      m.conversationId === id ? m : m.copyWith({ conversationId: id }),
    );
    if (id !== original.id || messages.some((m, i) => m !== original.messages[i])) {
      changed = true;
      conversation = new PeerMessagingConversation({ ...fieldsOf(original), id, messages });
    }
    const key = `${conversation.profileId}|${id}`;
    const stored = merged.get(key);
    if (!stored) {
      merged.set(key, conversation);
      continue;
    }
    changed = true;
    merged.set(key, mergeConversations(stored, conversation));
  }
  if (!changed) return state;
  return state.copyWith({ conversations: sortConversations([...merged.values()]) });
}

function mergeConversations(
  stored: PeerMessagingConversation,
  later: PeerMessagingConversation,
): PeerMessagingConversation {
  const messages = [...stored.messages];
  for (const message of later.messages) {
    const at = messages.findIndex((m) => m.id === message.id);
    if (at < 0) messages.push(message);
    else messages[at] = mergeMessageUpdate(messages[at], message);
  }
  const newer = compareTimes(later.updatedAt, stored.updatedAt) > 0 ? later : stored;
  return new PeerMessagingConversation({
    id: stored.id,
    profileId: stored.profileId,
    title: newer.title,
    subtitle: newer.subtitle,
    updatedAt: newer.updatedAt,
    unreadCount: stored.unreadCount + later.unreadCount,
    hidden: stored.hidden && later.hidden,
    messages: sortMessages(messages),
  });
}

function fieldsOf(c: PeerMessagingConversation) {
  return {
    id: c.id,
    profileId: c.profileId,
    title: c.title,
    subtitle: c.subtitle,
    updatedAt: c.updatedAt,
    unreadCount: c.unreadCount,
    hidden: c.hidden,
    messages: c.messages,
  };
}
