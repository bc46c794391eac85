/** Codecs: how each value kind is read, built, written, compared, hashed and printed. */
import {
  encodeBackendJson,
  isJsonObject,
  jsonKindOf,
  type JsonObject,
  type JsonValue,
} from '@/models/backend-json';
import { DateTime } from '@/models/date-time';
import { FormatFailure, quotedValue, type Failure } from '@/utils/failures';
import { decodeEnumByName, type Enumeration } from './enumeration';
import { deepEquals, deepHash } from './equality';
import { hashCombine, hashDateTime, hashNumber, hashString } from './hash';
import { readAheadOf } from './read-ahead';
import type { RecordBase } from './record-base';
import {
  emptyList,
  isListView,
  ReadonlyMapView,
  showReal,
  showValue,
  wrapStorage,
  type MapInit,
} from './views';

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
  hash: hashDateTime,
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

/** A nested record: a JSON object read by the record's own reader. */
export function nested<R extends RecordBase>(
  recordClass: abstract new (...args: never) => R,
): Codec<R> {
  const cls = recordClass as unknown as { fromJson(json: unknown): R };
  return {
    kind: 'an object',
    read(raw, record, key) {
      if (!isJsonObject(raw)) throw wrongKind(record, key, 'an object', raw);
      return readAheadOf(raw, recordClass) ?? cls.fromJson(raw);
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
      if (isListView(value)) return value as unknown as readonly T[];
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
