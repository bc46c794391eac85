/**
 * The state notifier driven through a whole start-up against the simulated daemon's logic,
 * over the in-memory channel: page calls go to the daemon, the daemon's pushes come back
 * as native calls into the page.
 */
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { bootOverSimulatedDaemon, shutDownDaemonBoot } from '@/testing/simulated-daemon-test-kit';

async function boot(scenario: Record<string, unknown>, peers?: number) {
  const { daemon, notifier, store } = await bootOverSimulatedDaemon(scenario, peers);
  const state = () => {
    const value = store.get(notifier.stateAtom);
    return value.state === 'hasData' ? value.data : null;
  };
  return { daemon, notifier, state };
}

afterEach(shutDownDaemonBoot);

describe('IpnStateNotifier against the simulated daemon', () => {
  it('starts a signed-in backend and ends connected with the gridfold grouped', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: true }, 40);
    await vi.advanceTimersByTimeAsync(10_000);

    const s = state();
    expect(s?.backendState).toBe(BackendState.running);
    expect(s?.vpnState).toBe(VpnState.connected);
    expect(s?.netmap?.peers?.length).toBe(40);
    // The default scenario's own device and first account.
    expect(s?.selfNode?.name).toBe('pixel-8.home.lantu.net.');
    expect(s?.selfNode?.user).toBe('10001');
    expect(s?.loggedInUser?.loginName).toBe('wanglan@lantu.cn');
    expect(s?.currentProfile?.userProfile.loginName).toBe('wanglan@lantu.cn');
    // The daemon's one profile is both the current one and the whole list.
    expect(s?.loginProfiles.map((p) => p.id)).toEqual([s?.currentProfile?.id]);
    expect(s?.currentProfile?.id).toMatch(/^[0-9a-f]{4}$/);
    expect(n.peerCategorizer.groupedPeers.length).toBeGreaterThan(0);
    const names = d.receivedCommands.map((c) => c.cmd).filter((c) => c !== 'log');
    expect(names.filter((c) => c === 'start')).toHaveLength(1);
    expect(names.filter((c) => c === 'watch_notifications')).toHaveLength(1);
    expect(names).toContain('profiles');
  });

  it('waits at needsLogin for a backend nobody has signed in to', async () => {
    const { state } = await boot({ signedIn: false });
    await vi.advanceTimersByTimeAsync(10_000);
    const s = state();
    expect(s?.backendState).toBe(BackendState.needsLogin);
    expect(s?.vpnState).toBe(VpnState.disconnected);
    expect(s?.netmap ?? null).toBeNull();
  });
});
