/*
 * Checks how messaging events become stored conversations, and how the service starts up around
 * that. The first group mostly hands events straight to the intake and awaits each one, then reads
 * the service's state; the second goes through initialization, with its backlog, live
 * subscription, proxy token and profile or network map changes. Every test starts with a new
 * harness and log capture. Events that repeat an already known key are ignored, so tests vary the
 * message id, status or time when an event has to count as new.
 */
import type { JsonObject } from '@/models/backend-json';
import { makeLoginProfile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { IpnNotification } from '@/models/ipn-notification';
import {
  PeerMessagingDeliveryStatus as S,
  PeerMessagingState,
  PeerMessagingWarmStatus as W,
} from '@/models/messaging/peer-messaging-records';
import { PeerMessagingEvent } from '@/models/peer-messaging';
import type { LogEvent } from '@/utils/logger';
import { PEER_MESSAGING_PROXY_URL } from './peer-messaging-service';
import {
  captureLog,
  createMessagingHarness,
  laptop,
  MEMORY_STATE_FILE,
  tablet,
  type MessagingHarness,
} from './peer-messaging-test-kit';

/**
 * The time is fixed by default, so two calls with equal fields give the same event twice, which
 * the duplicate tests rely on. The message id is left out altogether when none is given.
 */
function event(
  type: string,
  fields: { conversation?: string; messageId?: string; payload?: JsonObject; at?: string } = {},
): PeerMessagingEvent {
  return PeerMessagingEvent.fromJson({
    type,
    conversation_id: fields.conversation ?? 'nLaptop',
    ...(fields.messageId ? { message_id: fields.messageId } : {}),
    timestamp: fields.at ?? '2026-01-01T00:00:00Z',
    payload: fields.payload ?? {},
  });
}

/**
 * The caller's payload is spread last, so a test can replace the sender or the whole message, or
 * add a profile id.
 */
function received(id: string, payload: JsonObject = {}, conversation = 'nLaptop') {
  return event('message_received', {
    conversation,
    messageId: id,
    payload: {
      message: { id, text: `text ${id}`, role: 'agent', created_at: '2026-01-01T00:00:01Z' },
      from_peer_id: 'nLaptop',
      from_peer_name: 'laptop',
      ...payload,
    },
  });
}

let logs: LogEvent[];
let h: MessagingHarness;
beforeEach(() => {
  logs = captureLog();
  h = createMessagingHarness();
});
afterEach(() => h.service.dispose());

/**
 * Skips the subscription and returns the intake's promise, so the effects of an event can be
 * checked as soon as it is awaited.
 */
const take = (e: PeerMessagingEvent) => h.service.intake.handleFromStream(e);
/**
 * Looks the conversation up anew on each call, so an assertion does not read a record from before
 * the last event.
 */
const conversation = (id = 'nLaptop', profile = 'p1') =>
  h.service.state.conversations.find((c) => c.id === id && c.profileId === profile);

describe('event intake', () => {
  it('takes the same message once and counts it unread once', async () => {
    await take(received('m1'));
    await take(received('m1'));
    expect(conversation()!.messages).toHaveLength(1);
    expect(conversation()!.unreadCount).toBe(1);
    expect(conversation()!.messages[0].metadata).toMatchObject({
      is_inbound: true,
      from_peer_id: 'nLaptop',
      from_peer_name: 'laptop',
    });
    expect(conversation()!.title).toBe('laptop');
  });

  it('applies each delivery update once, in its own right', async () => {
    await take(received('m1'));
    // The updates differ only in their status, with the same message id and time, so the status
    // alone makes one distinct from another.
    const update = (status?: string) =>
      event('message_delivery_update', {
        messageId: 'm1',
        payload: status === undefined ? {} : { delivery_status: status },
      });
    await take(update('sent'));
    await take(update('delivered'));
    expect(conversation()!.messages[0].deliveryStatus).toBe(S.delivered);
    // This event was already applied above, so it is ignored and cannot take the message back from
    // delivered to sent.
    await take(update('sent'));
    expect(conversation()!.messages[0].deliveryStatus).toBe(S.delivered);
    // An update without a status is a new event of its own, and it sets the message back to
    // pending.
    await take(update());
    expect(conversation()!.messages[0].deliveryStatus).toBe(S.pending);
  });

  it('remembers the last 500 event keys: after 501 distinct events the first applies again', async () => {
    const holdsM0 = () => conversation()!.messages.some((m) => m.id === 'm0');
    for (let i = 0; i < 500; i++) await take(received(`m${i}`));
    // Deletes through the service and not with an event, so no further key is used up and the
    // count stays at 500.
    await h.service.deleteMessageForProfile(false, 'nLaptop', 'm0', 'p1');
    // 500 keys: the first is still known, so delivered again it changes nothing.
    await take(received('m0'));
    expect(holdsM0()).toBe(false);
    // The 501st key pushes out the oldest, that of m0. Its repeat just above did not renew its
    // place, so the next m0 is taken as new.
    await take(received('m500'));
    await take(received('m0'));
    expect(holdsM0()).toBe(true);
  });

  it('files an inbound message under its sender, whatever the event’s conversation', async () => {
    // The event names another conversation, but its sender is nLaptop, and that decides where the
    // message is filed.
    await take(received('m1', {}, 'some-other-text'));
    expect(conversation('nLaptop')!.messages[0].conversationId).toBe('nLaptop');
    expect(h.service.state.conversations).toHaveLength(1);
  });

  it('does not count a message the store already holds as inbound', async () => {
    // Puts m1 into the store directly as the user's own message. The event that follows has the
    // same id, so it must neither mark the message as inbound nor raise the unread count.
    h.service.upsertConversationMessage(
      'p1',
      'nLaptop',
      PeerMessagingState.fromJson({
        conversations: [{ id: 'c', messages: [{ id: 'm1', role: 'user' }] }],
      }).conversations[0].messages[0],
      false,
      '',
    );
    await take(received('m1'));
    const [m] = conversation()!.messages;
    expect(m.metadata.is_inbound).toBeUndefined();
    expect(conversation()!.unreadCount).toBe(0);
  });

  it('does not count a message from this device as inbound', async () => {
    // The map makes nSelf this device, so the event below names the device itself as the sender.
    h.setMap(makeNetworkMap({ selfNode: makeNode({ stableID: 'nSelf' }), peers: [laptop] }));
    await take(received('m1', { from_peer_id: 'nSelf' }, 'nLaptop'));
    expect(h.service.state.conversations[0].unreadCount).toBe(0);
  });

  it('counts unread only while the conversation is not looked at', async () => {
    // The thread is registered by the peer's name while the messages come from its stable ID; both
    // must lead to the same peer for the count to stay at 0.
    await h.service.registerActiveThread('laptop');
    await take(received('m1'));
    expect(conversation()!.unreadCount).toBe(0);
    await h.service.suspendActivePeers();
    await take(received('m2'));
    expect(conversation()!.unreadCount).toBe(1);
    // Resuming brings the active thread back without registering it again. m3 is not counted, and
    // the 1 that m2 left is not cleared either.
    await h.service.resumeActivePeers();
    await take(received('m3'));
    expect(conversation()!.unreadCount).toBe(1);
  });

  it('never counts or forwards this device’s own answers', async () => {
    const sent: string[] = [];
    h.service.proxyClients.add({ send: (t) => sent.push(t), close: () => {} });
    await take(
      event('approval_submitted', {
        messageId: 'a1',
        payload: { message: { id: 'a1', kind: 'approval_response' }, from_peer_id: 'nLaptop' },
      }),
    );
    expect(conversation()!.unreadCount).toBe(0);
    expect(sent).toEqual([]);
    // An ordinary message does reach the same client, which shows that the empty list above came
    // from the kind of event and not from a client that was not connected.
    await take(received('m1'));
    expect(sent.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(['message_received']);
  });

  it('replaces every profile’s conversations with a snapshot', async () => {
    await take(received('m1'));
    await take(received('m2', { profile_id: 'p2' }));
    expect(h.service.state.conversations).toHaveLength(2);
    // Initialization gives the proxy record its token, so there is something a snapshot could
    // overwrite.
    await h.service.initialize();
    const proxy = h.service.state.proxy;
    expect(proxy.authToken).not.toBe('');
    // A snapshot with a proxy record of its own: the store's record stays.
    await take(
      event('sync_snapshot', {
        payload: { state: { conversations: [], proxy: { is_running: true, auth_token: 'x' } } },
      }),
    );
    expect(h.service.state.conversations).toEqual([]);
    // Compares by identity: the record must be the very same object, not a copy with equal fields.
    expect(h.service.state.proxy).toBe(proxy);
    expect(h.service.state.initialized).toBe(true);
    await take(
      event('sync_snapshot', {
        at: '2026-01-01T00:00:05Z',
        payload: { state: { conversations: [{ id: 'TABLET', messages: [] }] } },
      }),
    );
    // The snapshot gave the id in capitals and no profile. It is stored under the peer's stable ID
    // and the current profile.
    expect(h.service.state.conversations.map((c) => [c.id, c.profileId])).toEqual([
      ['nTablet', 'p1'],
    ]);
  });

  it('keeps warm statuses without saving, and ignores a blank reference', async () => {
    await h.service.initialize();
    // Counts the durable writes at the moment of the call, so the figures before and after can be
    // compared.
    const writes = () => h.fs.durableWrites.length;
    const before = writes();
    await take(event('warm_status', { payload: { peer_ref: '  ', status: 'warm' } }));
    expect(h.service.warmStatusSnapshot.size).toBe(0);
    await take(event('warm_status', { payload: { peer_ref: ' nLaptop ', status: 'warming' } }));
    await take(event('warm_status', { payload: { peer_ref: 'nTablet', status: 'hot' } }));
    // The reference is trimmed, and the status "hot", which is not a known one, is stored as cold.
    expect([...h.service.warmStatusSnapshot]).toEqual([
      ['nLaptop', W.warming],
      ['nTablet', W.cold],
    ]);
    expect(writes()).toBe(before);
  });

  it('applies an event without a profile to the profile that holds its conversation', async () => {
    await take(received('m1', { profile_id: 'p2' }));
    // The current profile is p1, which holds no such conversation. The deletion names no profile
    // and still has to reach the message under p2.
    h.setProfile(makeLoginProfile({ id: 'p1' }));
    await take(event('message_deleted', { messageId: 'm1' }));
    expect(conversation('nLaptop', 'p2')!.messages).toEqual([]);
  });

  it('upserts and deletes conversations', async () => {
    // The conversation is given as a name with a trailing dot, and the entry is expected under the
    // stable ID nTablet.
    await take(
      event('conversation_upsert', {
        conversation: 'tablet.',
        payload: { title: 'Tablet', subtitle: '100.64.0.3' },
      }),
    );
    expect(conversation('nTablet')).toMatchObject({ title: 'Tablet', subtitle: '100.64.0.3' });
    await take(event('conversation_deleted', { conversation: 'nTablet' }));
    expect(conversation('nTablet')).toBeUndefined();
  });

  it.each<{ name: string; payload: JsonObject; warning: string }>([
    { name: 'no message object', payload: {}, warning: 'without message payload' },
    { name: 'no message id', payload: { message: { text: 'x' } }, warning: 'without message id' },
  ])('skips a message event with $name and still saves', async ({ payload, warning }) => {
    await take(event('message_received', { payload }));
    expect(h.service.state.conversations).toEqual([]);
    expect(logs.some((l) => l.message.includes(warning))).toBe(true);
    // The state file is written even though the event added nothing.
    expect(await h.fs.readText(MEMORY_STATE_FILE)).toBeTruthy();
  });

  it('logs a failing event with its key and goes on', async () => {
    // A number as the message text makes the handling fail. The awaited call must still resolve,
    // or this test would stop here.
    await take(
      event('message_received', { messageId: 'bad', payload: { message: { id: 'bad', text: 5 } } }),
    );
    // The logged key begins with the event's type, conversation and message id, joined by "|".
    expect(
      logs.some((l) =>
        l.message.startsWith(
          'PeerMessaging: Failed to handle peer messaging event key=message_received|nLaptop|bad|',
        ),
      ),
    ).toBe(true);
    await take(received('m1'));
    expect(conversation()!.messages).toHaveLength(1);
  });

  it('copies a received content URI into the attachments folder once, under a safe name', async () => {
    // The name tries to climb out of its folder. The expected target keeps only its last segment,
    // puts the transfer id in front and lies in the folder of profile p1.
    const notice = { transfer_id: 't1', path: 'content://media/1', name: '../photo.jpg' };
    await h.service.handleIpnNotification(new IpnNotification({ daredUirectFileReceived: notice }));
    // The same transfer is announced again; the single entry in the copies shows that it was not
    // copied twice.
    await h.service.handleIpnNotification(new IpnNotification({ daredUirectFileReceived: notice }));
    const target = '/memory/application-support/peer_messaging/attachments/p1/t1_photo.jpg';
    expect(h.copies).toEqual([{ uri: 'content://media/1', dest: target }]);
    expect(h.service.intake.receivedDirectFiles.get('t1')).toBe(target);
  });
});

describe('start-up', () => {
  it('runs once: one load, one subscription, the backlog first, the proxy recorded', async () => {
    h.backlog.push(received('b1'), received('b2'));
    // The spies are set before initialization, so they also see the calls made during start-up.
    const taken = vi.spyOn(h.service.intake, 'handleFromStream');
    const backlog = vi.spyOn(h.service.intake, 'handleBacklog');
    const loads = vi.spyOn(h.service.storeFile, 'load');
    // Two calls overlap and a third comes after they finish; all three must share one start-up.
    await Promise.all([h.service.initialize(), h.service.initialize()]);
    await h.service.initialize();
    expect(conversation()!.messages.map((m) => m.id)).toEqual(['b1', 'b2']);
    h.events.add(received('m3'));
    await vi.waitFor(() => expect(conversation()!.messages).toHaveLength(3));
    // One load, and each event taken once: one subscription.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(backlog).toHaveBeenCalledTimes(1);
    // Only m3 came through the stream, as the backlog has its own method. A second subscription
    // would have delivered m3 twice and raised this count to 2.
    expect(taken).toHaveBeenCalledTimes(1);
    const token = h.preferences.get('peer_messaging_proxy_auth_token')!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // Read from the file and not from the state, so this also shows that the proxy record was
    // saved.
    const file = JSON.parse(await h.fs.readText(MEMORY_STATE_FILE)) as { proxy: unknown };
    expect(file.proxy).toEqual({
      is_running: false,
      url: PEER_MESSAGING_PROXY_URL,
      auth_token: token,
      error: 'Local peer messaging proxy is desktop-only.',
    });
  });

  it('takes a backlog of hundreds of events in with a few saves, losing none of them', async () => {
    const ids = Array.from({ length: 400 }, (_, n) => `b${n}`);
    // 404 events in all: 400 different messages, one that fails, one repeat, one delivery update
    // and one deletion. The last two refer to messages taken in earlier in the same backlog.
    h.backlog.push(
      ...ids.slice(0, 200).map((id) => received(id)),
      // One that fails, and one delivered again: the rest go on.
      event('message_received', { messageId: 'bad', payload: { message: { id: 'bad', text: 5 } } }),
      received('b7'),
      ...ids.slice(200).map((id) => received(id)),
      event('message_delivery_update', {
        messageId: 'b3',
        payload: { delivery_status: 'delivered' },
      }),
      event('message_deleted', { messageId: 'b5' }),
    );
    const writes = vi.spyOn(h.fs, 'writeFile');
    await h.service.initialize();
    const stateWrites = writes.mock.calls.filter(([path]) => path === MEMORY_STATE_FILE);
    // The empty file made at the first load, the backlog's save and start-up's last one.
    expect(stateWrites.length).toBeGreaterThan(0);
    // Saving after each event would need hundreds of writes, so this bound holds only if the
    // backlog is saved as a whole.
    expect(stateWrites.length).toBeLessThanOrEqual(3);

    const kept = ids.filter((id) => id !== 'b5');
    // A second service over the same file system has only the saved file to go by, so what it
    // shows was really stored: 399 messages, without the deleted b5.
    const reopened = createMessagingHarness(h.fs);
    await reopened.service.initialize();
    const stored = reopened.service.state.conversations.find((c) => c.id === 'nLaptop')!;
    expect(stored.messages.map((m) => m.id)).toEqual(kept);
    expect(stored.messages.find((m) => m.id === 'b3')!.deliveryStatus).toBe(S.delivered);
    // The shared teardown disposes of the main harness only, so a harness made inside a test has
    // to be disposed of here.
    reopened.service.dispose();
  });

  it('goes on without a token when the preference store fails, and logs it', async () => {
    const failing = createMessagingHarness();
    // Makes reading the token throw. The rest of start-up, including the backlog, must still run
    // to its end.
    failing.preferences.get = () => {
      throw new Error('preferences unavailable');
    };
    failing.backlog.push(received('b1'));
    await failing.service.initialize();
    expect(failing.service.state.initialized).toBe(true);
    expect(failing.service.state.conversations[0].messages[0].id).toBe('b1');
    expect(
      logs.some((l) => l.message.includes('Failed to load the peer messaging proxy token')),
    ).toBe(true);
    failing.service.dispose();
  });

  it('moves the retired token to its new key', async () => {
    // A token under the old key is carried over unchanged and the old entry is removed, so the
    // value stays the same for whoever already uses it.
    h.preferences.set('brisklet_proxy_auth_token', 'old-token');
    await h.service.initialize();
    expect(h.preferences.get('peer_messaging_proxy_auth_token')).toBe('old-token');
    expect(h.preferences.has('brisklet_proxy_auth_token')).toBe(false);
    expect(h.service.state.proxy.authToken).toBe('old-token');
  });

  it('merges conversations a new network map makes the same peer, and saves', async () => {
    await h.service.initialize();
    h.service.upsertConversationMessage('p1', 'old-name', msg('a'), false, '');
    h.service.upsertConversationMessage('p1', 'nTablet', msg('b'), false, '');
    await h.service.persistState();
    // Keeps the stable ID nTablet but takes the name under which the other conversation is filed,
    // so both now belong to one peer.
    const renamed = makeNode({
      stableID: 'nTablet',
      name: 'old-name.example.',
      computedName: 'old-name',
    });
    h.setMap(makeNetworkMap({ peers: [laptop, renamed] }));
    const writes = h.fs.durableWrites.length;
    await h.service.handleIpnNotification(
      new IpnNotification({ netMap: makeNetworkMap({ peers: [laptop, renamed] }) }),
    );
    expect(h.service.state.conversations.map((c) => c.id)).toEqual(['nTablet']);
    // The merge is saved with exactly one write. The next map merges nothing, so the count must
    // not move again.
    expect(h.fs.durableWrites.length).toBe(writes + 1);
    await h.service.handleIpnNotification(
      new IpnNotification({ netMap: makeNetworkMap({ peers: [laptop, tablet] }) }),
    );
    expect(h.fs.durableWrites.length).toBe(writes + 1);
  });

  it('adopts conversations without a profile on a profile change and keeps every profile', async () => {
    h.setProfile(null);
    await h.service.initialize();
    // With no current profile the conversation is stored under an empty profile id, and the first
    // profile to become current takes it over.
    h.service.upsertConversationMessage('', 'nLaptop', msg('a'), false, '');
    await h.service.onCurrentProfileChanged(makeLoginProfile({ id: 'A' }));
    expect(h.service.state.conversations[0].profileId).toBe('A');
    h.service.upsertConversationMessage('B', 'nTablet', msg('b'), false, '');
    // Switching to B and back must neither drop the conversations of the profile that was left nor
    // hand them to the other one.
    await h.service.onCurrentProfileChanged(makeLoginProfile({ id: 'B' }));
    await h.service.onCurrentProfileChanged(makeLoginProfile({ id: 'A' }));
    expect(h.service.currentProfileIdOrEmpty()).toBe('A');
    expect(h.service.state.conversations.map((c) => c.profileId).sort()).toEqual(['A', 'B']);
  });
});

/**
 * Builds a message by parsing a small state, so it has the defaults a loaded message would have.
 * The conversation id used here does not matter, since the tests pass the real one to the upsert.
 */
function msg(id: string) {
  return PeerMessagingState.fromJson({
    conversations: [{ id: 'c', messages: [{ id, created_at: '2026-01-01T00:00:00Z' }] }],
  }).conversations[0].messages[0];
}
