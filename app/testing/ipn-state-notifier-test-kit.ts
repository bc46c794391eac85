import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import type { IpnState } from '@/models/ipn-state';
import { createProviderContainer } from '@/providers/notifier-provider';
import {
  resetFakeBridge,
  startFakeBridge,
  type FakeBridge,
  type FakeWgNative,
} from '@/testing/ipn-fake-native';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { StateFailure } from '@/utils/failures';
import { IpnStateNotifier } from '@/viewmodels/ipn-state-notifier';

/**
 * The wire fixtures and the harness that the state notifier's unit tests share: a fresh
 * store, in-memory platform and fake native side per test, with fake timers. Tests only.
 */

// ------------------------------------------------------------------- wire fixtures

export const USER = { ID: 'u1', LoginName: 'alice@example.com', DisplayName: 'Alice' };
export const CONTROL = 'https://ctl.example';

/** A status reply; `self` adds the self entry and its user, as a signed-in backend has. */
export function statusJson(state: string, { self = true, tun = true } = {}): string {
  return JSON.stringify({
    Version: '1.2.3',
    TUN: tun,
    BackendState: state,
    AuthURL: '',
    ...(self
      ? {
          Self: {
            ID: 'self-1',
            HostName: 'phone',
            DNSName: 'phone.example.',
            UserID: 'u1',
            Online: true,
            ExitNode: false,
            ExitNodeOption: false,
            Active: true,
          },
          User: { u1: USER },
        }
      : {}),
  });
}

export function profileJson(id: string) {
  return {
    ID: id,
    Name: `profile ${id}`,
    Key: `key-${id}`,
    UserProfile: USER,
    LocalUserID: '',
    ControlURL: CONTROL,
  };
}

// ------------------------------------------------------------------- harness

/** Lets every pending promise chain and due timer run. */
export async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A result the test hands out later. */
export function deferred() {
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

export interface NotifierHarness extends FakeBridge {
  notifier: IpnStateNotifier;
  store: ReturnType<typeof createProviderContainer>;
  platform: MemoryPlatform;
  prefs: MemoryPreferenceStore;
  /** The data value of the state; fails the test while loading or failed. */
  state(): IpnState;
  notify(notification: object): Promise<void>;
}

let current: NotifierHarness | null = null;

/**
 * Builds the notifier over a fake native side that consents, watches, and answers the
 * current profile (p1), an empty file list and the warble start. `preferences` writes the
 * stored values before the platform is built; `answer` adds or replaces answers before the
 * notifier starts. Returns once the start-up has settled; call `disposeNotifierHarness` after.
 */
export async function startNotifierHarness({
  preferences,
  answer,
}: {
  preferences?: (prefs: MemoryPreferenceStore) => Promise<void>;
  answer?: (native: FakeWgNative) => void;
} = {}): Promise<NotifierHarness> {
  vi.useFakeTimers();
  const prefs = new MemoryPreferenceStore();
  await preferences?.(prefs);
  const platform = createMemoryPlatform({ preferences: prefs });
  setPlatformForTests(platform);
  resetSharedClientSettingsForTests();
  const bridge = startFakeBridge();
  const { native } = bridge;
  native.onMethod('acceptPrivacyConsent', () => 'Success');
  native.onMethod('loginComplete', () => null);
  native.respond('watch_notifications', 'Success');
  native.respond('current_profile', JSON.stringify(profileJson('p1')));
  native.respond('get_received_files', '[]');
  native.respond('start_warble', 'Success');
  answer?.(native);
  const store = createProviderContainer();
  const notifier = new IpnStateNotifier(bridge.service, { store, watch: (a) => store.get(a) });
  const harness: NotifierHarness = {
    ...bridge,
    notifier,
    store,
    platform,
    prefs,
    state() {
      const value = store.get(notifier.stateAtom);
      if (value.state !== 'hasData') throw new StateFailure(`state is ${value.state}`);
      return value.data;
    },
    async notify(notification) {
      await native.notify(notification);
      await flush();
    },
  };
  current = harness;
  await flush();
  return harness;
}

/** Disposes the last harness and puts the process-wide bridge, platform and timers back. */
export function disposeNotifierHarness(): void {
  current?.notifier.dispose();
  current = null;
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
  vi.useRealTimers();
}
