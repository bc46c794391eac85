/*
 * Plays the native side calling into the page and checks what reaches the streams, the event bus,
 * the table of waiting commands and the log. A call is answered with null at once, while its
 * effect may come later: a long notification is read in slices, and what arrives behind it waits
 * its turn so that listeners see events in arrival order. Several tests therefore stub page
 * globals to force slicing and move the faked clock to let the reading finish. The other groups
 * cover the messaging backlog, the timer that follows an inactive tunnel, sign-in callbacks and
 * shared files. State such as the last tunnel status and the backlog carries over between calls
 * within a test.
 */
import type { ChannelValue } from '@/platform/method-channel';
import { Completer } from '@/utils/completer';
import { BackendNotifyEvent, TunnelStatusEvent, VpnPermissionEvent } from '@/models/bridge-events';
import { parseBackendJsonObject } from '@/models/backend-json';
import { generateNetworkMapNotificationText, makeLoginProfile } from '@/testing/fixtures';
import { IpnNotification } from '@/models/ipn-notification';
import type { PeerMessagingEvent } from '@/models/peer-messaging';
import { ipnBridge } from '@/services/ipn-bridge';
import { fakeBridgeForEachTest, resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { IpnService } from '@/services/ipn-service';
import { MAX_LOG_LINE_CHARS } from '@/utils/logger';
import { failureText } from '@/utils/failures';

/**
 * Tests take native and service from this holder inside their bodies. Expectations such as an
 * error log with exactly one line need that record to start empty for each test.
 */
const bridge = fakeBridgeForEachTest();

/**
 * A step of 0 ms lets pending promise callbacks and timers already due run, so deliveries finish
 * while the one-second inactivity timer does not advance.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The returned array is live: it keeps growing after the return, because the listener is not
 * removed. Values a stream has queued for its first listener are pushed during listen, so they can
 * be in the array as soon as it is returned.
 */
function collect<T>(stream: { listen(listener: (value: T) => void): () => void }): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

/**
 * The number goes into both the message id and the text, so a test can tell from the ids alone
 * which events survived and in what order.
 */
function messagingEvent(n: number) {
  return {
    version: 'v1',
    type: 'message_received',
    conversation_id: 'c1',
    message_id: `m${n}`,
    timestamp: '2024-05-01T10:00:00.000Z',
    payload: { text: `hello ${n}` },
  };
}

describe('the native call handler', () => {
  it('answers every call with no value, even for bad arguments', async () => {
    const { native } = bridge;
    // Each row breaks its method's expected argument in some way, and the last one names a method
    // the handler does not know. A rejection here would reach the native caller, so failures are
    // logged instead.
    const calls: [string, ChannelValue][] = [
      ['commandResult', 'nonsense'],
      ['notification', 12],
      ['tunnelStatus', {}],
      ['externalLoginAuthorization', []],
      ['peerMessageEvent', '{oops'],
      ['whatever', null],
    ];
    for (const [method, args] of calls) {
      await expect(native.call(method, args)).resolves.toBeNull();
    }
    expect(bridge.lines('debug')).toContain('IpnService: unknown method call: whatever');
  });

  // The wrong value appears in the log by its kind when it is no map, and by its whole content
  // when only a key is absent.
  const badResults: { name: string; args: ChannelValue; line: string }[] = [
    { name: 'not a map', args: ['x'], line: 'IpnService: Invalid arguments: List' },
    {
      name: 'a missing key',
      args: { cmd: 'status', id: 'a' },
      line: 'IpnService: Missing command or result: {cmd: status, id: a}',
    },
  ];

  it.each(badResults)('logs a commandResult that is $name', async ({ args, line }) => {
    await bridge.native.call('commandResult', args);
    expect(bridge.lines('error')).toEqual([line]);
  });

  it('completes the entries of webAuthDone, tunnelCreated and logs and removes them', async () => {
    const { native } = bridge;
    const table = ipnBridge().commandCompleters;
    const webAuth = new Completer<ChannelValue>();
    const tunnel = new Completer<ChannelValue>();
    const logs = new Completer<ChannelValue>();
    // The entry for webAuthDone sits under the fixed key web_auth, since that call carries a bare
    // value and no id. The other two are found by the id in their arguments.
    table.set('web_auth', webAuth).set('t1', tunnel).set('l1', logs);
    await native.call('webAuthDone', 'done');
    // An empty id must complete nothing. The entry t1 later resolves to true, which it could not
    // do had this false reached it first.
    await native.call('tunnelCreated', { id: '', isCreated: false });
    await native.call('tunnelCreated', { id: 't1', isCreated: true });
    await native.call('logs', { id: 'l1', logs: ['a', 'b'] });
    await expect(webAuth.promise).resolves.toBe('done');
    await expect(tunnel.promise).resolves.toBe(true);
    await expect(logs.promise).resolves.toEqual(['a', 'b']);
    expect(table.size).toBe(0);
  });
});

describe('notifications', () => {
  it('reach the bus, then the outgoing-file stream, then the notification stream', async () => {
    const { native, service } = bridge;
    const order: string[] = [];
    IpnService.eventBus.on(BackendNotifyEvent, () => order.push('bus'));
    service.outgoingFileStream.listen((files) => order.push(`files ${files.length}`));
    service.notificationStream.listen((n) => order.push(`notification ${n.state}`));
    // An empty OutgoingFiles list is still announced, as "files 0", whereas the second
    // notification has no such field and gives no files entry. Clearing the list and not
    // mentioning it are thus different messages.
    await native.notify({ State: 6, OutgoingFiles: [] });
    await native.notify({ State: 5 });
    await flush();
    // For each notification the stream listeners come before the bus handler, and the first
    // notification is finished with before the second begins.
    expect(order).toEqual(['files 0', 'notification 6', 'bus', 'notification 5', 'bus']);
    expect(ipnBridge().lastBackendState).toBe(5);
  });

  it('behind a long map read in slices in a page, keep the order they came in', async () => {
    // As in a page, where the long read yields to drawing between its slices.
    vi.stubGlobal('document', {});
    // The stubbed frame request does not call its callback, so the pauses between slices have to
    // end by some other means.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      const { native, service } = bridge;
      const seen = collect(service.notificationStream);
      const long = generateNetworkMapNotificationText(1200);
      // Guards the fixture: with a text too short to be sliced, the test would pass without
      // proving anything about order.
      expect(long.length).toBeGreaterThan(256 * 1024);
      await native.notify(long);
      await native.notify({ State: 2 });
      // The short one is not let past the long one still being read.
      expect(seen).toEqual([]);
      // The reading goes on after notify has returned, so the test polls until both notifications
      // have come through.
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // The long notification is identified by its number of peers; the short one has no map and
      // falls back to its state.
      expect(seen.map((n) => n.netMap?.peers?.length ?? `state ${n.state}`)).toEqual([
        1200,
        'state 2',
      ]);
      // Reading in slices must give the same record as parsing the whole text in one go.
      expect(seen[0].equals(IpnNotification.fromJson(parseBackendJsonObject(long)))).toBe(true);
      // Once the queue is empty, short notifications arrive at once again.
      await native.notify({ State: 3 });
      expect(seen).toHaveLength(3);
    } finally {
      // The stubs go even when an expectation fails; otherwise later tests would also run as if in
      // a page.
      vi.unstubAllGlobals();
    }
  });

  it('let a reply through only after the notifications that came before it', async () => {
    vi.stubGlobal('document', {});
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      const { native, service } = bridge;
      const order: string[] = [];
      service.notificationStream.listen((n) =>
        order.push(`map of ${n.netMap?.peers?.length ?? 0}`),
      );
      // Returning undefined sends no automatic result, so the test can deliver the reply by hand
      // between the two maps.
      native.respond('profiles', () => undefined);
      const profiles = service.getProfiles().then((list) => order.push(`reply ${list?.length}`));
      // The reply needs the id the command was sent with, so the command must have left before
      // anything else happens.
      await vi.waitFor(() => expect(native.sent('profiles')).toHaveLength(1));
      const [{ id }] = native.sent('profiles');

      await native.notify(generateNetworkMapNotificationText(1200));
      await native.result(id, '[]', 'profiles');
      // A second long map arrives after the reply: the reply does not wait for it.
      await native.notify(generateNetworkMapNotificationText(1300));
      // The promise settles after the first map and before the second. A reply that waited for the
      // whole queue would find three entries in the list instead of two.
      await profiles;
      expect(order).toEqual(['map of 1200', 'reply 0']);
      await vi.waitFor(() => expect(order).toHaveLength(3));
      expect(order[2]).toBe('map of 1300');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('hand over a reply at once while no notification is being read', async () => {
    const { native, service } = bridge;
    native.respond('profiles', () => undefined);
    let answered = false;
    const profiles = service.getProfiles().then(() => (answered = true));
    await vi.waitFor(() => expect(native.sent('profiles')).toHaveLength(1));
    await native.result(native.sent('profiles')[0].id, '[]', 'profiles');
    await flush();
    // A step of 0 ms is enough here: with nothing being read, the reply is not held in a queue.
    expect(answered).toBe(true);
    await profiles;
  });

  it('are read from a map with caller, enqueue time and id', async () => {
    const { native, service } = bridge;
    const seen = collect(service.notificationStream);
    // The notification itself is a JSON text inside the map, not a nested map. The enqueue time is
    // left out here, and delivery does not depend on it.
    await native.call('notification', {
      notification: JSON.stringify({ State: 2, BrowseToURL: 'https://login.example/a' }),
      caller: 'tests',
      id: 'n1',
    });
    await flush();
    expect(seen.map((n) => [n.state, n.browseToURL])).toEqual([[2, 'https://login.example/a']]);
  });

  // The rows fail at different stages: the shape of the argument, the JSON text, the top-level
  // type and a field inside the record. The log line names the kind of value only when the
  // argument is neither text nor map.
  const broken: { name: string; args: ChannelValue; line: RegExp }[] = [
    {
      name: 'a map without "notification"',
      args: { caller: 'tests' },
      line: /^IpnService: Failed to handle notification: FormatException: /,
    },
    {
      name: 'an argument that is neither text nor map',
      args: [1, 2],
      line: /^IpnService: Invalid notification arguments: List$/,
    },
    {
      name: 'a text that is not JSON',
      args: '{"State":',
      line: /^IpnService: Failed to handle notification: /,
    },
    {
      name: 'a JSON array',
      args: '[]',
      line: /^IpnService: Failed to handle notification: FormatException: /,
    },
    {
      name: 'a malformed nested record',
      args: '{"State":"running"}',
      line: /^IpnService: Failed to handle notification: /,
    },
  ];

  it.each(broken)('drops $name whole', async ({ args, line }) => {
    const { native, service } = bridge;
    const seen = collect(service.notificationStream);
    const bus: unknown[] = [];
    // The bus is watched as well as the stream, because a notification that fails part way must
    // reach neither of them.
    IpnService.eventBus.on(BackendNotifyEvent, (e) => bus.push(e));
    await native.call('notification', args);
    await flush();
    expect(seen).toEqual([]);
    expect(bus).toEqual([]);
    expect(bridge.lines('error')).toHaveLength(1);
    expect(bridge.lines('error')[0]).toMatch(line);
  });

  it('logs a notification with a huge unknown value in one short line, quoting its start', async () => {
    const { native } = bridge;
    const huge = 'x'.repeat(12_000_000);
    const warning = { WarnableCode: 'w', Severity: huge, Title: 't', Text: 'b' };
    await native.notify({ Health: { Warnings: { w: warning } } });
    await flush();
    const [line] = bridge.lines('error');
    // The failure keeps its form; the value is quoted by its first characters and its length.
    expect(line).toMatch(/^IpnService: Failed to handle notification: Invalid argument \(/);
    // The quote is cut to 200 characters and followed by the full length, so the log still tells
    // how large the value was.
    expect(line).toContain(`\`${'x'.repeat(200)}… (12000000 characters)\` is not one of`);
    // The extra 100 characters leave room for what is added around the limited text, such as the
    // logger's name.
    expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 100);
    // What goes to the backend's log is as short, so it stays far below any frame limit.
    const sent = native.sent('log').map((c) => c.args);
    // The error line is itself sent to the backend as a log command, and there is exactly one of
    // them for this failure.
    expect(sent).toHaveLength(1);
    expect(sent[0].length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 100);
    expect(sent[0]).toContain('Failed to handle notification: Invalid argument');
  });

  // Ages are in microseconds and the limit of one second is inclusive: 1000000 passes quietly and
  // 1000001 is reported. A null warning means that no line is expected.
  const ages: {
    name: string;
    enqueuedAtUs: (nowUs: number) => ChannelValue;
    warning: string | null;
  }[] = [
    { name: 'exactly one second old', enqueuedAtUs: (now) => now - 1_000_000, warning: null },
    {
      name: 'one microsecond more',
      enqueuedAtUs: (now) => now - 1_000_001,
      warning: 'IpnService: Stale notification state=6 caller=tests id=n1 ageUs=1000001',
    },
    {
      name: 'a real, truncated',
      // The fraction is dropped from the enqueue time, not from the age. The raw age is
      // 1999999.25, but the truncated time is exactly now - 2000000, so the line says 2000000.
      enqueuedAtUs: (now) => now - 2_000_000 + 0.75,
      warning: 'IpnService: Stale notification state=6 caller=tests id=n1 ageUs=2000000',
    },
    { name: 'a text, ignored', enqueuedAtUs: () => '1', warning: null },
  ];

  it.each(ages)('stale check: $name', async ({ enqueuedAtUs, warning }) => {
    const { native, service } = bridge;
    // The clock is pinned because the enqueue times are computed from Date.now() here and compared
    // with the handler's own reading of it; one passing millisecond would add 1000 to the age.
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    const seen = collect(service.notificationStream);
    await native.call('notification', {
      notification: '{"State":6}',
      caller: 'tests',
      enqueuedAtUs: enqueuedAtUs(Date.now() * 1000),
      id: 'n1',
    });
    await flush();
    expect(bridge.lines('warning')).toEqual(warning ? [warning] : []);
    // Staleness only adds a warning; the old notification is still delivered.
    expect(seen).toHaveLength(1);
  });

  it('publishes a carried messaging event before the notification', async () => {
    const { native, service } = bridge;
    const order: string[] = [];
    service.peerMessagingEventStream.listen((e) => order.push(`event ${e.messageId}`));
    service.notificationStream.listen(() => order.push('notification'));
    await native.notify({ State: 6, PeerMessageEvent: messagingEvent(1) });
    await flush();
    expect(order).toEqual(['event m1', 'notification']);
  });

  it('keeps the notification when its messaging event cannot be read', async () => {
    const { native, service } = bridge;
    const events = collect(service.peerMessagingEventStream);
    const seen = collect(service.notificationStream);
    // The carried event is unreadable while the State beside it is good, so the event alone is
    // dropped, with an error line, and the notification goes on.
    await native.notify({ State: 6, PeerMessageEvent: { version: 3 } });
    await flush();
    expect(events).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(bridge.lines('error')[0]).toMatch(
      /^IpnService: Failed to parse peer message event from method channel: /,
    );
  });
});

/**
 * As in a page, where a long notification is read in slices; each pause between slices
 * lasts `pauseMs` of the faked clock, as on a slow TV box.
 */
function readInSlowSlices(pauseMs: number): void {
  vi.stubGlobal('document', {});
  // As the callback is not called, the reading advances through the scheduler stub below and not
  // through frames.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // The pause is a faked timer, so the reading stands still until a test advances the clock. That
  // lets a test place other events at a known moment in the middle of a map.
  vi.stubGlobal('scheduler', {
    yield: () => new Promise<void>((resolve) => setTimeout(resolve, pauseMs)),
  });
}

describe('calls that meet a notification still being read', () => {
  // readInSlowSlices leaves its stubs in place, so each test in this group depends on this
  // clean-up.
  afterEach(() => vi.unstubAllGlobals());

  const PROFILE = JSON.stringify(makeLoginProfile({ id: 'p1' }).toJson());

  it('hand a result that came in time to its command, however long the map before it takes', async () => {
    readInSlowSlices(200);
    const { native, service } = bridge;
    const order: string[] = [];
    service.notificationStream.listen((n) => order.push(`map of ${n.netMap?.peers?.length}`));
    native.respond('current_profile', async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return PROFILE;
    });
    // The map has to be in the queue before the command is sent, so that the command's result
    // lands behind it.
    await native.notify(generateNetworkMapNotificationText(1200));
    const started = Date.now();
    // A failure is written into the same list as a success, so a time-out would show up as a
    // readable text in the comparison below.
    const profile = service.currentProfile({ fast: true }).then(
      (p) => order.push(`profile ${p.id} after ${Date.now() - started} ms`),
      (error: unknown) => order.push(failureText(error)),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await profile;
    // The map takes longer than the command's 500 ms; its result, 10 ms after the
    // acknowledgement, waits behind the map but is not failed by the timer.
    expect(order).toHaveLength(2);
    expect(order[0]).toBe('map of 1200');
    expect(order[1]).toMatch(/^profile p1 after (\d+) ms$/);
    // More than 500 ms proves that the command's timer ran out while the result was queued. The
    // timer leaves the command alone because awaitsResult no longer counts a result the handler
    // has taken as outstanding.
    expect(Number(/after (\d+)/.exec(order[1])![1])).toBeGreaterThan(500);
    // The timer writes its error line only when it really fails the command, so an empty list
    // confirms that it stood back.
    expect(bridge.lines('error')).toEqual([]);
    expect(ipnBridge().commandCompleters.size).toBe(0);
  });

  it('lets a file send whose result came in time end with that result', async () => {
    // Pauses of 20 seconds stretch the map far beyond the 10 ms in which the result arrives, so
    // the outcome must follow the arrival and not the moment of delivery.
    readInSlowSlices(20_000);
    const { native, service } = bridge;
    native.respond('send_files_to_peer', async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return 'Success';
    });
    await native.notify(generateNetworkMapNotificationText(1200));
    // Both outcomes become plain texts, which keeps a rejection handled while the clock is
    // advanced and shows the reason if the final comparison fails.
    const send = service.sendPeerFiles('peer1', []).then(
      () => 'sent',
      (error: unknown) => failureText(error),
    );
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await send).toBe('sent');
  });

  it('keep a tunnel gone inactive behind a long map that came before its noState', async () => {
    // The map takes longer to read than the second the tunnel may stay inactive.
    readInSlowSlices(400);
    const { native, service } = bridge;
    const states: (number | null | undefined)[] = [];
    service.notificationStream.listen((n) => states.push(n.state));
    // The inactivity timer starts at 0 and is due at 1000 ms. The map arrives at 100 and is still
    // being read then, so the noState notification has to queue behind it.
    await native.call('tunnelStatus', { status: 'inactive' });
    await vi.advanceTimersByTimeAsync(100);
    await native.notify(generateNetworkMapNotificationText(1200));
    await vi.advanceTimersByTimeAsync(10_000);
    // The map (running) came first; the synthetic noState that fired while it was read
    // comes after it, so the state ends as noState.
    expect(states).toEqual([6, 0]);
  });

  // Each row is one kind of native call with the label its own listener writes, so the single test
  // below covers five paths that must keep the same order.
  const calls: { name: string; method: string; args: ChannelValue; seen: string }[] = [
    {
      name: 'a tunnel status',
      method: 'tunnelStatus',
      args: { status: 'running' },
      seen: 'tunnel',
    },
    {
      name: 'a messaging event',
      method: 'peerMessageEvent',
      args: JSON.stringify(messagingEvent(1)),
      seen: 'message',
    },
    {
      name: 'a VPN permission result',
      method: 'vpnPermissionResult',
      args: { granted: true },
      seen: 'permission',
    },
    {
      name: 'an update event',
      method: 'appUpdateEvent',
      args: { type: 'progress' },
      seen: 'update',
    },
    {
      name: 'an external sign-in callback',
      method: 'externalLoginAuthorization',
      args: { provider: 'wechat', code: 'c' },
      seen: 'authorization',
    },
  ];

  it.each(calls)('reach their listeners after the map when $name follows it', async (call) => {
    readInSlowSlices(50);
    const { native, service } = bridge;
    const order: string[] = [];
    // All the listeners are attached for each row, so a call that also reached a wrong one would
    // add an entry and break the comparison.
    service.notificationStream.listen(() => order.push('map'));
    IpnService.eventBus.on(TunnelStatusEvent, () => order.push('tunnel'));
    IpnService.eventBus.on(VpnPermissionEvent, () => order.push('permission'));
    service.peerMessagingEventStream.listen(() => order.push('message'));
    service.nativeUpdateEvents.listen(() => order.push('update'));
    service.nativeExternalLoginAuthorizationStream.listen(() => order.push('authorization'));
    await native.notify(generateNetworkMapNotificationText(1200));
    // The native side is answered at once, not after the map.
    await native.call(call.method, call.args);
    // The call has been answered although nothing was delivered yet; the native side does not wait
    // for the reading.
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(order).toEqual(['map', call.seen]);
  });
});

