/*
 * Tests the messaging service's conversation store, its start-up read and its register of open
 * threads. Most tests run on a harness with an in-memory file system and a list of the active-peer
 * commands sent, which the assertions compare in order. Store tests check the state in memory and
 * often the file as well, and compare state objects by identity to show that nothing changed.
 * Heartbeat tests use fake timers, and the last suite replaces the harness with the real bridge
 * over a simulated daemon.
 */
import {
  PeerMessagingAttachment,
  PeerMessagingDeliveryStatus as S,
  PeerMessagingState,
  PeerMessagingWarmStatus as W,
} from '@/models/messaging/peer-messaging-records';
import { systemClock } from '@/platform/clock';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { IpnService } from '@/services/ipn-service';
import type { LogEvent } from '@/utils/logger';
import { bootOverSimulatedDaemon, shutDownDaemonBoot } from '@/testing/simulated-daemon-test-kit';
import { encodeStoreJson } from './peer-messaging-store-file';
import {
  at,
  captureLog,
  createMessagingHarness,
  MEMORY_STATE_FILE,
  message,
} from './peer-messaging-test-kit';
import {
  ACTIVE_PEERS_HEARTBEAT_MS,
  NO_ACTIVE_PROFILE_MESSAGE,
  PeerMessagingService,
} from './peer-messaging-service';

const FILE = MEMORY_STATE_FILE;
const setUp = createMessagingHarness;

/**
 * Parses the file itself, so assertions see what was written and not what the service holds in
 * memory.
 */
async function stored(fs: MemoryFileSystem): Promise<PeerMessagingState> {
  return PeerMessagingState.fromJson(JSON.parse(await fs.readText(FILE)));
}

let logs: LogEvent[];
// Assigned anew before each test, so the log assertions read the capture made for that test.
beforeEach(() => {
  logs = captureLog();
});

