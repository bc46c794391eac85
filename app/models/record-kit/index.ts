/**
 * The record kit: every backend record is a field table plus the few rules of its own.
 * From the table the kit gives the reader `fromJson`, the writer `toJson` (every key, in
 * table order, nulls included), content equality with a matching hash, the text form,
 * `copyWith`, and read-only views of list and map fields.
 *
 * Presence classes: an optional field reads a missing key or JSON null as null; a
 * defaulted field reads them as its default and is never null; a required field makes the
 * reader fail. `copyWith`: a field left out (or given as undefined) keeps its value; null
 * clears an optional field and keeps a defaulted or required one.
 */
import {
  ArgumentFailure,
  FormatFailure,
  UnsupportedFailure,
  quotedValue,
  type Failure,
} from '@/utils/failures';
import {
  encodeBackendJson,
  isJsonObject,
  jsonKindOf,
  parseBackendJsonObjectInSteps,
  type JsonObject,
  type JsonValue,
} from '@/models/backend-json';
import { DateTime } from '@/models/date-time';

// ---------------------------------------------------------------------------------------
// Read-only views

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
function wrapStorage<T>(storage: T[]): readonly T[] {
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

// ---------------------------------------------------------------------------------------
// Enumerations

/**
 * An enumeration member: `index` is its position in declaration order, `name` the member's
 * name; it prints as the enumeration's name, "." and the member's name. Members compare
 * by identity.
 */
export abstract class Enumeration {
  constructor(
    readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
  toJSON(): string {
    return this.name;
  }
}

/**
 * The name-table decoder: the first member whose name equals `value` exactly. A missing
 * value gives null unless `required`; a value that names no member fails.
 */
export function decodeEnumByName<E extends Enumeration>(
  members: readonly E[],
  value: unknown,
  required: boolean,
  argumentName = 'value',
): E | null {
  if (value === null || value === undefined) {
    if (!required) return null;
    throw new ArgumentFailure(
      argumentName,
      `A value must be provided. Supported values: ${members.map((m) => m.name).join(', ')}`,
      null,
    );
  }
  for (const member of members) {
    if (member.name === value) return member;
  }
  throw new ArgumentFailure(
    argumentName,
    `\`${quotedValue(showValue(value))}\` is not one of the supported values: ${members.map((m) => m.name).join(', ')}`,
    value,
  );
}

// ---------------------------------------------------------------------------------------
// Codecs: one per value kind

/**
 * How one value kind is read, built, written, compared, hashed and printed. `T` is the
 * stored type, `I` what a constructor's caller may give (a plain list for a list view).
 */
export interface Codec<T, I = T> {
  /** The kind as failure messages name it, e.g. "text". */
  readonly kind: string;
  /** Reads a present, non-null JSON value; fails with a format (or argument) failure. */
  read(raw: JsonValue, record: string, key: string): T;
  /** Turns a caller's value into the stored form (views for collections). */
  fromInit(value: I): T;
  write(value: T): JsonValue;
  equals(a: T, b: T): boolean;
  hash(value: T): number;
  show(value: T): string;
  /** True when JSON null is a value of this kind (inside lists and maps). */
  readonly acceptsNull?: boolean;
  /** The failure for a required key that is missing; a format failure when not given. */
  missing?(record: string, key: string): Failure;
}

export function wrongKind(
  record: string,
  key: string,
  expected: string,
  raw: unknown,
): FormatFailure {
  return new FormatFailure(
    `Bad value for "${key}" in ${record}: expected ${expected}, got ${jsonKindOf(raw)}`,
  );
}

const same = <T>(value: T): T => value;
const strictEquals = <T>(a: T, b: T): boolean => a === b;

export const text: Codec<string> = {
  kind: 'text',
  read(raw, record, key) {
    if (typeof raw !== 'string') throw wrongKind(record, key, 'text', raw);
    return raw;
  },
  fromInit: same,
  write: same,
  equals: strictEquals,
  hash: hashString,
  show: same,
};

export const bool: Codec<boolean> = {
  kind: 'a truth value',
  read(raw, record, key) {
    if (typeof raw !== 'boolean') throw wrongKind(record, key, 'a truth value', raw);
    return raw;
  },
  fromInit: same,
  write: same,
  equals: strictEquals,
  hash: (v) => (v ? 1231 : 1237),
  show: String,
};

/** A 64-bit integer held as a number: any JSON number, its fraction dropped toward zero. */
export const int: Codec<number> = {
  kind: 'an integer',
  read(raw, record, key) {
    if (typeof raw === 'number') return Math.trunc(raw) || 0;
    if (typeof raw === 'bigint') return Number(raw);
    throw wrongKind(record, key, 'a number', raw);
  },
  fromInit: (v) => Math.trunc(v) || 0,
  write: same,
  equals: strictEquals,
  hash: hashNumber,
  show: (v) => String(v),
};

/** A double: any JSON number. Prints with at least one digit after the point ("7.0"). */
export const real: Codec<number> = {
  kind: 'a real',
  read(raw, record, key) {
    if (typeof raw === 'number') return raw;
    if (typeof raw === 'bigint') return Number(raw);
    throw wrongKind(record, key, 'a number', raw);
  },
  fromInit: same,
  write: same,
  equals: (a, b) => a === b || (Number.isNaN(a) && Number.isNaN(b)),
  hash: hashNumber,
  show: showReal,
};

/** A point in time, ISO-8601 text on the wire; keeps whether it was UTC or local. */
export const dateTime: Codec<DateTime> = {
  kind: 'a time',
  read(raw, record, key) {
    if (typeof raw !== 'string') throw wrongKind(record, key, 'ISO-8601 text', raw);
    const parsed = DateTime.tryParse(raw);
    if (!parsed)
      throw new FormatFailure(`Invalid date format for "${key}" in ${record}: ${quotedValue(raw)}`);
    return parsed;
  },
  fromInit: same,
  write: (v) => v.toIso8601String(),
  equals: (a, b) => a.equals(b),
  hash: (v) => hashCombine(hashNumber(v.epochMs), v.extraMicros + (v.isUtc ? 7 : 0)),
  show: (v) => v.toString(),
};

/**
 * The text of an identifier that may arrive as any JSON value: text unchanged, an integer
 * in decimal with every digit, other values in their JSON text.
 */
export function identifierText(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'bigint') return raw.toString();
  if (typeof raw === 'number') {
    return Number.isInteger(raw) && !Number.isSafeInteger(raw)
      ? BigInt(raw).toString()
      : String(raw);
  }
  if (typeof raw === 'boolean') return String(raw);
  return encodeBackendJson(raw);
}

/** Node and user identifiers: any JSON value read as text; written as the text held. */
export const identifier: Codec<string> = {
  kind: 'an identifier',
  read: (raw) => identifierText(raw),
  fromInit: same,
  write: same,
  equals: strictEquals,
  hash: hashString,
  show: same,
};

/** Any JSON value, kept as decoded; compared and hashed deeply. */
export const anyJson: Codec<JsonValue> = {
  kind: 'any value',
  acceptsNull: true,
  read: same,
  fromInit: same,
  write: same,
  equals: deepEquals,
  hash: deepHash,
  show: showValue,
};

/** A JSON object kept unconverted. */
export const jsonObject: Codec<JsonObject> = {
  kind: 'an object',
  read(raw, record, key) {
    if (!isJsonObject(raw)) throw wrongKind(record, key, 'an object', raw);
    return raw;
  },
  fromInit: same,
  write: same,
  equals: deepEquals,
  hash: deepHash,
  show: showValue,
};

/** An enumeration written and read by member name (the name-table decoder). */
export function enumByName<E extends Enumeration>(members: readonly E[]): Codec<E> {
  return {
    kind: 'a member name',
    read: (raw, _record, key) => decodeEnumByName(members, raw, true, key) as E,
    fromInit: same,
    write: (v) => v.name,
    equals: strictEquals,
    hash: (v) => v.index + 17,
    show: (v) => v.toString(),
    missing: (_record, key) => {
      try {
        decodeEnumByName(members, null, true, key);
      } catch (failure) {
        return failure as Failure;
      }
      throw new Error('unreachable');
    },
  };
}

/** Records read ahead from decoded JSON objects, by the object they were read from. */
const readAhead = new WeakMap<object, RecordBase>();
let readAheadUsed = false;

/**
 * Reads each JSON object of `items` as a `recordClass` now, so that a later read of a
 * document holding these very objects takes the records as they are. A long document can so
 * be read in slices, between which the page draws. An item that fails is left for the
 * document's own read, which then fails as it always does.
 */
export function readRecordsAhead(
  recordClass: abstract new (...args: never) => RecordBase,
  items: readonly unknown[],
): void {
  const cls = recordClass as unknown as { fromJson(json: unknown): RecordBase };
  readAheadUsed = true;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    try {
      readAhead.set(item, cls.fromJson(item));
    } catch {
      // Reported by the document's own read.
    }
  }
}

