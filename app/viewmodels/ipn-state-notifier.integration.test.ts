/**
 * The state notifier driven through a whole start-up against the simulated daemon's logic,
 * over the in-memory channel: page calls go to the daemon, the daemon's pushes come back
 * as native calls into the page.
 */
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { IpnService } from '@/services/ipn-service';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { AppLog } from '@/utils/logger';
import { IpnStateNotifier } from '@/viewmodels/ipn-state-notifier';
import { WG_CHANNEL } from '@/config';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';

let daemon: SimulatedDaemon | null = null;
let notifier: IpnStateNotifier | null = null;

async function boot(scenario: Record<string, unknown>, peers?: number) {
  vi.useFakeTimers();
  AppLog.resetForTests();
  AppLog.logger.setOutput(() => undefined);
  const transport = new MemoryChannelTransport();
  daemon = new SimulatedDaemon(
    { origin: 'http://127.0.0.1:1', scenario, peers },
    { timing: { resultDelayMs: 2, startDelayMs: 50 } },
  );
  const d = daemon;
  transport.setNativeHandler(WG_CHANNEL, (method, args) => d.handleWgCall(method, args));
  d.attach({ callPage: (channel, method, args) => transport.callPage(channel, method, args) });

  const prefs = new MemoryPreferenceStore();
  await prefs.setBool('intro_viewed', true);
  setPlatformForTests(createMemoryPlatform({ transport, preferences: prefs }));
  resetSharedClientSettingsForTests();
  IpnService.resetForTests();
  IpnService.configure({ transport });
  const store = createProviderContainer();
  notifier = new IpnStateNotifier(new IpnService(), { store, watch: (a) => store.get(a) });
  const n = notifier;
  const state = () => {
    const value = store.get(n.stateAtom);
    return value.state === 'hasData' ? value.data : null;
  };
  return { daemon: d, notifier: n, state };
}

afterEach(() => {
  notifier?.dispose();
  daemon?.dispose();
  notifier = null;
  daemon = null;
  IpnService.resetForTests();
  AppLog.resetForTests();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
  vi.useRealTimers();
});

describe('IpnStateNotifier against the simulated daemon', () => {
  it('starts a signed-in backend and ends connected with the gridfold grouped', async () => {
    const { daemon: d, notifier: n, state } = await boot({ signedIn: true }, 40);
    await vi.advanceTimersByTimeAsync(10_000);

    const s = state();
    expect(s?.backendState).toBe(BackendState.running);
    expect(s?.vpnState).toBe(VpnState.connected);
    expect(s?.netmap?.peers?.length).toBe(40);
    expect(s?.selfNode).toBeTruthy();
    expect(s?.currentProfile?.id).toBeTruthy();
    expect(s?.loginProfiles.length).toBeGreaterThan(0);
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
