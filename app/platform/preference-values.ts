import type { StoredPreference } from '@/platform/preferences';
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

/** The stored form of an integer write; rejects what the kind cannot hold. */
export function intPreference(value: number): StoredPreference {
  if (!Number.isSafeInteger(value)) {
    throw new ArgumentFailure('value', 'Not a safe integer', value);
  }
  return { kind: 'int', value };
}

export function stringListPreference(value: readonly string[]): StoredPreference {
  return { kind: 'stringList', value: [...value] };
}
