/*
 * Drives the state notifier's actions against a faked native side and checks the commands sent,
 * the resulting state and the log lines. A test builds a harness with setup, replaces single
 * command answers, runs an action and lets the work settle with flush, which also moves the clock
 * by the milliseconds it is given. An answer has to be replaced before the action that asks for
 * it. Where timing matters, a deferred gate holds a reply open so that a cancel or switch can
 * happen in between.
 */
import { CONNECTION_LOST_CODE } from '@/platform/channel-host';
import { BackendState } from '@/models/backend-state';
import { makeAwaitingFile, makePrefs } from '@/testing/fixtures';
import { LoginBlockedByNetworkException } from '@/models/login-network-guard';
import { MaskedPrefs } from '@/models/prefs';
import { networkSwitchInProgressProvider } from '@/providers/ipn-holders';
import { urlBrowsedProvider } from '@/providers/preferences';
import { track } from '@/testing/ipn-fake-native';
import {
  ArgumentFailure,
  GeneralFailure,
  PlatformFailure,
  StateFailure,
  TimeoutFailure,
  failureText,
} from '@/utils/failures';
import { isIndeterminateSwitchCommandError } from '@/viewmodels/ipn-action-rules';
import {
  CONTROL,
  deferred,
  disposeNotifierHarness,
  flush,
  profileJson,
  startNotifierHarness,
  statusJson,
  type NotifierHarness,
} from '@/testing/ipn-state-notifier-test-kit';

// ------------------------------------------------------------------- wire fixtures

const PREFS_JSON = JSON.stringify(makePrefs().toJson());

/**
 * The guard tests notify this under the same code as its key, and Text is exactly what the refusal
 * must print as a string.
 */
const NETWORK_WARNING = {
  WarnableCode: 'network-status',
  Severity: 'high',
  Title: '网络中断',
  Text: '设备当前没有可用的互联网连接。',
};

function network(id: string, disabled = false) {
  return { id, name: id, displayName: `网络 ${id}`, disabled };
}

// ------------------------------------------------------------------- harness

interface Harness extends NotifierHarness {
  /** The names of the commands sent since the harness was ready, "log" left out. */
  sentSinceReady(): string[];
}

/**
 * Starts a notifier on the given backend state with a success answer for the commands that actions
 * send, so a test states only the answers that differ. With introViewed false the state stays
 * loading, which the toggle failure test depends on.
 */
async function setup({
  backend = 'Running',
  introViewed = true,
}: { backend?: string; introViewed?: boolean } = {}): Promise<Harness> {
  const harness = await startNotifierHarness({
    preferences: (prefs) => prefs.setBool('intro_viewed', introViewed),
    answer(native) {
      native.onMethod('startExternalLogin', () => 'Success');
      // Only a backend that has signed in reports its self entry.
      const self = backend === 'Running' || backend === 'Stopped';
      native.respond('status', statusJson(backend, { self }));
      native.respond('profiles', JSON.stringify([profileJson('p1'), profileJson('p2')]));
      native.respond('edit_prefs', PREFS_JSON);
      for (const cmd of [
        'start',
        'add_profile',
        'start_login_interactive',
        'switch_profile',
        'delete_profile',
        'switch_network',
        'logout',
        'delete_file',
        'external_login_complete',
      ]) {
        native.respond(cmd, 'Success');
      }
    },
  });
  // Startup sends commands of its own. Their number is taken once here, and the slice is made anew
  // on each call of sentSinceReady, so it covers whatever was sent up to that call.
  const ready = harness.native.commands.length;
  return {
    ...harness,
    sentSinceReady: () =>
      harness.native.commands
        .slice(ready)
        .map((c) => c.cmd)
        .filter((c) => c !== 'log'),
  };
}

// The hook also runs after a failed test, so no test has to dispose of its harness itself.
afterEach(disposeNotifierHarness);

// ------------------------------------------------------------------- edits