describe('messaging events', () => {
  it('keep the newest 500 while nobody listens; taking empties the backlog', async () => {
    const { native, service } = bridge;
    // With a limit of 500, the 501st event pushes out the oldest one. The backlog then runs from
    // m2 to m501.
    for (let n = 1; n <= 501; n++) {
      await native.call('peerMessageEvent', JSON.stringify(messagingEvent(n)));
    }
    const backlog = service.takePendingPeerMessagingEvents();
    expect(backlog).toHaveLength(500);
    expect(backlog[0].messageId).toBe('m2');
    expect(backlog[499].messageId).toBe('m501');
    // Taking hands the events over once; a second call must not return them again.
    expect(service.takePendingPeerMessagingEvents()).toEqual([]);
  });

  it('skip the backlog while a listener exists, and any handle sees them', async () => {
    const { native } = bridge;
    // The listener sits on a second handle while the backlog is asked for on the first. Both see
    // the same state, so neither the stream nor the backlog belongs to one handle.
    const other = new IpnService();
    const seen: PeerMessagingEvent[] = collect(other.peerMessagingEventStream);
    await native.call('peerMessageEvent', JSON.stringify(messagingEvent(1)));
    expect(seen.map((e) => e.messageId)).toEqual(['m1']);
    expect(bridge.service.takePendingPeerMessagingEvents()).toEqual([]);
  });

  it('drop an unreadable event with a log line', async () => {
    // The event must be absent from the backlog too, since nobody is listening here and a readable
    // one would have been kept there.
    await bridge.native.call('peerMessageEvent', '{"payload":[]}');
    expect(bridge.service.takePendingPeerMessagingEvents()).toEqual([]);
    expect(bridge.lines('error')[0]).toMatch(
      /^IpnService: Failed to handle peer messaging event: /,
    );
  });
});

