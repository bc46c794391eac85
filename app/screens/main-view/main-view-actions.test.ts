/*
 * Drives `MainViewActions` with a fake provider store and a real view store, so the tests see both
 * which backend calls go out and how the lock and the permission flag change. `setup` builds both
 * stores anew for each use, and a test changes the fake VPN state to play the backend's part.
 * Timers are faked so the 15-second lock limit can be stepped through exactly. The alert dialog is
 * replaced by one mock shared by all tests, so its calls are cleared before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStartTimeout, MainViewActions } from '@/screens/main-view/main-view-actions';
import { createStore } from 'jotai';
import { createMainViewStore } from '@/screens/main-view/main-view-state';
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { backendStateProvider, ipnStateNotifierProvider, vpnStateProvider } from '@/providers/ipn';
import type { AppStore } from '@/providers/store';
import { vpnPermissionNotifierProvider } from '@/providers/vpn-permission';
import { GeneralFailure, TimeoutFailure } from '@/utils/failures';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';

// Vitest hoists this call above the imports, so the actions module receives the mock too. It
// resolves at once, which lets actions that await the dialog finish.
vi.mock('@/widgets/alert-dialog-widget', () => ({
  showAlertDialog: vi.fn(() => Promise.resolve(true)),
}));

interface Fakes {
  /**
   * Mutable on purpose: the store reads it at every `get`, so assigning a new value in the middle
   * of a test is what the next check sees.
   */
  vpnState: VpnState;
  backendState: BackendState | null;
  toggleVpn: ReturnType<typeof vi.fn>;
  reset: ReturnType<typeof vi.fn>;
  start: ReturnType<typeof vi.fn>;
  startVpn: ReturnType<typeof vi.fn>;
  requestPermission: ReturnType<typeof vi.fn>;
}

/** A container that answers the few providers the actions read. */
function fakeStore(fakes: Fakes): AppStore {
  // The functions are picked up once, when the store is built. Giving a mock a new implementation
  // later still works, but assigning another function to `fakes` would have no effect here.
  const notifier = {
    toggleVpn: fakes.toggleVpn,
    reset: fakes.reset,
    start: fakes.start,
    startVpn: fakes.startVpn,
  };
  const permission = { requestPermission: fakes.requestPermission, reset: vi.fn() };
  const get = (atom: unknown): unknown => {
    if (atom === ipnStateNotifierProvider.notifier) return notifier;
    if (atom === vpnPermissionNotifierProvider.notifier) return permission;
    if (atom === vpnStateProvider) return fakes.vpnState;
    if (atom === backendStateProvider) return fakes.backendState;
    // Throws for any other provider, so an action that starts to read one doesn't quietly work
    // with undefined.
    throw new Error('unexpected provider');
  };
  return { get } as unknown as AppStore;
}

