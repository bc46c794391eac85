/*
 * Drives the VPN permission notifier against a fake native side under fake timers, and the login
 * consent over the same preference store. A test sets the native answers, reads the provider to
 * start the first check, lets time pass with `flush`, and then compares the state. A restart is
 * played by a second `setup` over the first one's preferences, so what carries over is what was
 * stored.
 */
import { createMemoryPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer, type AsyncValue } from '@/providers/notifier-provider';
import {
  vpnPermissionNotifierProvider,
  vpnPermissionStateProvider,
} from '@/providers/vpn-permission';
import {
  VpnPermissionState,
  type VpnPermissionNotifier,
} from '@/viewmodels/vpn-permission-notifier';
import { loginAgreementAcceptedProvider } from '@/providers/preferences';
import { startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { resetProcessStateForTests } from '@/testing/process-state';

/**
 * Timers run first, then 50 microtask turns let the promise chains that follow them finish. With 0
 * ms it settles work that waits for no longer timer.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A refused permission is checked three times, each refusal followed by a wait of 1 s. */
const CHECK_MS = 3000;

interface Harness extends FakeBridge {
  store: ReturnType<typeof createProviderContainer>;
  prefs: MemoryPreferenceStore;
  /** What "checkVPNPermission" answers from now on. */
  granted: { value: boolean | string };
  /**
   * Reading the value also creates the notifier, which is why tests call this and ignore the
   * result to start the first check.
   */
  value(): AsyncValue<VpnPermissionState>;
  notifier(): VpnPermissionNotifier;
}

/**
 * The order matters: fake timers come before any wait is started, and the preferences are filled
 * before the new process reads them. The native handler looks up `granted.value` at call time, so
 * a test may change the answer after set-up.
 */
async function setup(
  options: { asked?: boolean; prefs?: MemoryPreferenceStore; introViewed?: boolean } = {},
): Promise<Harness> {
  vi.useFakeTimers();
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  if (options.asked) await prefs.setBool('vpn_permission_asked', true);
  if (options.introViewed) await prefs.setBool('intro_viewed', true);
  // Each set-up is a new process over the given preferences.
  resetProcessStateForTests(createMemoryPlatform({ preferences: prefs }));
  const bridge = startFakeBridge();
  const granted: { value: boolean | string } = { value: false };
  bridge.native.onMethod('checkVPNPermission', () => granted.value);
  const store = createProviderContainer();
  return {
    ...bridge,
    store,
    prefs,
    granted,
    value: () => store.get(vpnPermissionNotifierProvider),
    notifier: () => store.get(vpnPermissionNotifierProvider.notifier),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Loading and error both give null, so comparing the result with a state also proves that the
 * notifier has data.
 */
function data(value: AsyncValue<VpnPermissionState>): VpnPermissionState | null {
  return value.state === 'hasData' ? value.data : null;
}

describe('VpnPermissionNotifier', () => {
  it('starts loading, then reads the permission and whether it was asked', async () => {
    const h = await setup({ asked: true });
    h.granted.value = true;
    expect(h.value().state).toBe('loading');
    expect(h.store.get(vpnPermissionStateProvider)).toBe(false);
    await flush();
    expect(data(h.value())).toEqual(new VpnPermissionState(true, true));
    expect(h.store.get(vpnPermissionStateProvider)).toBe(true);
  });

  it('remembers a refused request across processes', async () => {
    const h = await setup();
    h.value();
    // A refusal is settled only after three checks with 1 s between and after them, hence the full
    // 3000 ms here, while a granted answer needs just `flush()`.
    await flush(CHECK_MS);
    expect(data(h.value())).toEqual(new VpnPermissionState(false, false));

    h.native.onMethod('requestVPNPermission', () => null);
    // The request is not awaited yet: its checks wait on fake timers that move only in `flush`, so
    // awaiting it first would hang.
    const request = h.notifier().requestPermission();
    await flush(CHECK_MS);
    await request;
    expect(data(h.value())).toEqual(new VpnPermissionState(false, true));

    // `asked` is not passed here, so the true mark expected below can only come from what the
    // refused request stored.
    const next = await setup({ prefs: h.prefs });
    next.value();
    await flush(CHECK_MS);
    expect(data(next.value())).toEqual(new VpnPermissionState(false, true));
  });

  it('turns a failed check into the error state and logs it', async () => {
    const h = await setup();
    // A text instead of a boolean makes the check fail. The error appears without the 3 s of a
    // refusal.
    h.granted.value = 'maybe';
    h.value();
    await flush();
    expect(h.value().state).toBe('hasError');
    expect(h.store.get(vpnPermissionStateProvider)).toBe(false);
    expect(
      h
        .lines('error')
        .some((l) => l.startsWith('VpnPermissionNotifier: Failed to check VPN permission: ')),
    ).toBe(true);
  });

  it('does not store the asked mark when the request fails', async () => {
    const h = await setup();
    h.value();
    await flush(CHECK_MS);
    h.native.onMethod('requestVPNPermission', () => {
      throw new TypeError('no activity');
    });
    // A throwing request needs no timers to finish, so it can be awaited directly. It resolves
    // rather than rejects; the failure shows up in the state.
    await h.notifier().requestPermission();
    expect(h.value().state).toBe('hasError');
    expect(await h.prefs.getBool('vpn_permission_asked')).toBeNull();
  });

  // `want` lists granted, then asked. A grant marks both, giving [true, true] with nothing stored
  // before. A refusal leaves the asked mark as it was: [false, false] without one, [false, true]
  // when it was stored.
  const results = [
    { name: 'granted while loading', start: 'loading', granted: true, want: [true, true] },
    { name: 'refused while loading', start: 'loading', granted: false, want: [false, false] },
    { name: 'refused after an error', start: 'error', granted: false, want: [false, false] },
    { name: 'refused once asked', start: 'asked', granted: false, want: [false, true] },
  ] as const;

  it.each(results)('takes a permission result $name', async ({ start, granted, want }) => {
    const h = await setup({ asked: start === 'asked' });
    // A check that never answers keeps the notifier loading.
    h.native.onMethod('checkVPNPermission', () =>
      start === 'loading' ? new Promise(() => undefined) : start === 'error' ? 'bad' : false,
    );
    h.value();
    await flush(CHECK_MS);
    await h.native.call('vpnPermissionResult', { granted });
    await flush();
    expect(data(h.value())).toEqual(new VpnPermissionState(want[0], want[1]));
  });

  it('reset passes through "not granted, never asked" before reading again', async () => {
    const h = await setup({ asked: true });
    h.granted.value = true;
    h.value();
    await flush();
    // With a check that never answers, the reset cannot get past its intermediate state. That
    // state is compared without a flush, so it must be set before the reset first waits, and the
    // reset itself is not awaited because it could not end.
    h.native.onMethod('checkVPNPermission', () => new Promise(() => undefined));
    void h.notifier().reset();
    expect(data(h.value())).toEqual(new VpnPermissionState(false, false));
  });

  it('checks again when the backend reaches running, not when it leaves it', async () => {
    // The engine start waits for the viewed intro; without it the backend would not come up and
    // its notices could not be tested. The answers below serve that start.
    const h = await setup({ introViewed: true });
    h.native.onMethod('acceptPrivacyConsent', () => 'Success');
    h.native.respond('status', JSON.stringify({ BackendState: 'Stopped', TUN: true }));
    h.native.respond('watch_notifications', 'Success');
    h.native.respond('profiles', '[]');
    h.native.respond('get_received_files', '[]');
    h.native.respond('is_warble_running', 'false');
    // A granted answer keeps the count exact, since a refusal would be checked three times.
    h.granted.value = true;
    h.value();
    await flush(CHECK_MS);
    const checks = () => h.native.transport.callsTo('checkVPNPermission').length;
    // The start has already caused checks, so the test compares with this baseline: the first
    // notice raises it by one, and the second must leave it there.
    const before = checks();

    await h.native.notify({ State: 6 });
    await flush();
    expect(checks()).toBe(before + 1);
    await h.native.notify({ State: 7 });
    await flush();
    expect(checks()).toBe(before + 1);
  });
});

describe('loginAgreementAcceptedProvider', () => {
  it('is false until accepted, and stays accepted for the next process', async () => {
    const h = await setup();
    expect(h.store.get(loginAgreementAcceptedProvider)).toBe(false);
    await h.store.get(loginAgreementAcceptedProvider.notifier).setValue(true);
    expect(await h.prefs.getBool('login_agreement_accepted')).toBe(true);

    const next = await setup({ prefs: h.prefs });
    // The subscription keeps the provider live while the preference handle arrives and the stored
    // value is read. A first plain read could still give the default, false.
    const unsubscribe = next.store.sub(loginAgreementAcceptedProvider, () => undefined);
    await flush();
    expect(next.store.get(loginAgreementAcceptedProvider)).toBe(true);
    unsubscribe();
  });
});
