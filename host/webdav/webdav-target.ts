import { lstatSync, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join, normalize, relative, sep } from 'node:path';
import { FormatFailure } from '@/utils/failures';
import { WebDavFileSystemError } from '@host/webdav/webdav-errors';

/** A request path resolved to a local entry of one share. */
export interface WebDavTarget {
  /** The share's name (second path segment, decoded). */
  shareName: string;
  /** The normalized absolute local path of the entry. */
  localPath: string;
  /** The non-empty decoded segments below the share; empty for the share's folder. */
  segments: string[];
  /**
   * The request path written again from its decoded segments, each encoded as a URI
   * component (only letters, digits and -_.!~*'() stay as they are).
   */
  href: string;
}

/**
 * The decoded segments of a raw request path. The path is split at "/" before anything is
 * decoded and never goes through URL normalisation, which would turn "%2e%2e" into a dot
 * segment and "\" into "/" before the checks below could see them. A segment that is not
 * valid percent-encoding fails with a format error.
 */
export function decodedPathSegments(rawPath: string): string[] {
  const path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (path === '') return [];
  return path.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new FormatFailure('不安全的 WebDAV 路径');
    }
  });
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
export function constantTimeEquals(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  const length = Math.max(x.length, y.length);
  let difference = x.length ^ y.length;
  for (let i = 0; i < length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

const UNSAFE_SEGMENT = /[/\\\0]/;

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
  decoded: string[],
  token: string,
  shares: ReadonlyMap<string, string>,
): { target: WebDavTarget; components: string[] } | null {
  if (decoded.length < 2) return null;
  if (!constantTimeEquals(decoded[0], token)) return null;
  const shareName = decoded[1];
  const root = shares.get(shareName);
  if (root === undefined) return null;
  const segments = decoded.slice(2).filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || UNSAFE_SEGMENT.test(segment)) {
      throw new FormatFailure('不安全的 WebDAV 路径');
    }
  }
  let localPath = root;
  const components: string[] = [];
  for (const segment of segments) {
    localPath = normalize(join(localPath, segment));
    if (!isWithin(root, localPath)) throw new FormatFailure('WebDAV 路径越界');
    components.push(localPath);
  }
  const href = '/' + decoded.map((s) => encodeURIComponent(s)).join('/');
  return { target: { shareName, localPath, segments, href }, components };
}

/**
 * Resolves decoded path segments against the share map: no target for a wrong token or an
 * unknown share; a format error for dot segments, segments holding "/", "\" or NUL, or a
 * path that leaves the share; a file-system error when any component below the share's
 * folder is a symbolic link (each one is looked at without following links).
 */
export async function resolveTarget(
  decoded: string[],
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
  decoded: string[],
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
function isMissingOrRefuseLink(path: string, entry: Stats | null): boolean {
  if (entry?.isSymbolicLink()) {
    throw new WebDavFileSystemError('共享目录中不允许使用符号链接', path);
  }
  return entry === null;
}
