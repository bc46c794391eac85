/*
 * Drives IpnService against a fake native side and checks what it sends, how it reads the replies
 * and when it gives up. A test sets up replies by command or method name, calls the service, and
 * then compares the recorded calls with the outcome. Time is simulated: a promise is observed
 * while the clock is moved by hand, often to one millisecond before a limit and then onto it. A
 * command with no reply set up stays outstanding, which is how the timeout, supersede and abandon
 * cases are built. Failures are compared as text, so the wording of messages is part of what is
 * fixed here.
 */
import { DEFAULT_CONTROL_URL } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import { TimeoutFailure, failureText } from '@/utils/failures';
import { TunnelStatusEvent } from '@/models/bridge-events';
import { makeNode, makeOutgoingFile } from '@/testing/fixtures';
import { PeerMessagingDeliveryStatus } from '@/models/peer-messaging';
import { fakeBridgeForEachTest, track } from '@/testing/ipn-fake-native';
import { IpnService } from '@/services/ipn-service';

/**
 * Shared handle to the fake native side, the service and the captured logs. Tests read its members
 * inside their own bodies, and the row tables take the service as a parameter, because tables are
 * built while tests are collected, before any of them runs.
 */
const bridge = fakeBridgeForEachTest();

/**
 * Moves the clock by nothing: timers already due and waiting promise callbacks run, but no time
 * passes. Checks that are exact to the millisecond can therefore flush as often as they like
 * without shifting their limits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a small status reply. The engine start cases turn on just two of its fields, the backend
 * state and the login URL, so only these are parameters.
 */
function statusJson(backendState: string, authUrl = ''): string {
  return JSON.stringify({
    Version: '1.2.3',
    TUN: true,
    BackendState: backendState,
    AuthURL: authUrl,
  });
}

/**
 * Serves as the good reply for both startVpn and stopVpn. It says WantRunning true even for the
 * stop, which is harmless because neither row checks the value that was read, only the command
 * sent.
 */
const PREFS_JSON = JSON.stringify({ ControlURL: 'https://c.example', WantRunning: true });
const PROFILE_JSON = JSON.stringify({
  ID: 'p1',
  Name: 'alice',
  Key: 'k',
  UserProfile: { ID: 1, LoginName: 'alice', DisplayName: 'Alice', ProfilePicURL: '' },
  LocalUserID: 'u1',
  ControlURL: 'https://c.example',
});