describe('the edits that actions send', () => {
  const ROUTES = ['10.1.0.0/24', '::/0'];

  it.each<{ name: string; backend?: string; run: (h: Harness) => Promise<unknown>; json: string }>([
    {
      name: 'the stop edit of a toggle while running',
      run: (h: Harness) => h.notifier.toggleVpn(),
      json: '{"WantRunningSet":true,"WantRunning":false}',
    },
    // Only running is switched off; a tunnel on its way up or down is asked to start.
    ...['Starting', 'Stopping'].map((backend) => ({
      name: `the start edit of a toggle while ${backend.toLowerCase()}`,
      backend,
      run: (h: Harness) => h.notifier.toggleVpn(),
      json: '{"WantRunningSet":true,"WantRunning":true}',
    })),
    {
      name: 'the start edit',
      run: (h: Harness) => h.notifier.startVpn(),
      json: '{"WantRunningSet":true,"WantRunning":true}',
    },
    {
      name: 'the sign-in edit without a key, which clears a stored key',
      run: (h: Harness) => h.notifier.login(CONTROL, true),
      json: `{"ControlURLSet":true,"AuthKeySet":true,"WantRunningSet":true,"ControlURL":"${CONTROL}","AuthKey":"","WantRunning":false}`,
    },
    {
      name: 'the sign-in edit with a key',
      // With a key given, the edit names no key field at all: the stored key is not cleared, and
      // the new one travels with "start", as the test after this table checks.
      run: (h: Harness) => h.notifier.login(CONTROL, true, { authKey: 'key-123' }),
      json: `{"ControlURLSet":true,"WantRunningSet":true,"ControlURL":"${CONTROL}","WantRunning":false}`,
    },
    {
      name: 'the exit-node routes on, default routes last and the exit node cleared',
      run: (h: Harness) => h.notifier.setRunAsExitNode(true),
      json: '{"ExitNodeIDSet":true,"AdvertiseRoutesSet":true,"AdvertiseRoutes":["10.1.0.0/24","0.0.0.0/0","::/0"]}',
    },
    {
      name: 'the exit-node routes off, the exit node left alone',
      run: (h: Harness) => h.notifier.setRunAsExitNode(false),
      json: '{"AdvertiseRoutesSet":true,"AdvertiseRoutes":["10.1.0.0/24"]}',
    },
  ])('$name', async ({ backend, run, json }) => {
    const h = await setup({ backend });
    // These preferences have to arrive before the action runs: the exit-node rows derive their
    // routes from them, and without any preferences that switch is refused.
    await h.notify({ Prefs: makePrefs({ advertiseRoutes: ROUTES }).toJson() });
    await run(h);
    await flush();
    // The arguments are compared as text, so the order of the keys and the absence of unset fields
    // count as well. The whole list is compared, which also proves that exactly one edit was sent.
    expect(h.native.sent('edit_prefs').map((c) => c.args)).toEqual([json]);
  });

  it('sends the key with "start" and never logs it', async () => {
    const h = await setup();
    await h.notifier.login(CONTROL, true, { authKey: 'key-123' });
    expect(JSON.parse(h.native.sent('start').at(-1)!.args).AuthKey).toBe('key-123');
    // A substring search finds the key even when it is buried in a logged JSON argument, and it
    // goes through the entries of h.logs without picking a level.
    expect(h.logs.some((e) => e.message.includes('key-123'))).toBe(false);
  });

  it('publishes the preferences an edit returns', async () => {
    const h = await setup();
    // The fake answers with PREFS_JSON whatever the edit asks for. The state must therefore end up
    // holding the reply of the command and not a copy of the old preferences with the mask
    // applied.
    const returned = await h.notifier.editPrefs(
      new MaskedPrefs({ routeAllSet: true, routeAll: true }),
    );
    expect(returned.routeAll).toBe(true);
    expect(h.state().prefs?.equals(returned)).toBe(true);
  });

  it('refuses the exit-node switch before any preferences arrived and sends nothing', async () => {
    const h = await setup();
    // The catch turns the rejection into a value whose text can be checked. Had the call
    // succeeded, the value would not be this failure and the next expectation would fail.
    const error = await h.notifier.setRunAsExitNode(true).catch((e: unknown) => e);
    expect(failureText(error)).toBe('Bad state: 当前偏好设置尚未就绪');
    expect(h.native.sent('edit_prefs')).toEqual([]);
  });

  it('wraps a failed exit-node edit in its own message', async () => {
    const h = await setup();
    await h.notify({ Prefs: makePrefs().toJson() });
    h.native.respond('edit_prefs', 'Error: routes refused');
    const error = await h.notifier.setRunAsExitNode(false).catch((e: unknown) => e);
    // The text shows three layers, innermost last: the reply "Error: routes refused" gets the
    // prefix of the command, then that of editPrefs, then that of the exit-node action. A changed
    // prefix in one layer breaks this expectation.
    expect(failureText(error)).toBe(
      'Exception: 设置设备为出口节点 关闭 失败: Exception: 编辑偏好设置失败: Exception: Failed to edit prefs: Error: routes refused',
    );
  });

  it('fails a toggle while the state is loading, and logs it', async () => {
    const h = await setup({ introViewed: false });
    expect(h.store.get(h.notifier.stateAtom).state).toBe('loading');
    const error = await h.notifier.toggleVpn().catch((e: unknown) => e);
    expect(failureText(error)).toBe('Exception: 无法切换 VPN：当前状态为 null');
    expect(h.lines('error').some((l) => l.includes('切换 VPN 失败: Exception: 无法切换 VPN'))).toBe(
      true,
    );
    expect(h.native.sent('edit_prefs')).toEqual([]);
  });
});

describe('editPrefs confirmation after a time-out', () => {
  // The mask names routeAll only, so preferences confirm the edit when they carry routeAll false,
  // whatever their other fields say.
  const EDIT = new MaskedPrefs({ routeAllSet: true, routeAll: false });
  const REFLECTING = makePrefs({ routeAll: false }).toJson();

  // The command times out after 10 000 ms, and confirmation may take 1200 ms more. Preferences
  // from 5000 ms are already there at the time-out, so the edit settles at 10 000. Those from 11
  // 150 ms arrive in the closing stretch and are found by the check at 11 200.
  it.each([
    { name: 'preferences that arrived before the time-out', arriveAt: 5000, settlesAt: 10_000 },
    { name: 'preferences seen only by the last check', arriveAt: 11_150, settlesAt: 11_200 },
  ])('succeeds with $name', async ({ arriveAt, settlesAt }) => {
    const h = await setup();
    // A handler that returns undefined leaves the command unanswered, so only the time-out can end
    // the wait.
    h.native.respond('edit_prefs', () => undefined);
    const started = Date.now();
    setTimeout(() => void h.native.notify({ Prefs: REFLECTING }), arriveAt);
    const t = track(h.notifier.editPrefs(EDIT));
    // Stopping one millisecond short and then moving by one pins the exact moment: at 9999 the
    // edit is still open, at 10 000 it is settled.
    await flush(settlesAt - 1);
    expect(t.settled).toBe(false);
    await flush(1);
    expect(t.settled).toBe(true);
    expect(Date.now() - started).toBe(settlesAt);
    expect(t.value?.routeAll).toBe(false);
    expect(h.lines('warning')).toContain(
      'IpnStateNotifier: 编辑偏好设置的 LocalAPI 响应超时，但管道 Prefs 已确认目标配置生效；按成功处理。',
    );
    expect(h.lines('error').some((l) => l.includes('编辑偏好设置失败'))).toBe(false);
  });

  it('fails when nothing confirms the edit within 1200 ms', async () => {
    const h = await setup();
    h.native.respond('edit_prefs', () => undefined);
    // Preferences are present but carry routeAll true, which contradicts the edit. Having some
    // preferences must not count as confirmation; they have to match. The edit is still open at 11
    // 199 ms and fails at 11 200, the sum of 10 000 and 1200.
    await h.notify({ Prefs: makePrefs({ routeAll: true }).toJson() });
    const t = track(h.notifier.editPrefs(EDIT));
    await flush(11_199);
    expect(t.settled).toBe(false);
    await flush(1);
    expect(t.error).toBeInstanceOf(GeneralFailure);
    expect(failureText(t.error)).toBe(
      "Exception: 编辑偏好设置失败: TimeoutException after 0:00:10.000000: Timeout waiting for command 'edit_prefs' result",
    );
  });

  it('does not wait after a failure that is not a time-out', async () => {
    const h = await setup();
    // The state already matches the edit, yet the refusal must win. Matching preferences only
    // settle the doubt that a time-out leaves; a clear refusal leaves none.
    await h.notify({ Prefs: REFLECTING });
    h.native.respond('edit_prefs', 'Error: denied');
    const t = track(h.notifier.editPrefs(EDIT));
    await flush();
    expect(failureText(t.error)).toBe(
      'Exception: 编辑偏好设置失败: Exception: Failed to edit prefs: Error: denied',
    );
  });

  it('cannot confirm an edit that sets the auth key', async () => {
    const h = await setup();
    h.native.respond('edit_prefs', () => undefined);
    // routeAll is confirmed by these preferences, so authKeySet is the only thing that can keep
    // the edit from succeeding. The same notification without it would be enough.
    await h.notify({ Prefs: REFLECTING });
    const t = track(
      h.notifier.editPrefs(
        new MaskedPrefs({ routeAllSet: true, routeAll: false, authKeySet: true }),
      ),
    );
    await flush(11_200);
    expect(t.error).toBeInstanceOf(GeneralFailure);
  });
});

