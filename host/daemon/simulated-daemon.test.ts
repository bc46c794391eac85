/*
 * Exercises a simulated VPN daemon the way the page would, with commands going in through
 * handleWgCall and with results and notifications coming back as native calls to a FakePage.
 * setup() builds one daemon with short delays and attaches a page to it; the helpers it returns
 * send a command, let fake time pass and pick up the result by its id. Notifications arrive as
 * JSON text, so most tests send watch_notifications first, then look at the order or the last of
 * the pushed messages. Time is fake throughout: nothing delayed happens until a test advances the
 * clock. Daemons are collected in a shared list and disposed after each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'pathe';
import { WG_CHANNEL } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure, MissingMethodFailure } from '@/utils/failures';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import { INVALID_AUTH_KEY_ERROR } from '@host/daemon/state-machine';
import type { NativeSide } from '@host/daemon/types';

/**
 * Login URLs issued by the daemon must begin with this origin. The tests open no socket on it;
 * they hand the URL's path straight to handleHttp.
 */
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Much longer than the 10 ms a command normally waits, so a test can send several commands and
 * still find the tunnel starting. Advancing by this amount completes the start.
 */
const START_DELAY = 400;

interface PageCall {
  channel: string;
  method: string;
  args: ChannelValue;
}

/** The page as the daemon sees it: every native call it receives, in order. */
class FakePage implements NativeSide {
  /**
   * The array is recorded into and emptied in place. Arrays returned by of() and notifications()
   * are fresh copies, so they survive a later clear().
   */
  readonly calls: PageCall[] = [];
  /**
   * Records the call before the promise settles, so a push made synchronously by the daemon is
   * visible as soon as the triggering call returns. The null answer stands for a page that accepts
   * everything.
   */
  async callPage(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    return null;
  }
  /**
   * Filters by method alone and ignores the channel; the last test in the file checks the channel
   * for that reason.
   */
  of(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  /**
   * A notification's argument is an object whose notification field holds JSON text, so it is
   * parsed on every read. Text that is not valid JSON would throw here, inside the test.
   */
  notifications(): Record<string, unknown>[] {
    return this.of('notification').map((a) => {
      const text = (a as { notification: string }).notification;
      return JSON.parse(text) as Record<string, unknown>;
    });
  }
  /**
   * Returns undefined when no result has arrived for this id, which keeps a swallowed result apart
   * from one that is an empty text. If several carry the same id, the first is used.
   */
  result(id: string): string | undefined {
    const r = this.of('commandResult').find((a) => (a as { id: string }).id === id);
    return r === undefined ? undefined : (r as { result: string }).result;
  }
  /**
   * Forgets command results along with notifications, so take what is needed from result() before
   * calling this.
   */
  clear(): void {
    this.calls.length = 0;
  }
}

/**
 * Filled by setup() and drained in afterEach, so a test that creates two daemons, or fails
 * half-way, still has all of them disposed.
 */
const created: SimulatedDaemon[] = [];

/**
 * Builds a daemon with its page attached but not yet watching. Fake timers must already be on,
 * which beforeEach ensures, or the daemon's delays would run in real time.
 */
function setup(options: { scenario?: unknown; peers?: number; tv?: boolean } = {}) {
  const daemon = new SimulatedDaemon(
    { origin: ORIGIN, ...options },
    { timing: { startDelayMs: START_DELAY, resultDelayMs: 5 } },
  );
  created.push(daemon);
  const page = new FakePage();
  daemon.attach(page);

  /** Sends a command as the bridge does, waits for its result, and returns acknowledgement and result. */
  const command = async (cmd: string, args = '', waitMs = 10) => {
    // A fresh id for every command lets result() pick out this answer even when the same command
    // was sent before.
    const id = crypto.randomUUID();
    const ack = await daemon.handleWgCall('sendCommand', { cmd, id, args });
    // The result is due 5 ms after the command, so the default 10 ms is enough. Work that takes
    // longer, such as a file transfer or a ping, needs a larger waitMs. Each call moves the clock
    // for the daemon's other timers too.
    await vi.advanceTimersByTimeAsync(waitMs);
    return { ack, id, result: page.result(id) };
  };

  // Calls the request handler without a server. Status and body are read right after handleHttp
  // returns, so this works because the answer is written synchronously. A request the daemon
  // leaves alone gives handled false with status 0.
  const http = (method: string, url: string) => {
    let status = 0;
    let body = '';
    // Only the members these requests need are stubbed; a handler that read headers or a body
    // stream would need more here.
    const req = { method, url, resume: () => undefined } as unknown as IncomingMessage;
    const res = {
      writeHead: (s: number) => {
        status = s;
      },
      end: (b?: string) => {
        body = b ?? '';
      },
    } as unknown as ServerResponse;
    const handled = daemon.handleHttp(req, res);
    return { handled, status, body };
  };

  return { daemon, page, command, http };
}

/** The client's start-up road up to the login URL, as the bridge and the state notifier drive it. */
async function driveToLoginUrl(t: ReturnType<typeof setup>): Promise<string> {
  expect(await t.daemon.handleWgCall('acceptPrivacyConsent', null)).toBe('Success');
  await t.command('status', '{"peers":false}');
  await t.command('watch_notifications');
  await t.command('start', '{"FrontendLogID":null,"UpdatePrefs":null,"AuthKey":null}');
  await t.command('add_profile');
  // Each preference travels with a matching "...Set" flag that marks it as part of the edit. The
  // result is the complete set of preferences, which the next step builds on.
  const edited = await t.command(
    'edit_prefs',
    '{"ControlURLSet":true,"AuthKeySet":true,"WantRunningSet":true,"ControlURL":"https://login.lantu.cn","AuthKey":"","WantRunning":false}',
  );
  const prefs = JSON.parse(edited.result ?? '') as Record<string, unknown>;
  // Sends the whole preferences back with only WantRunning and LoggedOut changed. This is the wish
  // to run that must still hold after the browser sign-in, where the test expects WantRunning
  // true.
  await t.command(
    'start',
    JSON.stringify({ AuthKey: '', UpdatePrefs: { ...prefs, WantRunning: true, LoggedOut: false } }),
  );
  await t.command('start_login_interactive');
  const url = t.page
    .notifications()
    .map((n) => n.BrowseToURL)
    .find((u) => typeof u === 'string');
  // The path ends in a 36-character id of hex digits and dashes. Checking it here also fails early
  // if no URL was pushed, which makes the cast below sound.
  expect(url).toMatch(new RegExp(`^${ORIGIN}/login/[0-9a-f-]{36}$`));
  return url as string;
}

/**
 * Compared with Object.keys of a peer, so both the set of fields and their order matter. Adding,
 * dropping or moving a field in the daemon's node means changing this list.
 */
const NODE_KEYS = [
  'ID',
  'StableID',
  'Name',
  'User',
  'Sharer',
  'Key',
  'KeyExpiry',
  'Machine',
  'Addresses',
  'AllowedIPs',
  'Endpoints',
  'HomeDERP',
  'Hostinfo',
  'Created',
  'LastSeen',
  'Online',
  'IsJailed',
  'IsWireGuardOnly',
  'Capabilities',
  'CapMap',
  'Cap',
  'Tags',
  'ComputedName',
  'ComputedNameWithHost',
];

// Has to run before setup(), since timers made by a daemon on the real clock would not respond to
// advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none. Disposal comes before the real clock returns because the daemon's pending timers belong
  // to the fake one. Some tests dispose their daemon themselves, so dispose must tolerate a second
  // call.
  for (const d of created.splice(0)) d.dispose();
  vi.useRealTimers();
});

