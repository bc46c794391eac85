/**
 * Read-only views of list and map fields, and the text form of decoded values (a map view
 * prints through it).
 */
import { isJsonObject } from '@/models/backend-json';
import { DateTime } from '@/models/date-time';
import { UnsupportedFailure } from '@/utils/failures';

const LIST_CHANGE = 'Cannot modify an unmodifiable list';

function refuseListChange(): never {
  throw new UnsupportedFailure(LIST_CHANGE);
}

/**
 * A list view is a frozen instance of this class, so element reads are plain array reads
 * (a proxy would cost a trap call on each). Every mutating method fails with the
 * unsupported-operation failure. Index and `length` assignments cannot be intercepted
 * without a proxy; the freeze makes them throw a TypeError instead (all our code is strict
 * module code) and leaves the list unchanged. Lists derived from a view (map, filter, slice,
 * concat, ...) are plain arrays, and a structured clone of a view is a plain array.
 * Cost: indexed reads and `for...of` run near plain-array speed; V8's built-in callbacks
 * (filter, map, find, slice) take their generic path on frozen arrays, a few times slower
 * per element than on a plain array but still about twice as fast as through a proxy.
 */
class ListView<T> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
  override push(): never {
    return refuseListChange();
  }
  override pop(): never {
    return refuseListChange();
  }
  override shift(): never {
    return refuseListChange();
  }
  override unshift(): never {
    return refuseListChange();
  }
  override splice(): never {
    return refuseListChange();
  }
  override sort(): never {
    return refuseListChange();
  }
  override reverse(): never {
    return refuseListChange();
  }
  override fill(): never {
    return refuseListChange();
  }
  override copyWithin(): never {
    return refuseListChange();
  }
}

/** Turns an array nobody else holds into a view, without copying it. */
export function wrapStorage<T>(storage: T[]): readonly T[] {
  if (storage.length === 0) return emptyList;
  return Object.freeze(Object.setPrototypeOf(storage, ListView.prototype) as T[]);
}

/** The one empty list view; every empty list field holds it. */
export const emptyList: readonly never[] = Object.freeze(
  Object.setPrototypeOf([], ListView.prototype) as never[],
);

/** True when the list is one of the kit's read-only views. */
export function isListView(value: unknown): boolean {
  return value instanceof ListView;
}

/**
 * A read-only view of a list: reads see its content; any write fails (see `ListView`).
 * A list that already is a view is returned as it is; any other list is copied first, so
 * the caller's later changes do not reach the view.
 */
export function readonlyList<T>(items: readonly T[]): readonly T[] {
  if (items instanceof ListView) return items;
  return wrapStorage(items.slice());
}

/** A read-only map from text keys, in insertion order; writes fail. */
export class ReadonlyMapView<V> implements ReadonlyMap<string, V> {
  readonly #entries: Map<string, V>;

  /** Takes ownership of `entries`; use `readonlyMap` to wrap a caller's map. */
  constructor(entries: Map<string, V>) {
    this.#entries = entries;
  }

  get size(): number {
    return this.#entries.size;
  }
  get(key: string): V | undefined {
    return this.#entries.get(key);
  }
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  keys(): MapIterator<string> {
    return this.#entries.keys();
  }
  values(): MapIterator<V> {
    return this.#entries.values();
  }
  entries(): MapIterator<[string, V]> {
    return this.#entries.entries();
  }
  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.#entries[Symbol.iterator]();
  }
  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    this.#entries.forEach((value, key) => callback(value, key, this));
  }
  set(_key: string, _value: V): never {
    throw new UnsupportedFailure('Cannot modify unmodifiable map');
  }
  delete(_key: string): never {
    throw new UnsupportedFailure('Cannot modify unmodifiable map');
  }
  clear(): never {
    throw new UnsupportedFailure('Cannot modify unmodifiable map');
  }
  /** The plain object a JSON encoder writes. */
  toJSON(): Record<string, V> {
    return Object.fromEntries(this.#entries);
  }
  toString(): string {
    return showValue(this);
  }
}

/** What a map field accepts from a constructor's caller. */
export type MapInit<V> = ReadonlyMap<string, V> | { readonly [key: string]: V };

/** A read-only view of a map (or of a plain object's entries); a view is returned as it is. */
export function readonlyMap<V>(entries: MapInit<V>): ReadonlyMapView<V> {
  if (entries instanceof ReadonlyMapView) return entries as ReadonlyMapView<V>;
  if (entries instanceof Map)
    return new ReadonlyMapView(new Map(entries as ReadonlyMap<string, V>));
  return new ReadonlyMapView(new Map(Object.entries(entries as { readonly [key: string]: V })));
}

export const emptyMap: ReadonlyMapView<never> = new ReadonlyMapView<never>(
  new Map<string, never>(),
);

/** The entries of a map view, a map or a plain JSON object; null for any other value. */
export function mapEntriesOf(v: object): ReadonlyMap<unknown, unknown> | null {
  if (v instanceof ReadonlyMapView || v instanceof Map) return v as ReadonlyMap<unknown, unknown>;
  if (isJsonObject(v)) return new Map(Object.entries(v));
  return null;
}

/** Shortest decimal with at least one digit after the point: 7.0, 0.5, 1e+21. */
export function showReal(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The text form of a decoded value: texts bare, lists "[a, b]", maps "{k: v}". */
export function showValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  // A time prints by its own text form; records and enumeration members are not map-like and
  // reach `String(v)` below, which calls theirs.
  if (v instanceof DateTime) return v.toString();
  if (Array.isArray(v)) return `[${v.map(showValue).join(', ')}]`;
  const entries = mapEntriesOf(v);
  if (!entries) return String(v);
  const parts: string[] = [];
  for (const [k, item] of entries) parts.push(`${showValue(k)}: ${showValue(item)}`);
  return `{${parts.join(', ')}}`;
}
