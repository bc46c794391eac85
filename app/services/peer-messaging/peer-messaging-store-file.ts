import { dirname, join } from 'pathe';
import { PeerMessagingState } from '@/models/messaging/peer-messaging-records';
import {
  attachmentScopeFolderName,
  LEGACY_PEER_MESSAGING_FOLDER,
  PEER_MESSAGING_ATTACHMENTS_FOLDER,
  PEER_MESSAGING_FOLDER,
  PEER_MESSAGING_STATE_FILE,
} from '@/models/messaging/peer-messaging-storage';
import type { FileSystem } from '@/platform/file-system';
import { failureText } from '@/utils/failures';
import type { Logger } from '@/utils/logger';
import { isPathInside, safeFileName } from '@/utils/safe-file-name';
import { WorkBudget } from '@/utils/work-budget';
import { yieldToPage } from '@/utils/yield-to-page';
import { encodeStoreJsonInSlices, isSameText } from './store-text';
import { StoreTextLines } from './store-text-lines';

/** The longest text written in one call (the channel carries at most 64 MiB a call). */
const ONE_CALL_BYTES = 48 * 1024 * 1024;
/** How many bytes of a longer text go up in one part. */
const PART_BYTES = 1024 * 1024;

/** How much of the store file is read at a time. */
const STORE_READ_PIECE_BYTES = 1024 * 1024;

/** What a load found. */
export type StoreLoadOutcome =
  /** The file held a store (or "{}"), or was new or blank. */
  | 'loaded'
  /** The file could not be read as a store; it was moved aside and the store starts empty. */
  | 'damaged'
  /** The file could not be read at all; it is left alone and writes wait until it can be. */
  | 'unreadable';

export interface StoreLoad {
  outcome: StoreLoadOutcome;
  state: PeerMessagingState;
}

export interface PeerMessagingStoreFileOptions {
  fileSystem: FileSystem;
  log: Logger;
  /** The state to write at the moment a write starts: always the newest. */
  currentState: () => PeerMessagingState;
  /**
   * Called when a file that could not be read at start-up reads at last, before anything is
   * written over it; the owner folds the stored conversations into its state.
   */
  onRecovered?: (stored: PeerMessagingState) => void;
  /** Milliseconds since the epoch, for the names of damaged copies. */
  nowMs?: () => number;
  /**
   * Waits before each write so that the changes of a burst (events arriving one after the
   * other) share it; one turn of the event loop by default.
   */
  beforeWrite?: () => Promise<void>;
  /**
   * Resolves once the owner has read the stored state into memory; no write starts before,
   * so an early save can never replace conversations that were not read yet.
   */
  untilRead?: () => Promise<void>;
  /**
   * A text whose UTF-8 may be longer than this is written through an upload (in parts) and
   * put in place by a rename, instead of in one call, which the channel limits in size.
   */
  oneCallBytes?: number;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The messaging store's file, "state.json" in "peer_messaging" under the application-support
 * folder, and the per-profile attachment folders beside it.
 *
 * The file is never lost to a crash or a bad read: every save writes the whole store to a
 * temporary file, flushes it and renames it over the old one; a file that does not parse is
 * moved aside (its time in the name) before anything new is written; a file that cannot be
 * read is never taken for an empty store, and no save replaces it until it reads again.
 * Saves run one at a time and coalesce: each writes the state current when it starts (after
 * a turn of the event loop, so a burst of changes shares one write), and every `save()`
 * resolves with the outcome of a write that started after it was called.
 */
export class PeerMessagingStoreFile {
  private stateFile: string | null = null;
  private writesBlocked = false;
  /**
   * The text the file is known to hold (read at the load, or written since); null when
   * unknown. A save that would write the same text again writes nothing: a store of a
   * hundred thousand messages is tens of megabytes to send to the host.
   */
  private fileText: readonly string[] | null = null;
  private running = false;
  private waiters: ((ok: boolean) => void)[] = [];
  private readonly fs: FileSystem;
  private readonly log: Logger;
  private readonly nowMs: () => number;

