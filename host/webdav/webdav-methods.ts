import { statSync, type BigIntStats, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FormatFailure } from '@/utils/failures';
import { WebDavFileSystemError } from '@host/webdav/webdav-errors';
import { overlaps, type WebDavTarget } from '@host/webdav/webdav-target';

/** What the methods need of their server. */
export interface WebDavContext {
  /** Local path → lock token. */
  locks: Map<string, string>;
  /** A fresh access token from the secure generator. */
  newToken: () => string;
  /** Resolves a URI like a request target (the "Destination" header). */
  resolve: (uri: string) => Promise<WebDavTarget | null>;
  /** The "Allow" header's methods. */
  allow: string;
}

/** One WebDAV method: answers, or fails with an error the frame turns into a status. */
export type WebDavMethod = (
  request: IncomingMessage,
  response: ServerResponse,
  target: WebDavTarget,
  context: WebDavContext,
) => Promise<void>;

const XML_TYPE = 'application/xml; charset=utf-8';

/** A request header's text; the first one when it came more than once. */
function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Answers `status` with no body. */
function answer(response: ServerResponse, status: number, headers: Record<string, string> = {}) {
  response.writeHead(status, { ...headers, 'Content-Length': '0' });
  response.end();
}

/** Answers `status` with a UTF-8 XML body. */
function answerXml(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(status, {
    ...headers,
    'Content-Type': XML_TYPE,
    'Content-Length': String(bytes.length),
  });
  response.end(bytes);
}

/** The entry at `path` without following links; null when nothing is there. */
async function entryAt(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  return (await entryAt(path))?.isDirectory() ?? false;
}

/** The entity tag: modification time in microseconds and size, both in lowercase hex. */
export function etag(stats: BigIntStats): string {
  return `"${(stats.mtimeNs / 1000n).toString(16)}-${stats.size.toString(16)}"`;
}

/** A modification time in the HTTP date format ("Tue, 14 Nov 2023 22:13:20 GMT"). */
function httpDate(stats: BigIntStats): string {
  return new Date(Number(stats.mtimeMs)).toUTCString();
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface PropEntity {
  href: string;
  displayName: string;
  isCollection: boolean;
  contentLength: bigint;
  lastModified: string;
  etag: string;
}

function propEntity(localPath: string, href: string, stats: BigIntStats): PropEntity {
  const isCollection = stats.isDirectory();
  return {
    href: isCollection && !href.endsWith('/') ? href + '/' : href,
    displayName: basename(localPath),
    isCollection,
    contentLength: isCollection ? 0n : stats.size,
    lastModified: httpDate(stats),
    etag: etag(stats),
  };
}

const STAT_SLICE = 64;

/**
 * The status of each path, following links. A stat on the thread pool costs far more in
 * hand-offs than the stat itself, so a listing is read with direct calls, a slice at a time,
 * yielding to other requests between slices.
 */
async function statAll(paths: string[]): Promise<BigIntStats[]> {
  const stats: BigIntStats[] = [];
  for (let i = 0; i < paths.length; i += STAT_SLICE) {
    if (i > 0) await new Promise((next) => setImmediate(next));
    for (const path of paths.slice(i, i + STAT_SLICE)) stats.push(statSync(path, { bigint: true }));
  }
  return stats;
}

function propXml(e: PropEntity): string {
  return (
    `<D:response><D:href>${escapeXml(e.href)}</D:href><D:propstat><D:prop>` +
    `<D:displayname>${escapeXml(e.displayName)}</D:displayname>` +
    `<D:resourcetype>${e.isCollection ? '<D:collection/>' : ''}</D:resourcetype>` +
    `<D:getcontentlength>${e.contentLength}</D:getcontentlength>` +
    `<D:getlastmodified>${escapeXml(e.lastModified)}</D:getlastmodified>` +
    `<D:getetag>${escapeXml(e.etag)}</D:getetag>` +
    `</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`
  );
}

const options: WebDavMethod = async (_request, response, _target, context) => {
  answer(response, 200, { DAV: '1, 2', Allow: context.allow });
};

const propFind: WebDavMethod = async (request, response, target) => {
  const entry = await entryAt(target.localPath);
  if (!entry) return answer(response, 404);
  const depth = request.headers.depth ?? '0';
  if (depth !== '0' && depth !== '1') return answer(response, 403);
  const listed = [{ localPath: target.localPath, href: target.href }];
  if (depth === '1' && entry.isDirectory()) {
    const base = target.href.endsWith('/') ? target.href : target.href + '/';
    for (const child of await readdir(target.localPath, { withFileTypes: true })) {
      if (child.isSymbolicLink()) continue;
      listed.push({
        localPath: join(target.localPath, child.name),
        href: base + encodeURIComponent(child.name),
      });
    }
  }
  const stats = await statAll(listed.map((e) => e.localPath));
  const entities = listed.map((e, i) => propEntity(e.localPath, e.href, stats[i]));
  entities.sort((a, b) => (a.href < b.href ? -1 : a.href > b.href ? 1 : 0));
  const body =
    '<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">' +
    entities.map(propXml).join('') +
    '</D:multistatus>';
  answerXml(response, 207, body);
};

/** The parsed "range" header: null for the whole file, "unsatisfiable", or start and end. */
function byteRange(
  header: string | undefined,
  size: bigint,
): null | 'unsatisfiable' | { start: bigint; end: bigint } {
  if (header === undefined || !header.startsWith('bytes=')) return null;
  const spec = header.slice('bytes='.length);
  if (spec.includes(',')) return null;
  const [first, second] = spec.split('-');
  const start = /^[+-]?\d+$/.test(first.trim()) ? BigInt(first.trim()) : null;
  if (start === null || start < 0n || start >= size) return 'unsatisfiable';
  let end = size - 1n;
  if (second !== undefined && second !== '') {
    if (!/^[+-]?\d+$/.test(second.trim())) throw new FormatFailure(`Invalid range end: ${second}`);
    const requested = BigInt(second.trim());
    if (requested < end) end = requested;
  }
  return { start, end };
}

const getOrHead: WebDavMethod = async (request, response, target) => {
  const entry = await entryAt(target.localPath);
  if (!entry) return answer(response, 404);
  if (!entry.isFile()) return answer(response, 405);
  const stats = await stat(target.localPath, { bigint: true });
  const tag = etag(stats);
  const headers: Record<string, string> = {
    etag: tag,
    'accept-ranges': 'bytes',
    'last-modified': httpDate(stats),
  };
  if (request.headers['if-none-match'] === tag) return answer(response, 304, headers);
  const size = stats.size;
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return answer(response, 416, { ...headers, 'content-range': `bytes */${size}` });
  }
  const start = range?.start ?? 0n;
  const end = range?.end ?? size - 1n;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  let length = end - start + 1n;
  if (length < 0n) length = 0n;
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(length),
  });
  if (request.method?.toUpperCase() === 'HEAD' || size === 0n || length === 0n) {
    response.end();
    return;
  }
  await sendRange(target.localPath, Number(start), Number(end), response);
};