// A state is a number in notifications and a name in the status result: 0 goes with NoState, 4
// with Stopped and 6 with Running. State 2 is the one that needs a login, and 5 is the step passed
// on the way to 6.
describe('start-up and browser sign-in', () => {
  it('goes from noState through the login page to running with the network map', async () => {
    const t = setup();
    const status = await t.command('status', '{"peers":false}');
    expect(status.ack).toBe('Success');
    expect(JSON.parse(status.result ?? '')).toMatchObject({
      BackendState: 'NoState',
      AuthURL: '',
      TUN: true,
      Self: null,
    });

    const watch = await t.command('watch_notifications');
    expect(watch.result).toBe('Success');
    // Watching alone brings a first notification with the current state, without any change having
    // happened.
    expect(t.page.notifications()[0]).toMatchObject({ State: 0 });

    const url = await driveToLoginUrl(t);
    expect(t.page.notifications().some((n) => n.State === 2)).toBe(true);

    // The served page shows a sign-in button for that URL only.
    const path = new URL(url).pathname;
    const prompt = t.http('GET', path);
    expect(prompt).toMatchObject({ handled: true, status: 200 });
    expect(prompt.body).toContain('data-testid="daemon_login_button"');
    expect(prompt.body).toContain(`action="${path}"`);
    // A well-formed login path with another id is still handled, but with 404, whereas a path
    // outside the login pages is left unhandled.
    expect(t.http('GET', '/login/00000000-0000-4000-8000-000000000000').status).toBe(404);
    expect(t.http('GET', '/other').handled).toBe(false);

    // Cleared so that afterClick holds only what the POST itself pushes. No time passes in
    // between, so these messages must be sent during the request and not from a timer.
    t.page.clear();
    expect(t.http('POST', path)).toMatchObject({ handled: true, status: 200 });
    const afterClick = t.page.notifications();
    expect(afterClick[0]).toMatchObject({ LoginFinished: {} });
    expect(afterClick[0].Prefs).toMatchObject({ LoggedOut: false, WantRunning: true });
    // Notifications are partial and many carry no State, hence the filter. Exactly one state, 5,
    // may appear here; 6 has to wait for the start delay.
    expect(afterClick.map((n) => n.State).filter((s) => s !== undefined)).toEqual([5]);
    const netMap = afterClick.find((n) => n.NetMap)?.NetMap as Record<string, unknown>;
    const peers = netMap.Peers as Record<string, unknown>[];
    expect(peers.map((p) => p.ComputedName)).toContain('上海出口');
    // Checks names and order of the fields together, since toEqual on the two arrays compares
    // position by position.
    expect(Object.keys(peers[0])).toEqual(NODE_KEYS);
    // User ids are texts, and the same text is the key under UserProfiles. The dot in the path
    // below separates that key from its LoginName field.
    expect((netMap.SelfNode as Record<string, unknown>).User).toBe('10001');
    expect(netMap.UserProfiles).toHaveProperty('10001.LoginName', 'wanglan@lantu.cn');
    const exit = peers.find((p) => p.ComputedName === '上海出口');
    // The two default routes, IPv4 and IPv6, are what marks this peer as an exit for all traffic.
    // The peer may have other allowed addresses besides.
    expect(exit?.AllowedIPs).toEqual(expect.arrayContaining(['0.0.0.0/0', '::/0']));
    expect(peers.find((p) => p.ComputedName === '书房电脑')?.Online).toBe(false);

    // The full 400 ms take the daemon from 5 to 6. The tunnel is reported active in a separate
    // native call, exactly once.
    await vi.advanceTimersByTimeAsync(START_DELAY);
    expect(t.page.notifications().at(-1)).toMatchObject({ State: 6 });
    expect(t.page.of('tunnelStatus')).toEqual([{ status: 'active' }]);

    // Without the peers:false argument used earlier, the status includes a Peer object, which must
    // have as many entries as the network map has peers.
    const full = JSON.parse((await t.command('status')).result ?? '') as Record<string, unknown>;
    expect(full.BackendState).toBe('Running');
    expect(Object.keys(full.Peer as object)).toHaveLength(peers.length);
    expect(full.Self).toMatchObject({ HostName: 'Pixel 8', Online: true });

    const profile = JSON.parse((await t.command('current_profile')).result ?? '');
    expect(profile).toMatchObject({
      UserProfile: { ID: '10001' },
      NetworkProfile: { NetworkID: 'net-home' },
    });

    // The login link is single-use.
    expect(t.http('GET', path).status).toBe(404);
  });

  // A signed-in scenario comes up running unless wantRunning is false. Both cases must already
  // show the stored state in the first status, with no start command sent.
  it.each([
    { vpn: 'left on', scenario: { signedIn: true }, state: 6, name: 'Running' },
    {
      vpn: 'left off',
      scenario: { signedIn: true, wantRunning: false },
      state: 4,
      name: 'Stopped',
    },
  ])(
    'comes up signed in with the VPN $vpn: status and the first notification carry the stored state',
    async ({ scenario, state, name }) => {
      const t = setup({ scenario });
      const status = await t.command('status', '{"peers":false}');
      expect(JSON.parse(status.result ?? '')).toMatchObject({ BackendState: name, AuthURL: '' });
      await t.command('watch_notifications');
      const [first] = t.page.notifications();
      expect(first).toMatchObject({ State: state, Prefs: { LoggedOut: false } });
      expect((first.NetMap as { SelfNode: { User: string } }).SelfNode.User).toBe('10001');
      // Nothing moves until the page asks for something.
      await vi.advanceTimersByTimeAsync(START_DELAY * 2);
      expect(t.page.notifications()).toHaveLength(1);
    },
  );

  it('sends the map again while running, every mapRefreshSeconds, with the capabilities of this device', async () => {
    const t = setup({
      scenario: { signedIn: true, mapRefreshSeconds: 5, self: { capabilities: ['webdav:share'] } },
    });
    await t.command('watch_notifications');
    t.page.clear();
    await vi.advanceTimersByTimeAsync(5_000);
    const [again] = t.page.notifications();
    // A refresh carries the map and nothing else; a State or Prefs field beside it would look to
    // the page like a change.
    expect(Object.keys(again)).toEqual(['NetMap']);
    expect((again.NetMap as { AllCaps: string[] }).AllCaps).toEqual(['webdav:share']);
    await t.command('edit_prefs', '{"WantRunningSet":true,"WantRunning":false}');
    t.page.clear();
    // Ten seconds cover two refresh intervals of five, so a timer that kept running after the stop
    // would be seen here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.page.notifications()).toEqual([]);
  });

  it('keeps quiet towards a page until it watches, and again after the page is replaced', async () => {
    const t = setup();
    // This start changes the daemon's state but is not pushed, since the page has not asked to
    // watch. The later watch then delivers a single message, not a backlog.
    await t.command('start');
    expect(t.page.notifications()).toEqual([]);
    await t.command('watch_notifications');
    expect(t.page.notifications()).toHaveLength(1);
    // Attaching the same page object again keeps its watch, so the next start adds one
    // notification and the count goes from 1 to 2. Attaching a different object, as below, ends
    // the watch until that page asks for it.
    t.daemon.attach(t.page);
    await t.command('start');
    expect(t.page.notifications()).toHaveLength(2);
    const next = new FakePage();
    t.daemon.attach(next);
    await t.command('start');
    expect(next.of('notification')).toEqual([]);
  });

  it('answers the native methods and rejects unknown ones', async () => {
    const t = setup({ tv: true });
    expect(await t.daemon.handleWgCall('isAndroidTV', null)).toBe(true);
    expect(await setup().daemon.handleWgCall('isAndroidTV', null)).toBe(false);
    await expect(t.daemon.handleWgCall('noSuchMethod', null)).rejects.toBeInstanceOf(
      MissingMethodFailure,
    );
    // A malformed call rejects instead of returning an acknowledgement. Here id and args are
    // absent, and without an id there would be nothing to address a result to.
    await expect(t.daemon.handleWgCall('sendCommand', { cmd: 'status' })).rejects.toThrow(
      'sendCommand takes the texts cmd, id and args',
    );
  });

  it('asks for the VPN permission and reports the result as a native call', async () => {
    const t = setup();
    expect(await t.daemon.handleWgCall('checkVPNPermission', null)).toBe(false);
    // The request itself answers null. The decision arrives later as a vpnPermissionResult call,
    // and from then on checkVPNPermission gives true.
    expect(await t.daemon.handleWgCall('requestVPNPermission', crypto.randomUUID())).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.page.of('vpnPermissionResult')).toEqual([{ granted: true }]);
    expect(await t.daemon.handleWgCall('checkVPNPermission', null)).toBe(true);
  });
});

