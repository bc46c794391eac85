import type { PreferenceStore, StoredPreference } from '@/platform/preferences';
import { ArgumentFailure, StateFailure } from '@/utils/failures';

interface ValueByKind {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  stringList: string[];
}
type Kind = keyof ValueByKind;

/**
 * The read side that both preference store implementations share: values by key with their
 * kinds, and typed reads that fail on a kind mismatch. Lists are copied out, so a caller
 * cannot change the stored value by editing what it read.
 */
export class PreferenceValues {
  constructor(private readonly values: Map<string, StoredPreference>) {}

  read<K extends Kind>(key: string, kind: K): ValueByKind[K] | null {
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    if (stored.kind !== kind) {
      throw new StateFailure(`Preference "${key}" holds a ${stored.kind}, not a ${kind}`);
    }
    const value = stored.value;
    return (Array.isArray(value) ? [...value] : value) as ValueByKind[K];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  put(key: string, preference: StoredPreference): void {
    this.values.set(key, preference);
  }

  delete(key: string): void {
    this.values.delete(key);
  }
}

/**
 * The typed surface that both preference store implementations share. Reads come from
 * `values`; each typed write becomes one stored preference handed to `put`, and the store
 * decides how and when it takes effect there.
 */
export abstract class TypedPreferenceStore implements PreferenceStore {
  protected abstract readonly values: PreferenceValues;

  /** Stores `preference` under `key`, then in `values`; a failed write changes nothing. */
  protected abstract put(key: string, preference: StoredPreference): Promise<void>;

  abstract remove(key: string): Promise<void>;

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
    return this.put(key, { kind: 'string', value });
  }
  // Async so that a value the kind cannot hold rejects instead of throwing.
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new ArgumentFailure('value', 'Not a safe integer', value);
    }
    return this.put(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { kind: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { kind: 'stringList', value: [...value] });
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return this.values.keys();
  }
}
