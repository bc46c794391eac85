/**
 * The store file's text: reading it (whole, or in slices between which the page draws) and
 * writing it (see `storeTextPieces` for its layout).
 */
import {
  encodeBackendJson,
  isJsonObject,
  mayHoldLongInteger,
  parseBackendJson,
  type JsonObject,
  type JsonValue,
} from '@/models/backend-json';
import {
  PeerMessagingMessage,
  PeerMessagingState,
  readStoredMessages,
} from '@/models/messaging/peer-messaging-records';
import { WorkBudget } from '@/utils/work-budget';
import { findMessageLists } from './store-text-slices';

/** The store a file's text holds; fails with a format failure when it holds none. */
export function readStoreText(text: string): PeerMessagingState {
  return PeerMessagingState.fromJson(parseBackendJson(text));
}

/**
 * The most items (messages, or lines of them) parsed in one piece, and about the most
 * characters: the page may draw between any two pieces.
 */
export const STORE_READ_SLICE_ITEMS = 1000;
export const STORE_READ_SLICE_CHARS = 256 * 1024;

/** How finely the store is read: tests make it fine enough to see every cut. */
export interface StoreSliceOptions {
  /** The most items (messages, or lines of them) parsed in one piece. */
  readonly sliceItems?: number;
  /** How long the work runs before it pauses; a task's share by default. */
  readonly budgetMs?: number;
}

/** Whether `text` holds only JSON white space in [from, to). */
function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return true;
}

/** Whether `text` holds one "," and otherwise only JSON white space in [from, to). */
function isCommaBetween(text: string, from: number, to: number): boolean {
  const comma = text.indexOf(',', from);
  return comma >= from && comma < to && isBlank(text, from, comma) && isBlank(text, comma + 1, to);
}

/**
 * `readStoreText` with the messages parsed and built a slice at a time, `pause` awaited
 * whenever the work has run for a task's share of time, so that reading a store of a
 * hundred thousand messages never holds the page up for long. The result and its failures
 * are those of `readStoreText`.
 */
export async function readStoreTextInSlices(
  text: string,
  pause: () => Promise<void>,
  options: StoreSliceOptions = {},
): Promise<PeerMessagingState> {
  return (await readStoreSkeleton(text, pause, options)) ?? readStoreText(text);
}

/**
 * `readStoreTextInSlices`, but null where the text is not shaped as the slices need (the
 * caller then reads it whole). With `prebuilt`, the lists whose "[" stands at those places
 * were read beforehand and stand empty in the text ("[", line break, "]"); a text where
 * not every one of them is a conversation's list of messages gives null too.
 */
export async function readStoreSkeleton(
  text: string,
  pause: () => Promise<void>,
  {
    sliceItems = STORE_READ_SLICE_ITEMS,
    budgetMs,
    prebuilt,
  }: StoreSliceOptions & { readonly prebuilt?: ReadonlyMap<number, PeerMessagingMessage[]> } = {},
): Promise<PeerMessagingState | null> {
  const spans = await findMessageLists(text, pause, budgetMs);
  if (spans === null) return null;
  const budget = new WorkBudget(pause, budgetMs);
  // The text without its message lists, then each list a slice of items at a time.
  const skeletonParts: string[] = [];
  let at = 0;
  for (const span of spans) {
    skeletonParts.push(text.slice(at, span.open), '[]');
    at = span.close;
  }
  skeletonParts.push(text.slice(at));
  const skeleton = parseBackendJson(skeletonParts.join(''));
  const conversations = isJsonObject(skeleton) ? skeleton.conversations : undefined;
  if (!Array.isArray(conversations)) return null;
  // One quick test of the whole text for integers too long for a double spares it each slice.
  const mayHoldLong = mayHoldLongInteger(text);
  await budget.restIfDue();
  // The messages built for each conversation's JSON, whose list the skeleton holds empty.
  const built = new Map<JsonObject, PeerMessagingMessage[]>();
  let prebuiltUsed = 0;
  for (const span of spans) {
    const conversation: unknown = conversations[span.conversation];
    if (!isJsonObject(conversation)) return null;
    const bounds = span.items;
    // The parse checks what lies inside a slice; what lies between the slices is checked
    // here: nothing before the first item or after the last, one "," between two.
    const inside = { from: span.open + 1, to: span.close - 1 };
    if (
      !isBlank(text, inside.from, bounds[0] ?? inside.to) ||
      !isBlank(text, bounds[bounds.length - 1] ?? inside.to, inside.to)
    ) {
      return null;
    }
    const read = prebuilt?.get(span.open);
    if (read !== undefined) {
      if (bounds.length > 0) return null;
      built.set(conversation, read);
      prebuiltUsed++;
      continue;
    }
    const messages: PeerMessagingMessage[] = [];
    built.set(conversation, messages);
    for (let first = 0; first < bounds.length;) {
      await budget.restIfDue();
      // Items up to the cap, or fewer once they hold about the most characters.
      let next = Math.min(bounds.length, first + 2 * sliceItems);
      for (let end = first + 2; end < next; end += 2) {
        if (bounds[end - 1] - bounds[first] >= STORE_READ_SLICE_CHARS) next = end;
      }
      const start = first;
      const last = next - 1;
      first = next;
      if (next < bounds.length && !isCommaBetween(text, bounds[last], bounds[next])) {
        return null;
      }
      let slice: JsonValue;
      try {
        slice = parseBackendJson(`[${text.slice(bounds[start], bounds[last])}]`, mayHoldLong);
      } catch {
        // Lines that are not whole items (a list written across lines some other way): the
        // whole-text parse knows best whether the text holds a store at all.
        return null;
      }
      for (const item of Array.isArray(slice) ? slice : []) {
        if (isJsonObject(item)) messages.push(PeerMessagingMessage.fromJson(item));
      }
    }
  }
  if (prebuilt !== undefined && prebuiltUsed !== prebuilt.size) return null;
  await budget.restIfDue();
  return PeerMessagingState.fromJson(
    skeleton,
    undefined,
    (conversation) => built.get(conversation) ?? readStoredMessages(conversation),
  );
}