describe('profiles across restarts', () => {
  it('keeps the profile ids of a scenario from one start to the next', async () => {
    const scenario = { signedIn: true, storedProfiles: ['10002'] };
    // Each call builds a new daemon from the same scenario, which plays the part of a restart. The
    // ids must therefore follow from the scenario and not from chance, or the second run would
    // differ from the first.
    const ids = async () => {
      const t = setup({ scenario });
      const list = JSON.parse((await t.command('profiles')).result ?? '') as { ID: string }[];
      const current = JSON.parse((await t.command('current_profile')).result ?? '') as {
        ID: string;
      };
      return { all: list.map((p) => p.ID), current: current.ID };
    };
    const first = await ids();
    // Two profiles: the signed-in one and the stored one.
    expect(first.all).toHaveLength(2);
    expect(new Set(first.all).size).toBe(2);
    expect(first.current).not.toBe('');
    expect(await ids()).toEqual(first);
  });
});

describe('auth keys', () => {
  it('signs in with an accepted key and runs', async () => {
    const t = setup();
    await t.command('watch_notifications');
    await t.command('start', JSON.stringify({ AuthKey: 'lt-auth-demo-0001', UpdatePrefs: null }));
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const states = t.page
      .notifications()
      .map((n) => n.State)
      .filter((s) => s !== undefined);
    // 0 comes from watching, 5 from the accepted key and 6 from the elapsed delay. State 2 is
    // absent because a good key skips the login page.
    expect(states).toEqual([0, 5, 6]);
    expect(t.page.notifications().some((n) => n.LoginFinished)).toBe(true);
    // The journal keeps the argument text as sent, apart from the key, so the rest of a command
    // can still be asserted on.
    expect(t.daemon.receivedCommands.at(-1)?.args).toBe('{"AuthKey":"***","UpdatePrefs":null}');
  });

  it.each([
    {
      name: 'start',
      cmd: 'start',
      args: '{"AuthKey":"s3cr\\"et","UpdatePrefs":null}',
      kept: '{"AuthKey":"***","UpdatePrefs":null}',
    },
    {
      name: 'edit',
      cmd: 'edit_prefs',
      args: '{"AuthKeySet":true,"AuthKey":"k"}',
      kept: '{"AuthKeySet":true,"AuthKey":"***"}',
    },
    { name: 'empty key', cmd: 'edit_prefs', args: '{"AuthKey":""}', kept: '{"AuthKey":""}' },
    {
      name: 'provider code',
      cmd: 'external_login_options',
      args: '{"provider":"wechat","code":"c0de"}',
      kept: '{"provider":"wechat","code":"***"}',
    },
  ])('keeps secrets out of the command journal: $name', async ({ cmd, args, kept }) => {
    const t = setup();
    await t.command(cmd, args);
    expect(t.daemon.receivedCommands.at(-1)?.args).toBe(kept);
  });

  it('refuses an unknown key the way the control centre does, and a good key clears it', async () => {
    const t = setup();
    await t.command('watch_notifications');
    await t.command('start', JSON.stringify({ AuthKey: 'lt-auth-wrong', UpdatePrefs: null }));
    // The refusal is pushed as a notification and does not depend on the command's own result. The
    // same error text appears twice, as ErrMessage and inside the login-state warning.
    const refused = t.page.notifications().at(-1) as Record<string, unknown>;
    expect(refused).toMatchObject({ State: 2, ErrMessage: INVALID_AUTH_KEY_ERROR });
    expect(refused.Health).toMatchObject({
      Warnings: {
        'login-state': { WarnableCode: 'login-state', Args: { error: INVALID_AUTH_KEY_ERROR } },
      },
    });
    // The checks above compare with the same constant and would pass for any wording, so this one
    // pins the parts of the text itself.
    expect(INVALID_AUTH_KEY_ERROR).toMatch(/register request.*http 401/);
    expect(t.page.notifications().some((n) => n.LoginFinished)).toBe(false);

    await t.command('start', JSON.stringify({ AuthKey: 'lt-auth-demo-0001' }));
    const login = t.page.notifications().find((n) => n.LoginFinished) as Record<string, unknown>;
    // The warning must be gone in the very notification that announces the login, so the page does
    // not show both at once.
    expect(login.Health).toEqual({ Warnings: {} });
  });

  it('drops the refused key warning with the profile it belonged to', async () => {
    const t = setup();
    await t.command('watch_notifications');
    await t.command('start', JSON.stringify({ AuthKey: 'lt-auth-wrong', UpdatePrefs: null }));
    expect(t.daemon.snapshot().warnings).toContain('login-state');
    // The new profile also lands in state 2, the same as after the refusal, so the state alone
    // would not show whether the old warning was left behind.
    await t.command('add_profile');
    const fresh = t.page.notifications().at(-1) as Record<string, unknown>;
    expect(fresh).toMatchObject({ State: 2, Health: { Warnings: {} } });
    expect(t.daemon.snapshot().warnings).not.toContain('login-state');
  });
});