describe('PeerMessagingService store', () => {
  // The name has blanks around it, capitals and a trailing dot, yet has to resolve to the peer's
  // stable id nLaptop.
  it('files a message under the stable id of the peer it names, and saves it', async () => {
    const { service, fs } = setUp();
    service.upsertConversationMessage(
      'p1',
      ' LAPTOP. ',
      message('m1'),
      true,
      'laptop',
      '100.64.0.9',
    );
    const [c] = service.state.conversations;
    expect(c.id).toBe('nLaptop');
    // The message must carry the resolved id too, not the name it was filed under.
    expect(c.messages[0].conversationId).toBe('nLaptop');
    expect(c).toMatchObject({
      profileId: 'p1',
      title: 'laptop',
      subtitle: '100.64.0.9',
      unreadCount: 1,
    });
    // The upsert returns nothing to wait for, so the save is requested and awaited before the file
    // is read.
    await service.persistState();
    expect((await stored(fs)).conversations[0].messages[0].id).toBe('m1');
  });

  // Inserts m2, then the older m1, then m2 again, all flagged as unread. This separates order by
  // date from order of arrival, and a repeat from a new message.
  it('counts a message once, keeps order and dates, and merges a repeat', () => {
    const { service } = setUp();
    service.upsertConversationMessage(
      'p1',
      'nLaptop',
      message('m2', at(2), { deliveryStatus: S.sent }),
      true,
      '',
    );
    service.upsertConversationMessage('p1', 'nLaptop', message('m1', at(1)), true, '');
    service.upsertConversationMessage(
      'p1',
      'laptop',
      message('m2', at(2), { text: 'edited' }),
      true,
      'new',
    );
    const [c] = service.state.conversations;
    // Three unread upserts but only two distinct ids, so the repeated m2 must not raise the count.
    expect(c.unreadCount).toBe(2);
    expect(c.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // The merge takes the repeat's new text and keeps the sent status the message had reached.
    expect(c.messages[1]).toMatchObject({ text: 'edited', deliveryStatus: S.sent });
    // The conversation is dated by its newest message, m2, although m1 was inserted after it.
    expect(c.updatedAt.equals(at(2))).toBe(true);
    expect(c.title).toBe('new');
    // A newer one goes at the end; its repeat is found there and merged, not added again.
    service.upsertConversationMessage('p1', 'nLaptop', message('m3', at(3)), true, '');
    service.upsertConversationMessage(
      'p1',
      'nLaptop',
      message('m3', at(3), { text: 'x' }),
      true,
      '',
    );
    const [again] = service.state.conversations;
    // Id and text are joined, so "m1" stands for a message without text and "m3x" shows that the
    // repeat's text was merged in.
    expect(again.messages.map((m) => `${m.id}${m.text}`)).toEqual(['m1', 'm2edited', 'm3x']);
    // Five unread upserts so far, three distinct ids.
    expect(again.unreadCount).toBe(3);
    // Another profile's conversation with the same peer is its own.
    service.upsertConversationMessage('p2', 'nLaptop', message('m1'), false, '');
    expect(service.state.conversations).toHaveLength(2);
  });

  // The tablet leads with a message at 2 over the laptop's at 1; a laptop message at 3 then has to
  // move that conversation back to the front.
  it('keeps conversations sorted newest first', () => {
    const { service } = setUp();
    service.upsertConversationMessage('p1', 'nLaptop', message('a', at(1)), false, '');
    service.upsertConversationMessage('p1', 'nTablet', message('b', at(2)), false, '');
    expect(service.state.conversations.map((c) => c.id)).toEqual(['nTablet', 'nLaptop']);
    service.upsertConversationMessage('p1', 'nLaptop', message('c', at(3)), false, '');
    expect(service.state.conversations.map((c) => c.id)).toEqual(['nLaptop', 'nTablet']);
  });

  it('deletes messages and dates the conversation by what remains', async () => {
    const { service, fs } = setUp();
    service.upsertConversationMessage('p1', 'nLaptop', message('m1', at(1)), true, '');
    service.upsertConversationMessage('p1', 'nLaptop', message('m2', at(2)), true, '');
    await service.deleteMessage('laptop', 'm2');
    let [c] = service.state.conversations;
    // Compares by identity: the conversation takes over the date object of the newest message
    // left, here m1.
    expect(c.updatedAt).toBe(c.messages[0].createdAt);
    // Both messages were unread, so deleting one of them brings the count from 2 to 1.
    expect(c.unreadCount).toBe(1);
    await service.deleteMessage('nLaptop', 'm1');
    [c] = service.state.conversations;
    expect(c.messages).toEqual([]);
    // With no message left to date by, the conversation keeps its last date and does not jump to
    // the present.
    expect(c.updatedAt.equals(at(1))).toBe(true);
    expect(c.unreadCount).toBe(0);
    // No explicit save comes before this, so the awaited delete must have written the file itself.
    expect((await stored(fs)).conversations[0].messages).toEqual([]);
    await service.deleteConversation('LAPTOP');
    expect(service.state.conversations).toEqual([]);
  });

  it('hides, shows again on ensure, and marks read', async () => {
    const { service } = setUp();
    service.upsertConversationMessage('p1', 'nLaptop', message('m1', at(1)), true, 'laptop');
    await service.hideConversation('laptop');
    expect(service.state.conversations[0].hidden).toBe(true);
    await service.markConversationRead('nLaptop');
    expect(service.state.conversations[0].unreadCount).toBe(0);
    // Taken just before the call as the lower bound for the new date, which avoids depending on an
    // exact clock reading.
    const before = Date.now();
    // Empty subtitle and title mean "leave as it is": the title laptop survives, while the
    // conversation becomes visible and gets the current time.
    await service.ensureConversation('nLaptop', '', '');
    const [c] = service.state.conversations;
    expect(c.hidden).toBe(false);
    expect(c.title).toBe('laptop');
    expect(c.updatedAt.epochMs).toBeGreaterThanOrEqual(before);
  });

  it('writes the store for a read mark only when there was something unread', async () => {
    const { service, fs } = setUp();
    service.upsertConversationMessage('p1', 'nLaptop', message('m1', at(1)), true, 'laptop');
    await service.persistState();
    // The spy is set after the first save, so only writes caused by the read marks are counted.
    const writes = vi.spyOn(fs, 'writeFile');
    await service.markConversationRead('nLaptop');
    expect(writes).toHaveBeenCalledTimes(1);
    const state = service.state;
    // Nothing is unread any more, so this call must neither write nor replace the state object;
    // the identity check below covers the latter.
    await service.markConversationRead('nLaptop');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(service.state).toBe(state);
  });

  it('fails the screen operations without any profile, and asks the backend for one', async () => {
    const h = setUp();
    // Without a local profile the service has to ask the backend, which has none to give either at
    // this point.
    h.setProfile(null);
    await expect(h.service.markConversationRead('nLaptop')).rejects.toThrow(
      NO_ACTIVE_PROFILE_MESSAGE,
    );
    // The backend now names a profile, and the new conversation must be filed under it.
    h.backendProfile.id = 'p9';
    await h.service.ensureConversation('nLaptop', 's', 't');
    expect(h.service.state.conversations[0].profileId).toBe('p9');
    // Remembered from then on, even when the backend stops answering.
    h.backendProfile.id = null;
    // Passes by not rejecting: with the backend silent again, only the remembered p9 can satisfy
    // the call.
    await h.service.markConversationRead('nLaptop');
  });

  it('applies a delivery status as given, or warns when no message has the id', async () => {
    const { service } = setUp();
    service.upsertConversationMessage(
      'p1',
      'nLaptop',
      message('m1', at(1), { deliveryStatus: S.delivered }),
      false,
      '',
    );
    // Goes from delivered back to pending on purpose: this method sets the status it is given,
    // unlike statusAfterSendAnswer, which guards against moving back.
    await service.applyDeliveryStatus('laptop', 'm1', S.pending, 'p1');
    expect(service.state.conversations[0].messages[0].deliveryStatus).toBe(S.pending);
    // Without a conversation id the message is found in any of the profile's conversations,
    // never in another profile's.
    service.upsertConversationMessage('p2', 'nTablet', message('m1', at(1)), false, '');
    await service.applyDeliveryStatus('', 'm1', S.sent, 'p1');
    const status = (profile: string) =>
      service.state.conversations.find((c) => c.profileId === profile)!.messages[0].deliveryStatus;
    // Both profiles hold a message with id m1; only p1's may change, so p2's remains pending.
    expect([status('p1'), status('p2')]).toEqual([S.sent, S.pending]);
    const before = service.state;
    await service.applyDeliveryStatus('nLaptop', 'nope', S.sent, 'p1');
    // An unmatched update must leave the very same state object in place, with the warning as its
    // only effect.
    expect(service.state).toBe(before);
    expect(logs.map((l) => l.message)).toContain(
      'PeerMessaging: Delivery status update did not match any message: conversationId=nLaptop messageId=nope status=sent',
    );
  });

  it('replaces an attachment path and its metadata copy', async () => {
    const { service } = setUp();
    const attachment = new PeerMessagingAttachment({ id: 'a', name: 'x.png', path: '/old' });
    service.upsertConversationMessage(
      'p1',
      'nLaptop',
      message('m1', at(1), { attachments: [attachment] }),
      false,
      '',
    );
    await service.updateAttachmentPath('a', 'laptop', 'm1', '/new');
    const [m] = service.state.conversations[0].messages;
    expect(m.attachments[0].path).toBe('/new');
    // The metadata holds the attachments in JSON form, so it has to change along with the typed
    // field. The size is 0 because the attachment was created without one.
    expect(m.metadata.attachments).toEqual([{ id: 'a', name: 'x.png', size: 0, path: '/new' }]);
    const before = service.state;
    // An empty path is ignored and does not erase the known one, shown by the unchanged state
    // object.
    await service.updateAttachmentPath('a', 'laptop', 'm1', '');
    expect(service.state).toBe(before);
  });

  // The first stored conversation uses a device name as its id and has no profile; the second has
  // the stable id and profile p1. Both mean the same peer and must end up as one.
  it('restores the store: legacy paths moved, orphans adopted, duplicates merged, saved', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/memory/application-support/peer_messaging');
    await fs.writeFile(
      FILE,
      JSON.stringify({
        conversations: [
          {
            id: 'LAPTOP',
            unread_count: 1,
            messages: [
              {
                id: 'a',
                created_at: '2026-01-01T00:00:00Z',
                attachments: [{ id: 'f', name: 'f', path: '/s/brisklet/attachments/p1/f' }],
              },
            ],
          },
          {
            id: 'nLaptop',
            profile_id: 'p1',
            unread_count: 2,
            messages: [{ id: 'b', created_at: '2026-01-02T00:00:00Z' }],
          },
        ],
      }),
    );
    const { service } = setUp(fs);
    await service.initialize();
    const [c] = service.state.conversations;
    expect(service.state.conversations).toHaveLength(1);
    // The unread counts of the two halves are added: 1 + 2 = 3.
    expect(c).toMatchObject({ id: 'nLaptop', profileId: 'p1', unreadCount: 3 });
    // Only the directory after /s changes; the profile and file parts of the path stay.
    expect(c.messages[0].attachments[0].path).toBe('/s/peer_messaging/attachments/p1/f');
    // Memory and file agree right after initialize, so the repaired store was saved without a
    // separate request.
    expect(encodeStoreJson(await stored(fs))).toBe(encodeStoreJson(service.state));
  });

  it('keeps a store it could not read and folds it in once it reads', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/memory/application-support/peer_messaging');
    await fs.writeFile(
      FILE,
      JSON.stringify({
        conversations: [
          {
            id: 'nLaptop',
            profile_id: 'p1',
            messages: [{ id: 'old', created_at: '2026-01-01T00:00:00Z' }],
          },
        ],
      }),
    );
    const { service } = setUp(fs);
    // Unreadable at start-up and again when start-up saves.
    fs.failNext('readBytes');
    fs.failNext('readBytes');
    await service.initialize();
    // A failed read starts the service with no conversations, but must not be taken as proof that
    // the file is empty.
    expect(service.state.conversations).toEqual([]);
    service.upsertConversationMessage('p1', 'nLaptop', message('new', at(1)), false, '');
    // This time the read works, so the save has to merge the stored message in. Writing only what
    // memory holds would lose "old".
    await service.persistState();
    const ids = (await stored(fs)).conversations[0].messages.map((m) => m.id);
    // Sorted because the test is about which messages exist, not their order.
    expect(ids.sort()).toEqual(['new', 'old']);
    // The merge goes both ways: the stored message must also turn up in memory.
    expect(service.state.conversations[0].messages.map((m) => m.id).sort()).toEqual(['new', 'old']);
  });
});