// ------------------------------------------------------------------- switches

describe('network switch', () => {
  it('holds its lock until finished with the same id', async () => {
    const h = await setup();
    // The command succeeds, but that only means the switch was accepted. The lock stays, and a
    // second switch is refused before a command is sent, which is why the list of arguments still
    // holds net-b alone.
    await h.notifier.switchNetwork('net-b');
    const second = await h.notifier.switchNetwork('net-c').catch((e: unknown) => e);
    expect(failureText(second)).toBe('Bad state: 网络切换正在进行，请稍后再试');
    expect(h.native.sent('switch_network').map((c) => c.args)).toEqual(['net-b']);

    // Finishing with a different id must change nothing; otherwise a late finish of one switch
    // could release the lock that another one holds.
    h.notifier.finishNetworkSwitch('net-c');
    expect(h.store.get(networkSwitchInProgressProvider)).toBe('net-b');
    h.notifier.finishNetworkSwitch('net-b');
    expect(h.store.get(networkSwitchInProgressProvider)).toBeNull();
    await h.notifier.switchNetwork('net-c');
    expect(h.native.sent('switch_network').map((c) => c.args)).toEqual(['net-b', 'net-c']);
  });

  // A missing reply does not tell whether the switch happened. The call therefore resolves with a
  // warning instead of failing, and the lock stays on net-b until the caller finishes the switch.
  // The step from 7999 to 8000 ms pins the limit.
  it('takes a time-out after 8000 ms as a switch still under way', async () => {
    const h = await setup();
    h.native.respond('switch_network', () => undefined);
    const t = track(h.notifier.switchNetwork('net-b'));
    await flush(7999);
    expect(t.settled).toBe(false);
    await flush(1);
    expect(t.settled).toBe(true);
    expect(t.error).toBeUndefined();
    expect(
      h.lines('warning').some((l) => l.includes('团队切换请求结果未知') && l.includes('net-b')),
    ).toBe(true);
    expect(h.store.get(networkSwitchInProgressProvider)).toBe('net-b');
  });

  it('rethrows a determinate failure and keeps the lock for the caller to release', async () => {
    const h = await setup();
    h.native.respond('switch_network', 'Error: network not found');
    const error = await h.notifier.switchNetwork('net-x').catch((e: unknown) => e);
    expect(failureText(error)).toBe(
      'Exception: Failed to switch network: Error: network not found',
    );
    expect(h.lines('error').some((l) => l.startsWith('IpnStateNotifier: 切换网络失败: '))).toBe(
      true,
    );
    // A failure does not free the lock either. A caller that skips finishNetworkSwitch after
    // catching the error would find its next switch refused as still in progress.
    expect(h.store.get(networkSwitchInProgressProvider)).toBe('net-x');
  });

  it('empties the received files when the context changes', async () => {
    const h = await setup();
    h.native.respond(
      'get_received_files',
      JSON.stringify([makeAwaitingFile({ name: 'a.txt' }).toJson()]),
    );
    await h.notify({ FilesWaiting: {} });
    // One file has to be in the state before the switch, or the empty list afterwards would prove
    // nothing.
    expect(h.state().filesWaiting).toHaveLength(1);
    await h.notifier.switchNetwork('net-b');
    expect(h.state().filesWaiting).toEqual([]);
  });
});