describe('provider sign-in', () => {
  it('authorises, offers the networks and signs in to the chosen one', async () => {
    const t = setup();
    await t.command('watch_notifications');
    expect(await t.daemon.handleWgCall('startExternalLogin', { provider: 'alipay' })).toBe(
      'Success',
    );
    // Starting the login answers at once; the provider's code follows within these 300 ms as a
    // separate native call.
    await vi.advanceTimersByTimeAsync(300);
    const [auth] = t.page.of('externalLoginAuthorization') as { provider: string; code: string }[];
    expect(auth.provider).toBe('alipay');

    // A wrong code is tried first on purpose: it must fail without using up the real one, which is
    // accepted right afterwards.
    const wrong = await t.command('external_login_options', '{"provider":"alipay","code":"nope"}');
    expect(wrong.result).toMatch(/^Error: alipay_auth_expired/);
    // The authorisation has just the fields the command expects, provider and code, so it can be
    // passed on unchanged.
    const options = await t.command('external_login_options', JSON.stringify(auth));
    const networks = JSON.parse(options.result ?? '').networks as { id: string }[];
    expect(networks.map((n) => n.id)).toEqual(['net-home', 'net-office', 'net-lab']);

    // Completing with a network id is what signs in and starts the tunnel. The middle of the three
    // offered networks is chosen, so a daemon that simply took the first would be caught by the
    // last check.
    const done = await t.command(
      'external_login_complete',
      '{"ExternalLoginNetworkID":"net-office"}',
    );
    expect(done.result).toBe('Success');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    expect(t.page.notifications().at(-1)).toMatchObject({ State: 6 });
    const profile = JSON.parse((await t.command('current_profile')).result ?? '');
    expect(profile.NetworkProfile.NetworkID).toBe('net-office');
  });

  it('reports a failed provider authorisation', async () => {
    const t = setup();
    // The failure mode has to be set before the login starts. The page then hears of it through
    // externalLoginFailed, not through the answer to startExternalLogin.
    await t.daemon.control('externalLogin', { mode: 'fail' });
    await t.daemon.handleWgCall('startExternalLogin', { provider: 'wechat' });
    await vi.advanceTimersByTimeAsync(300);
    expect(t.page.of('externalLoginFailed')).toEqual([
      { provider: 'wechat', message: '用户取消了授权' },
    ]);
    // An unknown provider is turned down in the returned value; the call does not reject.
    expect(await t.daemon.handleWgCall('startExternalLogin', { provider: 'qq' })).not.toBe(
      'Success',
    );
  });
});

