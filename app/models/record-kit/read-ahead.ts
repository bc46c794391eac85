/** Reading long documents in slices: the items are read ahead, between pauses. */
import {
  isJsonObject,
  parseBackendJsonObjectInSteps,
  type JsonObject,
  type JsonValue,
} from '@/models/backend-json';
import type { RecordBase } from './record-base';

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

/** The record read ahead from `raw` as a `recordClass`, if there is one. */
export function readAheadOf<R extends RecordBase>(
  raw: object,
  recordClass: abstract new (...args: never) => R,
): R | undefined {
  if (!readAheadUsed) return undefined;
  const ahead = readAhead.get(raw);
  return ahead !== undefined && ahead.constructor === recordClass ? (ahead as R) : undefined;
}