describe('backend operations', () => {
  // One row feeds up to three tests: a good reply, a bad reply and no reply at all. "bad" and
  // "failure" belong together: a row without "bad" is left out of the failure test, and one with
  // "bad" alone would be compared with undefined and fail. "args" is compared as exact text, so
  // the order of JSON keys counts.
  interface Row {
    name: string;
    run: (s: IpnService) => Promise<unknown>;
    cmd: string;
    args: string;
    timeoutMs: number;
    good: string;
    check?: (value: unknown) => void;
    bad?: string;
    failure?: string;
  }

  const rows: Row[] = [
    {
      name: 'status without peers',
      // The flag is the reverse of what is sent: true asks for no peers and gives {"peers":false},
      // while false sends an empty argument, as the next row shows.
      run: (s) => s.status(true),
      cmd: 'status',
      args: '{"peers":false}',
      timeoutMs: 5000,
      good: statusJson('Running'),
      check: (v) => expect((v as { backendState: string }).backendState).toBe('Running'),
      bad: 'Error: no engine',
      failure: 'Exception: Failed to get status: Error: no engine',
    },
    {
      name: 'status with peers',
      run: (s) => s.status(false),
      cmd: 'status',
      args: '',
      timeoutMs: 5000,
      good: statusJson('Stopped'),
    },
    {
      name: 'watchNotifications',
      run: (s) => s.watchNotifications(),
      cmd: 'watch_notifications',
      args: '',
      timeoutMs: 1000,
      good: 'Success',
      check: (v) => expect(v).toBe(true),
      bad: 'busy',
      failure: 'Exception: Watch notifications failed: busy',
    },
    {
      name: 'start',
      // Called without options, "start" still names its three fields and sends each as null
      // instead of leaving it out.
      run: (s) => s.start(),
      cmd: 'start',
      args: '{"FrontendLogID":null,"UpdatePrefs":null,"AuthKey":null}',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'nope',
      failure: 'Exception: Start failed: nope',
    },
    {
      name: 'startVpn',
      // Starting and stopping share one command. WantRunningSet marks the field as edited and
      // WantRunning carries the new value, so the stop row differs only in that value.
      run: (s) => s.startVpn(),
      cmd: 'edit_prefs',
      args: '{"WantRunningSet":true,"WantRunning":true}',
      timeoutMs: 10_000,
      good: PREFS_JSON,
      bad: 'Error: locked',
      failure: 'Exception: Failed to edit prefs: Error: locked',
    },
    {
      name: 'stopVpn',
      run: (s) => s.stopVpn(),
      cmd: 'edit_prefs',
      args: '{"WantRunningSet":true,"WantRunning":false}',
      timeoutMs: 10_000,
      good: PREFS_JSON,
    },
    {
      name: 'currentProfile, fast',
      // "fast" changes nothing in the command; it only shortens the wait from 10 000 ms to 500 ms,
      // as the row after this one shows.
      run: (s) => s.currentProfile({ fast: true }),
      cmd: 'current_profile',
      args: '',
      timeoutMs: 500,
      good: PROFILE_JSON,
      check: (v) => expect((v as { id: string }).id).toBe('p1'),
      bad: 'Error: none',
      failure: 'Exception: Failed to get current profile: Error: none',
    },
    {
      name: 'currentProfile',
      run: (s) => s.currentProfile(),
      cmd: 'current_profile',
      args: '',
      timeoutMs: 10_000,
      good: PROFILE_JSON,
    },
    {
      name: 'getProfiles, JSON null',
      // A JSON null is a good reply and is passed on as null, not turned into an empty list.
      // Callers of getProfiles have to handle both null and a list.
      run: (s) => s.getProfiles(),
      cmd: 'profiles',
      args: '',
      timeoutMs: 10_000,
      good: 'null',
      check: (v) => expect(v).toBeNull(),
      bad: 'Error: x',
      failure: 'Exception: Failed to get profiles: Error: x',
    },
    {
      name: 'getProfiles, a list',
      run: (s) => s.getProfiles(),
      cmd: 'profiles',
      args: '',
      timeoutMs: 10_000,
      good: `[${PROFILE_JSON}]`,
      check: (v) => expect((v as { id: string }[]).map((p) => p.id)).toEqual(['p1']),
    },
    {
      name: 'switchProfile',
      run: (s) => s.switchProfile('p2'),
      cmd: 'switch_profile',
      args: 'p2',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'unknown profile',
      failure: 'Exception: Failed to switch profile: unknown profile',
    },
    {
      name: 'deleteProfile',
      run: (s) => s.deleteProfile('p2'),
      cmd: 'delete_profile',
      args: 'p2',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'in use',
      failure: 'Exception: Failed to delete profile: in use',
    },
    {
      name: 'networkSwitchStatus',
      // The error is recognised in lower case and behind blanks. The message quotes the reply
      // untouched, which is why three spaces follow the colon: one from the message and two from
      // the reply.
      run: (s) => s.networkSwitchStatus(),
      cmd: 'network_switch_status',
      args: '',
      timeoutMs: 10_000,
      good: '{}',
      bad: '  error: not signed in',
      failure: 'Exception: Failed to get network switch status:   error: not signed in',
    },
    {
      name: 'switchNetwork',
      run: (s) => s.switchNetwork('n7'),
      cmd: 'switch_network',
      args: 'n7',
      timeoutMs: 8000,
      good: 'Success',
      bad: 'denied',
      failure: 'Exception: Failed to switch network: denied',
    },
    {
      name: 'getWaitingFiles',
      // The wait is the caller's choice here: 3000 goes in, and the timeout test expects exactly
      // 3000 ms.
      run: (s) => s.getWaitingFiles(3000),
      cmd: 'get_received_files',
      args: '',
      timeoutMs: 3000,
      good: '[]',
      check: (v) => expect(v).toEqual([]),
      bad: 'Error: x',
      failure: 'Exception: Failed to get waiting files: Error: x',
    },
    {
      name: 'getFilePath',
      run: (s) => s.getFilePath('a.txt'),
      cmd: 'get_file_path',
      args: 'a.txt',
      timeoutMs: 10_000,
      good: '/files/a.txt',
      check: (v) => expect(v).toBe('/files/a.txt'),
      bad: 'Error: gone',
      failure: 'Exception: Failed to get file path: Error: gone',
    },
    {
      name: 'saveFile',
      // Both values travel in a single argument, the file name first and the target path after a
      // colon.
      run: (s) => s.saveFile('a.txt', '/downloads/a.txt'),
      cmd: 'get_file',
      args: 'a.txt:/downloads/a.txt',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'Error: disk full',
      failure: 'Exception: Failed to get waiting files: Error: disk full',
    },
    {
      name: 'deleteFile',
      // The name is percent-encoded as one path segment: the blank becomes %20, the slash %2F and
      // é its two UTF-8 bytes %C3%A9, while the brackets and the exclamation mark stay. The
      // failure message shows the plain name, so the two forms must not be mixed up.
      run: (s) => s.deleteFile('my file/é(1)!.txt'),
      cmd: 'delete_file',
      args: 'my%20file%2F%C3%A9(1)!.txt',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'Error: busy',
      failure: "Exception: Failed to delete file 'my file/é(1)!.txt': Error: busy",
    },
    {
      name: 'setActivePeers',
      // More text may follow "Success" in a good reply, so a comparison with the bare word would
      // reject this one.
      run: (s) => s.setActivePeers(['a', 'b']),
      cmd: 'set_active_peers',
      args: '{"peer_ids":["a","b"]}',
      timeoutMs: 10_000,
      good: 'Success: 2 peers',
      bad: 'Failed',
      failure: 'Exception: set_active_peers failed: Failed',
    },
    {
      name: 'clearActivePeers',
      run: (s) => s.clearActivePeers(),
      cmd: 'clear_active_peers',
      args: '',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'no',
      failure: 'Exception: clear_active_peers failed: no',
    },
    {
      name: 'startWarble',
      run: (s) => s.startWarble(),
      cmd: 'start_warble',
      args: '{"CacheDir":"/data/shared/warble"}',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'already',
      failure: 'Exception: Failed to start warble: already',
    },
    {
      name: 'logout',
      // Unlike the other failures in this table, this one is the bare reply with no words put
      // before it.
      run: (s) => s.logout(),
      cmd: 'logout',
      args: '',
      timeoutMs: 10_000,
      good: 'Success',
      bad: 'not signed in',
      failure: 'Exception: not signed in',
    },
    {
      name: 'sendPeerMessagingMessage',
      // A plain "Success" carries no details, so the result is filled in: accepted, not queued,
      // delivered and without a message id. A reply in JSON form takes another path, tested
      // further down.
      run: (s) => s.sendPeerMessagingMessage({ conversation_id: 'c1', text: 'hi' }),
      cmd: 'send_peer_message',
      args: '{"conversation_id":"c1","text":"hi"}',
      timeoutMs: 10_000,
      good: 'Success',
      check: (v) =>
        expect(v).toMatchObject({
          accepted: true,
          queued: false,
          deliveryStatus: PeerMessagingDeliveryStatus.delivered,
          messageId: null,
        }),
      bad: 'offline',
      failure: 'Exception: Failed to send peer messaging message: offline',
    },
    {
      name: 'completeExternalLogin',
      // The id is trimmed before it is sent, so " n1 " arrives as "n1". This is also the longest
      // wait in the table, 30 s.
      run: (s) => s.completeExternalLogin(' n1 '),
      cmd: 'external_login_complete',
      args: '{"ExternalLoginNetworkID":"n1"}',
      timeoutMs: 30_000,
      good: 'Success',
      bad: 'expired',
      failure: 'Bad state: 提交第三方登录网络失败：expired',
    },
  ];

  beforeEach(() => {
    // startWarble asks for this folder before it sends its command and derives CacheDir from it:
    // /data/shared becomes /data/shared/warble. Without the answer that row could not reach its
    // command.
    bridge.native.onMethod('getSharedFolderPath', () => '/data/shared');
  });

  it.each(rows)('$name sends its command and reads a good result', async (row) => {
    const { native, service } = bridge;
    native.respond(row.cmd, row.good);
    const result = await row.run(service);
    // Comparing the whole list also fixes the number of sends: a command sent twice would fail
    // here even with the right arguments.
    expect(native.sent(row.cmd).map((c) => c.args)).toEqual([row.args]);
    row.check?.(result);
  });

  it.each(rows.filter((r) => r.bad !== undefined))('$name fails on a bad result', async (row) => {
    const { native, service } = bridge;
    native.respond(row.cmd, row.bad!);
    // Success and failure both become a text. A call that wrongly succeeds then shows up as
    // "passed" in the comparison instead of slipping through a catch that never ran.
    const outcome = await row.run(service).then(
      () => 'passed',
      (error: unknown) => failureText(error),
    );
    expect(outcome).toBe(row.failure);
  });

  // No reply is set up, so the command stays outstanding. The flush first lets it leave with the
  // clock still at zero; after that the promise must be pending at timeoutMs - 1 and failed one
  // millisecond later, which pins the limit from both sides.
  it.each(rows)('$name waits $timeoutMs ms for its result', async (row) => {
    const { native, service } = bridge;
    const done = track(row.run(service));
    await flush();
    expect(native.sent(row.cmd)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(row.timeoutMs - 1);
    expect(done.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.error).toBeInstanceOf(TimeoutFailure);
    expect((done.error as TimeoutFailure).durationMs).toBe(row.timeoutMs);
  });

  it('reads a status of thousands of devices in slices in a page, to the same result', async () => {
    const peer = (i: number) => ({
      ID: `n${i}`,
      PublicKey: `nodekey:${i}`,
      HostName: `device-${i}`,
      DNSName: `device-${i}.example.`,
      UserID: 1000 + (i % 7),
      MeshvaneIPs: [`100.64.${i >> 8}.${i & 255}`],
      Online: i % 2 === 0,
      ExitNode: false,
      ExitNodeOption: false,
      Active: false,
    });
    const peers = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`nodekey:${i}`, peer(i)]),
    );
    const text = JSON.stringify({
      ...JSON.parse(statusJson('Running')),
      Self: peer(0),
      Peer: peers,
    });
    // Guards the fixture itself: the text must exceed 262 144 characters. If the devices were
    // slimmed down, the test would fail here instead of quietly checking a small reply.
    expect(text.length).toBeGreaterThan(256 * 1024);
    const { native, service } = bridge;
    native.respond('status', text);
    // Read before the page globals are set up, this result is the reference that the second
    // reading must equal.
    const whole = await service.status(false);
    // A global "document" makes the surroundings look like a page. The frame stub returns a handle
    // but never calls its callback, so the second reading has to finish without a frame ever being
    // drawn.
    vi.stubGlobal('document', {});
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      native.respond('status', text);
      const sliced = await service.status(false);
      expect(sliced.equals(whole)).toBe(true);
      expect(sliced.peer?.size).toBe(2000);
    } finally {
      // Runs even when an expectation fails; otherwise the fake page would stay in place and
      // change the surroundings of the tests after it.
      vi.unstubAllGlobals();
    }
  });

  // Here the lower-case word is not taken for an error reply, in contrast to networkSwitchStatus.
  // The text goes on to the JSON reader, and callers see a FormatFailure instead of "Failed to get
  // profiles".
  it('hands a profile list that begins with a lower-case error to the JSON reader', async () => {
    const { native, service } = bridge;
    native.respond('profiles', 'error: not ready');
    await expect(service.getProfiles()).rejects.toMatchObject({ name: 'FormatFailure' });
  });

  it('masks private keys when the edited preferences cannot be read', async () => {
    const { native, service, lines } = bridge;
    // The reply is valid JSON, but RouteAll holds a text where a truth value belongs. The failure
    // thus comes from reading the fields, at a point where the message could quote the whole
    // reply, key included.
    native.respond(
      'edit_prefs',
      '{"Config":{"PrivateNodeKey":"privkey:secret","OldPrivateNodeKey":""},"RouteAll":"yes"}',
    );
    const text = await service.stopVpn().then(
      () => 'passed',
      (error: unknown) => failureText(error),
    );
    expect(text).toMatch(/^Exception: Failed to parse edited prefs: /);
    expect(text).not.toContain('secret');
    expect(lines('error').join('\n')).not.toContain('secret');
    // Shows that the log line was really written. Without this check the one before it would also
    // pass on an empty log.
    expect(lines('error').some((l) => l.includes('Failed to parse returned prefs: '))).toBe(true);
  });

  it('masks private keys in a reply that is not JSON', async () => {
    const { native, service } = bridge;
    // The closing braces are missing, so there is no parsed object in which a key field could be
    // looked up. The masking has to work on the raw text.
    native.respond('edit_prefs', '{"Config":{"PrivateMachineKey":"privkey:secret"');
    const text = await service.startVpn().then(
      () => 'passed',
      (error: unknown) => failureText(error),
    );
    expect(text).toMatch(/^Exception: Failed to parse edited prefs: /);
    expect(text).not.toContain('secret');
  });

  it('reads a send result given as a JSON object after blanks', async () => {
    const { native, service } = bridge;
    // Blanks before the brace do not hide the JSON form. The reply says nothing about acceptance,
    // yet "accepted" is expected to be true, because a queued message counts as taken.
    native.respond('send_peer_message', '  {"queued":true,"message_id":"m9"}');
    await expect(service.sendPeerMessagingMessage({})).resolves.toMatchObject({
      accepted: true,
      queued: true,
      messageId: 'm9',
    });
  });

  // The opening brace alone selects the JSON path. A broken object is reported as an invalid
  // response, not as the send failure that a plain text such as "offline" gives.
  it('fails on a send result that looks like JSON but is not', async () => {
    const { native, service } = bridge;
    native.respond('send_peer_message', '{"queued":');
    const text = await service.sendPeerMessagingMessage({}).catch((e: unknown) => failureText(e));
    expect(text).toMatch(/^Exception: Invalid peer messaging send response: /);
  });

  it('reads the ping mode from the node and refuses a node without IPv4', async () => {
    const { native, service } = bridge;
    native.respond('ping', '{"IP":"100.64.0.2","LatencySeconds":0.01}');
    await service.ping(makeNode({ addresses: ['100.64.0.2/32'] }));
    await service.ping(makeNode({ addresses: ['100.64.0.3/32'], isWireGuardOnly: true }));
    expect(native.sent('ping').map((c) => c.args)).toEqual(['100.64.0.2 disco', '100.64.0.3 ICMP']);
    await expect(service.ping(makeNode({ addresses: ['fd7a::1/128'] }))).rejects.toThrow(
      'Peer has no address',
    );
    // The count is still two, so the node that has only an IPv6 address was refused before
    // anything was sent.
    expect(native.sent('ping')).toHaveLength(2);
  });
});

