import { ArgumentFailure } from '@/utils/failures';

/** The markers after which a share's command line lists its files. */
const SHARE_MARKERS: ReadonlySet<string> = new Set(['--share', '/push']);

/** A quoted token (quotes dropped, blanks kept) or else a run of non-blank characters. */
const TOKEN = /"([^"]*)"|(\S+)/g;

/**
 * The file paths of a share's raw arguments: a list gives its text elements; a command-line
 * text gives its tokens after the first "--share" or "/push" (all of them when there is no
 * marker). Paths are trimmed, blank ones dropped and repeats removed, first occurrence kept.
 * Anything else gives no paths. Never throws.
 */
export function parseSharedFileArguments(args: unknown): string[] {
  if (typeof args === 'string') return uniqueNonEmptyPaths(pathsOfCommandLine(args));
  if (isIterable(args)) {
    const texts: string[] = [];
    for (const element of args) if (typeof element === 'string') texts.push(element);
    return uniqueNonEmptyPaths(texts);
  }
  return [];
}

function pathsOfCommandLine(text: string): string[] {
  if (text.trim() === '') return [];
  const tokens: string[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const token = match[1] ?? match[2];
    if (token !== '') tokens.push(token);
  }
  const marker = tokens.findIndex((token) => SHARE_MARKERS.has(token));
  return marker === -1 ? tokens : tokens.slice(marker + 1);
}

function uniqueNonEmptyPaths(paths: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const path of paths) {
    const trimmed = path.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function'
  );
}

/** Reads a file's length where the files live (the page itself has no file system). */
export interface FileSizeReader {
  /** The file's length in bytes; rejects with the platform's file-system failure when it cannot be read. */
  sizeOf(path: string): Promise<number>;
}

/** A file picked or shared for sending. No JSON form; compared by identity. */
export class SharedFile {
  constructor(
    /** The path exactly as given. */
    readonly path: string,
    /** The text after the last "/" (empty for a path ending in "/"). */
    readonly name: string,
    /** Length in bytes when this value was made. */
    readonly size: number,
  ) {}

  /** The file at `path` with its current size; fails as `sizes` fails, and for an empty path. */
  static async fromPath(path: string, sizes: FileSizeReader): Promise<SharedFile> {
    if (path === '') throw new ArgumentFailure('path', 'Must not be empty', path);
    const size = await sizes.sizeOf(path);
    return new SharedFile(path, path.slice(path.lastIndexOf('/') + 1), size);
  }
}
