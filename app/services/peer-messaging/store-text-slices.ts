/**
 * The store file's text cut where its message lists are, so that a store of a hundred
 * thousand messages is parsed a slice at a time instead of in one `JSON.parse` of tens of
 * megabytes. The scan only finds where things are; every piece is still parsed by the JSON
 * parser, and a text the scan does not understand is left to the whole-text parse.
 */
import { WorkBudget } from '@/utils/work-budget';

/** One "messages" list of the text: where it starts and its items' bounds. */
export interface MessageListSpan {
  /** The conversation it belongs to: its place in "conversations". */
  readonly conversation: number;
  /** The index of its "[". */
  readonly open: number;
  /** The index just after its "]". */
  readonly close: number;
  /** The [start, end) of each item, in order. */
  readonly items: readonly number[];
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

/** How many characters the scan steps over between two looks at the clock. */
const STEPS_PER_LOOK = 4096;

/** The index just after the string that starts at `at` (its quote); -1 when unterminated. */
function afterString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    for (let k = quote - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

interface Frame {
  readonly list: boolean;
  /** The key this container is the value of (in an object), else null. */
  readonly key: string | null;
  readonly depth: number;
}

/**
 * The "messages" lists of the conversations of a store's text ({"conversations": [{…,
 * "messages": [ … ]}]}), or null when the text is not shaped so (the caller then parses it
 * whole). `pause` ends the task whenever the scan has run for a task's share of time.
 */
export async function findMessageLists(
  text: string,
  pause: () => Promise<void>,
  budgetMs?: number,
): Promise<MessageListSpan[] | null> {
  const spans: MessageListSpan[] = [];
  const stack: Frame[] = [];
  let lastString: string | null = null;
  let key: string | null = null;
  let current: { open: number; items: number[]; itemStart: number } | null = null;
  let conversation = -1;
  const budget = new WorkBudget(pause, budgetMs);
  let steps = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    if (++steps % STEPS_PER_LOOK === 0) await budget.restIfDue();
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = afterString(text, i);
      if (end < 0) return null;
      // Keys are short; a long text value is never read back.
      lastString = end - i < 64 ? text.slice(i + 1, end - 1) : null;
      i = end - 1;
      continue;
    }
    const top = stack[stack.length - 1];
    if (c === COLON) {
      key = lastString;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_LIST) {
      const inObject = top !== undefined && !top.list;
      const frame: Frame = {
        list: c === OPEN_LIST,
        key: inObject ? key : null,
        depth: stack.length,
      };
      if (current && stack.length === 4 && current.itemStart < 0) current.itemStart = i;
      if (stack.length === 2 && stack[1]?.key === 'conversations') conversation++;
      stack.push(frame);
      // {"conversations": [ {"messages": [ here
      if (
        frame.list &&
        frame.key === 'messages' &&
        stack.length === 4 &&
        stack[1]?.key === 'conversations' &&
        stack[1].list &&
        !stack[0]!.list
      ) {
        current = { open: i, items: [], itemStart: -1 };
      }
      key = null;
      continue;
    }
    if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      const frame = stack.pop();
      if (!frame || frame.list !== (c === CLOSE_LIST)) return null;
      if (current && stack.length === 4 && current.itemStart >= 0) {
        current.items.push(current.itemStart, i + 1);
        current.itemStart = -1;
      }
      if (current && stack.length === 3) {
        spans.push({ conversation, open: current.open, close: i + 1, items: current.items });
        current = null;
      }
      continue;
    }
    if (c === COMMA) {
      key = null;
      continue;
    }
    // Numbers, true, false, null as items of a message list: left to the parse (items that
    // are not objects are skipped by the reader, so they need no bounds here).
    if (current && stack.length === 4 && c > 32 && current.itemStart < 0) return null;
  }
  return stack.length === 0 ? spans : null;
}