describe('tunnel status and the inactivity watch', () => {
  // Each call adds a bus listener of its own and returns only what was posted from then on.
  // Earlier listeners stay attached, but their arrays have already been checked.
  async function statuses(calls: { status: string; error?: string }[]) {
    const posted: TunnelStatusEvent[] = [];
    IpnService.eventBus.on(TunnelStatusEvent, (e) => posted.push(e));
    for (const call of calls) await bridge.native.call('tunnelStatus', call);
    await flush();
    return posted;
  }

  it('posts a repeated status once without error and every time with one', async () => {
    const plain = await statuses([{ status: 'running' }, { status: 'running' }]);
    expect(plain.map((e) => e.status.status)).toEqual(['running']);
    expect(bridge.lines('debug')).toContain(
      'IpnService: Skipping duplicate tunnel status: running',
    );
    // The last status is still running from the calls above, yet both of these are posted: an
    // error turns off the check for repeats.
    const withError = await statuses([
      { status: 'running', error: 'x' },
      { status: 'running', error: 'x' },
    ]);
    expect(withError.map((e) => [e.status.status, e.error])).toEqual([
      ['running', 'x'],
      ['running', 'x'],
    ]);
  });

  it('logs a call without a status', async () => {
    await bridge.native.call('tunnelStatus', { error: 'x' });
    expect(bridge.lines('error')).toEqual([
      'IpnService: Failed to handle tunnelStatus: Exception: missing tunnel status value',
    ]);
  });

  // The field at counts milliseconds from the start of the test, not from the step before.
  type Step = { at: number; status: string; error?: string };
  // The synthetic list holds the times at which a made-up notification is expected. A dropped
  // repeat leaves the first timer alone, so it fires at 1000; a repeat with an error at 600 starts
  // it afresh, giving 600 + 1000 = 1600. A running status cancels it.
  const watches: { name: string; steps: Step[]; synthetic: number[] }[] = [
    {
      name: 'inactive then running within the second',
      steps: [
        { at: 0, status: 'inactive' },
        { at: 500, status: 'running' },
      ],
      synthetic: [],
    },
    {
      name: 'inactive twice without error: the repeat is dropped',
      steps: [
        { at: 0, status: 'inactive' },
        { at: 600, status: 'inactive' },
      ],
      synthetic: [1000],
    },
    {
      name: 'inactive twice, the second with an error, restarts the timer',
      steps: [
        { at: 0, status: 'inactive' },
        { at: 600, status: 'inactive', error: 'lost' },
      ],
      synthetic: [1600],
    },
  ];

  it.each(watches)('$name', async ({ steps, synthetic }) => {
    const { native, service } = bridge;
    const started = Date.now();
    const seen: [number, IpnNotification][] = [];
    service.notificationStream.listen((n) => seen.push([Date.now() - started, n]));
    const bus: unknown[] = [];
    IpnService.eventBus.on(BackendNotifyEvent, (e) => bus.push(e));
    for (const step of steps) {
      // Only the time still missing up to the step is added, so the time taken by earlier steps
      // does not pile up.
      await vi.advanceTimersByTimeAsync(step.at - (Date.now() - started));
      await native.call('tunnelStatus', { status: step.status, error: step.error ?? null });
      await flush();
    }
    // Three more seconds reach well past the latest expected time, so an unwanted second firing
    // would be caught as well.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.map(([at]) => at)).toEqual(synthetic);
    for (const [, n] of seen) expect(n.state).toBe(0);
    // The synthetic notification goes to the stream alone. It leaves the bus and the recorded
    // backend state untouched, because the backend did not report it.
    expect(bus).toEqual([]);
    expect(ipnBridge().lastBackendState).toBeNull();
  });
});