describe('PeerMessagingService start-up read', () => {
  async function storeWithOneConversation(): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/memory/application-support/peer_messaging');
    await fs.writeFile(
      FILE,
      JSON.stringify({
        conversations: [
          {
            id: 'nLaptop',
            profile_id: 'p1',
            updated_at: '2026-01-01T00:00:00Z',
            messages: [{ id: 'old', created_at: '2026-01-01T00:00:00Z' }],
          },
        ],
      }),
    );
    // A slow disk: every read of the store takes 30 ms.
    const read = fs.readText.bind(fs);
    // The delay opens a window in which other operations run while the store is still being read.
    // The original method was bound beforehand, so this wrapper does not call itself.
    fs.readText = async (path) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return read(path);
    };
    return fs;
  }

  // Covers both ways a new conversation can meet the stored ones: during a running start-up read,
  // or before any start-up.
  it.each([
    { name: 'while start-up reads the file', bootFirst: true },
    { name: 'before start-up began', bootFirst: false },
  ])('keeps the stored conversations when one is started $name', async ({ bootFirst }) => {
    const fs = await storeWithOneConversation();
    const { service } = setUp(fs);
    // Deliberately not awaited here, so that ensureConversation overlaps with the slow read.
    const boot = bootFirst ? service.initialize() : null;
    await service.ensureConversation('nTablet', '100.64.0.3', 'tablet');
    await boot;
    // For the second case this is the first start-up and must keep the tablet conversation; for
    // the first case it is a repeat and must change nothing.
    await service.initialize();
    const ids = (s: PeerMessagingState) => s.conversations.map((c) => c.id).sort();
    expect(ids(service.state)).toEqual(['nLaptop', 'nTablet']);
    expect(ids(await stored(fs))).toEqual(['nLaptop', 'nTablet']);
    // The old message is there exactly once, neither lost nor doubled by the merge.
    expect((await stored(fs)).conversations.find((c) => c.id === 'nLaptop')!.messages).toHaveLength(
      1,
    );
  });

  it('writes nothing before the stored state was read', async () => {
    const fs = await storeWithOneConversation();
    const { service } = setUp(fs);
    service.upsertConversationMessage('p1', 'nTablet', message('early', at(5)), false, 'tablet');
    // No initialize ran before this, so the save must read the file first; otherwise the laptop
    // conversation would be overwritten.
    await service.persistState();
    const file = await stored(fs);
    expect(file.conversations.map((c) => c.id).sort()).toEqual(['nLaptop', 'nTablet']);
    service.dispose();
  });
});

