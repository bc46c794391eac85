import { isStoredPreference, type HostServiceCaller } from '@/platform/host-protocol';
import { PreferenceValues, TypedPreferenceStore } from '@/platform/preference-values';
import type { PreferenceStore, StoredPreference } from '@/platform/preferences';

/**
 * The preference store kept by the native host in its data folder. `open` loads every value
 * with one host call; reads then come from that copy. Writes go to the host one at a time, in
 * the order they were made, and change the copy only once the host has stored them, so a
 * failed write leaves the store as it was.
 */
export class HostPreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  protected readonly values = new PreferenceValues(new Map());
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly host: HostServiceCaller) {
    super();
  }

  /** Loads the store; rejects as the host call does. Malformed entries are skipped. */
  static async open(host: HostServiceCaller): Promise<HostPreferenceStore> {
    const store = new HostPreferenceStore(host);
    const all = await host.call('preferences.load', null);
    if (typeof all === 'object' && all !== null && !Array.isArray(all)) {
      for (const [key, preference] of Object.entries(all)) {
        if (isStoredPreference(preference)) store.values.put(key, preference);
        else console.warn(`HostPreferenceStore: skipped malformed preference "${key}"`);
      }
    }
    return store;
  }

  remove(key: string): Promise<void> {
    return this.serialise(async () => {
      await this.host.call('preferences.remove', { key });
      this.values.delete(key);
    });
  }

  protected put(key: string, preference: StoredPreference): Promise<void> {
    return this.serialise(async () => {
      await this.host.call('preferences.set', { key, preference });
      this.values.put(key, preference);
    });
  }

  private serialise(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write, write);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
