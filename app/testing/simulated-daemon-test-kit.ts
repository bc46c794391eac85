import { WG_CHANNEL } from '@/config';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { IpnService } from '@/services/ipn-service';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { AppLog } from '@/utils/logger';
import { IpnStateNotifier } from '@/viewmodels/ipn-state-notifier';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';

/**
 * The state notifier over the in-memory channel with the simulated daemon's logic on the
 * native side: page calls go to the daemon, and the daemon's pushes come back as native
 * calls into the page. Fake timers, the intro already seen, the log silenced; call
 * `shutDownDaemonBoot` after. Tests only.
 */
export interface DaemonBoot {
  daemon: SimulatedDaemon;
  notifier: IpnStateNotifier;
  store: ReturnType<typeof createProviderContainer>;
}

let daemon: SimulatedDaemon | null = null;
let notifier: IpnStateNotifier | null = null;

/** Builds the daemon for `scenario` (with `peers` peers) and the notifier over it. */
export async function bootOverSimulatedDaemon(
  scenario: Record<string, unknown>,
  peers?: number,
): Promise<DaemonBoot> {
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
  return { daemon: d, notifier, store };
}

/** Disposes the last boot and puts the process-wide service, log, platform and timers back. */
export function shutDownDaemonBoot(): void {
  notifier?.dispose();
  daemon?.dispose();
  notifier = null;
  daemon = null;
  IpnService.resetForTests();
  AppLog.resetForTests();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
  vi.useRealTimers();
}
