import { isUtf8 } from 'node:buffer';
import { lstatSync, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join, normalize, relative, sep } from 'node:path';
import { FormatFailure } from '@/utils/failures';
import { WebDavFileSystemError } from '@host/webdav/webdav-errors';

/** A request path resolved to a local entry of one share. */
export interface WebDavTarget {
  /** The share's name (second path segment, decoded). */
  shareName: string;
  /**
   * The normalized absolute local path of the entry as text, for comparisons, locks and
   * messages; a name that is not UTF-8 shows U+FFFD in it. The disk is reached by `fsPath`.
   */
  localPath: string;
  /** The same path as the exact bytes of its names, for every file-system call. */
  fsPath: Buffer;
  /** The non-empty decoded segments below the share; empty for the share's folder. */
  segments: string[];
  /**
   * The request path written again from its decoded segments, each encoded as a URI
   * component (only letters, digits and -_.!~*'() stay as they are; other bytes escaped).
   */
  href: string;
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * A name's raw bytes percent-encoded as a URI component: the same text as
 * `encodeURIComponent` for a UTF-8 name, and still one escape per byte for a name that is
 * not UTF-8, so the href names exactly the entry on disk.
 */
export function encodeNameBytes(name: Buffer): string {
  if (isUtf8(name)) return encodeURIComponent(name.toString('utf8'));
  let out = '';
  for (const byte of name) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char)
        ? char
        : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * The bytes a path segment stands for: each "%XX" escape one byte, whether or not the
 * bytes form UTF-8 (a name on disk need not). A character outside ASCII sent unescaped
 * stands for itself: a byte below 256 as Node reads the request line, else its UTF-8.
 */
function percentDecodedBytes(segment: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < segment.length; i++) {
    const code = segment.charCodeAt(i);
    if (code === 0x25) {
      const pair = segment.slice(i + 1, i + 3);
      if (!HEX_PAIR.test(pair)) throw new FormatFailure('不安全的 WebDAV 路径');
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else if (code < 0x100) {
      bytes.push(code);
    } else {
      const char = String.fromCodePoint(segment.codePointAt(i)!);
      bytes.push(...Buffer.from(char, 'utf8'));
      i += char.length - 1;
    }
  }
  return Buffer.from(bytes);
}

/**
 * The decoded segments of a raw request path, as bytes. The path is split at "/" before
 * anything is decoded and never goes through URL normalisation, which would turn "%2e%2e"
 * into a dot segment and "\" into "/" before the checks below could see them. A segment that
 * is not valid percent-encoding fails with a format error.
 */
export function decodedPathSegments(rawPath: string): Buffer[] {
  const path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (path === '') return [];
  return path.split('/').map(percentDecodedBytes);
}

/**
 * The path of a request target or of a "Destination" header, untouched: the path of an
 * absolute URI, or an origin-form path as it is, without query and fragment. Null when the
 * text has no path (an authority-only or relative reference).
 */
export function rawRequestPath(target: string): string | null {
  let rest = target;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    if (rest === '' || rest.startsWith('?') || rest.startsWith('#')) rest = '/' + rest;
  }
  if (!rest.startsWith('/')) return null;
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * Compares two texts in time that depends only on the longer one's length, so a caller
 * cannot learn how much of a guessed token was right.
 */
export function constantTimeEquals(a: string | Buffer, b: string | Buffer): boolean {
  const x = typeof a === 'string' ? Buffer.from(a, 'utf8') : a;
  const y = typeof b === 'string' ? Buffer.from(b, 'utf8') : b;
  const length = Math.max(x.length, y.length);
  let difference = x.length ^ y.length;
  for (let i = 0; i < length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

const DOT = 0x2e;
const SLASH = Buffer.from('/');
/** "/", "\" and NUL, which no name of a request may hold. */
const UNSAFE_BYTES = [0x2f, 0x5c, 0x00];

/** Whether `inner` is `outer` or lies below it, compared by whole path segments. */
export function isWithin(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  if (rel === '') return true;
  if (rel.startsWith('/') || rel.startsWith(sep)) return false;
  const first = rel.split(sep)[0];
  return first !== '..';
}

/** Whether `a` is `b`, or one of the two lies below the other. */
export function overlaps(a: string, b: string): boolean {
  return isWithin(a, b) || isWithin(b, a);
}

/**
 * The target that decoded path segments name, before any component is looked at on disk,
 * with the local paths of the components below the share's folder, in order. Null for a
 * wrong token or an unknown share; a format error for dot segments, segments holding "/",
 * "\" or NUL, or a path that leaves the share.
 */
function lexicalTarget(
  decoded: Buffer[],
  token: string,
  shares: ReadonlyMap<string, string>,
): { target: WebDavTarget; components: Buffer[] } | null {
  if (decoded.length < 2) return null;
  if (!constantTimeEquals(decoded[0], token)) return null;
  if (!isUtf8(decoded[1])) return null;
  const shareName = decoded[1].toString('utf8');
  const root = shares.get(shareName);
  if (root === undefined) return null;
  const names = decoded.slice(2).filter((s) => s.length > 0);
  for (const name of names) {
    const dots = name.every((byte) => byte === DOT);
    if ((dots && name.length <= 2) || name.some((byte) => UNSAFE_BYTES.includes(byte))) {
      throw new FormatFailure('不安全的 WebDAV 路径');
    }
  }
  let localPath = root;
  let fsPath = Buffer.from(root);
  const components: Buffer[] = [];
  for (const name of names) {
    localPath = normalize(join(localPath, name.toString('utf8')));
    if (!isWithin(root, localPath)) throw new FormatFailure('WebDAV 路径越界');
    // No name is empty, a dot segment or holds "/", so the bytes need no normalising.
    fsPath = Buffer.concat([fsPath, SLASH, name]);
    components.push(fsPath);
  }
  const segments = names.map((name) => name.toString('utf8'));
  const href = '/' + decoded.map(encodeNameBytes).join('/');
  return { target: { shareName, localPath, fsPath, segments, href }, components };
}

/**
 * Resolves decoded path segments against the share map: no target for a wrong token or an
 * unknown share; a format error for dot segments, segments holding "/", "\" or NUL, or a
 * path that leaves the share; a file-system error when any component below the share's
 * folder is a symbolic link (each one is looked at without following links).
 */
export async function resolveTarget(
  decoded: Buffer[],
  token: string,
  shares: ReadonlyMap<string, string>,
): Promise<WebDavTarget | null> {
  const found = lexicalTarget(decoded, token, shares);
  if (!found) return null;
  // Once one component is missing, none below it can be a link.
  for (const path of found.components) {
    if (isMissingOrRefuseLink(path, await lstat(path).catch(missingOrThrow))) break;
  }
  return found.target;
}

/**
 * `resolveTarget` in one step, for the one place that must answer before the event loop
 * turns (a request Node's parser refused, whose connection Node may end on the next turn).
 */
export function resolveTargetNow(
  decoded: Buffer[],
  token: string,
  shares: ReadonlyMap<string, string>,
): WebDavTarget | null {
  const found = lexicalTarget(decoded, token, shares);
  if (!found) return null;
  for (const path of found.components) {
    let entry: Stats | null;
    try {
      entry = lstatSync(path);
    } catch (error) {
      entry = missingOrThrow(error);
    }
    if (isMissingOrRefuseLink(path, entry)) break;
  }
  return found.target;
}

function missingOrThrow(error: unknown): null {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return null;
  throw error;
}

/** True when nothing is at `path`; throws when a symbolic link is. */
function isMissingOrRefuseLink(path: Buffer, entry: Stats | null): boolean {
  if (entry?.isSymbolicLink()) {
    throw new WebDavFileSystemError('共享目录中不允许使用符号链接', path.toString('utf8'));
  }
  return entry === null;
}
