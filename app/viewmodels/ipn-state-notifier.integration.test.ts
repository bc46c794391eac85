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
  it('finds a signed-in backend running at once and leaves it be, connected with the gridfold grouped', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: true }, 40);
    // Well inside the 2 s the start-up waits when the backend reports nothing decisive.
    await vi.advanceTimersByTimeAsync(500);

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
    await vi.advanceTimersByTimeAsync(10_000);
    const names = d.receivedCommands.map((c) => c.cmd).filter((c) => c !== 'log');
    expect(names).not.toContain('start');
    expect(names.filter((c) => c === 'watch_notifications')).toHaveLength(1);
    expect(names).toContain('profiles');
  });

  it('finds a signed-in backend whose VPN was left off stopped, and does not start it', async () => {
    const { daemon: d, state } = await boot({ signedIn: true, wantRunning: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(state()?.backendState).toBe(BackendState.stopped);
    expect(state()?.vpnState).toBe(VpnState.disconnected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()?.backendState).toBe(BackendState.stopped);
    expect(d.receivedCommands.map((c) => c.cmd)).not.toContain('start');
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
