/*
 * Exercises the provider conventions against real Jotai stores: creation, rebuilding and disposal
 * of notifiers, change listening, asynchronous values and keyed families. Each test makes its own
 * container, so no state passes between tests. Most of them hold a listener while they change an
 * input, because a mounted provider is computed again at once, and then compare the recorded
 * values in order.
 */
import { createStore } from 'jotai';
import {
  asyncProvider,
  computedProvider,
  createProviderContainer,
  listen,
  providerFamily,
  settableProvider,
  StateNotifier,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';

class Counter extends StateNotifier<number> {
  constructor(
    store: AppStore,
    readonly step: number,
  ) {
    super(store, 0);
  }
  increment(): void {
    this.state = this.state + this.step;
  }
}

describe('stateNotifierProvider', () => {
  it('creates one notifier per store, lazily, and exposes its state', () => {
    // Counts factory runs, to show that defining the provider and making containers run nothing.
    let made = 0;
    const provider = stateNotifierProvider((ref) => {
      made++;
      return new Counter(ref.store, 1);
    });
    const a = createProviderContainer();
    const b = createProviderContainer();
    expect(made).toBe(0);
    a.get(provider.notifier).increment();
    a.get(provider.notifier).increment();
    expect(a.get(provider)).toBe(2);
    expect(b.get(provider)).toBe(0);
    // One notifier for each container: the reads in `a` share the first, and the read in `b` made
    // the second.
    expect(made).toBe(2);
  });

  it('rebuilds the notifier, disposing the old one, when a watched provider changes', () => {
    const step = settableProvider(1);
    const provider = stateNotifierProvider((ref) => new Counter(ref.store, ref.watch(step)));
    const store = createProviderContainer();
    const seen: number[] = [];
    const off = listen(store, provider, (_, next) => seen.push(next));
    const first = store.get(provider.notifier);
    first.increment();
    // The listener keeps the provider mounted, so this set reruns the factory at once: the old
    // notifier is disposed, then a new one starts from 0 with step 5.
    store.set(step, 5);
    const second = store.get(provider.notifier);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    second.increment();
    // 1 is the first notifier's increment, 0 the state of its replacement, and 5 the replacement's
    // increment by the new step.
    expect(seen).toEqual([1, 0, 5]);
    expect(() => first.increment()).toThrow(/disposed/);
    off();
  });

  it('refuses a store that is not a prepared container', () => {
    const provider = stateNotifierProvider((ref) => new Counter(ref.store, 1));
    // A plain Jotai store has no handle to itself in the container atom, so the factory is not
    // even reached.
    expect(() => createStore().get(provider)).toThrow(/not prepared/);
  });
});

describe('listen', () => {
  it('passes previous and next values and stops when unsubscribed', () => {
    const store = createProviderContainer();
    const holder = settableProvider('a');
    const doubled = computedProvider((get) => get(holder).repeat(2));
    const seen: [string | undefined, string][] = [];
    const off = listen(store, doubled, (prev, next) => seen.push([prev, next]), {
      fireImmediately: true,
    });
    store.set(holder, 'b');
    // Setting an equal value produces no call, so 'bb' appears once as a next value below.
    store.set(holder, 'b');
    store.set(holder, 'c');
    off();
    store.set(holder, 'd');
    expect(seen).toEqual([
      [undefined, 'aa'],
      ['aa', 'bb'],
      ['bb', 'cc'],
    ]);
  });
});

describe('asyncProvider', () => {
  it('is loading, then data, and loading again when a watched provider changes', async () => {
    const store = createProviderContainer();
    const input = settableProvider(1);
    const provider = asyncProvider(async (get) => {
      const n = get(input);
      // The rejection is caught inside the provider and becomes a `hasError` value; reading the
      // provider does not throw.
      if (n < 0) throw new RangeError('negative');
      return n * 10;
    });
    const seen: string[] = [];
    const off = listen(store, provider, (_, next) => seen.push(JSON.stringify(next)), {
      fireImmediately: true,
    });
    await vi.waitFor(() => expect(store.get(provider)).toEqual({ state: 'hasData', data: 10 }));
    store.set(input, -1);
    await vi.waitFor(() => expect(store.get(provider).state).toBe('hasError'));
    off();
    // The second loading entry shows that the old data, 10, is dropped while the new input is
    // computed. The error entry carries a stack text that differs between machines, so it is taken
    // from the store.
    expect(seen).toEqual([
      '{"state":"loading"}',
      '{"state":"hasData","data":10}',
      '{"state":"loading"}',
      JSON.stringify(store.get(provider)),
    ]);
  });
});

describe('providerFamily', () => {
  it('gives the same provider per key and forgets keys that went away', () => {
    const family = providerFamily((key: string) => settableProvider(key.length));
    const a = family('ab');
    expect(family('ab')).toBe(a);
    family('xyz');
    family.retainOnly(['xyz']);
    expect(family('ab')).not.toBe(a);
  });

  it('keeps a held key until its last holder lets go, by content for object keys', () => {
    const family = providerFamily(
      (key: { q: string }) => settableProvider(key.q),
      (x, y) => x.q === y.q,
    );
    // The two keys are different objects, but the equality function compares `q`, so they share
    // one entry with a count of 2.
    const first = family.hold({ q: 'a' });
    const second = family.hold({ q: 'a' });
    const held = family({ q: 'a' });
    first();
    // A repeated release is ignored. If it counted, the holders would go 2, 1, 0 and the provider
    // would be removed while the second holder still needs it.
    first();
    expect(family({ q: 'a' })).toBe(held);
    second();
    expect(family({ q: 'a' })).not.toBe(held);
  });
});
