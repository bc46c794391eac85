/** Deep equality and hashing of decoded values: lists in order, maps whatever their key order. */
import { DateTime } from '@/models/date-time';
import { hashCombine, hashDateTime, hashNumber, hashString } from './hash';
import { RecordBase } from './record-base';
import { mapEntriesOf } from './views';

/** Deep equality of decoded values: lists in order, maps whatever their key order. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    // NaN is not === to itself, so two NaNs are matched here; otherwise a list holding NaN would
    // differ from its own copy.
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
  // With equal sizes, finding every key of `ea` in `eb` is enough, and no second pass from `eb` is
  // needed.
  if (!ea || !eb || ea.size !== eb.size) return false;
  for (const [k, v] of ea) {
    // `has` is asked because `get` gives undefined both for a missing key and for a key that holds
    // undefined.
    if (!eb.has(k) || !deepEquals(v, eb.get(k))) return false;
  }
  return true;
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
  if (v instanceof DateTime) return hashDateTime(v);
  if (Array.isArray(v)) {
    let h = 7;
    // [1, 2] gives 7 * 31 + 1 = 218, then 218 * 31 + 2 = 6760, while [2, 1] gives 6790, so order
    // counts as in `deepEquals`.
    for (const item of v) h = hashCombine(h, deepHash(item));
    return h;
  }
  const entries = mapEntriesOf(v);
  if (!entries) return 0;
  let h = 0;
  // A sum does not depend on key order: { a: 1, b: 2 } gives (97 ^ 1) + (98 ^ 2) = 96 + 96 = 192
  // either way. Chaining with `hashCombine` here would give equal maps different hashes.
  for (const [k, item] of entries) h = (h + (deepHash(k) ^ deepHash(item))) | 0;
  return h;
}