/** How many items of a long list are read between two pauses. */
const ITEMS_PER_SLICE = 500;

/**
 * Reads `text` as `read(parseBackendJsonObject(text))` does, with the same
 * result and the same failures, but in slices with `pause` awaited between them: after the
 * parse's quick test, after the parse, and after each slice of the items `itemsOf` finds
 * (a list, or a map's values) and reads ahead as `itemClass`.
 */
export async function readInSlices<R>(
  text: string,
  pause: () => Promise<void>,
  read: (json: JsonObject) => R,
  itemClass: abstract new (...args: never) => RecordBase,
  itemsOf: (json: JsonObject) => JsonValue | undefined,
): Promise<R> {
  const json = await parseBackendJsonObjectInSteps(text, pause);
  await pause();
  const found = itemsOf(json);
  const items = Array.isArray(found) ? found : isJsonObject(found) ? Object.values(found) : [];
  if (items.length > ITEMS_PER_SLICE) {
    for (let at = 0; at < items.length; at += ITEMS_PER_SLICE) {
      readRecordsAhead(itemClass, items.slice(at, at + ITEMS_PER_SLICE));
      await pause();
    }
  }
  return read(json);
}

/** A nested record: a JSON object read by the record's own reader. */
export function nested<R extends RecordBase>(
  recordClass: abstract new (...args: never) => R,
): Codec<R> {
  const cls = recordClass as unknown as { fromJson(json: unknown): R };
  return {
    kind: 'an object',
    read(raw, record, key) {
      if (!isJsonObject(raw)) throw wrongKind(record, key, 'an object', raw);
      if (readAheadUsed) {
        const ahead = readAhead.get(raw);
        if (ahead !== undefined && ahead.constructor === recordClass) return ahead as R;
      }
      return cls.fromJson(raw);
    },
    fromInit: same,
    write: (v) => v.toJson(),
    equals: (a, b) => a.equals(b),
    hash: (v) => v.hashCode,
    show: (v) => v.toString(),
  };
}

