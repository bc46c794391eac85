/*
 * Runs the messaging service against a simulated daemon and follows two sends to their end: one
 * that is delivered and echoed, and one that is refused. The daemon is booted signed in, and its
 * network map and login profile reach the service through the store. Time moves only when the test
 * advances it, so each operation is started, the clock is moved on, and only then is the result
 * awaited.
 */
import { PeerMessagingDeliveryStatus as S } from '@/models/messaging/peer-messaging-records';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { systemClock } from '@/platform/clock';
import { IpnService } from '@/services/ipn-service';
import { bootOverSimulatedDaemon, shutDownDaemonBoot } from '@/testing/simulated-daemon-test-kit';
import { PeerMessagingService } from './peer-messaging-service';
import { memoryMessagingSettings } from './peer-messaging-test-kit';

afterEach(shutDownDaemonBoot);

describe('messaging against the simulated daemon', () => {
  it('sends a text, takes the delivery update and the echo, and words a refusal', async () => {
    const { notifier, store } = await bootOverSimulatedDaemon({
      signedIn: true,
      messaging: [{ device: 'windows-pc', failure: 'not permitted to send peer messages' }],
    });
    await vi.advanceTimersByTimeAsync(10_000);
    // Reads the store anew on each call, so the service sees the current map and profile and not
    // the ones from the time it was built.
    const state = () => {
      const value = store.get(notifier.stateAtom);
      return value.state === 'hasData' ? value.data : null;
    };
    const service = new PeerMessagingService({
      store,
      bridge: new IpnService(),
      context: {
        networkMap: () => state()?.netmap ?? null,
        currentLoginProfile: () => state()?.currentProfile ?? null,
      },
      fileSystem: new MemoryFileSystem(),
      clock: systemClock,
      settings: memoryMessagingSettings(),
    });
    // Awaiting this at once could hang, since timers it depends on would not fire until the clock
    // is advanced.
    const init = service.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    await init;
    const peers = state()!.netmap!.peers ?? [];
    const nas = peers.find((p) => p.computedName === '家庭NAS')!;
    const pc = peers.find((p) => p.computedName === '书房电脑')!;

    // The peer is addressed by its display name, yet the conversation is found below under its
    // stable ID.
    const sending = service.sendTextMessage('家庭NAS', '你好', [], '家庭NAS');
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    const conversation = service.state.conversations.find((c) => c.id === nas.stableID)!;
    expect(conversation.messages.map((m) => [m.text, m.deliveryStatus])).toEqual([
      ['你好', S.delivered],
      ['echo: 你好', S.delivered],
    ]);
    // Of the two messages only the echo came from the peer, so it alone counts as unread.
    expect(conversation.unreadCount).toBe(1);

    // The catch is attached at once, because the rejection arrives while the clock is being
    // advanced and would otherwise go unhandled. It also turns the error into a value to inspect.
    const refused = service.sendTextMessage(pc.stableID, 'hi', [], 'pc').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await refused).toBeInstanceOf(Error);
    const [failed] = service.state.conversations.find((c) => c.id === pc.stableID)!.messages;
    expect(failed.deliveryStatus).toBe(S.failed);
    // The refusal set up at boot is in English; the stored message carries the app's own wording
    // for the user.
    expect(failed.failureMessage).toBe('当前设备或目标设备没有通讯消息权限。');
    service.dispose();
  });
});