describe('other native events', () => {
  it('posts VPN permission results on the bus', async () => {
    const { native } = bridge;
    const posted: boolean[] = [];
    IpnService.eventBus.on(VpnPermissionEvent, (e) => posted.push(e.isGranted));
    await native.call('vpnPermissionResult', { granted: true });
    await native.call('vpnPermissionResult', {});
    // A text is not taken for a yes: only a real boolean is posted, while an absent and a mistyped
    // value give different error lines.
    await native.call('vpnPermissionResult', { granted: 'yes' });
    await flush();
    expect(posted).toEqual([true]);
    expect(bridge.lines('error')[0]).toBe('IpnService: Missing isGranted in VPN permission result');
    expect(bridge.lines('error')[1]).toMatch(/^IpnService: Invalid VPN permission result: /);
  });

  it('copies update events and warns about ones that are not maps', async () => {
    const { native, service } = bridge;
    const seen = collect(service.nativeUpdateEvents);
    await native.call('appUpdateEvent', { type: 'progress', percent: 40 });
    await native.call('appUpdateEvent', 'progress');
    expect(seen).toEqual([{ type: 'progress', percent: 40 }]);
    expect(bridge.lines('warning')).toEqual(['IpnService: Invalid Android update event: String']);
  });

  it('closes the in-app browser on an app link', async () => {
    // The bridge made for each test has to go first, so that a new one can be started with the spy
    // as its way of closing the browser.
    resetFakeBridge();
    const closeWebView = vi.fn();
    const { native } = startFakeBridge({ closeWebView });
    await native.call('handleAppLink', 'lantu://done');
    expect(closeWebView).toHaveBeenCalledOnce();
  });
});

