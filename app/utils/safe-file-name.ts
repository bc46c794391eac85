import { normalize } from 'pathe';

/** The longest name kept, in UTF-8 bytes: below every common file system's 255-byte limit. */
export const SAFE_FILE_NAME_MAX_BYTES = 200;

/** An extension longer than this is treated as part of the name when shortening. */
const MAX_EXTENSION_CHARS = 16;

const encoder = new TextEncoder();

/**
 * A file name that is safe to create inside a folder, for any name that comes from a peer or
 * the backend: only the last segment (after any "/" or "\"), with NUL and control characters
 * removed, never "", "." or ".." (those become `fallback`), and at most
 * `SAFE_FILE_NAME_MAX_BYTES` bytes, shortened before its extension so the extension stays.
 */
export function safeFileName(name: string | null | undefined, fallback = 'file'): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || /^\.+$/.test(clean)) {
    return fallback === '' || /^\.+$/.test(fallback) ? 'file' : safeFileName(fallback, 'file');
  }
  if (encoder.encode(clean).length <= SAFE_FILE_NAME_MAX_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const extension =
    dot > 0 && clean.length - dot <= MAX_EXTENSION_CHARS + 1 ? clean.slice(dot) : '';
  const stem = extension ? clean.slice(0, dot) : clean;
  const budget = SAFE_FILE_NAME_MAX_BYTES - encoder.encode(extension).length;
  let out = '';
  let bytes = 0;
  // Whole code points only, so a character is never cut in half.
  for (const ch of stem) {
    const size = encoder.encode(ch).length;
    if (bytes + size > budget) break;
    out += ch;
    bytes += size;
  }
  return out + extension;
}

/** Whether `path`, once its dot segments are resolved, lies strictly inside `folder`. */
export function isPathInside(path: string, folder: string): boolean {
  if (path.includes('\0') || folder === '') return false;
  const root = normalize(folder).replace(/\/+$/, '');
  const target = normalize(path).replace(/\/+$/, '');
  return target.startsWith(root + '/');
}
