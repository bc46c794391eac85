import { FormatFailure } from '@/utils/failures';

/**
 * A decoded JSON value as the backend records read it. Integers that do not fit a double
 * exactly (beyond ±2^53) arrive as `bigint` so that identifiers keep every digit; every
 * other number is a `number`.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = { readonly [key: string]: JsonValue };

// Marks an integer token that a double cannot hold exactly; the token is parsed as this
// mark and its digits inside a string, then turned into a bigint.
const BIG_MARK = '\u0000\u0001bigint:';
const BIG_MARK_ESCAPED = '\\u0000\\u0001bigint:';

/**
 * The [start, end) ranges of integer tokens with 16 or more digits outside strings. Strings
 * are skipped with indexOf, so the scan costs little beside JSON.parse.
 */
function findLongIntegers(text: string): number[] | null {
  let ranges: number[] | null = null;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip a string: find the closing quote that is not escaped.
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) return ranges; // Unterminated: JSON.parse reports it.
        let backslashes = 0;
        for (let k = q - 1; text.charCodeAt(k) === 92; k--) backslashes++;
        if (backslashes % 2 === 0) {
          i = q + 1;
          break;
        }
        j = q + 1;
      }
      continue;
    }
    if ((c >= 48 && c <= 57) || c === 45) {
      const start = i;
      if (c === 45) i++;
      const digitsStart = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d < 48 || d > 57) break;
        i++;
      }
      const digits = i - digitsStart;
      let isInteger = true;
      // Consume the fraction and exponent too, so their digits are never taken for a token.
      while (i < n) {
        const d = text.charCodeAt(i);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) {
          isInteger = false;
          i++;
        } else {
          break;
        }
      }
      if (isInteger && digits >= 16) {
        const value = Number(text.slice(start, i));
        if (!Number.isSafeInteger(value)) (ranges ??= []).push(start, i);
      }
      continue;
    }
    i++;
  }
  return ranges;
}

function reviveBigIntegers(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.startsWith(BIG_MARK) ? BigInt(value.slice(BIG_MARK.length)) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' || typeof item === 'string') value[i] = reviveBigIntegers(item);
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    const item = object[key];
    if (typeof item === 'object' || typeof item === 'string') object[key] = reviveBigIntegers(item);
  }
  return value;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Whether a digit run ending at `end` can end a number token (not a fraction, not a text). */
function endsIntegerToken(text: string, end: number): boolean {
  if (end >= text.length) return true;
  const c = text.charCodeAt(end);
  // , } ] or JSON white space
  return c === 44 || c === 125 || c === 93 || c === 32 || c === 9 || c === 10 || c === 13;
}

/** Whether a digit run starting at `start` can start a number token: after a sign, a key's colon, a comma, a bracket or nothing. */
function startsNumberToken(text: string, start: number): boolean {
  let j = start - 1;
  if (j >= 0 && text.charCodeAt(j) === 45) j--;
  for (; j >= 0; j--) {
    const c = text.charCodeAt(j);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) break;
  }
  if (j < 0) return true;
  const c = text.charCodeAt(j);
  return c === 58 || c === 44 || c === 91;
}

/**
 * Whether the text can hold an integer token too long for a double: a run of 16 or more
 * digits that starts and ends like a number token. It can be fooled by a text value (the
 * full scan then finds nothing), never the other way. A run of 16 digits covers one of every
 * 16 positions, so only those are looked at: far cheaper than JSON.parse itself, which a
 * per-character scan or a regular expression over the whole text is not.
 */
export function mayHoldLongInteger(text: string): boolean {
  const n = text.length;
  for (let i = 15; i < n; i += 16) {
    if (!isDigit(text.charCodeAt(i))) continue;
    let start = i;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    let end = i + 1;
    while (end < n && isDigit(text.charCodeAt(end))) end++;
    if (end - start >= 16 && endsIntegerToken(text, end) && startsNumberToken(text, start)) {
      return true;
    }
    // Go on at the first looked-at position past this run.
    i = end + ((15 - end) & 15) - 16;
  }
  return false;
}

/**
 * Parses a JSON text from the backend. Integers beyond the exact range of a double become
 * `bigint`; everything else is what `JSON.parse` gives (a repeated key: the last wins).
 * Fails with a format failure on text that is not JSON. `mayHoldLong` is the quick test
 * (`mayHoldLongInteger`) of the text, or of a text it was cut from when that was done once.
 */
export function parseBackendJson(
  text: string,
  mayHoldLong: boolean = mayHoldLongInteger(text),
): JsonValue {
  // Most texts hold no number long enough to lose digits; the quick test spares them the
  // token scan.
  return parseText(text, mayHoldLong);
}

/** The parse, with the token scan only when the text may hold a long integer. */
function parseText(text: string, mayHoldLong: boolean): JsonValue {
  try {
    const ranges = mayHoldLong ? findLongIntegers(text) : null;
    if (ranges === null) return JSON.parse(text) as JsonValue;
    const parts: string[] = [];
    let at = 0;
    for (let r = 0; r < ranges.length; r += 2) {
      parts.push(
        text.slice(at, ranges[r]),
        `"${BIG_MARK_ESCAPED}`,
        text.slice(ranges[r], ranges[r + 1]),
        '"',
      );
      at = ranges[r + 1];
    }
    parts.push(text.slice(at));
    return reviveBigIntegers(JSON.parse(parts.join(''))) as JsonValue;
  } catch (error) {
    throw new FormatFailure(error instanceof Error ? error.message : String(error));
  }
}

/**
 * `parseBackendJsonObject` in two steps with `pause` awaited between them (the quick test
 * for long integers, then the parse), so that a long text holds the page up for less.
 */
export async function parseBackendJsonObjectInSteps(
  text: string,
  pause: () => Promise<void>,
): Promise<JsonObject> {
  const mayHoldLong = mayHoldLongInteger(text);
  await pause();
  return asObject(parseText(text, mayHoldLong));
}

/** Parses a backend JSON text that must hold an object; fails with a format failure otherwise. */
export function parseBackendJsonObject(text: string): JsonObject {
  return asObject(parseBackendJson(text));
}

function asObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) {
    throw new FormatFailure(`Expected a JSON object, got ${jsonKindOf(value)}`);
  }
  return value;
}

/** True for a plain decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The JSON kind of a value, as reader failures name it. */
export function jsonKindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    default:
      return 'an object';
  }
}

const BIGINT_MARK_JSON = /"\\u0000\\u0001bigint:(-?\d+)"/g;

/**
 * Encodes a value as compact JSON text. Records and read-only maps encode through their
 * `toJSON`, plain `Map`s as objects, and `bigint`s as bare integers with every digit.
 */
export function encodeBackendJson(value: unknown): string {
  let sawBigInt = false;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') {
      sawBigInt = true;
      return BIG_MARK + v.toString();
    }
    if (v instanceof Map) return Object.fromEntries(v);
    return v;
  });
  if (text === undefined) return 'null';
  return sawBigInt ? text.replace(BIGINT_MARK_JSON, '$1') : text;
}
