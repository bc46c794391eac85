/** A large messaging store for the benchmarks. */
import { DateTime } from '@/models/date-time';
import {
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingDeliveryStatus,
  PeerMessagingMessage,
  PeerMessagingMessageRole,
  PeerMessagingProxyInfo,
  PeerMessagingState,
} from '@/models/messaging/peer-messaging-records';

/** What a long-used conversation looks like; every field has a default. */
export interface LargeConversationOptions {
  readonly profileId?: string;
  /**
   * Becomes the conversation's id, each message's `conversationId`, part of each message id and
   * the sender id of inbound messages, so conversations meant for one store need different values.
   */
  readonly conversationId?: string;
  readonly title?: string;
  readonly subtitle?: string;
  /** Every how many messages one carries a picture. */
  readonly attachmentEvery?: number;
}

/** One conversation of `messages` messages, as a long-used device would store it. */
export function buildLargeConversation(
  messages: number,
  {
    profileId = 'p1',
    conversationId = 'nPeerCNTRL',
    title = 'laptop',
    subtitle = '100.64.0.9',
    attachmentEvery = 50,
  }: LargeConversationOptions = {},
): PeerMessagingConversation {
  const id = conversationId;
  const list: PeerMessagingMessage[] = [];
  for (let m = 0; m < messages; m++) {
    // Even indexes are received messages and odd ones sent, so message 0 comes from the peer and 1
    // from the user. With the default spacing, pictures fall on 0, 50, 100 and so on, which are
    // all received.
    const inbound = m % 2 === 0;
    // Everything derives from the index, with no clock or random source, so equal arguments give
    // equal content. The base-36 index keeps ids distinct within a conversation: m = 36 gives
    // `m-nPeerCNTRL-10-4599c`. Times rise by one minute per message, so message 60 is an hour
    // after message 0. Attachments are records only; no picture is written to disk.
    list.push(
      new PeerMessagingMessage({
        id: `m-${id}-${m.toString(36)}-${(m * 7919).toString(16)}`,
        conversationId: id,
        role: inbound ? PeerMessagingMessageRole.agent : PeerMessagingMessageRole.user,
        deliveryStatus: PeerMessagingDeliveryStatus.delivered,
        text: `消息 ${m}: the quick brown fox jumps over the lazy dog, 敏捷的棕色狐狸跳过了懒狗。`,
        createdAt: DateTime.fromEpochMs(1_700_000_000_000 + m * 60_000, true),
        attachments:
          m % attachmentEvery === 0
            ? [
                new PeerMessagingAttachment({
                  id: `f${m}`,
                  name: `photo-${m}.jpg`,
                  size: 123_456,
                  mimeType: 'image/jpeg',
                  path: `/data/peer_messaging/attachments/${profileId}/photo-${m}.jpg`,
                }),
              ]
            : [],
        metadata: inbound ? { is_inbound: true, from_peer_id: id, from_peer_name: 'laptop' } : {},
      }),
    );
  }
  // `messages` must be at least 1, because `updatedAt` is read from the last message, which is
  // also the newest.
  return new PeerMessagingConversation({
    id,
    profileId,
    title,
    subtitle,
    updatedAt: list[list.length - 1].createdAt,
    messages: list,
  });
}

/** A store of one conversation of `messages` messages. */
export function buildLargeStore(
  messages: number,
  profileId = 'p1',
  conversationId = 'nPeerCNTRL',
): PeerMessagingState {
  const conversation = buildLargeConversation(messages, { profileId, conversationId });
  return new PeerMessagingState(true, [conversation], PeerMessagingProxyInfo.empty);
}
