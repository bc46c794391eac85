import { PlatformFailure } from '@/utils/failures';

/** What a file is written with: a text, a text in pieces, or bytes. */
export type FileData = string | readonly string[] | Uint8Array;

/**
 * The device's file system as the client may use it: three well-known folders and what lies
 * under them. Paths are absolute POSIX texts built from the folders this interface hands
 * out; a path anywhere else is refused. Every failure is a `PlatformFailure` whose code is
 * one of `FileSystemErrorCode` and whose message names the operation and the path.
 */
export interface FileSystem {
  /**
   * The absolute path of a well-known folder. The folder exists when the promise resolves.
   * Rejects with `io` when the platform cannot provide it.
   */
  directory(kind: WellKnownDirectory): Promise<string>;

  /**
   * The whole content of a file as UTF-8 text (invalid sequences become U+FFFD). Rejects with
   * `notFound`, `isADirectory`, `refused` or `io`.
   */
  readText(path: string): Promise<string>;

  /**
   * Bytes of a file from `offset` on: at most `length` bytes, all the rest when `length` is
   * null; fewer (possibly none) at the end of the file. Rejects with `argument` for a
   * negative or non-integer offset or length, and as `readText` does.
   */
  readBytes(path: string, offset?: number, length?: number | null): Promise<Uint8Array>;

  /**
   * Replaces the whole content of a file (text is written as UTF-8; a text given in pieces,
   * as the pieces joined, so that a long one need never be one string here), creating it when
   * missing; the parent folder must exist. The new content is written beside the file and
   * renamed over it, so a reader (or a crash) sees either the old or the new content, never
   * a mix. With `durable` the content is also flushed to the device before the rename and
   * the rename after it, so it survives a power loss. Rejects with `notFound` (no parent),
   * `isADirectory`, `refused` or `io`; on failure the old content is left as it was.
   */
  writeFile(path: string, data: FileData, options?: WriteOptions): Promise<void>;

  /** What is at `path`, without following a symbolic link there. Rejects with `refused`, `io`. */
  entryType(path: string): Promise<FileEntryType>;

  /**
   * Type, size and modification time of the entry at `path`, following links. Rejects with
   * `notFound`, `refused` or `io`.
   */
  stat(path: string): Promise<FileStat>;

  /**
   * The entries of a folder, sorted by name (link entries are not followed). Rejects with
   * `notFound`, `notADirectory`, `refused` or `io`.
   */
  list(path: string): Promise<DirectoryEntry[]>;

  /**
   * Creates a folder; with `recursive` also its missing parents, and an existing folder is
   * then no failure. Rejects with `alreadyExists` (without `recursive`), `notFound` (no parent
   * without `recursive`), `notADirectory`, `refused` or `io`.
   */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;

  /**
   * Moves a file or folder to a new path, replacing a file there. Rejects with `notFound`,
   * `alreadyExists` (a non-empty folder in the way), `refused` or `io`.
   */
  rename(from: string, to: string): Promise<void>;

  /**
   * Copies a file, or a folder with everything in it, to a new path; an existing file there
   * is replaced. Rejects with `notFound`, `refused` or `io`.
   */
  copy(from: string, to: string): Promise<void>;

  /**
   * Deletes a file, a link (not its target) or a folder; a folder that is not empty only with
   * `recursive`. A missing entry is no failure. Rejects with `notEmpty`, `refused` or `io`.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;

  /**
   * Starts bringing a file of `size` bytes in from outside the application (a picked file),
   * chunk by chunk. The platform chooses the folder, a fresh one under the temporary folder,
   * and cleans `name`. Rejects with `argument` when the file is larger than it accepts.
   */
  beginUpload(name: string, size: number): Promise<FileUpload>;
}

