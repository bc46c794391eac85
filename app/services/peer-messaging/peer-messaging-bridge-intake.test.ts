/*
 * Feeds large numbers of message events through a fake native bridge into a messaging service and
 * checks that order and counts survive. Each test gets a new bridge and service over an in-memory
 * file system, and the service is not initialized in the setup. That lets one test send its events
 * before start-up, where they wait as a backlog, and the other send them afterwards as a live
 * stream. Teardown disposes of the service before it resets the bridge.
 */
import { makeLoginProfile } from '@/testing/fixtures';
import { systemClock } from '@/platform/clock';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { PeerMessagingService } from './peer-messaging-service';
import { memoryMessagingSettings } from './peer-messaging-test-kit';

/**
 * Builds event number i as JSON text. By default i % 100 spreads the events over 100
 * conversations, so events 5 and 105 share nPeer5. Each message is dated one millisecond after the
 * one before, so order by date agrees with order of sending.
 */
function eventText(i: number, conversation = `nPeer${i % 100}`): string {
  return JSON.stringify({
    type: 'message_received',
    conversation_id: conversation,
    message_id: `m${i}`,
    timestamp: '2026-01-01T00:00:00Z',
    payload: {
      profile_id: 'p1',
      message: {
        id: `m${i}`,
        role: 'agent',
        text: `text ${i}`,
        created_at: new Date(Date.UTC(2026, 0, 1) + i).toISOString(),
      },
    },
  });
}

let bridge: FakeBridge;
let service: PeerMessagingService;
beforeEach(() => {
  bridge = startFakeBridge();
  service = new PeerMessagingService({
    store: createProviderContainer(),
    bridge: bridge.service,
    context: { networkMap: () => null, currentLoginProfile: () => makeLoginProfile({ id: 'p1' }) },
    fileSystem: new MemoryFileSystem(),
    clock: systemClock,
    settings: memoryMessagingSettings(),
  });
});
afterEach(() => {
  service.dispose();
  resetFakeBridge();
});

describe('messaging events through the bridge', () => {
  it('takes in the backlog that waited for the service, oldest first, the newest 500 only', async () => {
    // Nothing has been initialized yet, so these events wait. Of m0 to m599 the oldest hundred are
    // dropped, which leaves m100 first and m599 last.
    for (let i = 0; i < 600; i++) await bridge.native.call('peerMessageEvent', eventText(i, 'nA'));
    await service.initialize();
    const [c] = service.state.conversations;
    expect(c.messages).toHaveLength(500);
    expect(c.messages[0].id).toBe('m100');
    expect(c.messages[499].id).toBe('m599');
    expect(bridge.service.takePendingPeerMessagingEvents()).toEqual([]);
  });

  it('takes in 10,000 events in order and loses none', async () => {
    await service.initialize();
    const applied: string[] = [];
    // Wraps the service's own method to note the order in which messages are applied. The original
    // is bound first because it is called below as a plain function.
    const upsert = service.upsertConversationMessage.bind(service);
    service.upsertConversationMessage = (profileId, conversationId, message, ...rest) => {
      applied.push(message.id);
      upsert(profileId, conversationId, message, ...rest);
    };
    const N = 10_000;
    for (let i = 0; i < N; i++) await bridge.native.call('peerMessageEvent', eventText(i));
    // The last bridge call may return before its event has been applied, so the test polls until
    // the count is reached.
    await vi.waitFor(() => expect(applied).toHaveLength(N), { timeout: 20_000 });
    expect(applied).toEqual(Array.from({ length: N }, (_, i) => `m${i}`));
    const total = service.state.conversations.reduce((n, c) => n + c.messages.length, 0);
    expect(total).toBe(N);
    // 10,000 events over 100 conversations make 100 messages in each, all of them unread.
    expect(service.state.conversations.every((c) => c.unreadCount === 100)).toBe(true);
    expect(bridge.lines('error')).toEqual([]);
  }, 60_000);
});