const CHUNK = 2 * 1024 * 1024;

/**
 * Streams bytes `start` to `end` (inclusive) of a file into the response, reading the next
 * chunk while the last one is written. A read error, a file that shrank since its status was
 * read, or a client that went away rejects, and the frame then destroys the connection
 * instead of ending an answer that would look complete but is not.
 */
async function sendRange(
  path: string,
  start: number,
  end: number,
  response: ServerResponse,
): Promise<void> {
  const file = await open(path, 'r');
  try {
    const read = async (position: number) => {
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK, end + 1 - position));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0)
        throw new WebDavFileSystemError('The file changed while it was sent', path);
      return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    };
    let position = start;
    let next = read(position);
    while (position <= end) {
      const chunk = await next;
      position += chunk.length;
      if (position <= end) {
        next = read(position);
        // A failed read-ahead is awaited on the next turn, or dropped when the write failed.
        next.catch(() => undefined);
      }
      if (!response.write(chunk)) await drained(response);
    }
  } finally {
    await file.close();
  }
  response.end();
}

/** Resolves when the response can take more, rejects when its connection closed first. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (response.destroyed) {
      reject(new Error('The client closed the connection'));
      return;
    }
    const done = (error?: Error) => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('The client closed the connection'));
    response.on('drain', onDrain);
    response.on('close', onClose);
  });
}

const put: WebDavMethod = async (request, response, target, context) => {
  if (target.segments.length === 0) return answer(response, 405);
  if (!(await isFolder(dirname(target.localPath)))) return answer(response, 409);
  const existing = await entryAt(target.localPath);
  const existed = existing !== null && !existing.isDirectory();
  if (existed && request.headers['if-none-match'] === '*') return answer(response, 412);
  const temporary = `${target.localPath}.pelzo-upload-${context.newToken().slice(0, 12)}`;
  let renamed = false;
  try {
    const file = await open(temporary, 'w');
    try {
      for await (const chunk of request) await file.write(chunk as Buffer);
      await file.sync();
    } finally {
      await file.close();
    }
    // The finished upload replaces the old file in one step: until the rename, the old
    // content is still there, and a failed rename loses neither version.
    await renameWithRetry(temporary, target.localPath);
    renamed = true;
  } finally {
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
  answer(response, existed ? 204 : 201);
};

const remove: WebDavMethod = async (_request, response, target) => {
  if (target.segments.length === 0) return answer(response, 403);
  if (!(await entryAt(target.localPath))) return answer(response, 404);
  await removeWithRetry(target.localPath);
  answer(response, 204);
};

const makeCollection: WebDavMethod = async (_request, response, target) => {
  if (target.segments.length === 0) return answer(response, 405);
  if (await entryAt(target.localPath)) return answer(response, 405);
  if (!(await isFolder(dirname(target.localPath)))) return answer(response, 409);
  await mkdir(target.localPath);
  answer(response, 201);
};

async function destination(
  request: IncomingMessage,
  context: WebDavContext,
): Promise<WebDavTarget | null> {
  const header = headerText(request, 'destination');
  if (header === undefined || header === '') return null;
  return context.resolve(header);
}

function moveOrCopy(kind: 'move' | 'copy'): WebDavMethod {
  return async (request, response, target, context) => {
    const to = await destination(request, context);
    if (!to || to.shareName !== target.shareName) return answer(response, 502);
    if (!(await entryAt(target.localPath))) return answer(response, 404);
    if (overlaps(target.localPath, to.localPath)) return answer(response, 403);
    const existed = (await entryAt(to.localPath)) !== null;
    if (existed && request.headers.overwrite === 'F') return answer(response, 412);
    if (existed) await removeWithRetry(to.localPath);
    if (kind === 'move') await renameWithRetry(target.localPath, to.localPath);
    else await copyEntity(target.localPath, to.localPath);
    answer(response, existed ? 204 : 201);
  };
}

/** Copies a file or a folder tree; a symbolic link anywhere stops the copy. */
async function copyEntity(source: string, to: string): Promise<void> {
  const entry = await entryAt(source);
  if (!entry) return;
  if (entry.isSymbolicLink()) throw new WebDavFileSystemError('不允许复制符号链接', source);
  if (entry.isDirectory()) {
    await mkdir(to);
    for (const child of await readdir(source)) {
      await copyEntity(join(source, child), join(to, child));
    }
    return;
  }
  await copyFile(source, to);
}

