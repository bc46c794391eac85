/**
 * The provider conventions of the client, on Jotai: an atom is a provider and a store is the
 * provider container.
 *
 * - computed provider: `computedProvider(get => …)`, a derived atom, computed again when what
 *   it watches (reads through `get`) changes;
 * - settable holder: `settableProvider(default)`, a primitive atom any holder of the store
 *   may replace;
 * - state notifier provider: `stateNotifierProvider(ref => new SomeNotifier(…))`; the
 *   provider's value is the notifier's state and `provider.notifier` is the notifier itself,
 *   created lazily once per store (and again, the old one disposed, when a provider watched
 *   through `ref.watch` during creation changes);
 * - asynchronous provider: `asyncProvider(async get => …)`, an `AsyncValue` that is loading
 *   until the computation settles and again whenever what it watches changes;
 * - families: `providerFamily(key => provider)`; call `retainOnly` (or `remove`) when keys go
 *   away so the family does not keep their providers;
 * - listening: `listen(store, provider, (previous, next) => …)`.
 *
 * A store must be made by `createProviderContainer` (or passed once through
 * `prepareProviderContainer`) before a state notifier provider is read from it, because the
 * notifiers write their state through the store that holds them.
 */
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { StateFailure } from '@/utils/failures';
import type { Platform } from '@/platform';
import { containerPlatformProvider } from '@/providers/platform';
import type { AppStore } from '@/providers/store';

/** The value of an asynchronous provider or notifier: loading, data or error. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown; readonly stack?: string };

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(data: T): AsyncValue<T> {
    return { state: 'hasData', data };
  },
  error<T>(error: unknown, stack?: string): AsyncValue<T> {
    return { state: 'hasError', error, stack };
  },
  /** The data, or null while loading or failed. */
  valueOrNull<T>(value: AsyncValue<T>): T | null {
    return value.state === 'hasData' ? value.data : null;
  },
};

/** What a notifier factory gets: the container, and `watch` for providers it depends on. */
export interface ProviderRef {
  readonly store: AppStore;
  /**
   * Reads a provider and rebuilds this provider's notifier when it changes. Only valid while
   * the factory runs; later reads go through `store.get`.
   */
  watch<T>(provider: Atom<T>): T;
}

/** Each store's own handle, so that read functions know which container they run in. */
const containerAtom = atom<AppStore | null>(null);

/** Makes a store usable as the provider container. Idempotent. */
export function prepareProviderContainer(store: AppStore): AppStore {
  if (store.get(containerAtom) !== store) store.set(containerAtom, store);
  return store;
}

/**
 * A fresh provider container (tests make one each; the app makes one at start-up) over
 * `platform`; without one, the container uses the platform chosen at start-up.
 */
export function createProviderContainer(platform?: Platform): AppStore {
  const store = prepareProviderContainer(createStore());
  if (platform) store.set(containerPlatformProvider, platform);
  return store;
}

/**
 * A notifier: owns one atom holding its state and writes it through its store. Every
 * assignment of a different value tells the watchers at once. Subclasses register their
 * subscriptions with `onDispose`.
 */
export abstract class StateNotifier<S> {
  /** The atom of this notifier's state; read it through the provider, not directly. */
  readonly stateAtom: PrimitiveAtom<S>;
  private isMounted = true;
  private readonly disposers: (() => void)[] = [];