  constructor(private readonly options: PeerMessagingStoreFileOptions) {
    this.fs = options.fileSystem;
    this.log = options.log;
    this.nowMs = options.nowMs ?? (() => Date.now());
  }

  /** The store's folder, created (or moved from its legacy name) when missing. */
  async storeFolder(): Promise<string> {
    const support = await this.fs.directory('applicationSupport');
    const folder = join(support, PEER_MESSAGING_FOLDER);
    if ((await this.fs.entryType(folder)) === 'notFound') {
      const legacy = join(support, LEGACY_PEER_MESSAGING_FOLDER);
      let moved = false;
      if ((await this.fs.entryType(legacy)) === 'directory') {
        try {
          await this.fs.rename(legacy, folder);
          moved = true;
        } catch (error) {
          this.log.w(`Failed to rename legacy brisklet folder: ${failureText(error)}`);
        }
      }
      if (!moved) await this.fs.createDirectory(folder, { recursive: true });
    }
    return folder;
  }

  /** The store file, created with "{}" when missing; found once for the life of this object. */
  async ensureStateFile(): Promise<string> {
    if (this.stateFile) return this.stateFile;
    const path = join(await this.storeFolder(), PEER_MESSAGING_STATE_FILE);
    if ((await this.fs.entryType(path)) === 'notFound') {
      await this.fs.writeFile(path, '{}', { durable: true });
    }
    this.stateFile = path;
    return path;
  }

  /**
   * Reads the stored state. Never fails; see `StoreLoadOutcome`. The file is read a piece
   * at a time and each piece read as it comes, so that a store of tens of megabytes never
   * stands in the page as one string (see `StoreTextLines`).
   */
  async load(): Promise<StoreLoad> {
    let path: string;
    const reader = new StoreTextLines(yieldToPage);
    let blank = true;
    try {
      path = await this.ensureStateFile();
      const decoder = new TextDecoder();
      for (let offset = 0, last = false; !last;) {
        const bytes = await this.fs.readBytes(path, offset, STORE_READ_PIECE_BYTES);
        offset += bytes.length;
        last = bytes.length === 0;
        const piece = last ? decoder.decode() : decoder.decode(bytes, { stream: true });
        if (piece === '') continue;
        if (blank && piece.trim() !== '') blank = false;
        await reader.push(piece);
      }
    } catch (error) {
      this.log.w(`Failed to load peer messaging state: ${failureText(error)}`);
      this.writesBlocked = true;
      this.fileText = null;
      return { outcome: 'unreadable', state: PeerMessagingState.empty };
    }
    this.fileText = null;
    if (blank) {
      this.writesBlocked = false;
      return { outcome: 'loaded', state: PeerMessagingState.empty };
    }
    try {
      const state = await reader.finish();
      this.writesBlocked = false;
      this.fileText = reader.text;
      return { outcome: 'loaded', state };
    } catch (error) {
      this.log.w(`Failed to load peer messaging state: ${failureText(error)}`);
      await this.setAside(path);
      return { outcome: 'damaged', state: PeerMessagingState.empty };
    }
  }

