import { PreferenceValues, TypedPreferenceStore } from '@/platform/preference-values';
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
export class MemoryPreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  protected readonly values: PreferenceValues;
  private failure: ((write: PreferenceWrite) => Error | null) | null = null;
  /** Every write attempted, oldest first, including the failed ones. */
  readonly writes: PreferenceWrite[] = [];

  constructor(
    readonly storage: Map<string, StoredPreference> = new Map(),
    initial: Readonly<Record<string, StoredPreference>> = {},
  ) {
    super();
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

  protected put(key: string, preference: StoredPreference): Promise<void> {
    return this.write({ op: 'set', key, preference });
  }
  remove(key: string): Promise<void> {
    return this.write({ op: 'remove', key });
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