describe('sendPeerFiles', () => {
  const file = makeOutgoingFile({ id: 'f1', name: 'a.txt', peerID: 'peer1', declaredSize: 100 });

  // A notification for an unfinished transfer, 10 of 100 bytes. The file id is the same for
  // whichever peer is given, so tests can tell whether progress is matched by peer or merely by
  // file.
  function progress(peerID: string) {
    return {
      OutgoingFiles: [{ ID: 'f1', Name: 'a.txt', PeerID: peerID, Sent: 10, DeclaredSize: 100 }],
    };
  }

  it('fails 60 s after the acknowledgement when the peer shows no progress', async () => {
    const { native, service, lines } = bridge;
    const send = track(service.sendPeerFiles('peer1', [file]));
    await flush();
    // Parsed before comparing, so unlike the table above this check does not depend on key order.
    expect(JSON.parse(native.sent('send_files_to_peer')[0].args)).toEqual({
      peer_id: 'peer1',
      files: [file.toJson()],
    });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(send.settled).toBe(false);
    // Arrives with one millisecond left and names the same file id but another peer. It must not
    // extend the wait: the transfer still fails at exactly 60 000 ms.
    await native.notify(progress('someone-else'));
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(send.error)).toBe(
      'TimeoutException after 0:01:00.000000: Transfer to peer timed out',
    );
    expect(lines('error')).toContain('IpnService: Transfer to peer peer1 timed out');
    // The service must also clean up after a failure; a timer left behind could fire into a
    // transfer that has already ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays alive while progress arrives every 20 s and passes on "Success…"', async () => {
    const { native, service } = bridge;
    const send = track(service.sendPeerFiles('peer1', [file]));
    await flush();
    // Ten rounds of 20 s make 200 s, far beyond both the 60 s limit for the first progress and the
    // 30 s limit between reports. The transfer survives only if each report starts the wait anew.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await native.notify(progress('peer1'));
      await flush();
    }
    expect(send.settled).toBe(false);
    // The final result is delivered by the id of the command that was sent, separately from its
    // acknowledgement. Until it arrives the transfer stays pending, however much progress was
    // reported.
    await native.result(native.sent('send_files_to_peer')[0].id, 'Success: 1 file');
    await flush();
    expect(send.settled).toBe(true);
    expect(send.error).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails 30 s after the last progress', async () => {
    const { native, service } = bridge;
    const send = track(service.sendPeerFiles('peer1', [file]));
    await flush();
    // Progress at time zero replaces the 60 s limit with the shorter one of 30 s, so this transfer
    // fails earlier than one that never reported anything.
    await native.notify(progress('peer1'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(send.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(send.error)).toBe(
      'TimeoutException after 0:00:30.000000: Transfer to peer timed out',
    );
  });

  it('waits at most 10 s for the acknowledgement, then 60 s from it', async () => {
    const { native, service } = bridge;
    let ackAfterMs: number | null = null;
    // Read anew for each command: while ackAfterMs is null the acknowledgement never comes, and
    // once it is a number "Success" follows after that many milliseconds. This lets one test cover
    // both a missing and a late acknowledgement.
    native.acknowledge = () =>
      ackAfterMs === null
        ? new Promise<ChannelValue>(() => undefined)
        : new Promise<ChannelValue>((resolve) => setTimeout(() => resolve('Success'), ackAfterMs!));

    const unanswered = track(service.sendPeerFiles('peer1', [file]));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(unanswered.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The message names the command, which tells this limit apart from the transfer limits that
    // end with "Transfer to peer timed out".
    expect(failureText(unanswered.error)).toBe(
      "TimeoutException after 0:00:10.000000: Timeout waiting for command 'send_files_to_peer' result",
    );
    expect(vi.getTimerCount()).toBe(0);

    // The acknowledgement comes at 9000 ms, just within its own 10 s. The 60 s count from there,
    // so the transfer is still pending at 68 999 ms and fails at 69 000 ms.
    ackAfterMs = 9_000;
    const late = track(service.sendPeerFiles('peer1', [file]));
    await vi.advanceTimersByTimeAsync(9_000 + 59_999);
    expect(late.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(late.error)).toBe(
      'TimeoutException after 0:01:00.000000: Transfer to peer timed out',
    );
  });

  it('fails on a result that does not start with "Success"', async () => {
    const { native, service } = bridge;
    native.respond('send_files_to_peer', 'peer offline');
    const text = await service.sendPeerFiles('peer1', [file]).catch((e: unknown) => failureText(e));
    expect(text).toBe("Exception: Failed to send file to peer: result='peer offline'");
  });

  it('is retried after "App not initialized" with a fresh completion that its timer still ends', async () => {
    const { native, service } = bridge;
    let attempts = 0;
    // The first attempt is answered "App not initialized", the retry never.
    native.respond('send_files_to_peer', () =>
      attempts++ === 0 ? 'App not initialized' : undefined,
    );
    const send = track(service.sendPeerFiles('peer1', [file]));
    // The pause before the retry lies within these 50 ms. The retry must carry a new id, so that a
    // late result for the first attempt cannot be taken for its own.
    await vi.advanceTimersByTimeAsync(50);
    const sent = native.sent('send_files_to_peer');
    expect(sent).toHaveLength(2);
    expect(sent[0].id).not.toBe(sent[1].id);
    // At this point 60 049 ms have passed since the first attempt and the transfer is still
    // pending. The 60 s therefore count from the retry; a limit kept from the first attempt would
    // already have expired.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(send.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(send.error)).toContain('Transfer to peer timed out');
  });

  it('succeeds when the retry is answered', async () => {
    const { native, service } = bridge;
    native.respondInTurn('send_files_to_peer', ['App not initialized', 'Success']);
    const send = track(service.sendPeerFiles('peer1', [file]));
    await vi.advanceTimersByTimeAsync(50);
    expect(send.settled).toBe(true);
    expect(send.error).toBeUndefined();
  });
});

describe('other native methods', () => {
  // "expected" holds either the value that the call returns or, where the call fails, the text of
  // the failure; the runner reduces both to one outcome.
  interface NativeRow {
    name: string;
    method: string;
    reply: ChannelValue;
    run: (s: IpnService) => Promise<unknown>;
    expected: unknown;
  }

  const rows: NativeRow[] = [
    {
      name: 'notification permission, null reply',
      method: 'requestNotificationPermission',
      reply: null,
      run: (s) => s.requestNotificationPermission(),
      expected: false,
    },
    {
      name: 'permission settings opened',
      method: 'openAppPermissionSettings',
      reply: true,
      run: (s) => s.openAppPermissionSettings(),
      expected: true,
    },
    {
      name: 'file access refused by a failure',
      method: 'requestFileAccessPermission',
      reply: 'weird',
      // A text where a truth value belongs gives false and no rejection, so callers need not catch
      // anything for a refusal.
      run: (s) => s.requestFileAccessPermission(),
      expected: false,
    },
    {
      name: 'application list, null reply',
      method: 'requestApplicationListPermission',
      reply: null,
      // No reply at all counts as a refusal with both flags false. The permission state below
      // treats the same null as a failure.
      run: (s) => s.requestApplicationListPermission(),
      expected: { granted: false, openedSettings: false },
    },
    {
      name: 'permission state without a file access kind',
      method: 'getAndroidPermissionState',
      reply: { fileAccessGranted: true, notificationsGranted: 'yes' },
      // Only a real true grants anything: "yes" reads as false, as does the missing application
      // list entry, and the missing kind becomes "none".
      run: (s) => s.getAndroidPermissionState(),
      expected: {
        fileAccessGranted: true,
        fileAccessKind: 'none',
        notificationsGranted: false,
        applicationListAccessGranted: false,
      },
    },
    {
      name: 'permission state, null reply',
      method: 'getAndroidPermissionState',
      reply: null,
      run: (s) => s.getAndroidPermissionState(),
      expected: 'Bad state: Android did not return permission state',
    },
    {
      name: 'split tunnel state',
      method: 'getApplicationSplitTunnelState',
      reply: {
        selectedPackageNames: [' a.b ', 'a.b', '', 3, 'c.d'],
        allowSelectedPackages: true,
        mdmIncludedPackages: ' x,y ',
      },
      // The sets are spread into arrays so that the comparison also covers their order. Of the
      // five entries, " a.b " is trimmed, "a.b" is then a repeat, the empty text and the number
      // are skipped, and "c.d" stays. The device management text is trimmed but not split at its
      // comma.
      run: async (s) => {
        const state = await s.getApplicationSplitTunnelState();
        return {
          selectedPackageNames: [...state.selectedPackageNames],
          allowSelectedPackages: state.allowSelectedPackages,
          builtIn: [...state.builtInDisallowedPackageNames],
          mdmIncludedPackages: state.mdmIncludedPackages,
          mdmExcludedPackages: state.mdmExcludedPackages,
        };
      },
      expected: {
        selectedPackageNames: ['a.b', 'c.d'],
        allowSelectedPackages: true,
        builtIn: [],
        mdmIncludedPackages: 'x,y',
        mdmExcludedPackages: null,
      },
    },
    {
      name: 'split tunnel mode refused',
      method: 'switchApplicationSplitTunnelMode',
      reply: 'locked',
      run: (s) => s.switchApplicationSplitTunnelMode(),
      expected: 'Exception: Failed to switch application split tunnel mode: locked',
    },
    {
      name: 'exclude app refused',
      method: 'excludeAppFromVPN',
      reply: 'no',
      run: (s) => s.excludeAppFromVPN('a.b', true),
      expected: 'Exception: Failed to exclude app from VPN: no',
    },
    {
      name: 'auto start, not a truth value',
      method: 'getAutoStartEnabled',
      reply: 'on',
      // Strict where the file access request is lenient: a reply that is not a truth value is
      // reported as a failure instead of being read as false.
      run: (s) => s.getAutoStartEnabled(),
      expected: 'Exception: Failed to get auto start enabled: on',
    },
  ];

  it.each(rows)('$name', async ({ method, reply, run, expected }) => {
    const { native, service } = bridge;
    native.onMethod(method, () => reply);
    const outcome = await run(service).then(
      (value) => (typeof value === 'object' && value !== null ? { ...value } : value),
      (error: unknown) => failureText(error),
    );
    expect(outcome).toEqual(expected);
  });

  it('passes the package and switch to excludeAppFromVPN', async () => {
    const { native, service } = bridge;
    native.onMethod('excludeAppFromVPN', () => 'Success');
    await service.excludeAppFromVPN('com.example', false);
    expect(native.transport.callsTo('excludeAppFromVPN')[0].args).toEqual({
      packageName: 'com.example',
      isOn: false,
    });
  });

  // "afterMs" is when the check must settle. The third answer is reached after 2000 ms, so a true
  // there settles at once, while three refusals are reported only at 3000 ms. A null is no valid
  // answer and ends the check without any wait.
  const checks: {
    name: string;
    replies: ChannelValue[];
    result: boolean | string;
    afterMs: number;
  }[] = [
    { name: 'false, false, true', replies: [false, false, true], result: true, afterMs: 2000 },
    { name: 'three times false', replies: [false, false, false], result: false, afterMs: 3000 },
    {
      name: 'null',
      replies: [null],
      result:
        'Exception: Check VPN permission failed: Exception: checkVPNPermission returned unexpected result: null',
      afterMs: 0,
    },
  ];

  it.each(checks)('checkVPNPermission with $name', async ({ replies, result, afterMs }) => {
    const { native, service } = bridge;
    // The length decides, not the value taken, because null is itself one of the replies. Once the
    // list is used up, further questions are answered with false.
    native.onMethod('checkVPNPermission', () => (replies.length > 0 ? replies.shift()! : false));
    const check = track(service.checkVPNPermission());
    // Skipped for the row that settles at once, as there is no moment before zero to look at.
    if (afterMs > 0) {
      await vi.advanceTimersByTimeAsync(afterMs - 1);
      expect(check.settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(check.settled).toBe(true);
    expect(check.error === undefined ? check.value : failureText(check.error)).toBe(result);
  });

  it('requestVPNPermission passes a fresh UUID, then checks', async () => {
    const { native, service } = bridge;
    // A null reply to the request is fine: it decides nothing, and the answer comes from the check
    // that follows.
    native.onMethod('requestVPNPermission', () => null);
    native.onMethod('checkVPNPermission', () => true);
    await expect(service.requestVPNPermission()).resolves.toBe(true);
    await expect(service.requestVPNPermission()).resolves.toBe(true);
    const ids = native.transport.callsTo('requestVPNPermission').map((c) => c.args);
    // A UUID has 36 characters, 32 hex digits and 4 hyphens. The next line makes sure that it is
    // made anew for each request and not kept by the service.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('requestVPNPermission reports a failure on the way', async () => {
    // No handler is set up for the method, so the call itself fails. That failure is wrapped in
    // the service's own message instead of reaching the caller bare.
    const text = await bridge.service.requestVPNPermission().catch((e: unknown) => failureText(e));
    expect(text).toMatch(/^Exception: request VPN permission failed: MissingPluginException/);
  });

  it('isWarbleRunning answers false without any traffic', async () => {
    await expect(bridge.service.isWarbleRunning()).resolves.toBe(false);
    // Looks at raw native calls and not just commands, so the answer must come without asking the
    // native side in any way.
    expect(bridge.native.transport.calls).toEqual([]);
  });
});

describe('engine start', () => {
  // "start" says whether the "start" command is expected at all. The two times are checked only
  // where a case gives them, and all times count from the beginning of the engine start.
  interface StartCase {
    name: string;
    /** The status reply; an "Error…" text fails the status request. */
    status: string;
    /**
     * Must be in ascending order of "at", because the runner advances by the difference between
     * "at" and the time already passed and cannot go back.
     */
    notifications?: { at: number; json: object }[];
    start: boolean;
    /** When "start" leaves, in ms after the engine start began. */
    startAt?: number;
    /** When the engine start ends, where no notification is awaited (0: no wait). */
    endsAt?: number;
    /**
     * Given without the "IpnService: " that the log puts in front; the runner adds it before
     * comparing.
     */
    line: string;
  }

  // A snapshot that is running, needs a login or carries a login URL settles the matter at once
  // without a start. A noState or failed snapshot waits up to 2 s for a deciding notification and
  // starts the tunnel only if none comes. A repeated noState neither decides nor lengthens the
  // wait, and a blank URL counts as none.
  const cases: StartCase[] = [
    {
      name: 'running snapshot: no wait, no start',
      status: statusJson('Running'),
      start: false,
      endsAt: 0,
      line: 'Tunnel already started with state: running > needsLogin',
    },
    {
      name: 'noState snapshot, then needsLogin within 2 s',
      status: statusJson('NoState'),
      notifications: [{ at: 500, json: { State: 2 } }],
      start: false,
      line: 'Keeping existing login connection (state=needsLogin, authURL=false).',
    },
    {
      name: 'noState snapshot and only noState notifications for 2 s',
      status: statusJson('NoState'),
      notifications: [
        { at: 300, json: { State: 0 } },
        { at: 1500, json: { State: 0 } },
      ],
      start: true,
      startAt: 2000,
      line: 'Starting tunnel with state: noState',
    },
    {
      name: 'noState snapshot, then only a login URL',
      status: statusJson('NoState'),
      notifications: [{ at: 100, json: { BrowseToURL: 'https://login.example/x' } }],
      start: false,
      line: 'Keeping existing login connection (state=noState, authURL=true).',
    },
    {
      name: 'inUseOtherUser snapshot: no wait, start',
      status: statusJson('InUseOtherUser'),
      start: true,
      startAt: 0,
      endsAt: 0,
      line: 'Starting tunnel with state: inUseOtherUser',
    },
    {
      name: 'noState snapshot with a blank login URL',
      status: statusJson('NoState', '   '),
      start: true,
      startAt: 2000,
      line: 'Starting tunnel with state: noState',
    },
    {
      name: 'needsLogin snapshot',
      status: statusJson('NeedsLogin'),
      start: false,
      endsAt: 0,
      line: 'Keeping existing login connection (state=needsLogin, authURL=false).',
    },
    {
      name: 'snapshot with a login URL',
      status: statusJson('NoState', 'https://login.example/y'),
      start: false,
      endsAt: 0,
      line: 'Keeping existing login connection (state=noState, authURL=true).',
    },
    {
      name: 'failed status and nothing decisive',
      status: 'Error: daemon busy',
      start: true,
      startAt: 2000,
      line: 'No active backend state was reported; starting the tunnel once.',
    },
    {
      name: 'failed status, then running',
      status: 'Error: daemon busy',
      notifications: [{ at: 700, json: { State: 6 } }],
      start: false,
      line:
        'Keeping backend connection reported by notification pipe after status failure ' +
        '(state=running, authURL=false).',
    },
  ];

  it.each(cases)('$name', async ({ status, notifications = [], start, startAt, endsAt, line }) => {
    const { native, service, lines } = bridge;
    native.respond('status', status);
    native.respond('watch_notifications', 'Success');
    const began = Date.now();
    let startedAt: number | null = null;
    // A function instead of a fixed reply, so that the moment at which the command arrives can be
    // noted on the simulated clock.
    native.respond('start', () => {
      startedAt = Date.now() - began;
      return 'Success';
    });
    let endedAt: number | null = null;
    const run = track(service.initializeEngine().then(() => (endedAt = Date.now() - began)));
    await flush();
    for (const { at, json } of notifications) {
      // Advances only by what is left: with notifications at 300 and 1500 ms, the second step is
      // 1200 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - began));
      await native.notify(json);
      await flush();
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.settled).toBe(true);
    expect(run.error).toBeUndefined();
    // Fixes the order as well as the set: notifications are being watched before a start is
    // considered, so no state change between the two gets lost.
    expect(native.sentNames()).toEqual(
      start ? ['status', 'watch_notifications', 'start'] : ['status', 'watch_notifications'],
    );
    expect(native.sent('status')[0].args).toBe('{"peers":false}');
    if (startAt !== undefined) expect(startedAt).toBe(startAt);
    if (endsAt !== undefined) expect(endedAt).toBe(endsAt);
    expect(lines('info')).toContain(`IpnService: ${line}`);
  });

  it('ends with the failure of "watch_notifications"', async () => {
    const { native, service, lines } = bridge;
    // The snapshot alone would be enough to keep the connection, yet the engine start still fails
    // if notifications cannot be watched.
    native.respond('status', statusJson('Running'));
    native.respond('watch_notifications', 'nope');
    const text = await service.initializeEngine().catch((e: unknown) => failureText(e));
    expect(text).toBe('Exception: Watch notifications failed: nope');
    expect(lines('error')).toContain(
      'IpnService: Failed to initialize VPN engine: Exception: Watch notifications failed: nope',
    );
  });

  it('forgets the last tunnel status, so a repeat after it is posted again', async () => {
    const { native, service } = bridge;
    const posted: string[] = [];
    IpnService.eventBus.on(TunnelStatusEvent, (e) => posted.push(e.status.status));
    await native.call('tunnelStatus', { status: 'running' });
    native.respond('status', statusJson('Running'));
    native.respond('watch_notifications', 'Success');
    await service.startEngine();
    await native.call('tunnelStatus', { status: 'running' });
    await flush();
    // Two entries mean that the second "running" was posted although it equals the first. A single
    // entry would mean that the remembered status had survived the engine start.
    expect(posted).toEqual(['running', 'running']);
  });
});

describe('privacy consent', () => {
  it('asks the native side once and keeps a refusal as the answer', async () => {
    const { native, service } = bridge;
    native.onMethod('acceptPrivacyConsent', () => 'Denied');
    const texts = await Promise.all(
      [service, service, new IpnService()].map((s) =>
        s.ensureNativePrivacyConsent().then(
          () => 'ok',
          (e: unknown) => failureText(e),
        ),
      ),
    );
    expect(texts).toEqual(
      Array(3).fill('Bad state: Native privacy-consent initialization failed: Denied'),
    );
    expect(native.transport.callsTo('acceptPrivacyConsent')).toHaveLength(1);
  });

  it('succeeds on "Success"', async () => {
    bridge.native.onMethod('acceptPrivacyConsent', () => 'Success');
    await expect(bridge.service.ensureNativePrivacyConsent()).resolves.toBeUndefined();
  });
});

describe('sign-in', () => {
  // What the native side returns after the preferences are edited. The "start" that follows sends
  // it back with WantRunning turned to true and LoggedOut to false, while other fields such as
  // RouteAll pass through unchanged.
  const RETURNED_PREFS =
    '{"ControlURL":"https://c.example","WantRunning":false,"LoggedOut":true,"RouteAll":true}';

  // Answers all steps of a sign-in at once. Tests that need a step to stay outstanding leave this
  // out and deliver the result by hand.
  function answerSignIn() {
    bridge.native
      .respond('add_profile', 'Success')
      .respond('edit_prefs', RETURNED_PREFS)
      .respond('start', 'Success')
      .respond('start_login_interactive', 'Success');
  }

  it('runs add_profile, edit_prefs, start and start_login_interactive once for two joined calls', async () => {
    answerSignIn();
    const { native, service } = bridge;
    const first = service.login({ controlURL: 'https://c.example' });
    const second = service.login({ controlURL: 'https://other.example' });
    // Joined calls share the very same promise, and the options of the second are dropped: the
    // edit below still carries the first control URL.
    expect(second).toBe(first);
    await first;
    expect(native.sentNames()).toEqual([
      'add_profile',
      'edit_prefs',
      'start',
      'start_login_interactive',
    ]);
    expect(native.sent('edit_prefs')[0].args).toBe(
      '{"ControlURLSet":true,"AuthKeySet":true,"WantRunningSet":true,' +
        '"ControlURL":"https://c.example","AuthKey":"","WantRunning":false}',
    );
    expect(native.sent('start')[0].args).toBe(
      '{"AuthKey":"","UpdatePrefs":{"ControlURL":"https://c.example","WantRunning":true,' +
        '"LoggedOut":false,"RouteAll":true}}',
    );
  });

  it('sends an auth key with "start" and leaves the stored key alone', async () => {
    answerSignIn();
    const { native, service } = bridge;
    // With profilePrepared the add_profile step is skipped. With a key given, the edit names
    // neither AuthKeySet nor AuthKey; the key travels only with "start".
    await service.login({ authKey: 'tskey-123', profilePrepared: true });
    expect(native.sentNames()).toEqual(['edit_prefs', 'start', 'start_login_interactive']);
    expect(native.sent('edit_prefs')[0].args).toBe(
      `{"ControlURLSet":true,"WantRunningSet":true,"ControlURL":${JSON.stringify(DEFAULT_CONTROL_URL)},"WantRunning":false}`,
    );
    expect(JSON.parse(native.sent('start')[0].args).AuthKey).toBe('tskey-123');
    expect(bridge.logs.map((e) => e.message).join('\n')).not.toContain('tskey-123');
  });

  it('lets a forced sign-in supersede the running one, which ends quietly', async () => {
    const { native, service } = bridge;
    native.respond('add_profile', 'Success');
    native.respond('start', 'Success');
    native.respond('start_login_interactive', 'Success');
    const first = track(service.login({ profilePrepared: true }));
    await flush();
    expect(native.sentNames()).toEqual(['edit_prefs']);
    const second = service.login({ profilePrepared: true, forceNewChallenge: true });
    // Set up only now, after the first edit_prefs went out. The new attempt is answered by this
    // responder, while the superseded one still waits for its result, delivered by id on the next
    // line.
    native.respond('edit_prefs', RETURNED_PREFS);
    await native.result(native.sent('edit_prefs')[0].id, RETURNED_PREFS, 'edit_prefs');
    await second;
    await flush();
    expect(first.settled).toBe(true);
    expect(first.error).toBeUndefined();
    expect(native.sentNames()).toEqual([
      'edit_prefs',
      'edit_prefs',
      'start',
      'start_login_interactive',
    ]);
  });

  // An abandoned attempt lets the command in progress finish, sends nothing after it and
  // ends quietly; a sign-in started meanwhile is the one in flight, before and after.
  it.each(['edit_prefs', 'start', 'start_login_interactive'])(
    'clearLoginAttempt while "%s" is outstanding',
    async (step) => {
      const { native, service } = bridge;
      // The key order matters: it is the order of the sign-in steps, and the list of steps is
      // taken from it.
      const replies: Record<string, string> = {
        edit_prefs: RETURNED_PREFS,
        start: 'Success',
        start_login_interactive: 'Success',
      };
      const steps = Object.keys(replies);
      // The steps sent up to and including the outstanding one. For "start" these are edit_prefs
      // and start.
      const reached = steps.slice(0, steps.indexOf(step) + 1);
      // The index picks the attempt: 0 is the command of the first attempt, the last one sent
      // belongs to the attempt after it.
      const answer = async (cmd: string, index: number) => {
        await native.result(native.sent(cmd)[index].id, replies[cmd], cmd);
        await flush();
      };
      const first = track(service.login({ profilePrepared: true }));
      await flush();
      // Answers all but the last reached step, so exactly the step under test is left outstanding.
      for (const cmd of reached.slice(0, -1)) await answer(cmd, 0);
      expect(native.sentNames()).toEqual(reached);

      service.clearLoginAttempt();
      const again = service.login({ profilePrepared: true });
      await flush();
      await answer(step, 0);
      expect(first.settled).toBe(true);
      expect(first.error).toBeUndefined();
      expect(native.sentNames()).toEqual([...reached, 'edit_prefs']);
      // Asked after the abandoned attempt has ended. Its ending must not clear the record of the
      // newer attempt, or this call would begin a third one.
      expect(service.login({ profilePrepared: true })).toBe(again);

      for (const cmd of steps) await answer(cmd, native.sent(cmd).length - 1);
      await again;
      // The abandoned attempt sent this command itself only if it had got that far; in the other
      // two cases the single send is from the new attempt.
      expect(native.sent('start_login_interactive')).toHaveLength(
        step === 'start_login_interactive' ? 2 : 1,
      );
    },
  );

  const abandonments = [
    { name: 'clearLoginAttempt', abandon: (service: IpnService) => service.clearLoginAttempt() },
    {
      name: 'the WeChat cancel',
      // The promise is dropped on purpose: the attempt must count as abandoned as soon as the call
      // is made, not only when the cancelling has finished.
      abandon: (service: IpnService) => void service.cancelWechatLogin(),
    },
  ];

  it.each(abandonments)(
    'after $name the abandoned attempt sends nothing more and ends quietly',
    async ({ abandon }) => {
      const { native, service } = bridge;
      const login = track(service.login({ profilePrepared: true }));
      await flush();
      abandon(service);
      // The reply arrives after the abandonment. It would normally trigger "start", so the
      // unchanged list of commands shows that the attempt checks again after a step before going
      // on.
      await native.result(native.sent('edit_prefs')[0].id, RETURNED_PREFS, 'edit_prefs');
      await flush();
      expect(login.settled).toBe(true);
      expect(login.error).toBeUndefined();
      expect(native.sentNames()).toEqual(['edit_prefs']);
    },
  );

  it.each(abandonments)(
    'a sign-in after $name starts afresh instead of joining the abandoned one',
    async ({ abandon }) => {
      const { native, service } = bridge;
      native.respond('start', 'Success').respond('start_login_interactive', 'Success');
      const first = track(service.login({ profilePrepared: true }));
      await flush();
      abandon(service);
      // Kept untracked as well, because the joining check needs the identical promise that login
      // returned.
      const again = service.login({ profilePrepared: true });
      const second = track(again);
      await flush();
      expect(native.sentNames()).toEqual(['edit_prefs', 'edit_prefs']);
      // A third call joins the new attempt, not the abandoned one.
      expect(service.login({ profilePrepared: true })).toBe(again);
      // Answers both attempts. Only the new one goes on, so "start" and start_login_interactive
      // appear once although two edits succeeded.
      for (const c of native.sent('edit_prefs')) {
        await native.result(c.id, RETURNED_PREFS, 'edit_prefs');
      }
      await flush();
      expect([first.settled, second.settled]).toEqual([true, true]);
      expect([first.error, second.error]).toEqual([undefined, undefined]);
      expect(native.sentNames()).toEqual([
        'edit_prefs',
        'edit_prefs',
        'start',
        'start_login_interactive',
      ]);
    },
  );

  it('reports a failed step and logs it', async () => {
    const { native, service, lines } = bridge;
    native.respond('add_profile', 'quota');
    const text = await service.login().catch((e: unknown) => failureText(e));
    expect(text).toBe('Exception: Failed to add profile: quota');
    expect(lines('error')).toContain(
      'IpnService: Error during login: Exception: Failed to add profile: quota',
    );
    // A failed attempt must not stay in flight: the next login has to run all its steps instead of
    // joining the failed promise.
    answerSignIn();
    await service.login();
    expect(native.sent('start')).toHaveLength(1);
  });
});

describe('external sign-in', () => {
  beforeEach(() => {
    bridge.native.respond('add_profile', 'Success');
  });

  it('ignores a second start for the same provider and refuses the other provider', async () => {
    const { native, service } = bridge;
    native.onMethod('startExternalLogin', () => 'Success');
    // With false as the second argument the sign-in adds a profile first. The repeat resolves
    // quietly and adds neither a second profile nor a second native start.
    await service.loginWithWechat(null, false);
    await service.loginWithWechat(null, false);
    expect(native.transport.callsTo('startExternalLogin')).toHaveLength(1);
    expect(native.sent('add_profile')).toHaveLength(1);
    const text = await service.loginWithAlipay(null, true).catch((e: unknown) => failureText(e));
    expect(text).toBe('Bad state: 已有第三方登录正在进行');
  });

  it('forgets the attempt once its network is joined, so the other provider can start', async () => {
    const { native, service } = bridge;
    native.onMethod('startExternalLogin', () => 'Success');
    native.respond('external_login_complete', 'Error: network full');
    await service.loginWithWechat(null, true);
    const refused = await service.completeExternalLogin('net-a').catch((e: unknown) => e);
    expect(failureText(refused)).toBe('Bad state: 提交第三方登录网络失败：Error: network full');
    // A refused completion keeps the attempt.
    const busy = await service.loginWithAlipay(null, true).catch((e: unknown) => failureText(e));
    expect(busy).toBe('Bad state: 已有第三方登录正在进行');

    // Only a successful completion forgets the attempt. After the refusal above the user can try
    // again with the same attempt, and the other provider stays locked out.
    native.respond('external_login_complete', 'Success');
    await service.completeExternalLogin(' net-a ');
    expect(native.sent('external_login_complete').map((c) => c.args)).toEqual([
      '{"ExternalLoginNetworkID":"net-a"}',
      '{"ExternalLoginNetworkID":"net-a"}',
    ]);
    await service.loginWithAlipay(null, true);
    expect(native.transport.callsTo('startExternalLogin').map((c) => c.args)).toEqual([
      { provider: 'wechat' },
      { provider: 'alipay' },
    ]);
  });

  it('leaves no attempt behind when the native start is refused', async () => {
    const { native, service } = bridge;
    native.onMethod('startExternalLogin', () => 'no app');
    const text = await service.loginWithAlipay(null, true).catch((e: unknown) => failureText(e));
    expect(text).toBe('Bad state: 无法启动第三方登录：no app');
    native.onMethod('startExternalLogin', () => 'Success');
    // Succeeds only because the refused start left nothing behind; a remembered attempt would make
    // it fail as already in progress.
    await service.loginWithWechat(null, true);
    expect(native.transport.callsTo('startExternalLogin').map((c) => c.args)).toEqual([
      { provider: 'alipay' },
      { provider: 'wechat' },
    ]);
  });

  it('refreshes only an attempt of the same provider', async () => {
    const { native, service } = bridge;
    const text = await service.refreshAlipayLogin().catch((e: unknown) => failureText(e));
    expect(text).toBe('Bad state: 没有可重新发起的第三方登录');
    native.onMethod('startExternalLogin', () => 'Success');
    await service.loginWithAlipay(null, true);
    // Swapped after the first start so that only the refresh is refused. The attempt outlives that
    // refusal, which the rejected sign-in with the other provider then shows.
    native.onMethod('startExternalLogin', () => 'busy');
    const refused = await service.refreshAlipayLogin().catch((e: unknown) => failureText(e));
    expect(refused).toBe('Bad state: 无法重新发起第三方登录：busy');
    const other = await service.loginWithWechat(null, true).catch((e: unknown) => failureText(e));
    expect(other).toBe('Bad state: 已有第三方登录正在进行');
  });

  const NETWORK = { id: 'n1', name: 'Team' };
  // "ids" is either the list of network ids or the failure text. "Networks" is used when
  // "networks" is absent or null, and entries that are not objects, such as the 5, are dropped. An
  // empty object means no networks, but a wrong shape is a failure and not an empty list.
  const options: { name: string; result: string; ids: string[] | string }[] = [
    { name: 'only "Networks"', result: JSON.stringify({ Networks: [NETWORK] }), ids: ['n1'] },
    {
      name: '"networks" null with "Networks" present',
      result: JSON.stringify({ networks: null, Networks: [NETWORK, 5] }),
      ids: ['n1'],
    },
    { name: 'an empty object', result: '{}', ids: [] },
    {
      name: '"networks" holding an object',
      result: JSON.stringify({ networks: NETWORK }),
      ids: 'FormatException: 第三方登录网络列表格式不正确',
    },
    { name: 'a list', result: '[]', ids: 'FormatException: 第三方登录网络列表格式不正确' },
  ];

  it.each(options)('reads the network options from $name', async ({ result, ids }) => {
    const { native, service } = bridge;
    native.respond('external_login_options', result);
    const outcome = await service
      .loadAndroidExternalLoginOptions({ provider: 'wechat', code: 'c0de' } as never)
      .then(
        (networks) => networks.map((n) => (n as unknown as { id: string }).id),
        (e: unknown) => failureText(e),
      );
    expect(outcome).toEqual(ids);
  });

  it("sends the attempt's control URL with the options request, and refuses another provider", async () => {
    const { native, service } = bridge;
    native.onMethod('startExternalLogin', () => 'Success');
    native.respond('external_login_options', '{"networks":[]}');
    // The URL is trimmed and kept with the attempt, then added to the options request. The caller
    // of loadAndroidExternalLoginOptions does not pass it.
    await service.loginWithWechat(' https://private.example ', true);
    await service.loadAndroidExternalLoginOptions({ provider: 'wechat', code: 'c' } as never);
    expect(native.sent('external_login_options')[0].args).toBe(
      '{"provider":"wechat","code":"c","controlURL":"https://private.example"}',
    );
    const text = await service
      .loadAndroidExternalLoginOptions({ provider: 'alipay', code: 'c' } as never)
      .catch((e: unknown) => failureText(e));
    expect(text).toBe('Bad state: 第三方登录已取消或授权结果已过期');
    // Cancelling forgets the attempt together with its URL. The other provider is then accepted,
    // and its request goes out without a controlURL.
    await service.cancelWechatLogin();
    await service.loadAndroidExternalLoginOptions({ provider: 'alipay', code: 'c' } as never);
    expect(native.sent('external_login_options')[1].args).toBe('{"provider":"alipay","code":"c"}');
  });

  it('refuses a blank network id without sending anything', async () => {
    const { native, service } = bridge;
    const text = await service.completeExternalLogin('   ').catch((e: unknown) => failureText(e));
    // The message quotes the argument as given, so the four spaces at the end are one from the
    // message and three from the blank id.
    expect(text).toBe('Invalid argument (networkID): 不能为空:    ');
    expect(native.commands).toEqual([]);
  });
});