/** One file coming in. Any failure of its calls removes everything it wrote. */
export interface FileUpload {
  /** Where the file will be once finished. */
  readonly path: string;
  /** The next chunk, in order. */
  append(bytes: Uint8Array): Promise<void>;
  /** Puts the complete file at `path`; rejects when bytes are missing. */
  finish(): Promise<string>;
  /** Drops the unfinished file; never rejects. */
  cancel(): Promise<void>;
}

/** The folders the platform provides. */
export type WellKnownDirectory = 'applicationSupport' | 'temporary' | 'downloads';

export const WELL_KNOWN_DIRECTORIES: readonly WellKnownDirectory[] = [
  'applicationSupport',
  'temporary',
  'downloads',
];

export interface WriteOptions {
  /** Flush to the device before the content replaces the old one (slower; for stores). */
  durable?: boolean;
}

/** What an entry is; `notFound` when there is nothing at the path. */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

export interface FileStat {
  type: Exclude<FileEntryType, 'link' | 'notFound'>;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirectoryEntry {
  name: string;
  type: Exclude<FileEntryType, 'notFound'>;
}

/** The `PlatformFailure` codes of file-system failures. */
export type FileSystemErrorCode =
  | 'notFound'
  | 'alreadyExists'
  | 'notADirectory'
  | 'isADirectory'
  | 'notEmpty'
  | 'argument'
  /**
   * The path lies outside the folders handed out, has a dot segment, is longer than the
   * platform takes, or a link leads out.
   */
  | 'refused'
  | 'io';

/** The failure every implementation throws. */
export function fileSystemFailure(
  code: FileSystemErrorCode,
  operation: string,
  path: string,
  reason: string,
): PlatformFailure {
  return new PlatformFailure(code, `${operation} failed, path = '${path}' (${reason})`, {
    path,
  });
}

/** Whether a failure is the file system's, with one of the given codes. */
export function isFileSystemFailure(
  error: unknown,
  ...codes: FileSystemErrorCode[]
): error is PlatformFailure {
  return (
    error instanceof PlatformFailure &&
    (codes.length === 0 || (codes as string[]).includes(error.code))
  );
}

/** The longest path the platform takes, in UTF-8 bytes (PATH_MAX less its NUL). */
export const MAX_PATH_BYTES = 4095;
/** The longest name of one entry, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/**
 * How many leading bytes of a name (its UTF-8 bytes) to keep so that `reserved` more bytes
 * still fit within `MAX_NAME_BYTES`: all of them when they fit, else cut where a character
 * begins, so a name that is text stays text. For the temporary names made beside an entry.
 */
export function keptNameBytes(name: Uint8Array, reserved: number): number {
  let end = Math.max(0, Math.min(name.length, MAX_NAME_BYTES - reserved));
  // A byte 10xxxxxx continues a character; a character has at most three of them.
  for (let back = 0; back < 3 && end > 0 && end < name.length; back++) {
    if ((name[end] & 0xc0) !== 0x80) break;
    end--;
  }
  return end;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/**
 * Why a path may not be used, or null when it may: it must be absolute, hold no empty, "."
 * or ".." segment, no NUL, no more than `MAX_PATH_BYTES` in all and `MAX_NAME_BYTES` in one
 * segment, and lie inside one of `roots` (or be one). Only the text is
 * judged; links are the implementation's to check.
 */
export function lexicalPathProblem(path: string, roots: readonly string[]): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'empty path';
  if (path.includes('\0')) return 'NUL in path';
  if (!path.startsWith('/')) return 'not an absolute path';
  // Checked first, so a path no file system takes is refused before any work is done for it.
  if (utf8Length(path) > MAX_PATH_BYTES) return 'path too long';
  const segments = path.split('/').slice(1);
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return 'dot or empty segment';
    if (utf8Length(segment) > MAX_NAME_BYTES) return 'name too long';
  }
  const clean = '/' + segments.join('/');
  const inside = roots.some((root) => clean === root || clean.startsWith(root + '/'));
  return inside ? null : 'outside the folders of the application';
}

/** The path without a trailing "/" (the lexical check must have passed). */
export function cleanPath(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
