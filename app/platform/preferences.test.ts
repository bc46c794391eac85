/*
 * Holds both preference stores to the same behaviour by running one suite over two harnesses. A
 * harness owns the storage, and each `open` builds a new store on it, so opening a second time
 * plays a restart and shows what was really persisted rather than what the first store remembers.
 * The memory harness shares a map between its stores; the host harness shares a temporary data
 * folder. Every test gets its own harness and an already opened store, and the harness is disposed
 * of afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'pathe';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import type { PreferenceStore, StoredPreference } from '@/platform/preferences';
import { HostPreferenceStore } from '@/platform/preferences-host';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { ArgumentFailure, PlatformFailure, StateFailure } from '@/utils/failures';
import { createHostServices } from '@host/services/host-services';

/** One implementation under test, with the storage it survives a restart on. */
interface Harness {
  /**
   * May be called repeatedly; stores from the same harness see the same storage.
   */
  open(): Promise<PreferenceStore>;
  /** Makes the next write fail on the storage side. */
  failNextWrite(): void;
  dispose(): Promise<void>;
}

async function memoryHarness(): Promise<Harness> {
  const storage = new Map<string, StoredPreference>();
  // The failure is scripted on the store instance, so it applies to the most recently opened one,
  // and `open` must run before `failNextWrite`.
  let last: MemoryPreferenceStore | null = null;
  return {
    open: async () => (last = new MemoryPreferenceStore(storage)),
    failNextWrite: () => last!.failNextWrite(),
    dispose: async () => {},
  };
}

/** The page's store over a channel to the real host services and their file. */
async function hostHarness(): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-prefs-'));
  // Lives outside `open`, so the flag reaches the handler of whichever store writes next.
  let failNext = false;
  return {
    open: async () => {
      // Services and transport are rebuilt on every open, leaving `dataDir` as the only thing that
      // links one open to the next.
      const services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
      const transport = new MemoryChannelTransport();
      transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
        // Loads pass through so that reopening cannot use up the failure meant for a write.
        // Clearing the flag before throwing limits it to one call, and the throw comes before the
        // services are asked to store anything.
        if (failNext && method !== 'preferences.load') {
          failNext = false;
          throw new PlatformFailure('writeFailed', 'disk full');
        }
        return services.handle(method, args);
      });
      return HostPreferenceStore.open(createHostServiceCaller(transport));
    },
    failNextWrite: () => {
      failNext = true;
    },
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

describe.each([
  { name: 'memory', make: memoryHarness },
  { name: 'host', make: hostHarness },
])('PreferenceStore ($name)', ({ make }) => {
  let harness: Harness;
  let store: PreferenceStore;

  beforeEach(async () => {
    harness = await make();
    store = await harness.open();
  });
  afterEach(() => harness.dispose());

  async function writeOneOfEach(s: PreferenceStore) {
    await s.setString('s', '岚途 ✓');
    await s.setInt('i', -42);
    await s.setDouble('d', 0.25);
    await s.setBool('b', true);
    await s.setStringList('l', ['a', '', 'ü']);
  }

  it('reads absent keys as null', () => {
    expect(store.getString('nothing')).toBeNull();
    expect(store.getStringList('nothing')).toBeNull();
    expect(store.containsKey('nothing')).toBe(false);
    expect(store.getKeys()).toEqual([]);
  });

  it('keeps what was written across a restart', async () => {
    await writeOneOfEach(store);
    const reopened = await harness.open();
    expect(reopened.getString('s')).toBe('岚途 ✓');
    expect(reopened.getInt('i')).toBe(-42);
    expect(reopened.getDouble('d')).toBe(0.25);
    expect(reopened.getBool('b')).toBe(true);
    expect(reopened.getStringList('l')).toEqual(['a', '', 'ü']);
    // Sorted because the contract promises no key order.
    expect(reopened.getKeys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  // Reads compare the stored kind, not the JavaScript type: -42 saved as an int is refused by
  // `getDouble` although both kinds hold numbers.
  const wrongKinds = [
    {
      name: 'a truth value read as text',
      key: 'b',
      read: (s: PreferenceStore) => s.getString('b'),
    },
    { name: 'text read as a truth value', key: 's', read: (s: PreferenceStore) => s.getBool('s') },
    { name: 'an integer read as a real', key: 'i', read: (s: PreferenceStore) => s.getDouble('i') },
    { name: 'a real read as an integer', key: 'd', read: (s: PreferenceStore) => s.getInt('d') },
    { name: 'a list read as text', key: 'l', read: (s: PreferenceStore) => s.getString('l') },
  ];
  it.each(wrongKinds)('fails with a state failure on $name', async ({ read }) => {
    await writeOneOfEach(store);
    // Reads throw synchronously, so the call is wrapped in a function for `expect` to catch it.
    expect(() => read(store)).toThrow(StateFailure);
  });

  it('replaces a value of another kind', async () => {
    await store.setBool('k', false);
    await store.setString('k', 'now text');
    expect(store.getString('k')).toBe('now text');
    // The kind is replaced along with the value, so the old typed read now throws instead of
    // returning false or null.
    expect(() => store.getBool('k')).toThrow(StateFailure);
  });

  it('rejects an integer that is not safe and stores nothing', async () => {
    // 2 ** 53 is one above the largest safe integer, and 1.5 is no integer at all. Both are
    // refused before `put` is reached, so no write is attempted.
    await expect(store.setInt('k', 2 ** 53)).rejects.toBeInstanceOf(ArgumentFailure);
    await expect(store.setInt('k', 1.5)).rejects.toBeInstanceOf(ArgumentFailure);
    expect(store.containsKey('k')).toBe(false);
  });

  it('removes keys, and removing an absent key succeeds', async () => {
    await store.setString('k', 'v');
    await store.remove('k');
    await store.remove('never');
    expect(store.containsKey('k')).toBe(false);
    expect((await harness.open()).containsKey('k')).toBe(false);
  });

  it('leaves the value unchanged when a write fails', async () => {
    await store.setString('k', 'old');
    harness.failNextWrite();
    // Both stores update their readable values only after the point where a write can fail, so
    // 'old' stays readable.
    await expect(store.setString('k', 'new')).rejects.toBeInstanceOf(PlatformFailure);
    expect(store.getString('k')).toBe('old');
    // Reopening checks the storage as well, not just the values held by the first store.
    expect((await harness.open()).getString('k')).toBe('old');
  });

  it('applies writes in the order they were made', async () => {
    // Both writes start before either settles. The host store chains the second behind the first,
    // while the memory store applies each after one microtask, in call order; 'second' therefore
    // wins in both.
    await Promise.all([store.setString('k', 'first'), store.setString('k', 'second')]);
    expect(store.getString('k')).toBe('second');
    expect((await harness.open()).getString('k')).toBe('second');
  });

  it('hands out copies of lists', async () => {
    await store.setStringList('l', ['a']);
    // The push lands on the copy that the read returned, so the stored list keeps its single
    // element.
    store.getStringList('l')!.push('b');
    expect(store.getStringList('l')).toEqual(['a']);
  });
});