describe('external sign-in callbacks', () => {
  // The provider is trimmed and put in lower case and the code is trimmed, so " abc " becomes
  // "abc" and a code of blanks counts as missing. A null expectation means that nothing is
  // published.
  const authorizations: {
    name: string;
    args: ChannelValue;
    expected: [string, string] | null;
    line?: string;
  }[] = [
    {
      name: 'provider with capitals and blanks, code with blanks',
      args: { provider: ' WeChat ', code: ' abc ' },
      expected: ['wechat', 'abc'],
    },
    {
      name: 'another provider',
      args: { provider: 'github', code: 'abc' },
      expected: null,
      line: 'IpnService: Failed to handle Android external-login callback: FormatException: Android 登录回调缺少有效授权信息',
    },
    {
      name: 'an empty code',
      args: { provider: 'alipay', code: '  ' },
      expected: null,
      line: 'IpnService: Failed to handle Android external-login callback: FormatException: Android 登录回调缺少有效授权信息',
    },
    {
      name: 'not a map',
      args: 'wechat',
      expected: null,
      line: 'IpnService: Failed to handle Android external-login callback: FormatException: Android 登录回调参数格式不正确',
    },
  ];

  it.each(authorizations)('authorisation: $name', async ({ args, expected, line }) => {
    const { native, service } = bridge;
    const seen = collect(service.nativeExternalLoginAuthorizationStream);
    await native.call('externalLoginAuthorization', args);
    expect(seen.map((a) => [a.provider, a.code])).toEqual(expected ? [expected] : []);
    // Rows without a line check only the published values, not the state of the error log.
    if (line) expect(bridge.lines('error')).toEqual([line]);
  });

  // A missing message is replaced by a default text and a given one is trimmed, but a missing
  // provider drops the callback, since nobody could tell which sign-in it ends.
  const failures: {
    name: string;
    args: ChannelValue;
    expected: [string, string] | null;
    line?: string;
  }[] = [
    {
      name: 'without message',
      args: { provider: 'alipay' },
      expected: ['alipay', '第三方授权未完成'],
    },
    {
      name: 'with a message',
      args: { provider: 'WECHAT', message: ' 用户取消 ' },
      expected: ['wechat', '用户取消'],
    },
    {
      name: 'without provider',
      args: { message: 'x' },
      expected: null,
      line: 'IpnService: Failed to handle Android external-login failure: FormatException: Android 登录失败回调缺少提供方',
    },
  ];

  it.each(failures)('failure: $name', async ({ args, expected, line }) => {
    const { native, service } = bridge;
    const seen = collect(service.nativeExternalLoginFailureStream);
    await native.call('externalLoginFailed', args);
    expect(seen.map((f) => [f.provider, f.message])).toEqual(expected ? [expected] : []);
    if (line) expect(bridge.lines('error')).toEqual([line]);
  });

  it('feed only the first handle of the process', async () => {
    const { native, service } = bridge;
    // The fixture's service was created earlier and so counts as the first handle. Unlike
    // messaging events, which reach any handle, these callbacks must be handled once.
    const later = new IpnService();
    const first = collect(service.nativeExternalLoginAuthorizationStream);
    const second = collect(later.nativeExternalLoginAuthorizationStream);
    await native.call('externalLoginAuthorization', { provider: 'wechat', code: 'c' });
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
  });
});