describe('switch failures whose outcome is unknown', () => {
  // The same failure is used bare and as the cause of another one, so the table covers a code that
  // sits on the error itself and one that is found only through its cause.
  const lost = new PlatformFailure(
    CONNECTION_LOST_CODE,
    'The connection to the native host was lost',
  );
  // want is true where the command may have taken effect although it failed, and false where it
  // was refused or did not get through. Precedence matters: "failed to connect: broken pipe"
  // carries both marks and counts as undelivered, while a TimeoutFailure is indeterminate even
  // when its text says "failed to connect".
  it.each([
    {
      name: 'a time-out, whatever its text',
      error: new TimeoutFailure('failed to connect', 8000),
      want: true,
    },
    {
      name: 'the backend already switching',
      error: new GeneralFailure('Failed to switch network: network switch already pending'),
      want: true,
    },
    {
      name: 'undelivered before broken',
      error: new GeneralFailure('failed to connect: broken pipe'),
      want: false,
    },
    {
      name: 'a broken pipe',
      error: new GeneralFailure('Failed to switch profile: write: broken pipe'),
      want: true,
    },
    {
      name: 'a reset connection',
      error: new GeneralFailure('read: connection reset by peer'),
      want: true,
    },
    { name: 'access denied', error: new GeneralFailure('Access is denied.'), want: false },
    { name: 'a dropped channel', error: lost, want: true },
    {
      name: 'a dropped channel, wrapped',
      error: new GeneralFailure('send failed', { cause: lost }),
      want: true,
    },
    {
      name: 'a channel closed before sending',
      error: new StateFailure('The channel to the native host is closed'),
      want: false,
    },
    {
      name: 'a refusal',
      error: new GeneralFailure('Failed to switch network: Error: not found'),
      want: false,
    },
  ])('$name', ({ error, want }) => {
    expect(isIndeterminateSwitchCommandError(error)).toBe(want);
  });
});

describe('profile actions', () => {
  it('tolerates a profile switch of unknown outcome and refreshes the profiles', async () => {
    const h = await setup();
    // A broken pipe counts as an unknown outcome in the table above, so the call resolves. The
    // refresh of the list and the current profile then shows which profile is really active.
    h.native.respond('switch_profile', 'Error: broken pipe');
    await h.notifier.switchProfile('p2');
    await flush();
    expect(h.lines('warning').some((l) => l.includes('切换 profile p2 的 LocalAPI 结果未知'))).toBe(
      true,
    );
    // arrayContaining ignores order and further commands, so the test fixes only that these three
    // were sent.
    expect(h.sentSinceReady()).toEqual(
      expect.arrayContaining(['switch_profile', 'profiles', 'current_profile']),
    );
  });

  it('rethrows a refused profile switch', async () => {
    const h = await setup();
    h.native.respond('switch_profile', 'Error: profile not found');
    await expect(h.notifier.switchProfile('p9')).rejects.toThrow(
      'Failed to switch profile: Error: profile not found',
    );
  });

  it('keeps the previous profiles, without the deleted one, when the reload fails', async () => {
    const h = await setup();
    await h.notify({ State: 6 });
    // Both profiles must be in the state before the reload is made to fail, since the fallback is
    // built from this list: p1 and p2 less the deleted p2 leaves p1.
    expect(h.state().loginProfiles.map((p) => p.id)).toEqual(['p1', 'p2']);
    h.native.respond('profiles', 'Error: backend busy');
    await h.notifier.deleteProfile('p2');
    expect(h.state().loginProfiles.map((p) => p.id)).toEqual(['p1']);
  });

  it('takes the reloaded list after a deletion', async () => {
    const h = await setup();
    // The answer is changed before the deletion, because the list is read again right after it.
    // The result is then the backend's own list.
    h.native.respond('profiles', JSON.stringify([profileJson('p2')]));
    await h.notifier.deleteProfile('p1');
    expect(h.native.sent('delete_profile').map((c) => c.args)).toEqual(['p1']);
    expect(h.state().loginProfiles.map((p) => p.id)).toEqual(['p2']);
  });
});

// ------------------------------------------------------------------- guard

describe('the sign-in network guard', () => {
  // The actions that begin or carry on a sign-in. addProfile is listed with a control URL here and
  // with null among the allowed actions, so the URL alone decides whether the guard applies to it.
  const blocked = [
    { name: 'login', run: (h: Harness) => h.notifier.login(CONTROL, false) },
    { name: 'addProfile with a control URL', run: (h: Harness) => h.notifier.addProfile(CONTROL) },
    { name: 'switchProfile', run: (h: Harness) => h.notifier.switchProfile('p2') },
    { name: 'loginWithWechat', run: (h: Harness) => h.notifier.loginWithWechat(CONTROL, false) },
    { name: 'loginWithAlipay', run: (h: Harness) => h.notifier.loginWithAlipay(CONTROL, false) },
    { name: 'refreshAlipayLogin', run: (h: Harness) => h.notifier.refreshAlipayLogin() },
    { name: 'completeWechatLogin', run: (h: Harness) => h.notifier.completeWechatLogin('net-a') },
  ];
  // These must still work while the device is offline according to the warning; cmd is the command
  // that proves the action got past the guard.
  const allowed = [
    {
      name: 'switchNetwork',
      cmd: 'switch_network',
      run: (h: Harness) => h.notifier.switchNetwork('net-b'),
    },
    { name: 'logout', cmd: 'logout', run: (h: Harness) => h.notifier.logout() },
    {
      name: 'deleteProfile',
      cmd: 'delete_profile',
      run: (h: Harness) => h.notifier.deleteProfile('p2'),
    },
    {
      name: 'addProfile without a URL',
      cmd: 'add_profile',
      run: (h: Harness) => h.notifier.addProfile(null),
    },
  ];

  // The warning comes by notification after setup, so the harness is fully started before the
  // guard has anything to refuse.
  async function warned(): Promise<Harness> {
    const h = await setup();
    await h.notify({ Health: { Warnings: { 'network-status': NETWORK_WARNING } } });
    return h;
  }

  it.each(blocked)('refuses $name with the warning and sends nothing', async ({ run }) => {
    const h = await warned();
    const before = h.state();
    // The count takes in each command, "log" too, so a refusal that sent even a log line to the
    // native side would be noticed.
    const sent = h.native.commands.length;
    const error = await run(h).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginBlockedByNetworkException);
    expect(String(error)).toBe(NETWORK_WARNING.Text);
    expect(h.native.commands.length).toBe(sent);
    // Starting an external sign-in is a method call on the host and not a command, so the count
    // above would miss it.
    expect(h.native.transport.callsTo('startExternalLogin')).toEqual([]);
    // toBe compares identity: the refusal must not even publish an equal copy of the state.
    expect(h.state()).toBe(before);
    expect(h.notifier.loginInProgress).toBe(false);
  });

  it.each(allowed)('carries out $name', async ({ run, cmd }) => {
    const h = await warned();
    await run(h);
    expect(h.sentSinceReady()).toContain(cmd);
  });

  it('lets sign-in through again once the warning clears', async () => {
    const h = await warned();
    // An empty set of warnings replaces the earlier one, and the guard has to follow the current
    // set instead of remembering that it once refused.
    await h.notify({ Health: { Warnings: {} } });
    await h.notifier.login(CONTROL, true);
    expect(h.sentSinceReady()).toContain('start_login_interactive');
  });
});