  protected constructor(
    protected readonly store: AppStore,
    initialState: S,
  ) {
    this.stateAtom = atom(initialState);
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  /** Assigning after disposal is a programming fault: the watchers are gone. */
  protected set state(value: S) {
    if (!this.isMounted) {
      throw new StateFailure(`${this.constructor.name} was used after being disposed`);
    }
    this.store.set(this.stateAtom, value);
  }

  /** True until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  protected onDispose(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error(`${this.constructor.name}: dispose step failed`, error);
      }
    }
  }
}

/** What a state notifier provider can hold: a notifier with its state atom. */
export interface AnyStateNotifier {
  readonly stateAtom: Atom<unknown>;
  dispose(): void;
}

/** The state type of a notifier. */
export type StateOf<N extends AnyStateNotifier> = N['stateAtom'] extends Atom<infer S> ? S : never;

/** A provider whose value is a notifier's state; `notifier` yields the notifier. */
export type StateNotifierProvider<N extends AnyStateNotifier, S = StateOf<N>> = Atom<S> & {
  readonly notifier: Atom<N>;
};

/**
 * A state notifier provider. `create` runs on the first read in a store; providers it reads
 * through `ref.watch` make it run again (disposing the previous notifier) when they change.
 * A failure of `create` is the failure of every read.
 */
export function stateNotifierProvider<N extends AnyStateNotifier, S = StateOf<N>>(
  create: (ref: ProviderRef) => N,
): StateNotifierProvider<N, S> {
  const current = new WeakMap<AppStore, N>();
  const notifier = atom((get) => {
    const store = get(containerAtom);
    if (!store) {
      throw new StateFailure('Provider container not prepared: use createProviderContainer');
    }
    let creating = true;
    const ref: ProviderRef = {
      store,
      watch: (provider) => {
        if (!creating) throw new StateFailure('ProviderRef.watch used outside its factory');
        return get(provider);
      },
    };
    const previous = current.get(store);
    current.delete(store);
    previous?.dispose();
    try {
      const made = create(ref);
      current.set(store, made);
      return made;
    } finally {
      creating = false;
    }
  });
  const state = atom((get) => get(get(notifier).stateAtom) as S);
  return Object.assign(state, { notifier });
}

/** A computed provider: read-only, computed again when what it reads through `get` changes. */
export function computedProvider<T>(read: (get: Getter) => T): Atom<T> {
  return atom(read);
}

/** A settable holder with a default. */
export function settableProvider<T>(initial: T): PrimitiveAtom<T> {
  return atom(initial);
}

/**
 * An asynchronous provider: loading until `compute` settles, then data or error; loading
 * again (without the previous data) whenever a provider read through `get` changes.
 */
export function asyncProvider<T>(compute: (get: Getter) => Promise<T>): Atom<AsyncValue<T>> {
  const settled = atom(async (get) => {
    try {
      return AsyncValue.data(await compute(get));
    } catch (error) {
      return AsyncValue.error<T>(error, error instanceof Error ? error.stack : undefined);
    }
  });
  return unwrap(settled, () => AsyncValue.loading<T>());
}

/** A family of providers keyed by a value; the same key gives the same provider. */
export interface ProviderFamily<K, P> {
  (key: K): P;
  remove(key: K): void;
  /** Removes every provider whose key is not among `keys`. */
  retainOnly(keys: Iterable<K>): void;
  /**
   * Marks `key` as watched until the returned function is called; the provider of a key is
   * removed when its last holder lets go, so keys nobody watches any more do not pile up.
   */
  hold(key: K): () => void;
}

export function providerFamily<K, P extends Atom<unknown>>(
  make: (key: K) => P,
  areEqual?: (a: K, b: K) => boolean,
): ProviderFamily<K, P> {
  const family = atomFamily(make, areEqual);
  const same = areEqual ?? Object.is;
  const known = new Set<K>();
  const holders: { key: K; count: number }[] = [];
  const get = (key: K): P => {
    known.add(key);
    return family(key);
  };
  const remove = (key: K): void => {
    for (const k of [...known]) if (same(k, key)) known.delete(k);
    family.remove(key);
  };
  return Object.assign(get, {
    remove,
    hold(key: K) {
      let entry = holders.find((h) => same(h.key, key));
      if (!entry) {
        entry = { key, count: 0 };
        holders.push(entry);
      }
      entry.count += 1;
      const held = entry;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.count -= 1;
        if (held.count > 0) return;
        holders.splice(holders.indexOf(held), 1);
        remove(held.key);
      };
    },
    retainOnly(keys: Iterable<K>) {
      const keep = [...keys];
      for (const key of [...known]) {
        if (!keep.some((k) => same(k, key))) remove(key);
      }
    },
  });
}

/**
 * Calls `listener` with the previous and the next value on every change of `provider` in
 * `store` (the previous of the first call is the value when listening began, or undefined
 * with `fireImmediately`). Keeps the provider mounted until the returned function is called.
 */
export function listen<T>(
  store: AppStore,
  provider: Atom<T>,
  listener: (previous: T | undefined, next: T) => void,
  options: { fireImmediately?: boolean } = {},
): () => void {
  let previous = store.get(provider);
  const unsubscribe = store.sub(provider, () => {
    const next = store.get(provider);
    if (Object.is(next, previous)) return;
    const before = previous;
    previous = next;
    listener(before, next);
  });
  // The subscription mounts the provider, which may recompute it: start from that value.
  previous = store.get(provider);
  if (options.fireImmediately) listener(undefined, previous);
  return unsubscribe;
}
