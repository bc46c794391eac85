/*
 * Keeps a whole file tree in one flat map from cleaned path to entry; what lies inside a directory
 * is found by comparing key prefixes. The operations pass their paths through `check` first, which
 * spends an injected failure or refuses the path, and then work with the cleaned key it returns.
 * File bytes are copied on the way in and out, so a caller's buffer never shares memory with the
 * tree. Uploads gather their chunks outside the map and enter it only when finished.
 */
import { dirname, join } from 'pathe';
import {
  cleanPath,
  fileSystemFailure,
  lexicalPathProblem,
  type DirectoryEntry,
  type FileData,
  type FileEntryType,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type FileUpload,
  type WellKnownDirectory,
  type WriteOptions,
} from '@/platform/file-system';

/**
 * A directory holds no list of its children, so adding or removing an entry never has to update
 * its parent.
 */
type MemoryEntry =
  | { kind: 'file'; data: Uint8Array; modifiedMs: number }
  | { kind: 'directory'; modifiedMs: number }
  | { kind: 'link'; target: string };

/**
 * These are both the folders handed out and the roots that `check` passes on when it judges a
 * path.
 */
const ROOTS: Record<WellKnownDirectory, string> = {
  applicationSupport: '/memory/application-support',
  temporary: '/memory/tmp',
  downloads: '/memory/downloads',
};

/**
 * `directory` is left out because it does not go through `check`, so a failure injected for it
 * would never be spent.
 */
