/**
 * Reading the store file's text as it arrives in pieces, without ever joining it into one
 * string: for a store of a hundred thousand messages that string is tens of megabytes, and
 * building it alone holds the page up for longer than a person tolerates.
 *
 * The store writes each conversation's messages on lines of their own (see
 * `storeTextPieces`): a line that ends with the "[" of a message list is followed by lines of
 * messages, each ending with "," but the last, and then by a line that starts with "]". The
 * lines of messages are parsed a batch at a time as they come; everything else (the
 * "skeleton": conversation heads, the proxy record) is kept and read at the end, where the
 * batches are put back into the lists they came from. JSON never holds a raw line break
 * inside a text, so for a text that is JSON the lines fall where the store put them; for one
 * that is not, or not laid out so, some check below fails and the whole text is read in one
 * go, which then gives what a whole read gives (a store, or the failure).
 */
import { isJsonObject, mayHoldLongInteger, parseBackendJson } from '@/models/backend-json';
import {
  PeerMessagingMessage,
  type PeerMessagingState,
} from '@/models/messaging/peer-messaging-records';
import { WorkBudget } from '@/utils/work-budget';
import { readStoreSkeleton, readStoreText, STORE_READ_SLICE_CHARS } from './store-text';

/** The messages of one list read so far, and the lines of the batch not yet parsed. */
interface OpenList {
  /** Where its "[" stands in the skeleton. */
  readonly open: number;
  readonly messages: PeerMessagingMessage[];
  batch: string[];
  batchChars: number;
  /** Whether the last line ended with ",", so that another message must follow. */
  moreToCome: boolean;
}

export class StoreTextLines {
  /** Every piece as it came, for the whole read when the layout is not the store's. */
  private readonly pieces: string[] = [];
  /** The pieces of the line not yet ended. */
  private partial: string[] = [];
  private readonly skeleton: string[] = [];
  private skeletonLength = 0;
  private list: OpenList | null = null;
  /** The messages of each list read from lines, by where its "[" stands in the skeleton. */
  private readonly lists = new Map<number, PeerMessagingMessage[]>();
  /** The text breaks the layout: the whole text is read at the end. */
  private broken = false;
  private readonly budget: WorkBudget;

  constructor(
    private readonly pause: () => Promise<void>,
    private readonly budgetMs?: number,
  ) {
    this.budget = new WorkBudget(pause, budgetMs);
  }

  /** The text taken so far, in its pieces. */
  get text(): readonly string[] {
    return this.pieces;
  }

  /** Takes the next piece of the text. */
  async push(piece: string): Promise<void> {
    this.pieces.push(piece);
    if (this.broken) return;
    let at = 0;
    for (;;) {
      const end = piece.indexOf('\n', at);
      if (end < 0) break;
      let line: string;
      if (this.partial.length > 0) {
        this.partial.push(piece.slice(at, end));
        line = this.partial.join('');
        this.partial = [];
      } else {
        line = piece.slice(at, end);
      }
      this.takeLine(line, true);
      if (this.broken) return;
      at = end + 1;
      if (this.budget.due) await this.budget.rest();
    }
    if (at < piece.length) this.partial.push(at === 0 ? piece : piece.slice(at));
  }

  /** The store the whole text holds; fails as `readStoreText` of the whole text fails. */
  async finish(): Promise<PeerMessagingState> {
    if (!this.broken && this.partial.length > 0) {
      this.takeLine(this.partial.join(''), false);
      this.partial = [];
    }
    if (!this.broken && this.list === null) {
      let state: PeerMessagingState | null = null;
      try {
        state = await readStoreSkeleton(this.skeleton.join(''), this.pause, {
          budgetMs: this.budgetMs,
          prebuilt: this.lists,
        });
      } catch {
        // The whole text decides below.
      }
      if (state !== null) return state;
    }
    // Not the store's layout: the whole text decides.
    return readStoreText(this.pieces.join(''));
  }

  private takeLine(line: string, endsWithBreak: boolean): void {
    const list = this.list;
    if (list === null) {
      this.addToSkeleton(line, endsWithBreak);
      return;
    }
    if (line.charCodeAt(0) === CLOSE_LIST) {
      if (list.moreToCome) {
        this.broken = true;
        return;
      }
      this.parseBatch(list, false);
      this.lists.set(list.open, list.messages);
      this.list = null;
      this.addToSkeleton(line, endsWithBreak);
      return;
    }
    // A message line follows one that promised it, and starts a message.
    const first = list.batch.length === 0 && list.messages.length === 0;
    if ((!first && !list.moreToCome) || line.charCodeAt(0) !== OPEN_OBJECT || !endsWithBreak) {
      this.broken = true;
      return;
    }
    if (list.batchChars >= STORE_READ_SLICE_CHARS) {
      this.parseBatch(list, true);
      if (this.broken) return;
    }
    list.moreToCome = line.charCodeAt(line.length - 1) === COMMA;
    list.batch.push(line);
    list.batchChars += line.length;
  }

  private addToSkeleton(line: string, endsWithBreak: boolean): void {
    const text = endsWithBreak ? `${line}\n` : line;
    if (endsWithBreak && line.charCodeAt(line.length - 1) === OPEN_LIST) {
      this.list = {
        open: this.skeletonLength + line.length - 1,
        messages: [],
        batch: [],
        batchChars: 0,
        moreToCome: false,
      };
    }
    this.skeleton.push(text);
    this.skeletonLength += text.length;
  }

  /**
   * Parses the lines of the batch. `more`: other lines follow (the last one's "," is then the
   * one between two messages).
   */
  private parseBatch(list: OpenList, more: boolean): void {
    const lines = list.batch;
    if (lines.length === 0) return;
    if (more) lines[lines.length - 1] = lines[lines.length - 1].slice(0, -1);
    list.batch = [];
    list.batchChars = 0;
    // One flat string, brackets on lines of their own: "[" + text + "]" would be copied again.
    lines.unshift('[');
    lines.push(']');
    const text = lines.join('\n');
    let items;
    try {
      items = parseBackendJson(text, mayHoldLongInteger(text));
    } catch {
      this.broken = true;
      return;
    }
    if (!Array.isArray(items)) return;
    try {
      for (const item of items) {
        if (isJsonObject(item)) list.messages.push(PeerMessagingMessage.fromJson(item));
      }
    } catch {
      // Perhaps no message list after all: the whole text decides.
      this.broken = true;
    }
  }
}

const COMMA = 44;
const OPEN_OBJECT = 123;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