/** JSON text of a value: the plain encoder, or the backend's for big integers. */
function stringify(value: JsonValue): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof TypeError) return encodeBackendJson(value);
    throw error;
  }
}

/** How many messages share a line of the store's text. */
export const STORE_LINE_MESSAGES = 100;

/**
 * The store's text in pieces, null after each line of messages (where a writer may pause).
 * The text is compact JSON except that a conversation's messages stand on lines of their
 * own, so that a reader finds them without stepping through them: the "[" of a non-empty
 * list ends its line, each line holds `lineMessages` messages and ends with "," but the
 * last, and the "]" starts the next line. Metadata holding a big integer (which the plain
 * encoder cannot write) takes the backend encoder, which keeps every digit.
 */
function* storeTextPieces(
  state: PeerMessagingState,
  lineMessages: number,
): Generator<string | null, void, undefined> {
  yield `{"initialized":${stringify(state.initialized)},"conversations":[`;
  for (let c = 0; c < state.conversations.length; c++) {
    const conversation = state.conversations[c]!;
    // "messages" is the conversation's last key: its text is the head's with the list put in.
    const head = stringify(conversation.copyWith({ messages: [] }).toJson());
    if (!head.endsWith('"messages":[]}')) throw new Error('unexpected conversation JSON');
    yield c === 0 ? head.slice(0, -2) : `,${head.slice(0, -2)}`;
    const messages = conversation.messages;
    for (let from = 0; from < messages.length; from += lineMessages) {
      const line = messages.slice(from, from + lineMessages).map((m) => m.toJson());
      yield `${from === 0 ? '\n' : ',\n'}${stringify(line).slice(1, -1)}`;
      yield null;
    }
    yield messages.length > 0 ? '\n]}' : ']}';
  }
  yield `],"proxy":${stringify(state.proxy.toJson())}}`;
}

/** The JSON text of the store, as the store file holds it (see `storeTextPieces`). */
export function encodeStoreJson(
  state: PeerMessagingState,
  lineMessages: number = STORE_LINE_MESSAGES,
): string {
  const parts: string[] = [];
  for (const piece of storeTextPieces(state, lineMessages)) if (piece !== null) parts.push(piece);
  return parts.join('');
}

/**
 * The text of `encodeStoreJson` in pieces, with `pause` awaited whenever the work has run
 * for a task's share of time: a store of a hundred thousand messages is tens of megabytes of
 * JSON, which written in one go, or even joined into one string, would hold the page up.
 */
export async function encodeStoreJsonInSlices(
  state: PeerMessagingState,
  pause: () => Promise<void>,
  {
    lineMessages = STORE_LINE_MESSAGES,
    budgetMs,
  }: { readonly lineMessages?: number; readonly budgetMs?: number } = {},
): Promise<string[]> {
  const budget = new WorkBudget(pause, budgetMs);
  const parts: string[] = [];
  for (const piece of storeTextPieces(state, lineMessages)) {
    if (piece !== null) parts.push(piece);
    else if (budget.due) await budget.rest();
  }
  return parts;
}

/** The most characters compared between two looks at the clock. */
const COMPARE_CHARS = 64 * 1024;

/**
 * Whether two texts in pieces are the same text, however they are cut; `pause` is awaited
 * whenever the comparing has run for a task's share of time (tens of megabytes take long).
 */
export async function isSameText(
  a: readonly string[],
  b: readonly string[],
  pause: () => Promise<void> = async () => {},
): Promise<boolean> {
  const budget = new WorkBudget(pause);
  let i = 0;
  let j = 0;
  // How far into a[i] and b[j] the texts were found equal.
  let atA = 0;
  let atB = 0;
  for (;;) {
    while (i < a.length && atA === a[i].length) [i, atA] = [i + 1, 0];
    while (j < b.length && atB === b[j].length) [j, atB] = [j + 1, 0];
    if (i === a.length || j === b.length) return i === a.length && j === b.length;
    const n = Math.min(a[i].length - atA, b[j].length - atB, COMPARE_CHARS);
    if (a[i].slice(atA, atA + n) !== b[j].slice(atB, atB + n)) return false;
    atA += n;
    atB += n;
    await budget.restIfDue();
  }
}