type Operation = Exclude<keyof FileSystem, 'directory'>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A file system in memory for unit tests. Links can be planted with `addLink` (they are
 * reported, never followed), and `failNext` makes the next call of an operation fail with a
 * chosen code before it changes anything.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly entries = new Map<string, MemoryEntry>();
  private readonly failures: { operation: Operation; code: FileSystemErrorCode }[] = [];
  /** Every durable write, by path, for tests. */
  readonly durableWrites: string[] = [];

  /**
   * Creates the roots as directories, `/memory` included, so that files placed directly in a root
   * pass the parent check.
   */
  constructor(private readonly now: () => number = () => Date.now()) {
    for (const root of Object.values(ROOTS)) this.makeParents(root);
  }

  /** Makes the next call of `operation` reject with `code` and change nothing. */
  failNext(operation: Operation, code: FileSystemErrorCode = 'io'): void {
    // Failures queue up: two for the same operation fail its next two calls, in the order given.
    this.failures.push({ operation, code });
  }

  /** Puts a symbolic link at `path` (its parent must exist). */
  addLink(path: string, target: string): void {
    this.entries.set(cleanPath(path), { kind: 'link', target });
  }

  async directory(kind: WellKnownDirectory): Promise<string> {
    return ROOTS[kind];
  }

  async readText(path: string): Promise<string> {
    // A link is not followed: `file` reports it as not found.
    return decoder.decode(this.file('Read', this.check('readText', path)).data);
  }

  async readBytes(path: string, offset = 0, length: number | null = null): Promise<Uint8Array> {
    const p = this.check('readBytes', path);
    if (!Number.isSafeInteger(offset) || offset < 0 || (length !== null && !isCount(length))) {
      throw fileSystemFailure('argument', 'Read', path, 'bad offset or length');
    }
    const file = this.file('Read', p);
    // A range past the end is cut short, not refused. With 10 bytes, offset 8 and length 5 the end
    // is min(10, 13) = 10, which gives 2 bytes; offset 12 is pulled back to 10 and gives none.
    const end = length === null ? file.data.length : Math.min(file.data.length, offset + length);
    return file.data.slice(Math.min(offset, file.data.length), end);
  }

  async writeFile(path: string, data: FileData, options?: WriteOptions): Promise<void> {
    const p = this.check('writeFile', path);
    const existing = this.entries.get(p);
    // Only a directory blocks the write; an existing file or link is replaced.
    if (existing?.kind === 'directory') {
      throw fileSystemFailure('isADirectory', 'Write', path, 'Is a directory');
    }
    this.parentDirectory('Write', p);
    // Pieces of text are joined before encoding, so a surrogate pair split between two pieces
    // still encodes as one character.
    const bytes =
      data instanceof Uint8Array
        ? data.slice()
        : encoder.encode(typeof data === 'string' ? data : data.join(''));
    this.entries.set(p, { kind: 'file', data: bytes, modifiedMs: this.now() });
    if (options?.durable) this.durableWrites.push(p);
  }

  async entryType(path: string): Promise<FileEntryType> {
    const p = this.check('entryType', path);
    // The entry kinds double as the reported types, so a link shows up as 'link' here although
    // `stat` calls it not found.
    return this.entries.get(p)?.kind ?? 'notFound';
  }

  async stat(path: string): Promise<FileStat> {
    const p = this.check('stat', path);
    const entry = this.entries.get(p);
    if (!entry || entry.kind === 'link') {
      throw fileSystemFailure('notFound', 'Stat', path, 'No such file or directory');
    }
    return entry.kind === 'file'
      ? { type: 'file', size: entry.data.length, modifiedMs: entry.modifiedMs }
      : { type: 'directory', size: 0, modifiedMs: entry.modifiedMs };
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const p = this.check('list', path);
    this.directoryAt('List', p);
    return this.childrenOf(p)
      .map(([child, entry]) => ({ name: child.slice(p.length + 1), type: entry.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.check('createDirectory', path);
    const existing = this.entries.get(p);
    if (existing) {
      if (existing.kind !== 'directory') {
        throw fileSystemFailure('alreadyExists', 'Create directory', path, 'File exists');
      }
      // With `recursive`, a directory that already exists counts as success and keeps its time; a
      // file or link in the way fails either way.
      if (!options?.recursive) {
        throw fileSystemFailure('alreadyExists', 'Create directory', path, 'File exists');
      }
      return;
    }
    if (options?.recursive) this.makeParents(p);
    else {
      this.parentDirectory('Create directory', p);
      this.entries.set(p, { kind: 'directory', modifiedMs: this.now() });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.check('rename', from);
    // Only the check of the source path looks for an injected failure.
    const b = this.check('rename', to, false);
    const entry = this.entries.get(a);
    if (!entry) throw fileSystemFailure('notFound', 'Rename', from, 'No such file or directory');
    this.parentDirectory('Rename', b);
    const target = this.entries.get(b);
    // An empty directory, a file or a link at the target gives way; a directory with content does
    // not.
    if (target?.kind === 'directory' && this.childrenOf(b).length > 0) {
      throw fileSystemFailure('alreadyExists', 'Rename', to, 'Directory not empty');
    }
    if (a === b) return;
    // Collected before anything is deleted, since the subtree is found by its old keys. Moving
    // `/memory/tmp/a` to `/memory/tmp/b` turns `/memory/tmp/a/x` into `b` plus `/x`; the entry
    // itself has an empty rest and lands exactly on `b`.
    const moved = [[a, entry] as const, ...this.descendantsOf(a)];
    for (const [key] of moved) this.entries.delete(key);
    for (const [key, value] of moved) this.entries.set(b + key.slice(a.length), value);
  }

  async copy(from: string, to: string): Promise<void> {
    const a = this.check('copy', from);
    const b = this.check('copy', to, false);
    const entry = this.entries.get(a);
    if (!entry || entry.kind === 'link') {
      throw fileSystemFailure('notFound', 'Copy', from, 'No such file or directory');
    }
    this.parentDirectory('Copy', b);
    const copied = [[a, entry] as const, ...this.descendantsOf(a)];
    for (const [key, value] of copied) {
      // File bytes are cloned so that the two files share no buffer; the modification time is
      // carried over unchanged.
      const clone = value.kind === 'file' ? { ...value, data: value.data.slice() } : { ...value };
      this.entries.set(b + key.slice(a.length), clone);
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.check('delete', path);
    const entry = this.entries.get(p);
    // Deleting what is not there succeeds, but only after the path and any injected failure have
    // been checked.
    if (!entry) return;
    const below = this.descendantsOf(p);
    if (entry.kind === 'directory' && below.length > 0 && !options?.recursive) {
      throw fileSystemFailure('notEmpty', 'Delete', path, 'Directory not empty');
    }
    for (const [key] of below) this.entries.delete(key);
    this.entries.delete(p);
  }

  /** Files up to this size are accepted by `beginUpload`; tests lower it. */
  maxUploadBytes = Number.MAX_SAFE_INTEGER;

  async beginUpload(name: string, size: number): Promise<FileUpload> {
    // A fresh folder for each upload keeps two files of the same name apart.
    const folder = join(ROOTS.temporary, 'picked', crypto.randomUUID());
    // Only the last segment: a memory file system needs no more (the host cleans names fully).
    const base = name.split(/[/\\]/).pop() ?? '';
    // An empty name or one made only of dots would point at a folder, so it becomes `file`;
    // `docs/report.pdf` keeps `report.pdf`.
    const path = join(folder, /^\.*$/.test(base) ? 'file' : base);
    this.check('beginUpload', path);
    if (size > this.maxUploadBytes) {
      throw fileSystemFailure('argument', 'Upload', name, 'file too large');
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    return {
      path,
      append: async (bytes) => {
        // Tested before anything is stored: with 8 of 10 bytes received, a chunk of 3 is refused
        // and the count stays at 8.
        if (received + bytes.length > size) {
          throw fileSystemFailure('argument', 'Upload', path, 'more bytes than announced');
        }
        // Copied because the caller may reuse its buffer for the next chunk.
        chunks.push(bytes.slice());
        received += bytes.length;
      },
      finish: async () => {
        // Too few bytes leave the upload open, so the rest can still be appended and `finish`
        // called again.
        if (received !== size) {
          throw fileSystemFailure('argument', 'Upload', path, `${received} of ${size} bytes`);
        }
        const data = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          data.set(chunk, at);
          at += chunk.length;
        }
        // Until this point the upload has left neither folder nor file in the tree.
        this.makeParents(folder);
        this.entries.set(path, { kind: 'file', data, modifiedMs: this.now() });
        return path;
      },
      cancel: async () => {
        chunks.length = 0;
      },
    };
  }

  /**
   * Gate for the operations: returns the cleaned path, which is the form used as a map key. An
   * injected failure wins over a bad path and is removed as it is thrown, so it hits one call
   * only.
   */
  private check(operation: Operation, path: string, takeFailure = true): string {
    if (takeFailure) {
      const at = this.failures.findIndex((f) => f.operation === operation);
      if (at >= 0) {
        const [failure] = this.failures.splice(at, 1);
        throw fileSystemFailure(failure.code, operation, path, 'injected failure');
      }
    }
    const problem = lexicalPathProblem(path, Object.values(ROOTS));
    // `String` keeps the message usable even if a caller passed something other than a string at
    // run time.
    if (problem) throw fileSystemFailure('refused', operation, String(path), problem);
    return cleanPath(path);
  }

  /**
   * Expects a path already cleaned by `check`; a link ends in the same not-found failure as a
   * missing entry.
   */
  private file(operation: string, p: string): { data: Uint8Array } {
    const entry = this.entries.get(p);
    if (entry?.kind === 'file') return entry;
    if (entry?.kind === 'directory') {
      throw fileSystemFailure('isADirectory', operation, p, 'Is a directory');
    }
    throw fileSystemFailure('notFound', operation, p, 'No such file or directory');
  }

  private directoryAt(operation: string, p: string): void {
    const entry = this.entries.get(p);
    if (!entry) throw fileSystemFailure('notFound', operation, p, 'No such file or directory');
    if (entry.kind !== 'directory') {
      throw fileSystemFailure('notADirectory', operation, p, 'Not a directory');
    }
  }

  private parentDirectory(operation: string, p: string): void {
    this.directoryAt(operation, dirname(p));
  }

  /**
   * Creates `p` itself as well as its missing parents, and leaves existing directories untouched.
   * `/memory/tmp` splits into `memory` and `tmp` once the empty part before the first slash is
   * dropped, giving `/memory` and then `/memory/tmp`.
   */
  private makeParents(p: string): void {
    const parts = p.split('/').slice(1);
    let at = '';
    for (const part of parts) {
      at = join(at || '/', part);
      const entry = this.entries.get(at);
      if (!entry) this.entries.set(at, { kind: 'directory', modifiedMs: this.now() });
      else if (entry.kind !== 'directory') {
        throw fileSystemFailure('notADirectory', 'Create directory', at, 'Not a directory');
      }
    }
  }

  private childrenOf(p: string): [string, MemoryEntry][] {
    // A slash left in the rest of the key means a deeper level: below `/memory/tmp`, `a` stays and
    // `a/b` is dropped.
    return this.descendantsOf(p).filter(([key]) => !key.slice(p.length + 1).includes('/'));
  }

  private descendantsOf(p: string): [string, MemoryEntry][] {
    // The closing slash keeps siblings out: `/memory/tmp2` starts with `/memory/tmp` but not with
    // `/memory/tmp/`.
    const prefix = p + '/';
    return [...this.entries].filter(([key]) => key.startsWith(prefix));
  }
}

/**
 * Zero counts; fractions, NaN, infinities and integers too large to be exact do not.
 */
function isCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

/** The folders a memory file system hands out, for tests that build paths. */
export const MEMORY_DIRECTORIES: Readonly<Record<WellKnownDirectory, string>> = ROOTS;