describe('fault injection', () => {
  it('answers "App not initialized" for the first tries of a command only', async () => {
    const t = setup();
    await t.daemon.control('appNotInitialized', { count: 3, cmd: 'status' });
    // A different command must work in the meantime and must not use up one of the three failures
    // reserved for status.
    const other = await t.command('watch_notifications');
    expect(other.result).toBe('Success');
    const results = [];
    // Four tries against a count of three: the first three give the fixed text and the fourth
    // gives a real status.
    for (let i = 0; i < 4; i++) results.push((await t.command('status')).result);
    expect(results.slice(0, 3)).toEqual(Array(3).fill('App not initialized'));
    expect(JSON.parse(results[3] ?? '')).toHaveProperty('BackendState', 'NoState');
  });

  it('refuses an acknowledgement and can swallow a result', async () => {
    const t = setup();
    // Applies to one acknowledgement: the next command below is acknowledged with Success again.
    await t.daemon.control('refuseAck', { reply: 'Busy' });
    expect((await t.command('status')).ack).toBe('Busy');
    await t.daemon.control('dropResult', { cmd: 'profiles' });
    // A full minute of fake time separates a swallowed result from a slow one. The fault is used
    // up by this command, so the same one succeeds next.
    const dropped = await t.command('profiles', '', 60_000);
    expect(dropped.ack).toBe('Success');
    expect(dropped.result).toBeUndefined();
    expect((await t.command('profiles')).result).toBe('[]');
  });

  it('pushes malformed notifications, states and health warnings on demand', async () => {
    const t = setup();
    await t.command('watch_notifications');
    t.page.clear();
    await t.daemon.control('malformedNotification', {});
    // The text is valid JSON with a State of the wrong type. That is why notifications() can still
    // parse the record further down.
    const text = (t.page.of('notification')[0] as { notification: string }).notification;
    expect(() => JSON.parse(text)).not.toThrow();
    expect(JSON.parse(text).State).toBeTypeOf('string');
    await t.daemon.control('setState', { state: 'stopped' });
    await t.daemon.control('raiseHealth', {
      code: 'network-status',
      title: '网络不可用',
      text: '无网络',
    });
    await t.daemon.control('clearHealth', { code: 'network-status' });
    // Skips the malformed message at index 0. The remaining three follow the order of the control
    // calls: state, raised warning, cleared warning.
    const pushed = t.page.notifications().slice(1);
    expect(pushed[0]).toEqual({ State: 4 });
    // No severity was given when raising the warning, so medium is the default.
    expect(pushed[1]).toMatchObject({
      Health: { Warnings: { 'network-status': { Severity: 'medium', Title: '网络不可用' } } },
    });
    expect(pushed[2]).toEqual({ Health: { Warnings: {} } });
    await expect(t.daemon.control('setState', { state: 'flying' })).rejects.toBeInstanceOf(
      ArgumentFailure,
    );
    await expect(t.daemon.control('nope', {})).rejects.toBeInstanceOf(ArgumentFailure);
  });
});

