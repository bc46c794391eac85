import { useSyncExternalStore } from 'react';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

const log = new Logger('OnDemand');

/** Code that a part fetches on its first use and shows nothing of until it is in. */
export interface CodeOnFirstUse<T> {
  /** The fetched code, or null until it is in. */
  current(): T | null;
  /**
   * Starts the fetch unless it is in or under way, and resolves once it is in. A failed fetch
   * is logged and forgotten, so the next use fetches again; it never rejects.
   */
  load(): Promise<void>;
  /** Hook: the fetched code, or null; the component renders again when it arrives. */
  use(): T | null;
}

/**
 * For parts whose code is not needed until a person uses them (a tooltip's popup, the overlay
 * layer's dialogs and sheets): `fetch` runs on the first `load`, not at start-up, and every
 * component that uses it renders again once it is in. What the part shows meanwhile is its own.
 */
export function codeOnFirstUse<T>(name: string, fetch: () => Promise<T>): CodeOnFirstUse<T> {
  let loaded: T | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;
  const load = () => {
    if (loaded !== null) return Promise.resolve();
    pending ??= fetch().then(
      (code) => {
        loaded = code;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        pending = null;
        log.e(`${name}加载失败: ${failureText(error)}`);
      },
    );
    return pending;
  };
  function useCode(): T | null {
    return useSyncExternalStore(subscribe, current, current);
  }
  return { current, load, use: useCode };
}