describe('PeerMessagingService active threads', () => {
  // Restores real time after each test, so fake timers from one do not leak into the next.
  afterEach(() => vi.useRealTimers());

  it('counts views of one conversation and clears the list when the last closes', async () => {
    const { service, commands } = setUp();
    await service.registerActiveThread('nLaptop');
    await service.registerActiveThread('nLaptop');
    // Each registration sends the list, even when the second view of the same peer leaves it
    // unchanged.
    expect(commands).toEqual(['set nLaptop', 'set nLaptop']);
    await service.unregisterActiveThread('nLaptop');
    // One of two views closed leaves a count of 1, so the peer stays active and no command is
    // sent.
    expect(commands).toHaveLength(2);
    await service.unregisterActiveThread('nLaptop');
    expect(commands).toEqual(['set nLaptop', 'set nLaptop', 'clear']);
    // Closing a thread that is not open and opening one with an empty id are both ignored, so the
    // count of commands stays at 3.
    await service.unregisterActiveThread('nLaptop');
    await service.registerActiveThread('');
    expect(commands).toHaveLength(3);
    service.dispose();
  });

  it('sends the remaining peers when one of two closes', async () => {
    const { service, commands } = setUp();
    await service.registerActiveThread('nLaptop');
    await service.registerActiveThread('nTablet');
    await service.unregisterActiveThread('nLaptop');
    // Each command carries the full list, not a difference, in the order the threads were opened.
    // Clear is reserved for an empty list.
    expect(commands).toEqual(['set nLaptop', 'set nLaptop,nTablet', 'set nTablet']);
    service.dispose();
  });

  it('runs one heartbeat every 60 s while threads are open, none after the last closes', async () => {
    vi.useFakeTimers();
    const { service, commands } = setUp();
    await service.registerActiveThread('nLaptop');
    await service.registerActiveThread('nTablet');
    // Emptied in place because the harness goes on adding to this same array; a new array would no
    // longer receive commands.
    commands.length = 0;
    await vi.advanceTimersByTimeAsync(ACTIVE_PEERS_HEARTBEAT_MS);
    // Two open threads but a single command: a heartbeat per thread would have sent two.
    expect(commands).toEqual(['set nLaptop,nTablet']);
    await vi.advanceTimersByTimeAsync(ACTIVE_PEERS_HEARTBEAT_MS);
    expect(commands).toHaveLength(2);
    await service.unregisterActiveThread('nLaptop');
    await service.unregisterActiveThread('nTablet');
    commands.length = 0;
    // Three whole intervals pass, so a timer left running would show up.
    await vi.advanceTimersByTimeAsync(3 * ACTIVE_PEERS_HEARTBEAT_MS);
    expect(commands).toEqual([]);
    service.dispose();
  });

  it('suspends and resumes with the application, keeping the register', async () => {
    vi.useFakeTimers();
    const { service, commands } = setUp();
    await service.registerActiveThread('laptop');
    // Registered by name and asked for by stable id: both have to resolve to the same peer.
    expect(service.isConversationActivelyViewed('nLaptop')).toBe(true);
    await service.suspendActivePeers();
    // The thread is still registered, yet does not count as viewed while the application is
    // suspended.
    expect(service.isConversationActivelyViewed('nLaptop')).toBe(false);
    commands.length = 0;
    await vi.advanceTimersByTimeAsync(2 * ACTIVE_PEERS_HEARTBEAT_MS);
    expect(commands).toEqual([]);
    await service.resumeActivePeers();
    expect(service.isConversationActivelyViewed('LAPTOP.')).toBe(true);
    expect(service.isConversationActivelyViewed('nTablet')).toBe(false);
    await vi.advanceTimersByTimeAsync(ACTIVE_PEERS_HEARTBEAT_MS);
    // One command comes from the resume itself and one from the heartbeat 60 s later. The list
    // carries the id as it was registered, not the resolved one.
    expect(commands).toEqual(['set laptop', 'set laptop']);
    service.dispose();
  });

  it('resumes with nothing open without a command or heartbeat; a failed resume starts none', async () => {
    vi.useFakeTimers();
    const { service, commands, failNext } = setUp();
    await service.resumeActivePeers();
    expect(commands).toEqual([]);
    await service.registerActiveThread('nLaptop');
    await service.suspendActivePeers();
    // Makes the next set command fail; the attempt is still added to the list of commands.
    failNext.set = 1;
    commands.length = 0;
    await service.resumeActivePeers();
    await vi.advanceTimersByTimeAsync(2 * ACTIVE_PEERS_HEARTBEAT_MS);
    // Only the failed attempt appears after two intervals, so no heartbeat was started.
    expect(commands).toEqual(['set nLaptop']);
    service.dispose();
  });

  it('logs failed commands and keeps the register', async () => {
    const { service, failNext, commands } = setUp();
    failNext.set = 1;
    // Resolves although the command fails: the error is logged and does not reach the screen that
    // opened the thread.
    await service.registerActiveThread('nLaptop');
    expect(logs.map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^PeerMessaging: setActivePeers failed: /),
    );
    failNext.clear = 1;
    await service.unregisterActiveThread('nLaptop');
    // The clear is sent only because the thread was registered in spite of the failed set.
    expect(commands).toEqual(['set nLaptop', 'clear']);
    // The register is empty even though the clear failed, so there is nothing to assert again and
    // no third command.
    await service.reassertActivePeers();
    expect(commands).toHaveLength(2);
    service.dispose();
  });

  it('emits warm statuses on change only, and drops a closed thread’s status', async () => {
    const { service } = setUp();
    const snapshots: ReadonlyMap<string, W>[] = [];
    service.warmStatusStream.listen((s) => snapshots.push(s));
    await service.registerActiveThread('nLaptop');
    service.updateWarmStatus('nLaptop', W.warming);
    service.updateWarmStatus('nLaptop', W.warming);
    service.updateWarmStatus('nLaptop', W.warm);
    // Three updates but two snapshots, since the repeated warming is no change. Each snapshot must
    // be its own map, or the first would show warm as well.
    expect(snapshots.map((s) => s.get('nLaptop'))).toEqual([W.warming, W.warm]);
    await service.unregisterActiveThread('nLaptop');
    // Closing the thread changes the map too and so emits a third snapshot, without the peer.
    expect(snapshots).toHaveLength(3);
    expect(snapshots[2].has('nLaptop')).toBe(false);
    expect(service.warmStatusSnapshot.size).toBe(0);
    // A status the backend reported in the looked-up (lower-case) form goes with its thread.
    await service.registerActiveThread('nTablet');
    service.updateWarmStatus('ntablet', W.warm);
    await service.unregisterActiveThread('nTablet');
    expect(service.warmStatusSnapshot.size).toBe(0);
    service.dispose();
  });

  it('clears everything on dispose', async () => {
    vi.useFakeTimers();
    const { service, commands } = setUp();
    await service.registerActiveThread('nLaptop');
    service.dispose();
    // Checked without awaiting anything, so dispose has to issue the clear before it returns.
    expect(commands.at(-1)).toBe('clear');
    commands.length = 0;
    // Two intervals without a command show that dispose also stopped the heartbeat.
    await vi.advanceTimersByTimeAsync(2 * ACTIVE_PEERS_HEARTBEAT_MS);
    expect(commands).toEqual([]);
    expect(service.isConversationActivelyViewed('nLaptop')).toBe(false);
  });
});