// ------------------------------------------------------------------- sign-in

describe('sign-in actions', () => {
  it('turns a missing backend into the stopped state and still rethrows', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    // This text is what a missing backend looks like to the notifier. The state moves to stopped
    // so that the interface can show it, but the caller still gets the error.
    h.native.respond('start', 'Start failed: OS Error: No such file or directory, errno = 2');
    await expect(h.notifier.login(CONTROL, true)).rejects.toThrow('Start failed');
    expect(h.state().backendState).toBe(BackendState.stopped);
    expect(h.notifier.loginInProgress).toBe(false);
  });

  it('abandons an attempt: no further step is sent and the link is dropped', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    const gate = deferred();
    h.native.respond('edit_prefs', () => gate.promise);
    const t = track(h.notifier.login(CONTROL, true));
    // login has to reach the held edit before the attempt is abandoned; otherwise the test would
    // cover a cancel before the first step instead of one between two steps.
    await flush();
    h.notifier.clearLoginAttempt();
    gate.resolve(PREFS_JSON);
    await flush();
    expect(t.settled).toBe(true);
    // Abandoning is not a failure: the caller's promise resolves, although neither "start" nor a
    // later step was sent.
    expect(t.error).toBeUndefined();
    expect(h.sentSinceReady()).not.toContain('start');
    expect(h.notifier.loginInProgress).toBe(false);
  });

  it('clearBrowseToURL drops the link but lets the attempt go on', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    const gate = deferred();
    h.native.respond('edit_prefs', () => gate.promise);
    const t = track(h.notifier.login(CONTROL, true));
    await flush();
    // Staged like the test before, but only the link is dropped. The attempt survives, so once the
    // edit is answered the sign-in goes on to its interactive step.
    h.notifier.clearBrowseToURL();
    gate.resolve(PREFS_JSON);
    await flush();
    expect(t.settled).toBe(true);
    expect(h.sentSinceReady()).toContain('start_login_interactive');
  });
});

describe('startWebAuth', () => {
  // The last part of the path serves as a marker that the log check further down searches for.
  const LINK = 'https://login.example/a/secret-token-1';

  it('opens an https link, records it as browsed and answers nothing', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    // The link has to be in the state first, because startWebAuth records it as browsed only while
    // the state still holds the same link, as the test with a newer link shows.
    await h.notify({ BrowseToURL: LINK });
    await expect(h.notifier.startWebAuth(LINK)).resolves.toBeUndefined();
    expect(h.platform.urlLauncher.inAppUrl).toBe(LINK);
    expect(h.store.get(urlBrowsedProvider)).toBe(LINK);
  });

  it('closes the view and completes the login once when the backend runs, then forgets the link', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    await h.notify({ BrowseToURL: LINK });
    await h.notifier.startWebAuth(LINK);
    // The status answer is changed before the notification, so a query made while handling it
    // already sees the running backend.
    h.native.respond('status', statusJson('Running'));
    await h.notify({ State: 6 });
    // Further notifications arrive while the backend keeps running. The view must be closed and
    // the login completed on the change to running and not again on each notification, so both
    // counts stay at 1.
    for (let i = 0; i < 3; i++) await h.notify({ Health: { Warnings: {} } });
    expect(h.state().backendState).toBe(BackendState.running);
    expect(h.platform.urlLauncher.closeCount).toBe(1);
    expect(h.native.transport.callsTo('loginComplete')).toHaveLength(1);
    expect(h.store.get(urlBrowsedProvider)).toBeNull();

    // A view opened afterwards is not shut by the next notification.
    await h.platform.urlLauncher.openInApp('https://help.example/');
    await h.notify({ Health: { Warnings: {} } });
    expect(h.platform.urlLauncher.inAppUrl).toBe('https://help.example/');
    expect(h.native.transport.callsTo('loginComplete')).toHaveLength(1);
  });

  it('records nothing when the pipeline replaced the link meanwhile', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    // The state now holds the newer link. Recording the old one as browsed would mark a page that
    // no longer belongs to the current sign-in.
    await h.notify({ BrowseToURL: 'https://login.example/a/newer' });
    await expect(h.notifier.startWebAuth(LINK)).resolves.toBeUndefined();
    expect(h.store.get(urlBrowsedProvider)).toBeNull();
  });

  // The first three rows fail because of the URL itself although the launcher would accept it. The
  // last has a proper https link and fails only because the device cannot open it.
  it.each([
    { name: 'a javascript link', url: 'javascript:alert(1)', canLaunch: true },
    { name: 'a file link', url: 'file:///etc/passwd', canLaunch: true },
    { name: 'an unparsable link', url: 'not a url', canLaunch: true },
    { name: 'a link the device cannot open', url: LINK, canLaunch: false },
  ])(
    'for $name it puts the state into error and does not fail the caller',
    async ({ url, canLaunch }) => {
      const h = await setup({ backend: 'NeedsLogin' });
      h.platform.urlLauncher.canLaunch = canLaunch;
      await expect(h.notifier.startWebAuth(url)).resolves.toBeUndefined();
      const value = h.store.get(h.notifier.stateAtom);
      expect(value.state).toBe('hasError');
      // The error field exists only on the hasError variant, so the check narrows the type; the
      // expectation above already makes sure of the variant.
      const error = value.state === 'hasError' ? value.error : null;
      expect(failureText(error)).toBe(`Exception: 无法打开登录 URL '${url}'`);
      expect(h.platform.urlLauncher.launched).toEqual([]);
      expect(h.store.get(urlBrowsedProvider)).toBeNull();
      expect(h.lines('error').some((l) => l.includes('启动网页认证失败: '))).toBe(true);
      // The error in the state names the full URL, but the log must not. Only the last row uses
      // the link with the marker, so it is the row that gives this check its weight.
      expect(h.logs.some((e) => e.message.includes('secret-token-1'))).toBe(false);
    },
  );
});

