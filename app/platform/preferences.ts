/**
 * The persistent key-value preference store. The handle is obtained once, asynchronously
 * (it loads every stored value); reads are then synchronous, writes asynchronous and
 * durable once their promise resolves.
 *
 * Typed reads fail with `StateFailure` when the key holds a value of another kind (a key
 * stored as a truth value read as text, say); an absent key reads as null.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;

  /** Each setter stores the value under the key, replacing any value of any kind there. */
  setString(key: string, value: string): Promise<void>;
  /** Rejects with `ArgumentFailure` for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;

  /** Removes the key; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  getKeys(): string[];
}

/** The kinds a stored value has; the host keeps the kind beside the value. */
export type StoredPreference =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'stringList'; value: string[] };
