import { isStoredPreference, type HostServiceCaller } from '@/platform/host-protocol';
import {
  PreferenceValues,
  intPreference,
  stringListPreference,
} from '@/platform/preference-values';
import type { PreferenceStore, StoredPreference } from '@/platform/preferences';

/**
 * The preference store kept by the native host in its data folder. `open` loads every value
 * with one host call; reads then come from that copy. Writes go to the host one at a time, in
 * the order they were made, and change the copy only once the host has stored them, so a
 * failed write leaves the store as it was.
 */
export class HostPreferenceStore implements PreferenceStore {
  private readonly values = new PreferenceValues(new Map());
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly host: HostServiceCaller) {}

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

  getString(key: string): string | null {
    return this.values.read(key, 'string');
  }
  getInt(key: string): number | null {
    return this.values.read(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.values.read(key, 'double');
  }
  getBool(key: string): boolean | null {
    return this.values.read(key, 'bool');
  }
  getStringList(key: string): string[] | null {
    return this.values.read(key, 'stringList');
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { kind: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.set(key, intPreference(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { kind: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { kind: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, stringListPreference(value));
  }

  remove(key: string): Promise<void> {
    return this.serialise(async () => {
      await this.host.call('preferences.remove', { key });
      this.values.delete(key);
    });
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return this.values.keys();
  }

  private set(key: string, preference: StoredPreference): Promise<void> {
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