// ------------------------------------------------------------------- external sign-in

describe('external sign-in', () => {
  // Takes a sign-in as far as the answered network options. The options answer is set first
  // because the authorization callback asks for them. What the returned harness shows depends on
  // the networks: selecting_network with two usable ones, completing with one, failed with none.
  async function authorized(networks: object[], provider = 'wechat') {
    const h = await setup({ backend: 'NeedsLogin' });
    h.native.respond('external_login_options', JSON.stringify({ networks }));
    if (provider === 'alipay') await h.notifier.loginWithAlipay(CONTROL, true);
    else await h.notifier.loginWithWechat(CONTROL, true);
    await h.native.call('externalLoginAuthorization', { provider, code: 'code-1' });
    await flush();
    return h;
  }

  const phase = (h: Harness) => h.state().externalLogin?.phase ?? null;

  it('shows requesting_qr while the provider authorises', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    await h.notifier.loginWithWechat(CONTROL, true);
    expect(phase(h)).toBe('requesting_qr');
    expect(h.state().externalLogin?.provider).toBe('wechat');
    expect(h.native.transport.callsTo('startExternalLogin').map((c) => c.args)).toEqual([
      { provider: 'wechat' },
    ]);
    expect(h.notifier.loginInProgress).toBe(true);
  });

  it('offers two networks and completes the one the user picks', async () => {
    // net-c is disabled, which leaves two selectable networks, so nothing is completed
    // automatically and the user has to pick.
    const h = await authorized([network('net-a'), network('net-b'), network('net-c', true)]);
    expect(phase(h)).toBe('selecting_network');
    expect(JSON.parse(h.native.sent('external_login_options')[0].args)).toEqual({
      provider: 'wechat',
      code: 'code-1',
      controlURL: CONTROL,
    });
    const refused = await h.notifier.completeWechatLogin('net-c').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ArgumentFailure);
    expect(failureText(refused)).toBe('Invalid argument (networkID): 网络不可用: net-c');
    // A refused choice leaves the list open; moving on to failed or completing would keep the user
    // from picking net-b next.
    expect(phase(h)).toBe('selecting_network');

    await h.notifier.completeWechatLogin('net-b');
    expect(phase(h)).toBe('completing');
    expect(h.native.sent('external_login_complete').map((c) => c.args)).toEqual([
      '{"ExternalLoginNetworkID":"net-b"}',
    ]);
  });

  it('completes by itself when one network among disabled ones is selectable', async () => {
    // Only selectable networks are counted: of the two offered, net-a is disabled, so net-b is the
    // single choice and needs no tap.
    const h = await authorized([network('net-a', true), network('net-b')]);
    expect(phase(h)).toBe('completing');
    expect(h.native.sent('external_login_complete').map((c) => c.args)).toEqual([
      '{"ExternalLoginNetworkID":"net-b"}',
    ]);
    // A tap while the completion runs sends nothing more.
    await h.notifier.completeWechatLogin('net-b');
    expect(h.native.sent('external_login_complete')).toHaveLength(1);
  });

  it('completes by itself when a notification brings a single network', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    await h.notifier.loginWithAlipay(CONTROL, true);
    // Here the networks come with the notification and not from the options command. The rule for
    // a single network must hold on this path as well, and must send the completion once.
    await h.notify({
      ExternalLogin: {
        Provider: 'alipay',
        Phase: 'selecting_network',
        Networks: [network('net-a')],
      },
    });
    expect(phase(h)).toBe('completing');
    expect(h.native.sent('external_login_complete')).toHaveLength(1);
  });

  it('fails when every offered network is disabled', async () => {
    const h = await authorized([network('net-a', true)]);
    expect(phase(h)).toBe('failed');
    // The record keeps the disabled networks, so it still shows what was offered although nothing
    // could be completed.
    expect(h.state().externalLogin?.networks.map((n) => n.id)).toEqual(['net-a']);
    expect(h.native.sent('external_login_complete')).toEqual([]);
  });

  it('returns to the network list after a failed completion, and the same network can be chosen again', async () => {
    const h = await authorized([network('net-a'), network('net-b')]);
    h.native.respond('external_login_complete', 'Error: wechat_network_forbidden');
    await expect(h.notifier.completeWechatLogin('net-a')).rejects.toThrow(
      '提交第三方登录网络失败：Error: wechat_network_forbidden',
    );
    // The phase must leave completing, because a choice made during a completion sends nothing;
    // without the return to the list a second try of net-a would be swallowed.
    expect(phase(h)).toBe('selecting_network');
    h.native.respond('external_login_complete', 'Success');
    await h.notifier.completeWechatLogin('net-a');
    expect(phase(h)).toBe('completing');
  });

  it('drops the options of an attempt cancelled while they were requested', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    const gate = deferred();
    h.native.respond('external_login_options', () => gate.promise);
    await h.notifier.loginWithWechat(CONTROL, true);
    await h.native.call('externalLoginAuthorization', { provider: 'wechat', code: 'code-1' });
    // The options request has to be on its way before the cancel, so that its answer arrives for
    // an attempt that is already over.
    await flush();
    await h.notifier.cancelWechatLogin();
    expect(h.state().externalLogin ?? null).toBeNull();
    // The late answer offers a single usable network, which would normally be completed without a
    // tap. That makes it the hardest case: neither the record nor a completion may follow from it.
    gate.resolve(JSON.stringify({ networks: [network('net-a')] }));
    await flush();
    expect(h.state().externalLogin ?? null).toBeNull();
    expect(h.native.sent('external_login_complete')).toEqual([]);
    expect(h.notifier.loginInProgress).toBe(false);
  });

  it('does not bring the list back when a completion fails after a cancel', async () => {
    const h = await authorized([network('net-a'), network('net-b')]);
    const gate = deferred();
    h.native.respond('external_login_complete', () => gate.promise);
    const t = track(h.notifier.completeWechatLogin('net-a'));
    await flush();
    await h.notifier.cancelWechatLogin();
    gate.resolve('Error: too late');
    await flush();
    // The caller of the completion still learns that it did not go through, but as a state
    // failure, and the list that a failed completion would otherwise restore stays away.
    expect(t.error).toBeInstanceOf(StateFailure);
    expect(h.state().externalLogin ?? null).toBeNull();
  });

  it('ends quietly when a start that was cancelled fails afterwards', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    const reply = deferred();
    h.native.onMethod('startExternalLogin', () => reply.promise);
    const t = track(h.notifier.loginWithWechat(CONTROL, true));
    await flush();
    await h.notifier.cancelWechatLogin();
    // A reply other than "Success" counts as a refused start, as the last test of this suite
    // shows. After the cancel it must neither reject the caller nor log an error nor show a failed
    // record.
    reply.resolve('user left');
    await flush();
    expect(t.settled).toBe(true);
    expect(t.error).toBeUndefined();
    expect(h.state().externalLogin ?? null).toBeNull();
    expect(h.lines('error').some((l) => l.includes('微信登录启动失败'))).toBe(false);
  });

  it('shows the failure callback of the same provider with its message', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    await h.notifier.loginWithAlipay(CONTROL, true);
    // The callback carries no message, so the text expected below is the default one.
    await h.native.call('externalLoginFailed', { provider: 'alipay' });
    await flush();
    expect(phase(h)).toBe('failed');
    expect(h.state().errMessage).toBe('第三方授权未完成');
    expect(h.notifier.loginInProgress).toBe(false);
  });

  // The error page's "重试" resets the notifier; the failed attempt is over, so the next
  // start of either provider reaches the host application.
  it.each([
    { failed: 'wechat', next: 'alipay' },
    { failed: 'alipay', next: 'wechat' },
    { failed: 'wechat', next: 'wechat' },
  ] as const)(
    'after a failed $failed sign-in and a retry, $next starts',
    async ({ failed, next }) => {
      const h = await setup({ backend: 'NeedsLogin' });
      const start = (provider: 'wechat' | 'alipay') =>
        provider === 'wechat'
          ? h.notifier.loginWithWechat(CONTROL, true)
          : h.notifier.loginWithAlipay(CONTROL, true);
      await start(failed);
      await h.native.call('externalLoginFailed', { provider: failed });
      await flush();
      // The reset has to come between the two starts: it stands for the retry, and the second
      // start must then reach the host even if it names the same provider as the failed one.
      await h.notifier.reset();
      await start(next);
      expect(h.native.transport.callsTo('startExternalLogin').map((c) => c.args)).toEqual([
        { provider: failed },
        { provider: next },
      ]);
      expect(h.state().externalLogin?.provider).toBe(next);
      expect(phase(h)).toBe('requesting_qr');
    },
  );

  it('ignores callbacks of the other provider', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    await h.notifier.loginWithWechat(CONTROL, true);
    const before = h.state();
    // Both kinds of callback are tried, success and failure. Neither may touch the WeChat attempt:
    // the state stays the same object and no options are requested for the foreign code.
    await h.native.call('externalLoginAuthorization', { provider: 'alipay', code: 'code-1' });
    await h.native.call('externalLoginFailed', { provider: 'alipay', message: 'no' });
    await flush();
    expect(h.state()).toBe(before);
    expect(h.lines('warning')).toContain(
      'IpnStateNotifier: 忽略不属于当前登录尝试的第三方授权回调。',
    );
    expect(h.native.sent('external_login_options')).toEqual([]);
  });

  it('starts a fresh record for an authorization that arrives with none shown', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    h.native.respond(
      'external_login_options',
      JSON.stringify({ networks: [network('a'), network('b')] }),
    );
    // No sign-in was started here, so there is no provider to compare with. The callback then
    // supplies the provider itself, and with two networks the record stops at the selection.
    await h.native.call('externalLoginAuthorization', { provider: 'alipay', code: 'code-9' });
    await flush();
    expect(h.state().externalLogin?.provider).toBe('alipay');
    expect(phase(h)).toBe('selecting_network');
  });

  it('shows failed and rethrows when the host refuses the start', async () => {
    const h = await setup({ backend: 'NeedsLogin' });
    // The same kind of reply as in the cancelled start above, but with the attempt still current:
    // now the record turns to failed, the caller gets the error and the log names it.
    h.native.onMethod('startExternalLogin', () => 'not installed');
    await expect(h.notifier.loginWithWechat(CONTROL, true)).rejects.toThrow(
      '无法启动第三方登录：not installed',
    );
    expect(phase(h)).toBe('failed');
    expect(h.lines('error').some((l) => l.includes('微信登录启动失败: '))).toBe(true);
  });
});