function setup(overrides: Partial<Fakes> = {}) {
  const fakes: Fakes = {
    vpnState: VpnState.disconnected,
    backendState: BackendState.stopped,
    toggleVpn: vi.fn(() => Promise.resolve()),
    reset: vi.fn(() => Promise.resolve()),
    start: vi.fn(() => Promise.resolve()),
    startVpn: vi.fn(() => Promise.resolve()),
    requestPermission: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  const view = createMainViewStore(createStore());
  // `shown` answers true throughout, so the dialogs and the unlock after a wait are not
  // suppressed.
  const actions = new MainViewActions(fakeStore(fakes), view, () => true);
  // Null means unlocked. False is a real target, the switch going off, so tests compare with null
  // and not by truthiness.
  const lockTarget = () => view.get().vpn.lockTarget;
  return { fakes, view, lockTarget, actions };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showAlertDialog).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VPN switch lock', () => {
  // `moving` does not satisfy the toggle's target and `reached` does, so one test body covers both
  // directions.
  const directions = [
    { name: 'on', value: true, moving: VpnState.connecting, reached: VpnState.connected },
    { name: 'off', value: false, moving: VpnState.disconnecting, reached: VpnState.disconnected },
  ];

  it.each(directions)(
    'switching $name unlocks at once when the state already matches after the command',
    async ({ value, reached }) => {
      const { fakes, lockTarget, actions } = setup();
      // The state changes before the promise resolves, so the check after the await already finds
      // the target reached and no timer is started.
      fakes.toggleVpn.mockImplementation(() => {
        fakes.vpnState = reached;
        return Promise.resolve();
      });
      // Not awaited yet: the lock is set synchronously before the first await, which is the moment
      // the next line looks at.
      const done = actions.toggleVpn(value);
      expect(lockTarget()).toBe(value);
      await done;
      expect(lockTarget()).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each(directions)(
    'switching $name ignores a second toggle while locked and unlocks after 15 s at the latest',
    async ({ value, moving }) => {
      const { fakes, lockTarget, actions } = setup({ vpnState: moving });
      await actions.toggleVpn(value);
      // Asks for the opposite value, yet returns at the lock guard, so no second command goes out
      // and the target stays.
      await actions.toggleVpn(!value);
      expect(fakes.toggleVpn).toHaveBeenCalledTimes(1);
      expect(lockTarget()).toBe(value);

      // The timer started once the command resolved, and no fake time has passed since. 14,999 ms
      // leaves it pending, and 1 ms more makes the full 15,000.
      vi.advanceTimersByTime(14_999);
      expect(lockTarget()).toBe(value);
      vi.advanceTimersByTime(1);
      expect(lockTarget()).toBeNull();
    },
  );

  it.each(directions)(
    'switching $name unlocks after a render once the target is reached, and its timer goes',
    async ({ value, moving, reached }) => {
      const { fakes, lockTarget, actions } = setup({ vpnState: moving });
      await actions.toggleVpn(value);
      actions.releaseVpnToggleLockWhenApplied();
      expect(lockTarget()).toBe(value);
      // Changing the state does not unlock by itself; the release call that follows has to read
      // it.
      fakes.vpnState = reached;
      actions.releaseVpnToggleLockWhenApplied();
      expect(lockTarget()).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('keeps the lock when the state moved away again before the check', async () => {
    const { fakes, lockTarget, actions } = setup({ vpnState: VpnState.connecting });
    await actions.toggleVpn(true);
    // Disconnecting is not the connected state this toggle waits for, so the lock stays and its
    // timer remains the limit.
    fakes.vpnState = VpnState.disconnecting;
    actions.releaseVpnToggleLockWhenApplied();
    expect(lockTarget()).toBe(true);
  });

  it('ends the lock and its timer when the screen goes', async () => {
    const { lockTarget, actions } = setup({ vpnState: VpnState.connecting });
    await actions.toggleVpn(true);
    // Unlocks without asking whether the screen is shown, and cancels the pending timer.
    actions.detach();
    expect(lockTarget()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a failed toggle and unlocks at once', async () => {
    const { lockTarget, actions } = setup({
      toggleVpn: vi.fn(() => Promise.reject(new GeneralFailure('无法切换 VPN：当前状态为 null'))),
    });
    await actions.toggleVpn(true);
    expect(lockTarget()).toBeNull();
    expect(showAlertDialog).toHaveBeenCalledWith(
      '错误',
      'Exception: 无法切换 VPN：当前状态为 null',
    );
  });
});

describe('retries and connect', () => {
  it('catches, logs and shows a failed engine restart instead of rejecting', async () => {
    const { actions } = setup({ reset: vi.fn(() => Promise.reject(new Error('socket closed'))) });
    // The rejection must end inside the action, so the promise resolves and the failure appears as
    // a dialog.
    await expect(actions.resetIpnStateNotifier()).resolves.toBeUndefined();
    expect(showAlertDialog).toHaveBeenCalledWith('错误', 'Exception: socket closed');
  });

  it.each([
    { name: 'stopped sends the VPN start', backendState: BackendState.stopped, call: 'startVpn' },
    {
      name: 'needsLogin restarts the engine',
      backendState: BackendState.needsLogin,
      call: 'start',
    },
    { name: 'no state restarts the engine', backendState: null, call: 'start' },
  ] as const)('$name', async ({ backendState, call }) => {
    const { fakes, actions } = setup({ backendState });
    await actions.connect();
    expect(fakes[call]).toHaveBeenCalledTimes(1);
    // Checks that the other start call stayed out: a stopped backend gets `startVpn`, any other
    // state, null included, gets `start`.
    expect(fakes[call === 'start' ? 'startVpn' : 'start']).not.toHaveBeenCalled();
  });

  it('only logs a connect that timed out, and shows any other failure', async () => {
    // The default backend state is stopped, so `connect` takes the `startVpn` path that is made to
    // fail here.
    const timedOut = setup({
      startVpn: vi.fn(() => Promise.reject(new TimeoutFailure('edit_prefs', 10_000))),
    });
    await timedOut.actions.connect();
    // Has to come before the refused connect, which calls the same shared mock.
    expect(showAlertDialog).not.toHaveBeenCalled();

    const refused = setup({ startVpn: vi.fn(() => Promise.reject(new Error('Refused'))) });
    await refused.actions.connect();
    expect(showAlertDialog).toHaveBeenCalledWith('错误', '启动失败: Exception: Refused');
  });

  // Either the failure's class or its text, compared in lower case, is enough to count as a
  // time-out.
  it.each([
    { name: 'a time-out failure', error: new TimeoutFailure('x', 1), timeout: true },
    {
      name: 'a TimeoutException text',
      error: new Error('TimeoutException after 0:00:05'),
      timeout: true,
    },
    {
      name: 'a future that never completed',
      error: new Error('Future not completed'),
      timeout: true,
    },
    { name: 'a refusal', error: new Error('Refused'), timeout: false },
  ])('$name counts as a time-out: $timeout', ({ error, timeout }) => {
    expect(isStartTimeout(error)).toBe(timeout);
  });

  it('ignores a permission request while one runs', async () => {
    // Replaced by the promise's own resolver once the request starts, so the test decides when it
    // ends.
    let finish: () => void = () => {};
    const { fakes, view, actions } = setup({
      requestPermission: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    // Left pending on purpose; awaiting it before `finish` is called would never return.
    const first = actions.requestPermission();
    await actions.requestPermission();
    expect(fakes.requestPermission).toHaveBeenCalledTimes(1);
    expect(view.get().vpn.requestingPermission).toBe(true);
    finish();
    // Waits for the `finally` step, which is what clears the flag.
    await first;
    expect(view.get().vpn.requestingPermission).toBe(false);
  });
});