const lock: WebDavMethod = async (_request, response, target, context) => {
  const token = context.locks.get(target.localPath) ?? `opaquelocktoken:${context.newToken()}`;
  context.locks.set(target.localPath, token);
  const body =
    '<?xml version="1.0" encoding="utf-8"?><D:prop xmlns:D="DAV:"><D:lockdiscovery>' +
    '<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/>' +
    '</D:lockscope><D:depth>Infinity</D:depth><D:timeout>Second-3600</D:timeout>' +
    `<D:locktoken><D:href>${token}</D:href></D:locktoken></D:activelock></D:lockdiscovery>` +
    '</D:prop>';
  answerXml(response, 200, body, { 'Lock-Token': `<${token}>` });
};

const unlock: WebDavMethod = async (request, response, target, context) => {
  const given = (headerText(request, 'lock-token') ?? '').replace(/[<>]/g, '');
  const held = context.locks.get(target.localPath);
  if (held === undefined || held !== given) return answer(response, 409);
  context.locks.delete(target.localPath);
  answer(response, 204);
};

/** Every method by its upper-case name. */
export const WEBDAV_METHODS: { readonly [method: string]: WebDavMethod } = {
  OPTIONS: options,
  PROPFIND: propFind,
  GET: getOrHead,
  HEAD: getOrHead,
  PUT: put,
  DELETE: remove,
  MKCOL: makeCollection,
  MOVE: moveOrCopy('move'),
  COPY: moveOrCopy('copy'),
  LOCK: lock,
  UNLOCK: unlock,
};

/** Retries absorb short-lived failures, such as a file another process still holds open. */
async function withRetry(
  attempts: number,
  waitMs: number,
  message: string,
  path: string,
  operation: () => Promise<void>,
): Promise<void> {
  let last: unknown = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      await operation();
      return;
    } catch (error) {
      last = error;
      await sleep(waitMs);
    }
  }
  const reason = last instanceof Error ? last.message : String(last);
  throw new WebDavFileSystemError(`${message}: ${reason}`, path);
}

function removeWithRetry(path: string): Promise<void> {
  return withRetry(10, 50, '无法删除 WebDAV 资源', path, () =>
    rm(path, { recursive: true, force: false }),
  );
}

function renameWithRetry(path: string, newPath: string): Promise<void> {
  return withRetry(5, 100, '无法重命名 WebDAV 资源', path, () => rename(path, newPath));
}