// ------------------------------------------------------------------- external sign-in gate

describe('the gate for external sign-in data of notifications', () => {
  const LATE_URL = 'https://login.example/late';
  /** External sign-in data that the gate decides on, with a login URL travelling along. */
  const offer = (h: Harness) =>
    h.notify({
      ExternalLogin: { Provider: 'wechat', Phase: 'waiting_for_wechat', Networks: [] },
      BrowseToURL: LATE_URL,
    });

  it.each([
    { name: 'WeChat', start: (h: Harness) => h.notifier.loginWithWechat(CONTROL, true) },
    { name: 'Alipay', start: (h: Harness) => h.notifier.loginWithAlipay(CONTROL, true) },
  ])('opens at a $name start after being paused', async ({ start }) => {
    const h = await setup({ backend: 'NeedsLogin' });
    // clearBrowseToURL closes the gate, so the first offer is dropped. Only then does the second
    // offer, taken after the start, prove that the start opened it.
    h.notifier.clearBrowseToURL();
    await offer(h);
    expect(h.state().externalLogin ?? null).toBeNull();

    await start(h);
    await offer(h);
    expect(h.state().externalLogin?.phase).toBe('waiting_for_wechat');
    expect(h.state().browseToURL).toBe(LATE_URL);
  });

  it.each([
    { name: 'the cancel', act: (h: Harness) => h.notifier.cancelWechatLogin() },
    { name: 'clearLoginAttempt', act: (h: Harness) => h.notifier.clearLoginAttempt() },
    { name: 'clearBrowseToURL', act: (h: Harness) => h.notifier.clearBrowseToURL() },
    {
      name: 'the backend reaching running',
      act: async (h: Harness) => {
        // The status answer follows the new state, so that a query during the notification does
        // not report the old sign-in state.
        h.native.respond('status', statusJson('Running'));
        await h.notify({ State: 6 });
      },
    },
    {
      name: 'the stopped state',
      act: async (h: Harness) => {
        h.native.respond('start', 'Start failed: OS Error: No such file or directory, errno = 2');
        // The failure itself is covered elsewhere, so it is swallowed here; the next line makes
        // sure the stopped state was really reached, as the case would otherwise test something
        // else.
        await h.notifier.login(CONTROL, true).catch(() => undefined);
        expect(h.state().backendState).toBe(BackendState.stopped);
      },
    },
  ])('closes on $name', async ({ act }) => {
    const h = await setup({ backend: 'NeedsLogin' });
    // A start opens the gate in each case, so that a dropped offer at the end can only come from
    // the act in between.
    await h.notifier.loginWithWechat(CONTROL, true);
    await act(h);
    await flush();
    await offer(h);
    expect(h.state().externalLogin ?? null).toBeNull();
    // The URL travels in the same notification as the external data. It must be dropped together
    // with it, or a late page would open for a sign-in that is over.
    expect(h.state().browseToURL ?? null).toBeNull();
    expect(h.notifier.loginInProgress).toBe(false);
  });
});

