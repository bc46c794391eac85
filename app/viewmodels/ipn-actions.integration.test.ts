/**
 * The user actions of the state notifier against the simulated daemon's logic, over the
 * in-memory channel: the daemon answers the commands and pushes the notifications back.
 */
import { BackendState } from '@/models/backend-state';
import type { IpnState } from '@/models/ipn-state';
import { LoginBlockedByNetworkException } from '@/models/login-network-guard';
import { bootOverSimulatedDaemon, shutDownDaemonBoot } from '@/testing/simulated-daemon-test-kit';

async function boot(scenario: Record<string, unknown>) {
  const { daemon, notifier, store } = await bootOverSimulatedDaemon(scenario);
  // Reads the atom anew on every call, because notifications replace its value while a test runs.
  // A state that is still loading or ended in an error throws, so a test fails with the state's
  // name instead of comparing missing data.
  const state = () => {
    const value = store.get(notifier.stateAtom);
    if (value.state !== 'hasData') throw new TypeError(`state is ${value.state}`);
    return value.data;
  };
  // Lets every timer due in the first five seconds of fake time fire, so a test starts from what
  // the scenario has settled into rather than from the boot itself.
  await vi.advanceTimersByTimeAsync(5000);
  return { daemon, notifier, state };
}

/** The network of the current login profile. */
function networkOf(state: IpnState): string | null {
  return state.currentProfile?.networkProfile?.networkID ?? null;
}

/** Lets fake time pass until the action settles (the daemon answers on its own timers). */
async function run<T>(action: Promise<T>): Promise<T> {
  // Advances the fake clock in 200 steps of 50 ms at most, 10 seconds in all, and stops at the
  // first step after the action has settled. An action still pending by then is returned pending,
  // and the test's own time limit ends it.
  let settled = false;
  const watched = action.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still advancing time; otherwise a refused
  // action would count as an unhandled rejection before the caller awaits it. The caller still
  // gets the error, since `watched` itself is returned.
  watched.catch(() => undefined);
  for (let i = 0; i < 200 && !settled; i++) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

afterEach(shutDownDaemonBoot);

describe('actions against the simulated daemon', () => {
  it('signs in with WeChat and joins the only offered network by itself', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: false });
    // One id leaves exactly one selectable network, the case in which `completeSingleNetwork`
    // joins without a call from the test.
    await d.control('externalLoginNetworks', { ids: ['net-office'] });
    await run(n.loginWithWechat(null, false));
    await vi.advanceTimersByTimeAsync(5000);
    const complete = d.receivedCommands.filter((c) => c.cmd === 'external_login_complete');
    // The whole list is compared, so a second completion for the same sign-in would fail here.
    expect(complete.map((c) => c.args)).toEqual(['{"ExternalLoginNetworkID":"net-office"}']);
    expect(state().backendState).toBe(BackendState.running);
    expect(networkOf(state())).toBe('net-office');
    expect(state().externalLogin ?? null).toBeNull();
  });

  it('after a finished WeChat sign-in and a sign-out, an Alipay sign-in starts', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: false });
    await d.control('externalLoginNetworks', { ids: ['net-office'] });
    await run(n.loginWithWechat(null, false));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().backendState).toBe(BackendState.running);
    await run(n.logout());
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().backendState).toBe(BackendState.needsLogin);

    await run(n.loginWithAlipay(null, false));
    await vi.advanceTimersByTimeAsync(5000);
    // Both providers in this order show that the second sign-in reached the daemon and was not
    // taken for the first one still running.
    expect(await d.control('externalLoginStarts', {})).toEqual(['wechat', 'alipay']);
    expect(state().backendState).toBe(BackendState.running);
    expect(networkOf(state())).toBe('net-office');
  });

  it('waits for a choice when several networks are offered', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: false });
    await run(n.loginWithAlipay(null, false));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().externalLogin?.phase).toBe('selecting_network');
    expect(d.receivedCommands.some((c) => c.cmd === 'external_login_complete')).toBe(false);
    // Despite its name this call also ends an Alipay sign-in: the completion takes only the
    // network id and keeps the provider held in the state.
    await run(n.completeWechatLogin('net-home'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().backendState).toBe(BackendState.running);
    expect(networkOf(state())).toBe('net-home');
  });

  it('refuses sign-in while the network warning is up, and signs in once it clears', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: false });
    await d.control('raiseHealth', { code: 'network-status', text: '没有网络' });
    // The warning has to arrive in the state first, as the check before a sign-in reads it there.
    await vi.advanceTimersByTimeAsync(100);
    await expect(run(n.login(null, false))).rejects.toBeInstanceOf(LoginBlockedByNetworkException);
    await d.control('clearHealth', { code: 'network-status' });
    await vi.advanceTimersByTimeAsync(100);
    await run(n.login(null, false));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().browseToURL).toMatch(/^http:\/\/127\.0\.0\.1:1\/login\//);
  });

  it('stops and starts the tunnel, and switches to another network', async () => {
    const { notifier: n, state } = await boot({ signedIn: true });
    expect(state().backendState).toBe(BackendState.running);
    await run(n.toggleVpn());
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().backendState).toBe(BackendState.stopped);
    // The same call now has to start the tunnel, so it is made only after the state has been seen
    // as stopped.
    await run(n.toggleVpn());
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().backendState).toBe(BackendState.running);

    await run(n.switchNetwork('net-office'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(networkOf(state())).toBe('net-office');
    n.finishNetworkSwitch('net-office');
  });
});