/** A list whose every element is of one kind; stored as a read-only view. */
export function listOf<T, I>(element: Codec<T, I>): Codec<readonly T[], readonly I[]> {
  return {
    kind: 'a list',
    read(raw, record, key) {
      if (!Array.isArray(raw)) throw wrongKind(record, key, 'a list', raw);
      const source = raw as readonly JsonValue[];
      if (source.length === 0) return emptyList;
      if (element === (text as unknown)) {
        // Texts are stored as read: test them all, then copy in one go.
        let allText = true;
        for (let i = 0; i < source.length && allText; i++) allText = typeof source[i] === 'string';
        if (allText) return wrapStorage(source.slice() as T[]);
      }
      const out = new Array<T>(source.length);
      for (let i = 0; i < source.length; i++) {
        const item = source[i];
        if (item === null || item === undefined) {
          if (!element.acceptsNull) throw wrongKind(record, key, element.kind, item);
          out[i] = null as T;
        } else {
          out[i] = element.read(item, record, key);
        }
      }
      return wrapStorage(out);
    },
    fromInit(value) {
      if (value instanceof ListView) return value as unknown as readonly T[];
      const out: T[] = [];
      for (let i = 0; i < value.length; i++) out.push(element.fromInit(value[i]));
      return wrapStorage(out);
    },
    write: (v) => v.map((item) => element.write(item)),
    equals(a, b) {
      if (a === b) return true;
      if (a.length !== b.length) return false;
      for (let i = 0; i < a.length; i++) if (!element.equals(a[i], b[i])) return false;
      return true;
    },
    hash(v) {
      let h = 7;
      for (const item of v) h = hashCombine(h, element.hash(item));
      return h;
    },
    show: (v) => `[${v.map((item) => element.show(item)).join(', ')}]`,
  };
}

