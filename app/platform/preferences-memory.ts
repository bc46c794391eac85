import {
  PreferenceValues,
  intPreference,
  stringListPreference,
} from '@/platform/preference-values';
import type { PreferenceStore, StoredPreference } from '@/platform/preferences';
import { PlatformFailure } from '@/utils/failures';

/** One write as the memory store sees it, for tests that script failures. */
export type PreferenceWrite =
  { op: 'set'; key: string; preference: StoredPreference } | { op: 'remove'; key: string };

/**
 * A preference store in memory. Pass the same `storage` map to a new instance to play a
 * restart. A write takes effect in a later microtask, as a host write would; a write that a
 * test makes fail changes nothing.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values: PreferenceValues;
  private failure: ((write: PreferenceWrite) => Error | null) | null = null;
  /** Every write attempted, oldest first, including the failed ones. */
  readonly writes: PreferenceWrite[] = [];

  constructor(
    readonly storage: Map<string, StoredPreference> = new Map(),
    initial: Readonly<Record<string, StoredPreference>> = {},
  ) {
    for (const [key, preference] of Object.entries(initial)) storage.set(key, preference);
    this.values = new PreferenceValues(storage);
  }

  /** Decides, for each later write, whether it fails (return the failure) or not (null). */
  setWriteFailure(decide: ((write: PreferenceWrite) => Error | null) | null): void {
    this.failure = decide;
  }

  /** Makes the next write fail with `failure`, then writes succeed again. */
  failNextWrite(
    failure: Error = new PlatformFailure('writeFailed', 'Preference write failed'),
  ): void {
    this.failure = () => {
      this.failure = null;
      return failure;
    };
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
    return this.write({ op: 'set', key, preference: { kind: 'string', value } });
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.write({ op: 'set', key, preference: intPreference(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write({ op: 'set', key, preference: { kind: 'double', value } });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write({ op: 'set', key, preference: { kind: 'bool', value } });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write({ op: 'set', key, preference: stringListPreference(value) });
  }
  remove(key: string): Promise<void> {
    return this.write({ op: 'remove', key });
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return this.values.keys();
  }

  private async write(write: PreferenceWrite): Promise<void> {
    this.writes.push(write);
    await Promise.resolve();
    const failure = this.failure?.(write) ?? null;
    if (failure) throw failure;
    if (write.op === 'set') this.values.put(write.key, write.preference);
    else this.values.delete(write.key);
  }
}