describe('peer messages', () => {
  // Brings up a signed-in, running daemon and captures its peers before clearing the page. idOf
  // keeps working after the clear because it holds on to that map.
  async function running(messaging: unknown[] = []) {
    const t = setup({ scenario: { signedIn: true, messaging } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const map = t.page.notifications().find((n) => n.NetMap)?.NetMap as Record<string, unknown>;
    const peers = map.Peers as Record<string, unknown>[];
    // The cast hides a missing peer: a misspelt name yields undefined, which then goes into the
    // message as an absent peer_id.
    const idOf = (name: string) => peers.find((p) => p.ComputedName === name)?.StableID as string;
    t.page.clear();
    return { t, idOf };
  }
  const send = (peer: string, text = 'hello') =>
    JSON.stringify({ peer_id: peer, conversation_id: peer, message: { id: 'm1', text } });
  // Here the native call's argument is itself the JSON text, unlike a notification, where the text
  // sits in a field of an object.
  const events = (t: ReturnType<typeof setup>) =>
    t.page.of('peerMessageEvent').map((e) => JSON.parse(e as string) as Record<string, unknown>);

  it('answers as sent, then reports delivery and an echo from the peer', async () => {
    const { t, idOf } = await running();
    const nas = idOf('家庭NAS');
    // The result arrives after a few milliseconds and says only "sent"; the second of fake time
    // lets the delivery update and the echo follow.
    const r = await t.command('send_peer_message', send(nas), 1000);
    expect(JSON.parse(r.result ?? '')).toEqual({
      accepted: true,
      delivery_status: 'sent',
      message_id: 'm1',
    });
    const got = events(t);
    expect(got.map((e) => e.type)).toEqual(['message_delivery_update', 'message_received']);
    const echo = got[1].payload as { message: { text: string }; from_peer_id: string };
    expect(echo.message.text).toBe('echo: hello');
    expect(echo.from_peer_id).toBe(nas);
  });

  it('plays what a scenario asks of a peer: approval, menu, deletion, a refusal', async () => {
    // Scenarios name a device by a short key such as nas, while the map shows its display name.
    // With deliveryUpdates false the delivery event drops out, and deleteEcho makes a deletion
    // follow the echo; approval and menu come after both.
    const { t, idOf } = await running([
      {
        device: 'nas',
        approval: '允许访问？',
        menu: { text: '选择', options: [{ id: 'o1', title: '一', action: 'one' }] },
        deleteEcho: true,
        deliveryUpdates: false,
      },
      { device: 'windows-pc', failure: 'not permitted to send peer messages' },
    ]);
    await t.command('send_peer_message', send(idOf('家庭NAS')), 1000);
    expect(events(t).map((e) => e.type)).toEqual([
      'message_received',
      'message_deleted',
      'approval_requested',
      'menu_requested',
    ]);
    const refused = await t.command('send_peer_message', send(idOf('书房电脑')), 1000);
    // A refusal comes back as the command's result text, with the configured reason placed behind
    // the HTTP status.
    expect(refused.result).toBe(
      'HTTP POST /localapi/v0/peer-message/send failed: 403 Forbidden: not permitted to send peer messages',
    );
    expect((await t.command('send_peer_message', '{"peer_id":"x"}')).result).toBe(
      'Error: invalid peer message',
    );
  });
});

describe('active peers', () => {
  it('keeps the list the page last set, and clears it', async () => {
    const t = setup();
    expect((await t.command('set_active_peers', '{"peer_ids":["nA","nB"]}')).result).toBe(
      'Success',
    );
    expect(t.daemon.activePeerIds).toEqual(['nA', 'nB']);
    expect((await t.command('clear_active_peers')).result).toBe('Success');
    expect(t.daemon.activePeerIds).toEqual([]);
  });

  it.each([
    { name: 'not JSON', args: 'nA' },
    { name: 'no list', args: '{"peer_ids":"nA"}' },
    { name: 'a number in the list', args: '{"peer_ids":["nA",3]}' },
  ])('refuses arguments that are $name', async ({ args }) => {
    const t = setup();
    await t.command('set_active_peers', '{"peer_ids":["nKeep"]}');
    expect((await t.command('set_active_peers', args)).result).toMatch(
      /^Error: set_active_peers: /,
    );
    // The earlier list has to survive, so arguments must be checked completely before anything is
    // stored.
    expect(t.daemon.activePeerIds).toEqual(['nKeep']);
  });
});

describe('ping', () => {
  // Pings need a running tunnel, reached here by the quickest way, an accepted key. The page is
  // not set to watch because only command results matter.
  async function running() {
    const t = setup();
    await t.command('start', JSON.stringify({ AuthKey: 'lt-auth-demo-0001' }));
    await vi.advanceTimersByTimeAsync(START_DELAY);
    return t;
  }

  // The argument is an address and a ping type separated by a space. The replies differ by path: a
  // direct one names an Endpoint, a relayed one a region or a PeerRelay, and a failed one has Err.
  const cases = [
    {
      name: 'direct on the local network',
      args: '100.64.0.2 disco',
      expected: { NodeIP: '100.64.0.2', Endpoint: '192.168.31.20:41641', IsLocalIP: true },
    },
    {
      name: 'relayed via a region',
      args: '100.64.0.4 disco',
      expected: { DERPRegionID: 1, DERPRegionCode: 'sha' },
    },
    {
      name: 'relayed via a peer',
      args: '100.64.0.5 disco',
      expected: { PeerRelay: '100.64.0.4:7070' },
    },
    {
      name: 'offline device times out',
      args: '100.64.0.6 disco',
      expected: { Err: 'timeout waiting for ping reply' },
    },
    {
      name: 'unknown address',
      args: '100.64.9.9 disco',
      expected: { Err: 'no matching peer for 100.64.9.9' },
    },
    { name: 'malformed request', args: 'nas', expected: { Err: 'invalid IP address "nas"' } },
  ];

  it.each(cases)('$name', async ({ args, expected }) => {
    const t = await running();
    // Two seconds are allowed because the timeout case answers later than a normal command.
    const { result } = await t.command('ping', args, 2000);
    const reply = JSON.parse(result ?? '') as Record<string, unknown>;
    expect(reply).toMatchObject(expected);
    // Tells successful cases from failed ones by the expectation itself. Latency is in seconds, so
    // the bound of 0.1 means under 100 ms.
    if (!('Err' in expected)) {
      expect(reply.LatencySeconds).toBeGreaterThan(0);
      expect(reply.LatencySeconds).toBeLessThan(0.1);
      expect(reply).not.toHaveProperty('Err');
    }
  });

  it('fails while the tunnel is not running', async () => {
    const t = setup();
    const { result } = await t.command('ping', '100.64.0.2 disco');
    // The address is valid and belongs to a known peer, so the refusal can come only from the
    // tunnel's state. toEqual also rules out leftover fields such as a latency.
    expect(JSON.parse(result ?? '')).toEqual({
      IP: '100.64.0.2',
      Err: 'not connected to the network',
    });
  });
});

describe('preferences', () => {
  // Clears the page after start-up, so index 0 in these tests is the first message caused by the
  // edit.
  async function signedIn() {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    t.page.clear();
    return t;
  }

  it('applies an edit, returns the whole preferences and pushes them', async () => {
    const t = await signedIn();
    const { result } = await t.command(
      'edit_prefs',
      '{"RouteAllSet":true,"CorpDNSSet":true,"RouteAll":false,"CorpDNS":true,"ShieldsUp":true}',
    );
    const prefs = JSON.parse(result ?? '') as Record<string, unknown>;
    expect(Object.keys(prefs)).toHaveLength(17);
    expect(prefs).toMatchObject({ RouteAll: false, CorpDNS: true, ShieldsUp: false, Config: null });
    expect(t.page.notifications()[0].Prefs).toEqual(prefs);
  });

  it('stops and starts the tunnel with WantRunning', async () => {
    const t = await signedIn();
    await t.command('edit_prefs', '{"WantRunningSet":true,"WantRunning":false}');
    expect(t.page.notifications().at(-1)).toEqual({ State: 4 });
    await t.command('edit_prefs', '{"WantRunningSet":true,"WantRunning":true}');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const states = t.page
      .notifications()
      .map((n) => n.State)
      .filter((s) => s !== undefined);
    // The page was not cleared between the two edits, so the list covers both: 4 from switching
    // off, then 5 and, after the delay, 6 from switching on.
    expect(states).toEqual([4, 5, 6]);
  });

  it('advertises routes into the self node and rejects a malformed one', async () => {
    const t = await signedIn();
    await t.command(
      'edit_prefs',
      '{"AdvertiseRoutesSet":true,"AdvertiseRoutes":["0.0.0.0/0","::/0"]}',
    );
    const map = t.page.notifications().find((n) => n.NetMap)?.NetMap as Record<string, unknown>;
    // arrayContaining leaves room for the node's other addresses next to the advertised routes.
    expect((map.SelfNode as Record<string, unknown>).AllowedIPs).toEqual(
      expect.arrayContaining(['0.0.0.0/0', '::/0']),
    );
    const bad = await t.command(
      'edit_prefs',
      '{"AdvertiseRoutesSet":true,"AdvertiseRoutes":["10.0.0.0"]}',
    );
    expect(bad.result).toBe('Error: invalid route "10.0.0.0"');
    const notJson = await t.command('edit_prefs', 'nope');
    expect(notJson.result?.startsWith('Error')).toBe(true);
  });
});

describe('profiles and networks', () => {
  it('logs out to needsLogin and forgets the profile', async () => {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    expect(JSON.parse((await t.command('profiles')).result ?? '')).toHaveLength(1);
    await t.command('logout');
    expect(t.page.notifications().at(-1)).toMatchObject({ State: 2, Prefs: { LoggedOut: true } });
    expect((await t.command('profiles')).result).toBe('[]');
    expect(JSON.parse((await t.command('current_profile')).result ?? '')).toMatchObject({ ID: '' });
  });

  it('adds a second account and switches back to the first with its own preferences', async () => {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    // Remembered now because the id is needed to switch back once a second profile has become
    // current.
    const first = JSON.parse((await t.command('current_profile')).result ?? '').ID as string;
    await t.command('edit_prefs', '{"RouteAllSet":true,"RouteAll":false}');

    await t.command('add_profile');
    // RouteAll is true again although the first profile has just set it to false, so a new profile
    // starts from defaults and does not inherit.
    expect(t.page.notifications().at(-1)).toMatchObject({ State: 2, Prefs: { RouteAll: true } });
    await t.command('start', JSON.stringify({ AuthKey: '', UpdatePrefs: { WantRunning: true } }));
    await t.command('start_login_interactive');
    // Read from the snapshot instead of the notifications, which gives the current link without
    // searching the record.
    const url = t.daemon.snapshot().loginUrl ?? '';
    expect(t.http('POST', new URL(url).pathname).status).toBe(200);
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const second = JSON.parse((await t.command('current_profile')).result ?? '');
    expect(second.UserProfile.LoginName).toBe('chen.yu@example.com');
    expect(JSON.parse((await t.command('profiles')).result ?? '')).toHaveLength(2);

    t.page.clear();
    expect((await t.command('switch_profile', first)).result).toBe('Success');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const pushed = t.page.notifications();
    // Switching back restores the first profile's own RouteAll and starts the tunnel again from 5,
    // with no login in between.
    expect(pushed[0]).toMatchObject({ State: 5, Prefs: { RouteAll: false, LoggedOut: false } });
    expect(pushed.at(-1)).toEqual({ State: 6, FilesWaiting: expect.any(Object) });
    const map = pushed.find((n) => n.NetMap)?.NetMap as { SelfNode: { User: string } };
    expect(map.SelfNode.User).toBe('10001');
  });

  it('switches network and profile, refusing unknown ones', async () => {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    expect((await t.command('switch_network', 'net-nowhere')).result).toMatch(/^Error/);
    expect((await t.command('switch_network', 'net-office')).result).toBe('Success');
    // Takes the last notification, because earlier ones hold the map of the previous network.
    const map = t.page.notifications().at(-1)?.NetMap as Record<string, unknown>;
    expect(map).toMatchObject({ NetworkID: 'net-office', Domain: 'office.lantu.net' });
    const status = JSON.parse((await t.command('network_switch_status')).result ?? '');
    expect(status.currentNetworkID).toBe('net-office');
    expect((await t.command('switch_profile', 'zzzz')).result).toMatch(/^Error/);
  });
});

describe('files', () => {
  it('lists, locates, saves and deletes received files that exist on disk', async () => {
    const t = setup();
    const list = JSON.parse((await t.command('get_received_files')).result ?? '');
    expect(list).toEqual([
      expect.objectContaining({ Name: '旅行照片.jpg', Size: 482113, path: expect.any(String) }),
    ]);
    const path = (await t.command('get_file_path', '旅行照片.jpg')).result ?? '';
    expect(path).toBe(list[0].path);
    // The path must lead to a real file of the announced size, not just to a plausible name.
    expect(statSync(path).size).toBe(482113);

    const dest = join(mkdtempSync(join(tmpdir(), 'daemon-test-')), 'saved.jpg');
    // Name and destination travel in one argument joined by a colon. The destination has to be
    // absolute; the relative one below is refused.
    expect((await t.command('get_file', `旅行照片.jpg:${dest}`)).result).toBe('Success');
    expect(statSync(dest).size).toBe(482113);
    expect((await t.command('get_file', '旅行照片.jpg:relative/x.jpg')).result).toMatch(/^Error/);
    expect((await t.command('get_file', `nope.jpg:${dest}`)).result).toMatch(/^Error/);
    rmSync(dirname(dest), { recursive: true });

    // delete_file is given the name URI-encoded, whereas get_file_path and get_file above take it
    // as it is.
    expect((await t.command('delete_file', encodeURIComponent('旅行照片.jpg'))).result).toBe(
      'Success',
    );
    expect(existsSync(path)).toBe(false);
    expect((await t.command('get_received_files')).result).toBe('[]');
    expect((await t.command('get_file_path', '旅行照片.jpg')).result).toMatch(/^Error/);
  });

  it('keeps a received file inside its inbox whatever its name', async () => {
    const t = setup({ scenario: { waitingFiles: [{ name: '../../escape.txt', size: 3 }] } });
    const path = (await t.command('get_file_path', '../../escape.txt')).result ?? '';
    const inbox = dirname(path);
    // Only the last part of the name is used: ../../escape.txt becomes escape.txt directly in the
    // inbox. Comparing the joined path with the returned one also proves the file is not in a
    // subfolder.
    expect(path).toBe(join(inbox, 'escape.txt'));
    expect(inbox.startsWith(tmpdir())).toBe(true);
    // Disposing removes the inbox directory with its files, not just the timers.
    t.daemon.dispose();
    expect(existsSync(inbox)).toBe(false);
  });

  it('reports outgoing progress and succeeds for an online peer, fails for an offline one', async () => {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    const map = t.page.notifications().find((n) => n.NetMap)?.NetMap as Record<string, unknown>;
    const peers = map.Peers as Record<string, unknown>[];
    const nas = peers.find((p) => p.ComputedName === '家庭NAS')?.StableID;
    const pc = peers.find((p) => p.ComputedName === '书房电脑')?.StableID;
    const file = { ID: 'f1', Name: 'a.txt', PeerID: nas, DeclaredSize: 100, Path: '/tmp/a.txt' };
    t.page.clear();
    const ok = await t.command(
      'send_files_to_peer',
      JSON.stringify({ peer_id: nas, files: [file] }),
      1000,
    );
    expect(ok.result).toBe('Success');
    // Assumes that every notification since the clear carries OutgoingFiles; another kind of
    // message in between would throw here.
    const sent = t.page
      .notifications()
      .map((n) => (n.OutgoingFiles as Record<string, unknown>[])[0].Sent);
    // Progress runs in quarters of DeclaredSize, so 100 bytes give 0, 25, 50, 75 and 100,
    // including a first report before anything is sent.
    expect(sent).toEqual([0, 25, 50, 75, 100]);
    const failed = await t.command(
      'send_files_to_peer',
      JSON.stringify({ peer_id: pc, files: [file] }),
      1000,
    );
    expect(failed.result).toMatch(/^Error: peer .* is offline$/);
  });

  it('fails the next send to a device half-way when told to, then sends normally', async () => {
    const t = setup({ scenario: { signedIn: true } });
    await t.command('watch_notifications');
    await t.command('start');
    await vi.advanceTimersByTimeAsync(START_DELAY);
    // Arms a single failure for the device, given by its scenario key. The first send uses it up
    // and the second goes through.
    await t.daemon.control('failFileSend', { name: 'nas' });
    const map = t.page.notifications().find((n) => n.NetMap)?.NetMap as Record<string, unknown>;
    const nas = (map.Peers as Record<string, unknown>[]).find((p) => p.ComputedName === '家庭NAS');
    const file = { ID: 'f1', Name: 'a.txt', DeclaredSize: 100 };
    const send = () =>
      t.command(
        'send_files_to_peer',
        JSON.stringify({ peer_id: nas?.StableID, files: [file] }),
        1000,
      );
    t.page.clear();
    expect((await send()).result).toMatch(/^Error: transfer to .* was interrupted$/);
    const last = (t.page.notifications().at(-1)?.OutgoingFiles as Record<string, unknown>[])[0];
    // Half of the declared 100. Finished is true even though the transfer failed, so Succeeded is
    // what tells the two outcomes apart.
    expect(last).toMatchObject({ Sent: 50, Finished: true, Succeeded: false });
    expect((await send()).result).toBe('Success');
    await expect(t.daemon.control('failFileSend', { name: 'nobody' })).rejects.toThrow();
  });
});

it('clears its timers on dispose and pushes nothing afterwards', async () => {
  const t = setup({ scenario: { signedIn: true } });
  await t.command('watch_notifications');
  await t.daemon.handleWgCall('sendCommand', { cmd: 'start', id: 'x', args: '' });
  // Delivers the command's result but stays far below the 400 ms start delay, so work is still
  // pending. The check above zero gives the zero after dispose its meaning.
  await vi.advanceTimersByTimeAsync(10);
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  t.daemon.dispose();
  expect(vi.getTimerCount()).toBe(0);
  const before = t.page.calls.length;
  // The call still resolves after disposal, but no result may reach the page, even after a full
  // second.
  await t.daemon.handleWgCall('sendCommand', { cmd: 'status', id: 'y', args: '' });
  await vi.advanceTimersByTimeAsync(1000);
  expect(t.page.calls.length).toBe(before);
});

it('pushes results on the "/wg" channel', async () => {
  const t = setup();
  await t.command('status');
  // The helpers of FakePage look only at the method name, so a result sent on the wrong channel
  // would pass the other tests unnoticed.
  expect(t.page.calls.every((c) => c.channel === WG_CHANNEL)).toBe(true);
});