// ------------------------------------------------------------------- received files

describe('received files', () => {
  // The first two share a name but differ in id and path, which tells deletion by name apart from
  // deletion of one entry.
  const SAME_NAME = [
    makeAwaitingFile({ id: '1', name: 'a b.txt', path: '/in/1/a b.txt' }),
    makeAwaitingFile({ id: '2', name: 'a b.txt', path: '/in/2/a b.txt' }),
    makeAwaitingFile({ id: '3', name: 'c.txt', path: '/in/c.txt' }),
  ];

  async function withFiles(): Promise<Harness> {
    const h = await setup();
    h.native.respond('get_received_files', JSON.stringify(SAME_NAME.map((f) => f.toJson())));
    await h.notify({ FilesWaiting: {} });
    // Once the list is loaded, later fetches stay unanswered. A new fetch could otherwise bring
    // back the full list and hide what a deletion did to the state.
    h.native.respond('get_received_files', () => undefined);
    return h;
  }

  it('deleteFile encodes the name and drops every entry of it', async () => {
    const h = await withFiles();
    await h.notifier.deleteFile('a b.txt');
    // The command gets the encoded name, while the entries in the state are matched by the plain
    // one: "a b.txt" is sent as "a%20b.txt" and removes ids 1 and 2.
    expect(h.native.sent('delete_file').map((c) => c.args)).toEqual(['a%20b.txt']);
    expect(h.state().filesWaiting?.map((f) => f.id)).toEqual(['3']);
  });

  it('deleteReceivedFile drops only the entry with both its path and name', async () => {
    const h = await withFiles();
    // Index 1 is the entry with id 2. Its twin with id 1 has the same name but another path and
    // has to stay.
    await h.notifier.deleteReceivedFile(SAME_NAME[1]);
    expect(h.state().filesWaiting?.map((f) => f.id)).toEqual(['1', '3']);
  });

  // A switch changes the context: files fetched for a notification from before it are void.
  it.each([
    { name: 'profile', run: (h: Harness) => h.notifier.switchProfile('p2') },
    { name: 'network', run: (h: Harness) => h.notifier.switchNetwork('net-b') },
  ])('a $name switch voids a fetch of the files under way', async ({ run }) => {
    const h = await setup();
    const gate = deferred();
    h.native.respond('get_received_files', () => gate.promise);
    // The promise is kept and awaited only after the gate opens, because the switch has to happen
    // while the fetch is still held.
    const pending = h.native.notify({ FilesWaiting: {} });
    await flush();
    // Makes sure the fetch was sent before the switch; a fetch sent afterwards would belong to the
    // new context and could rightly fill the list.
    expect(h.native.sent('get_received_files')).toHaveLength(1);
    await run(h);
    gate.resolve(JSON.stringify(SAME_NAME.map((f) => f.toJson())));
    await pending;
    await flush();
    // The state may hold null or an empty list here; both mean that the three late files were not
    // taken over.
    expect(h.state().filesWaiting ?? []).toEqual([]);
  });

  it('keeps the list when the deletion fails', async () => {
    const h = await withFiles();
    h.native.respond('delete_file', 'Error: busy');
    await expect(h.notifier.deleteFile('c.txt')).rejects.toThrow('Error: busy');
    // The list is shortened only after the backend confirmed the deletion, so a refusal leaves all
    // three entries in place.
    expect(h.state().filesWaiting).toHaveLength(3);
    expect(h.lines('error').some((l) => l.includes('删除文件失败: c.txt, 错误: '))).toBe(true);
  });
});