describe('PeerMessagingService over the bridge and the simulated daemon', () => {
  afterEach(() => shutDownDaemonBoot());

  // Uses the real bridge, so the commands pass through its own encoding before the simulated
  // daemon records them.
  it('tells the daemon which conversations are open', async () => {
    const { daemon, store } = await bootOverSimulatedDaemon({});
    const service = new PeerMessagingService({
      store,
      bridge: new IpnService(),
      context: { networkMap: () => null, currentLoginProfile: () => null },
      fileSystem: new MemoryFileSystem(),
      clock: systemClock,
    });
    // Receives a call already under way and moves the fake time on before awaiting it. Awaiting
    // first would hang if the answer depended on a timer.
    const settle = async (p: Promise<void>) => {
      await vi.advanceTimersByTimeAsync(50);
      await p;
    };
    await settle(service.registerActiveThread('nLaptop'));
    await settle(service.registerActiveThread('nTablet'));
    expect(daemon.activePeerIds).toEqual(['nLaptop', 'nTablet']);
    await settle(service.unregisterActiveThread('nLaptop'));
    // Closing one of two threads replaces the daemon's list with the remaining peer.
    expect(daemon.activePeerIds).toEqual(['nTablet']);
    await settle(service.unregisterActiveThread('nTablet'));
    expect(daemon.activePeerIds).toEqual([]);
    // Filters out the other commands the daemon received. Two openings and the first closing each
    // send a set; the last closing sends the clear.
    expect(
      daemon.receivedCommands.map((c) => c.cmd).filter((cmd) => cmd.endsWith('_active_peers')),
    ).toEqual(['set_active_peers', 'set_active_peers', 'set_active_peers', 'clear_active_peers']);
    service.dispose();
  });
});
