import { DateTime } from '@/models/date-time';
import {
  PeerMessagingConversation,
  PeerMessagingMessage,
  PeerMessagingProxyInfo,
  PeerMessagingState,
} from '@/models/messaging/peer-messaging-records';

/**
 * The store after `count` messages have been saved: the same value for the same count. The
 * texts are long, so a save writes megabytes and a kill can land in the middle of one.
 */
export function crashTestState(count: number): PeerMessagingState {
  const messages: PeerMessagingMessage[] = [];
  for (let i = 0; i < count; i++) {
    messages.push(
      new PeerMessagingMessage({
        id: `m${i}`,
        conversationId: 'nPeer',
        text: `message ${i} `.repeat(2000),
        createdAt: DateTime.fromEpochMs(1_700_000_000_000 + i * 1000, true),
      }),
    );
  }
  const conversation = new PeerMessagingConversation({
    id: 'nPeer',
    profileId: 'p1',
    updatedAt: DateTime.fromEpochMs(1_700_000_000_000 + count * 1000, true),
    messages,
  });
  return new PeerMessagingState(
    true,
    count > 0 ? [conversation] : [],
    PeerMessagingProxyInfo.empty,
  );
}
