/*
 * Tests the preference-backed providers over an in-memory store. Such a provider shows its default
 * until the preference handle arrives, is then rebuilt and loads the stored value. The tests
 * therefore wait for both steps before they write or compare, and a later process is imitated with
 * a new container, in one test also with a new platform over the same storage.
 */
import { DEFAULT_CONTROL_URL } from '@/config';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer, listen } from '@/providers/notifier-provider';
import {
  controlURLProvider,
  exitNodeIDToNameMapProvider,
  introViewedProvider,
  isPelzoControllerProvider,
  mediaCompressionEnabledProvider,
  sharedPreferencesProvider,
} from '@/providers/preferences';
import { SharedClientPreferenceNotifier } from '@/viewmodels/preference-notifiers';

let platform: MemoryPlatform;

/**
 * Replaces the process-wide platform, which containers made without one fall back to. Call it
 * before a container first reads a preference; `platform` keeps it at hand for checks on the
 * stored values.
 */
function usePlatform(preferences = new MemoryPreferenceStore()): void {
  platform = createMemoryPlatform({ preferences });
  setPlatformForTests(platform);
}

/** Waits until the handle has arrived and the rebuilt notifier has loaded. */
async function settled(store: ReturnType<typeof createProviderContainer>) {
  await vi.waitFor(() => expect(store.get(sharedPreferencesProvider).state).toBe('hasData'));
  // Fetched only after the handle is there, because its arrival replaces the notifier; one taken
  // earlier would be the disposed one.
  await store.get(mediaCompressionEnabledProvider.notifier).loaded;
}

describe('preference providers', () => {
  it('shows the default on a fresh installation and keeps it after loading', async () => {
    usePlatform();
    const store = createProviderContainer();
    expect(store.get(mediaCompressionEnabledProvider)).toBe(true);
    await settled(store);
    expect(store.get(mediaCompressionEnabledProvider)).toBe(true);
  });

  it('shows the default for a moment, then the value stored by an earlier process', async () => {
    // The map outlives the preference stores built on it, so the second store finds what the first
    // one wrote.
    const storage = new Map();
    usePlatform(new MemoryPreferenceStore(storage));
    const first = createProviderContainer();
    const off = listen(first, mediaCompressionEnabledProvider, () => undefined);
    await settled(first);
    await first.get(mediaCompressionEnabledProvider.notifier).setValue(false);
    off();

    usePlatform(new MemoryPreferenceStore(storage));
    const second = createProviderContainer();
    const seen: boolean[] = [];
    const stop = listen(second, mediaCompressionEnabledProvider, (_, next) => seen.push(next), {
      fireImmediately: true,
    });
    await settled(second);
    await vi.waitFor(() => expect(second.get(mediaCompressionEnabledProvider)).toBe(false));
    // Only the ends of the sequence are fixed, the default first and the stored value last; how
    // many changes lie between them is left open.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    stop();
  });

  it('changes the state only after the store took the value, and not on failure', async () => {
    usePlatform();
    const store = createProviderContainer();
    const off = listen(store, introViewedProvider, () => undefined);
    await settled(store);
    const notifier = store.get(introViewedProvider.notifier);
    const pending = notifier.setValue(true);
    // The write has begun but not finished, so watchers still see the old value.
    expect(store.get(introViewedProvider)).toBe(false);
    await pending;
    expect(store.get(introViewedProvider)).toBe(true);
    expect(platform.preferences.getBool('intro_viewed')).toBe(true);

    platform.preferences.failNextWrite();
    // The failure reaches the caller as a rejection, and the state stays at the last value that
    // was stored, true.
    await expect(notifier.setValue(false)).rejects.toThrow();
    expect(store.get(introViewedProvider)).toBe(true);
    off();
  });

  it('still stores through a disposed notifier without touching its state', async () => {
    usePlatform();
    const store = createProviderContainer();
    // Made by hand and not through a provider, so that it can be disposed without a replacement
    // taking its place.
    const notifier = new SharedClientPreferenceNotifier(store, 'k', false, platform.preferences);
    notifier.dispose();
    await notifier.setValue(true);
    expect(platform.preferences.getBool('k')).toBe(true);
    // Assigning the state after disposal would throw, so `setValue` has to write to the store and
    // leave the state alone.
    expect(notifier.state).toBe(false);
  });

  it('keeps the default when the stored value has the wrong kind', async () => {
    usePlatform();
    // A string is placed under the key of a boolean preference; loading must complete with the
    // default and not fail.
    await platform.preferences.setString('media_compression_enabled', 'yes');
    const store = createProviderContainer();
    await settled(store);
    expect(store.get(mediaCompressionEnabledProvider)).toBe(true);
  });

  it('round-trips the exit-node name map', async () => {
    usePlatform();
    const store = createProviderContainer();
    await settled(store);
    await store.get(exitNodeIDToNameMapProvider.notifier).setValue({ n1: 'Tokyo' });
    // Both containers use the same platform but have separate notifiers, so the map can only come
    // from the preference store.
    const fresh = createProviderContainer();
    await settled(fresh);
    // `settled` waits for the media compression notifier alone; this one loads by itself and needs
    // its own wait.
    await fresh.get(exitNodeIDToNameMapProvider.notifier).loaded;
    expect(fresh.get(exitNodeIDToNameMapProvider)).toEqual({ n1: 'Tokyo' });
  });

  // The address is compared exactly as stored: one extra slash at the end already makes the result
  // false.
  it.each([
    { name: 'the default', url: DEFAULT_CONTROL_URL, expected: true },
    { name: 'the default with a trailing slash', url: `${DEFAULT_CONTROL_URL}/`, expected: false },
    { name: 'another control centre', url: 'https://hs.example.org', expected: false },
  ])('isPelzoControllerProvider for $name', async ({ url, expected }) => {
    usePlatform();
    const store = createProviderContainer();
    await settled(store);
    await store.get(controlURLProvider.notifier).setValue(url);
    expect(store.get(isPelzoControllerProvider)).toBe(expected);
  });

  it('fails every preference-backed provider when the store cannot be obtained', async () => {
    // With no platform set, the preference handle cannot be obtained.
    setPlatformForTests(null);
    const store = createProviderContainer();
    await vi.waitFor(() => expect(store.get(sharedPreferencesProvider).state).toBe('hasError'));
    // The asynchronous provider holds its failure as a value, but a notifier factory that fails
    // makes the read itself throw, so the default is not shown in its place.
    expect(() => store.get(introViewedProvider)).toThrow();
  });
});