  /**
   * Writes the newest state (coalescing with saves in flight). Resolves true once a write
   * that started after this call has finished, false when that write failed (logged); never
   * rejects.
   */
  save(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      if (!this.running) void this.drain();
    });
  }

  /** The attachments folder of a profile, created with its parents. */
  async attachmentStorageDir(profileId: string): Promise<string> {
    const folder = join(
      await this.storeFolder(),
      PEER_MESSAGING_ATTACHMENTS_FOLDER,
      attachmentScopeFolderName(profileId),
    );
    await this.fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  /**
   * Where a file named by a peer or the backend goes in a profile's attachments folder: the
   * name made safe, checked to lie inside that folder. Fails with the check's reason otherwise.
   */
  async attachmentPath(profileId: string, name: string): Promise<string> {
    const folder = await this.attachmentStorageDir(profileId);
    const path = join(folder, safeFileName(name, 'attachment'));
    if (!isPathInside(path, folder)) {
      throw new Error(`Attachment path leaves its folder: ${name}`);
    }
    return path;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      await this.options.untilRead?.();
      while (this.waiters.length > 0) {
        await (this.options.beforeWrite ?? nextTurn)();
        const batch = this.waiters.splice(0);
        const ok = await this.writeOnce();
        for (const resolve of batch) resolve(ok);
      }
    } finally {
      this.running = false;
    }
  }

  private async writeOnce(): Promise<boolean> {
    try {
      if (this.writesBlocked) await this.recover();
      const path = await this.ensureStateFile();
      const text = await encodeStoreJsonInSlices(this.options.currentState(), yieldToPage);
      if (this.fileText !== null && (await isSameText(text, this.fileText, yieldToPage))) {
        return true;
      }
      this.fileText = null;
      const length = text.reduce((sum, piece) => sum + piece.length, 0);
      // A UTF-16 unit is at most three bytes of UTF-8.
      if (length * 3 > (this.options.oneCallBytes ?? ONE_CALL_BYTES)) {
        await this.writeInParts(path, text);
      } else {
        await this.fs.writeFile(path, text, { durable: true });
      }
      this.fileText = text;
      return true;
    } catch (error) {
      this.log.e(`Failed to persist peer messaging state: ${failureText(error)}`);
      return false;
    }
  }

  /**
   * Writes a text too long for one call: its bytes go up a part at a time into a file of
   * their own, which then replaces the store file in one rename, so that the store file
   * holds the old text or the new one whatever fails on the way.
   */
  private async writeInParts(path: string, text: readonly string[]): Promise<void> {
    const budget = new WorkBudget(yieldToPage);
    const encoder = new TextEncoder();
    const bytes: Uint8Array[] = [];
    let size = 0;
    for (const piece of text) {
      const encoded = encoder.encode(piece);
      bytes.push(encoded);
      size += encoded.length;
      await budget.restIfDue();
    }
    const upload = await this.fs.beginUpload(PEER_MESSAGING_STATE_FILE, size);
    let written: string;
    try {
      for (let from = 0; from < bytes.length;) {
        let to = from;
        let partSize = 0;
        while (to < bytes.length && (partSize === 0 || partSize + bytes[to].length <= PART_BYTES)) {
          partSize += bytes[to].length;
          to++;
        }
        const part = new Uint8Array(partSize);
        for (let at = 0; from < to; from++) {
          part.set(bytes[from], at);
          at += bytes[from].length;
        }
        await upload.append(part);
      }
      written = await upload.finish();
    } catch (error) {
      await upload.cancel();
      throw error;
    }
    await this.fs.rename(written, path);
    await this.fs.delete(dirname(written), { recursive: true }).catch(() => undefined);
  }

  /** Reads the file that could not be read before; fails while it still cannot be. */
  private async recover(): Promise<void> {
    const again = await this.load();
    if (this.writesBlocked) {
      throw new Error('the stored file cannot be read or set aside; it is kept as it is');
    }
    if (again.outcome === 'loaded') this.options.onRecovered?.(again.state);
  }

  /** Moves a damaged file aside; while that fails, nothing is written over it. */
  private async setAside(path: string): Promise<void> {
    const stamp = new Date(this.nowMs()).toISOString().replace(/[-:]/g, '').replace('.', '');
    let aside = `${path}.damaged-${stamp}`;
    try {
      for (let n = 1; (await this.fs.entryType(aside)) !== 'notFound'; n++) {
        aside = `${path}.damaged-${stamp}-${n}`;
      }
      await this.fs.rename(path, aside);
      this.writesBlocked = false;
      this.log.w(`Damaged peer messaging state kept as ${aside}`);
    } catch (error) {
      this.writesBlocked = true;
      this.log.e(`Failed to keep damaged peer messaging state aside: ${failureText(error)}`);
    }
  }
}

export {
  encodeStoreJson,
  encodeStoreJsonInSlices,
  readStoreText,
  readStoreTextInSlices,
} from './store-text';