describe('shared files', () => {
  it('normalises, queues until someone listens, then delivers in order', async () => {
    const { native, service } = bridge;
    // The first list shrinks to two paths: blanks are trimmed, the repeat goes, and the empty text
    // and the number are dropped. The blank-only list and the null leave nothing, so they are not
    // published as empty lists.
    const replies: ChannelValue[] = [
      [' /a.txt ', '/a.txt', '', 5, '/b.txt'],
      ['  '],
      null,
      ['/c.txt'],
    ];
    native.onMethod('takePendingSharedFiles', () => replies.shift() ?? null);
    for (let i = 0; i < 4; i++) await native.call('sharedFilesAvailable');
    // Listening starts after all four calls, and the two lists that held paths are delivered
    // separately and in order, not merged into one.
    const seen = collect(service.sharedFilePaths);
    expect(seen).toEqual([['/a.txt', '/b.txt'], ['/c.txt']]);
    // With a listener in place, a new list is delivered during the call itself and does not pass
    // through a later step.
    native.onMethod('takePendingSharedFiles', () => ['/d.txt']);
    await native.call('sharedFilesAvailable');
    expect(seen).toEqual([['/a.txt', '/b.txt'], ['/c.txt'], ['/d.txt']]);
  });

  it('logs a failure to fetch them', async () => {
    // No handler for takePendingSharedFiles is registered in this test, so the fetch itself fails
    // and the announcement ends in an error line.
    await bridge.native.call('sharedFilesAvailable');
    expect(bridge.lines('error')[0]).toMatch(
      /^IpnService: Failed to receive Android shared files: MissingPluginException/,
    );
  });

  it('takePendingAndroidSharedFiles returns the entries and publishes nothing', async () => {
    const { native, service } = bridge;
    const seen = collect(service.sharedFilePaths);
    // Asking directly applies the same trimming and removal of repeats as the announced path, but
    // hands the result to the caller alone, so a listener does not receive the files a second
    // time.
    native.onMethod('takePendingSharedFiles', () => [' /x ', '/x']);
    await expect(service.takePendingAndroidSharedFiles()).resolves.toEqual(['/x']);
    expect(seen).toEqual([]);
  });
});