/**
 * A map from text keys to one kind, in the JSON object's order; stored as a read-only
 * view. With `nullValues` a JSON null value stays as an entry holding null.
 */
export function mapOf<T, I>(value: Codec<T, I>): Codec<ReadonlyMapView<T>, MapInit<I>>;
export function mapOf<T, I>(
  value: Codec<T, I>,
  options: { nullValues: true },
): Codec<ReadonlyMapView<T | null>, MapInit<I | null>>;
export function mapOf<T, I>(
  value: Codec<T, I>,
  options?: { nullValues: true },
): Codec<ReadonlyMapView<T | null>, MapInit<I | null>> {
  const nullValues = options?.nullValues === true;
  const eq = (a: T | null, b: T | null) =>
    a === null || b === null ? a === b : value.equals(a, b);
  const hashValue = (v: T | null) => (v === null ? 0 : value.hash(v));
  return {
    kind: 'an object',
    read(raw, record, key) {
      if (!isJsonObject(raw)) throw wrongKind(record, key, 'an object', raw);
      const out = new Map<string, T | null>();
      for (const k of Object.keys(raw)) {
        const item = raw[k];
        if (item === null || item === undefined) {
          if (!nullValues && !value.acceptsNull) throw wrongKind(record, key, value.kind, item);
          out.set(k, null);
        } else {
          out.set(k, value.read(item, record, key));
        }
      }
      return new ReadonlyMapView(out);
    },
    fromInit(init) {
      if (init instanceof ReadonlyMapView) return init as ReadonlyMapView<T | null>;
      const source: Iterable<[string, I | null]> =
        init instanceof Map
          ? (init as ReadonlyMap<string, I | null>).entries()
          : Object.entries(init as { readonly [key: string]: I | null });
      const out = new Map<string, T | null>();
      for (const [k, v] of source) out.set(k, v === null ? null : value.fromInit(v));
      return new ReadonlyMapView(out);
    },
    write(v) {
      const out: Record<string, JsonValue> = {};
      for (const [k, item] of v) {
        Object.defineProperty(out, k, {
          value: item === null ? null : value.write(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    },
    equals(a, b) {
      if (a === b) return true;
      if (a.size !== b.size) return false;
      for (const [k, item] of a) {
        if (!b.has(k)) return false;
        if (!eq(item, b.get(k) as T | null)) return false;
      }
      return true;
    },
    hash(v) {
      // Order-independent, as map equality is.
      let h = 0;
      for (const [k, item] of v) h = (h + (hashString(k) ^ hashValue(item))) | 0;
      return h;
    },
    show(v) {
      const parts: string[] = [];
      for (const [k, item] of v) parts.push(`${k}: ${item === null ? 'null' : value.show(item)}`);
      return `{${parts.join(', ')}}`;
    },
  };
}

// ---------------------------------------------------------------------------------------
// Field tables

export type Presence = 'required' | 'defaulted' | 'optional';

/** One row of a record's field table. */
export interface FieldSpec<T, I, P extends Presence> {
  /** The JSON key, exact and case-sensitive. */
  readonly key: string;
  readonly codec: Codec<T, I>;
  readonly presence: P;
  /** The value of a defaulted field when its key is missing or null. */
  readonly defaultValue: T | null;
  /** Replaces the standard lookup; returns null for "missing or null". */
  readonly readRaw?: (json: JsonObject) => JsonValue | undefined;
  /** Replaces the whole read of the field (presence rules included). */
  readonly read?: (json: JsonObject, record: string) => T | null;
  /** The text form shows only whether a value is present (for secrets). */
  readonly secret?: boolean;
  /** Type carriers only; never set. */
  readonly __value?: T;
  readonly __init?: I;
}

interface FieldOptions<T> {
  readonly readRaw?: (json: JsonObject) => JsonValue | undefined;
  readonly read?: (json: JsonObject, record: string) => T | null;
  readonly secret?: boolean;
}

export function required<T, I>(
  key: string,
  codec: Codec<T, I>,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'required'> {
  return { key, codec, presence: 'required', defaultValue: null, ...options };
}

export function defaulted<T, I>(
  key: string,
  codec: Codec<T, I>,
  defaultValue: T,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'defaulted'> {
  return { key, codec, presence: 'defaulted', defaultValue, ...options };
}

export function optional<T, I>(
  key: string,
  codec: Codec<T, I>,
  options: FieldOptions<T> = {},
): FieldSpec<T, I, 'optional'> {
  return { key, codec, presence: 'optional', defaultValue: null, ...options };
}

// Method parameters are bivariant, so every concrete field fits this shape.
type AnyField = FieldSpec<unknown, unknown, Presence>;
export type FieldTable = { readonly [field: string]: AnyField };

type ValueOf<F> =
  F extends FieldSpec<infer T, infer _I, infer P> ? (P extends 'optional' ? T | null : T) : never;
type InitOf<F> = F extends FieldSpec<infer _T, infer I, infer _P> ? I : never;
type RequiredKeys<F extends FieldTable> = {
  [K in keyof F]: F[K] extends FieldSpec<infer _T, infer _I, 'required'> ? K : never;
}[keyof F];

/** The typed, read-only fields of a record built from table `F`. */
export type FieldsOf<F extends FieldTable> = { readonly [K in keyof F]: ValueOf<F[K]> };

/** Constructor arguments: required fields must be given; the rest may be left out or null. */
export type InitOfTable<F extends FieldTable> = {
  [K in RequiredKeys<F>]: InitOf<F[K]>;
} & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: InitOf<F[K]> | null;
};

/** `copyWith` arguments: undefined keeps, null clears an optional field (else keeps). */
export type ChangesOf<F extends FieldTable> = { [K in keyof F]?: InitOf<F[K]> | null };

type InitArgs<F extends FieldTable> = [RequiredKeys<F>] extends [never]
  ? [init?: InitOfTable<F>]
  : [init: InitOfTable<F>];

/** Values already in stored form, passed by the reader and by `copyWith`. */
class StoredValues {
  constructor(readonly values: unknown[]) {}
}

interface TableMeta {
  readonly name: string;
  readonly names: readonly string[];
  readonly specs: readonly AnyField[];
}

const metaKey = Symbol('recordMeta');
const valuesKey = Symbol('recordValues');

/**
 * Behaviour shared by every record. A record holds its field values in table order; each
 * field is read through a getter of its class, named as the field.
 */
export abstract class RecordBase {
  /** The field values in table order. */
  protected readonly [valuesKey]: readonly unknown[];
  #hash: number | undefined;

  protected constructor(values: readonly unknown[]) {
    this[valuesKey] = values;
  }

  private get meta(): TableMeta {
    return (this.constructor as unknown as { [metaKey]: TableMeta })[metaKey];
  }

  /** The writer: every key in table order, absent values as null, as plain JSON. */
  toJson(): JsonObject {
    const { specs } = this.meta;
    const values = this[valuesKey];
    const out: Record<string, JsonValue> = {};
    for (let i = 0; i < specs.length; i++) {
      const value = values[i];
      out[specs[i].key] =
        value === null || value === undefined ? null : specs[i].codec.write(value);
    }
    return out;
  }

  /** What JSON.stringify writes: the writer's map. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** Content equality: same concrete type and equal fields in table order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RecordBase) || other.constructor !== this.constructor) return false;
    if (this.#hash !== undefined && other.#hash !== undefined && this.#hash !== other.#hash) {
      return false;
    }
    const { specs } = this.meta;
    const mine = this[valuesKey];
    const theirs = other[valuesKey];
    for (let i = 0; i < specs.length; i++) {
      const a = mine[i];
      const b = theirs[i];
      if (a === b) continue;
      if (a === null || b === null || a === undefined || b === undefined) return false;
      if (!specs[i].codec.equals(a, b)) return false;
    }
    return true;
  }

  /** A hash that agrees with `equals`; computed once. */
  get hashCode(): number {
    if (this.#hash === undefined) {
      const { name, specs } = this.meta;
      const values = this[valuesKey];
      let h = hashString(name);
      for (let i = 0; i < specs.length; i++) {
        const v = values[i];
        h = hashCombine(h, v === null || v === undefined ? 0 : specs[i].codec.hash(v));
      }
      this.#hash = h;
    }
    return this.#hash;
  }

  /** The record form: "Name(field: value, ...)". */
  toString(): string {
    const { name, names, specs } = this.meta;
    const values = this[valuesKey];
    const parts = new Array<string>(names.length);
    for (let i = 0; i < names.length; i++) {
      const v = values[i];
      const shown =
        v === null || v === undefined
          ? 'null'
          : specs[i].secret
            ? '<hidden>'
            : specs[i].codec.show(v);
      parts[i] = `${names[i]}: ${shown}`;
    }
    return `${name}(${parts.join(', ')})`;
  }

  /**
   * A copy with the given fields replaced. Returns this record itself when nothing
   * changes, so identity tells that nothing moved.
   */
  protected copyWithChanges(changes: { readonly [field: string]: unknown }): this {
    const { names, specs } = this.meta;
    const current = this[valuesKey];
    let values: unknown[] | null = null;
    for (let i = 0; i < names.length; i++) {
      const given = changes[names[i]];
      if (given === undefined || !Object.hasOwn(changes, names[i])) continue;
      let next: unknown;
      if (given === null) {
        if (specs[i].presence !== 'optional' || current[i] === null) continue;
        next = null;
      } else {
        if (given === current[i]) continue;
        next = specs[i].codec.fromInit(given);
      }
      values ??= current.slice();
      values[i] = next;
    }
    if (values === null) return this;
    const Ctor = this.constructor as new (init: StoredValues) => this;
    return new Ctor(new StoredValues(values));
  }
}

/** The class `defineRecord` returns; subclass it to add a record's own rules. */
export interface RecordClass<F extends FieldTable> {
  new (...args: InitArgs<F>): RecordInstance<F>;
  readonly recordName: string;
  readonly fieldTable: F;
  /**
   * The reader: reads a decoded JSON object by the table. Fails with a format failure (an
   * argument failure for an unknown enumeration name) and never returns a partial record.
   */
  fromJson<C extends abstract new (...args: never) => unknown>(
    this: C,
    json: unknown,
  ): InstanceType<C>;
}

export interface RecordMethods<F extends FieldTable> {
  /** A copy with named replacements; see the kit's rules. */
  copyWith(changes?: ChangesOf<F>): this;
}

export type RecordInstance<F extends FieldTable> = RecordBase & FieldsOf<F> & RecordMethods<F>;

function readField(spec: AnyField, json: JsonObject, record: string): unknown {
  if (spec.read) {
    const value = spec.read(json, record);
    if (value !== null && value !== undefined) return value;
  } else {
    const raw = spec.readRaw ? spec.readRaw(json) : json[spec.key];
    if (raw !== null && raw !== undefined) return spec.codec.read(raw, record, spec.key);
  }
  if (spec.presence === 'optional') return null;
  if (spec.presence === 'defaulted') return spec.defaultValue;
  throw missingField(spec, record);
}

function valuesFromInit(
  name: string,
  names: readonly string[],
  specs: readonly AnyField[],
  init: { readonly [field: string]: unknown } | undefined,
): unknown[] {
  const given = init ?? {};
  const values = new Array<unknown>(names.length);
  for (let i = 0; i < names.length; i++) {
    const spec = specs[i];
    const value = given[names[i]];
    if (value === null || value === undefined) {
      if (spec.presence === 'required') {
        throw new ArgumentFailure(names[i], `${name} needs a value`, value ?? null);
      }
      values[i] = spec.presence === 'defaulted' ? spec.defaultValue : null;
    } else {
      values[i] = spec.codec.fromInit(value);
    }
  }
  return values;
}

/** The failure of a required field whose key is missing or null. */
function missingField(spec: AnyField, record: string): Failure {
  return (
    spec.codec.missing?.(record, spec.key) ??
    new FormatFailure(`Missing required key "${spec.key}" in ${record}`)
  );
}

type FieldsReader = (json: JsonObject) => unknown[];

/** The interpreted reader: one table row at a time. */
function interpretedReader(name: string, specs: readonly AnyField[]): FieldsReader {
  return (json) => {
    const values = new Array<unknown>(specs.length);
    for (let i = 0; i < specs.length; i++) values[i] = readField(specs[i], json, name);
    return values;
  };
}

/**
 * The reader of one table compiled to straight-line code: each key is a named property read
 * at a site of its own (so the engine sees one object shape per site, not every key of every
 * record at one site), and texts, truth values and identifiers are tested inline. Any value
 * outside those fast tests goes to its codec, which reads it or fails exactly as the
 * interpreted reader does. Field keys come from our own tables, never from input, and are
 * spelt as JSON string literals.
 */
function compiledReader(name: string, specs: readonly AnyField[]): FieldsReader {
  const lines: string[] = [];
  const names: string[] = [];
  specs.forEach((spec, i) => {
    const v = `v${i}`;
    names.push(v);
    const absent =
      spec.presence === 'optional'
        ? 'null'
        : spec.presence === 'defaulted'
          ? `d[${i}]`
          : `missing(s[${i}], name)`;
    if (spec.read) {
      lines.push(`let ${v} = s[${i}].read(json, name);`);
      lines.push(`if (${v} === null || ${v} === undefined) ${v} = ${absent};`);
      return;
    }
    const key = JSON.stringify(spec.key);
    const raw = `r${i}`;
    lines.push(`const ${raw} = ${spec.readRaw ? `s[${i}].readRaw(json)` : `json[${key}]`};`);
    const general = `c[${i}].read(${raw}, name, ${key})`;
    let read = general;
    if (spec.codec === text) read = `typeof ${raw} === 'string' ? ${raw} : ${general}`;
    else if (spec.codec === bool) read = `typeof ${raw} === 'boolean' ? ${raw} : ${general}`;
    else if (spec.codec === identifier) read = `typeof ${raw} === 'string' ? ${raw} : ${general}`;
    lines.push(`const ${v} = ${raw} === null || ${raw} === undefined ? ${absent} : ${read};`);
  });
  const source = `return function read(json) {\n${lines.join('\n')}\nreturn [${names.join(', ')}];\n};`;
  const codecs = specs.map((spec) => spec.codec);
  const defaults = specs.map((spec) => spec.defaultValue);
  const missing = (spec: AnyField, record: string): never => {
    throw missingField(spec, record);
  };
  const make = new Function('s', 'c', 'd', 'name', 'missing', source) as (
    ...args: unknown[]
  ) => FieldsReader;
  return make(specs, codecs, defaults, name, missing);
}

/** The compiled reader where the page may compile code, else the interpreted one. */
function fieldsReader(name: string, specs: readonly AnyField[]): FieldsReader {
  try {
    return compiledReader(name, specs);
  } catch {
    return interpretedReader(name, specs);
  }
}

/**
 * Builds the record class for a field table. Field order is the table's order, which is
 * also the order of JSON keys, of the writer's output, of the text form and of equality.
 * Subclasses add getters and rules but no constructor and no field declarations.
 */
export function defineRecord<const F extends FieldTable>(name: string, table: F): RecordClass<F> {
  const names = Object.keys(table);
  const specs = names.map((n) => table[n]);
  const meta: TableMeta = { name, names, specs };
  // Compiled on the first read, so tables that are never read cost nothing at start-up.
  let readFields: FieldsReader | null = null;

  class Record extends RecordBase {
    static readonly [metaKey] = meta;
    static readonly recordName = name;
    static readonly fieldTable = table;

    constructor(init?: { readonly [field: string]: unknown } | StoredValues) {
      super(init instanceof StoredValues ? init.values : valuesFromInit(name, names, specs, init));
    }

    static fromJson(json: unknown): Record {
      if (!isJsonObject(json)) {
        throw new FormatFailure(`${name} must be read from a JSON object, got ${jsonKindOf(json)}`);
      }
      readFields ??= fieldsReader(name, specs);
      return new this(new StoredValues(readFields(json)));
    }

    copyWith(changes: { readonly [field: string]: unknown } = {}): this {
      return this.copyWithChanges(changes);
    }
  }
  names.forEach((field, i) => {
    Object.defineProperty(Record.prototype, field, {
      get(this: RecordBase) {
        return this[valuesKey][i];
      },
      enumerable: true,
      configurable: false,
    });
  });
  Object.defineProperty(Record, 'name', { value: name });
  return Record as unknown as RecordClass<F>;
}

// ---------------------------------------------------------------------------------------
// Deep equality, hashing and text forms of decoded values

export function hashCombine(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashNumber(n: number): number {
  if (Number.isSafeInteger(n)) return (n | 0) ^ ((n / 4294967296) | 0);
  return hashString(String(n));
}

/** Deep equality of decoded values: lists in order, maps whatever their key order. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (a instanceof RecordBase || a instanceof DateTime) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ea = mapEntriesOf(a);
  const eb = mapEntriesOf(b);
  if (!ea || !eb || ea.size !== eb.size) return false;
  for (const [k, v] of ea) {
    if (!eb.has(k) || !deepEquals(v, eb.get(k))) return false;
  }
  return true;
}

function mapEntriesOf(v: object): ReadonlyMap<unknown, unknown> | null {
  if (v instanceof ReadonlyMapView || v instanceof Map) return v as ReadonlyMap<unknown, unknown>;
  if (isJsonObject(v)) return new Map(Object.entries(v));
  return null;
}

/** A hash that agrees with `deepEquals`. */
export function deepHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
      return hashNumber(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'bigint':
      return hashString(v.toString());
    case 'object':
      break;
    default:
      return 0;
  }
  if (v instanceof RecordBase) return v.hashCode;
  if (v instanceof DateTime) return dateTime.hash(v);
  if (Array.isArray(v)) {
    let h = 7;
    for (const item of v) h = hashCombine(h, deepHash(item));
    return h;
  }
  const entries = mapEntriesOf(v);
  if (!entries) return 0;
  let h = 0;
  for (const [k, item] of entries) h = (h + (deepHash(k) ^ deepHash(item))) | 0;
  return h;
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
  if (v instanceof RecordBase || v instanceof DateTime || v instanceof Enumeration) {
    return v.toString();
  }
  if (Array.isArray(v)) return `[${v.map(showValue).join(', ')}]`;
  const entries = mapEntriesOf(v);
  if (!entries) return String(v);
  const parts: string[] = [];
  for (const [k, item] of entries) parts.push(`${showValue(k)}: ${showValue(item)}`);
  return `{${parts.join(', ')}}`;
}
