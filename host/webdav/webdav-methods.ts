import {
  constants,
  lstatSync,
  statSync,
  type BigIntStats,
  type PathLike,
  type Stats,
} from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { keptNameBytes } from '@/platform/file-system';
import { FormatFailure } from '@/utils/failures';
import { WebDavFileSystemError } from '@host/webdav/webdav-errors';
import { encodeNameBytes, overlaps, type WebDavTarget } from '@host/webdav/webdav-target';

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

/** Answers `status` with no body; 204 and 304 carry no "Content-Length", as HTTP demands. */
function answer(response: ServerResponse, status: number, headers: Record<string, string> = {}) {
  response.writeHead(
    status,
    status === 204 || status === 304 ? headers : { ...headers, 'Content-Length': '0' },
  );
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
async function entryAt(path: PathLike): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function isFolder(path: PathLike): Promise<boolean> {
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

/** Characters XML 1.0 cannot carry, not even as character references. */
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * A name as XML text: the bytes read as UTF-8, every invalid sequence and every character
 * XML cannot carry (control characters, lone surrogates, U+FFFE) written as U+FFFD.
 */
export function xmlDisplayName(name: Buffer | string): string {
  const text = typeof name === 'string' ? name : name.toString('utf8');
  return escapeXml(text.replace(NOT_XML_CHAR, '\uFFFD'));
}

interface PropEntity {
  href: string;
  /** Already XML text. */
  displayName: string;
  isCollection: boolean;
  contentLength: bigint;
  lastModified: string;
  etag: string;
}

function propEntity(href: string, displayName: string, stats: BigIntStats): PropEntity {
  const isCollection = stats.isDirectory();
  return {
    href: isCollection && !href.endsWith('/') ? href + '/' : href,
    displayName,
    isCollection,
    contentLength: isCollection ? 0n : stats.size,
    lastModified: httpDate(stats),
    etag: etag(stats),
  };
}

const SLASH = Buffer.from('/');

/** Only folders and regular files are ever served; FIFOs, sockets and devices are not. */
function isServable(stats: Stats | BigIntStats): boolean {
  return stats.isDirectory() || stats.isFile();
}

const STAT_SLICE = 64;

/**
 * The entries of a folder listing, each read without following links. A stat on the thread
 * pool costs far more in hand-offs than the stat itself, so a listing is read with direct
 * calls, a slice at a time, yielding to other requests between slices. An entry that went
 * away meanwhile, a link and anything but a folder or a regular file is left out, so one odd
 * entry never takes the rest of the listing with it.
 */
async function listChildren(folder: Buffer, base: string): Promise<PropEntity[]> {
  const names = await readdir(folder, { encoding: 'buffer' });
  const prefix = folder[folder.length - 1] === 0x2f ? folder : Buffer.concat([folder, SLASH]);
  // Paths whose names are all UTF-8 are looked up as text, which costs less than bytes.
  const textPrefix = isUtf8(prefix) ? prefix.toString('utf8') : null;
  const entities: PropEntity[] = [];
  for (let i = 0; i < names.length; i += STAT_SLICE) {
    if (i > 0) await new Promise((next) => setImmediate(next));
    for (const name of names.slice(i, i + STAT_SLICE)) {
      const text = isUtf8(name) ? name.toString('utf8') : null;
      const path =
        textPrefix !== null && text !== null ? textPrefix + text : Buffer.concat([prefix, name]);
      let stats: BigIntStats | undefined;
      try {
        stats = lstatSync(path, { bigint: true, throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (!stats || !isServable(stats)) continue;
      const href = base + (text === null ? encodeNameBytes(name) : encodeURIComponent(text));
      entities.push(propEntity(href, xmlDisplayName(text ?? name), stats));
    }
  }
  return entities;
}

function propXml(e: PropEntity): string {
  return (
    `<D:response><D:href>${escapeXml(e.href)}</D:href><D:propstat><D:prop>` +
    `<D:displayname>${e.displayName}</D:displayname>` +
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
  const entry = await entryAt(target.fsPath);
  if (!entry || !isServable(entry)) return answer(response, 404);
  const depth = request.headers.depth ?? '0';
  if (depth !== '0' && depth !== '1') return answer(response, 403);
  const stats = statSync(target.fsPath, { bigint: true });
  const entities = [propEntity(target.href, xmlDisplayName(basename(target.localPath)), stats)];
  if (depth === '1' && entry.isDirectory()) {
    const base = target.href.endsWith('/') ? target.href : target.href + '/';
    entities.push(...(await listChildren(target.fsPath, base)));
  }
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

/**
 * How a file is opened for reading: never through a link put in its place, and without
 * waiting for a writer should a FIFO have taken its place since it was looked at.
 */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** A regular file opened for reading, or null when the entry is gone or is something else. */
async function openRegularFile(path: PathLike): Promise<FileHandle | null> {
  let file: FileHandle;
  try {
    file = await open(path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  if ((await file.stat()).isFile()) return file;
  await file.close();
  return null;
}

const getOrHead: WebDavMethod = async (request, response, target) => {
  const entry = await entryAt(target.fsPath);
  if (!entry) return answer(response, 404);
  if (!entry.isFile()) return answer(response, 405);
  // Size, tag and date come from the opened file, so an upload that replaces the file
  // meanwhile never mixes the status of one version with the bytes of the other.
  const file = await openRegularFile(target.fsPath);
  if (!file) return answer(response, 405);
  try {
    const stats = await file.stat({ bigint: true });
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
    await sendRange(file, target.localPath, Number(start), Number(end), response);
  } finally {
    await file.close();
  }
};

const CHUNK = 2 * 1024 * 1024;

/**
 * Streams bytes `start` to `end` (inclusive) of an open file into the response, reading the
 * next chunk while the last one is written. A read error, a file that shrank since its status
 * was read, or a client that went away rejects, and the frame then destroys the connection
 * instead of ending an answer that would look complete but is not.
 */
async function sendRange(
  file: FileHandle,
  path: string,
  start: number,
  end: number,
  response: ServerResponse,
): Promise<void> {
  // Chunk buffers are reused once the socket has taken their bytes, so a large file costs
  // a few buffers instead of fresh memory (and its page faults) for every chunk.
  const spare: Buffer[] = [];
  const read = async (position: number) => {
    const buffer = spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
    const length = Math.min(CHUNK, end + 1 - position);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    if (bytesRead === 0) {
      throw new WebDavFileSystemError('The file changed while it was sent', path);
    }
    return { buffer, bytes: buffer.subarray(0, bytesRead) };
  };
  let position = start;
  let next = read(position);
  try {
    while (position <= end) {
      const { buffer, bytes } = await next;
      position += bytes.length;
      if (position <= end) {
        next = read(position);
        // A failed read-ahead is awaited on the next turn, or dropped when the write failed.
        next.catch(() => undefined);
      }
      if (!response.write(bytes, () => spare.push(buffer))) await drained(response);
    }
  } finally {
    // The file is closed by the caller only once no read of it is still running.
    await next.catch(() => undefined);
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
  if (!(await isFolder(parentOf(target.fsPath)))) return answer(response, 409);
  const existing = await entryAt(target.fsPath);
  const existed = existing !== null && !existing.isDirectory();
  if (existed && request.headers['if-none-match'] === '*') return answer(response, 412);
  const temporary = siblingName(target.fsPath, 'upload', context);
  let renamed = false;
  try {
    const file = await open(temporary, 'wx');
    try {
      for await (const chunk of request) await file.write(chunk as Buffer);
      await file.sync();
    } finally {
      await file.close();
    }
    // The finished upload replaces the old file in one step: until the rename, the old
    // content is still there, and a failed rename loses neither version.
    await renameWithRetry(temporary, target.fsPath);
    renamed = true;
  } finally {
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
  answer(response, existed ? 204 : 201);
};

const remove: WebDavMethod = async (_request, response, target) => {
  if (target.segments.length === 0) return answer(response, 403);
  if (!(await entryAt(target.fsPath))) return answer(response, 404);
  await removeWithRetry(target.fsPath);
  answer(response, 204);
};

const makeCollection: WebDavMethod = async (_request, response, target) => {
  if (target.segments.length === 0) return answer(response, 405);
  if (await entryAt(target.fsPath)) return answer(response, 405);
  if (!(await isFolder(parentOf(target.fsPath)))) return answer(response, 409);
  await mkdir(target.fsPath);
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

/**
 * A fresh name next to `path`, for content on its way in or out: the entry's name, cut short
 * where needed so that with the suffix it is still a name the file system takes.
 */
function siblingName(path: Buffer, kind: string, context: WebDavContext): Buffer {
  const suffix = Buffer.from(`.pelzo-${kind}-${context.newToken().slice(0, 12)}`);
  const start = path.lastIndexOf(0x2f) + 1;
  const name = path.subarray(start);
  return Buffer.concat([
    path.subarray(0, start),
    name.subarray(0, keptNameBytes(name, suffix.length)),
    suffix,
  ]);
}

/** The folder that holds `path`. */
function parentOf(path: Buffer): Buffer {
  const slash = path.lastIndexOf(0x2f);
  return slash <= 0 ? Buffer.from('/') : path.subarray(0, slash);
}

function moveOrCopy(kind: 'move' | 'copy'): WebDavMethod {
  return async (request, response, target, context) => {
    const to = await destination(request, context);
    if (!to || to.shareName !== target.shareName) return answer(response, 502);
    if (!(await entryAt(target.fsPath))) return answer(response, 404);
    // Compared as bytes (latin1 keeps every byte apart), so two names that are not UTF-8
    // are never taken for one.
    if (overlaps(target.fsPath.toString('latin1'), to.fsPath.toString('latin1'))) {
      return answer(response, 403);
    }
    const existed = (await entryAt(to.fsPath)) !== null;
    if (existed && request.headers.overwrite === 'F') return answer(response, 412);
    if (kind === 'move') {
      if (existed) await replaceEntry(target.fsPath, to.fsPath, context);
      else await renameWithRetry(target.fsPath, to.fsPath);
    } else if (existed) {
      // The copy is built beside the destination, which is replaced only once it is whole:
      // a copy that fails half-way leaves the destination as it was.
      const staged = siblingName(to.fsPath, 'copy', context);
      try {
        await copyEntity(target.fsPath, staged, true);
        await replaceEntry(staged, to.fsPath, context);
      } catch (error) {
        await rm(staged, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    } else {
      await copyEntity(target.fsPath, to.fsPath, true);
    }
    answer(response, existed ? 204 : 201);
  };
}

/**
 * Puts `from` in the place of the existing entry `to`. A file over a file is one rename; a
 * folder on either side cannot be renamed over, so the old entry is first moved aside and
 * deleted only once the new one stands in its place. When the new one cannot be put there,
 * the old one is moved back: the destination is never lost.
 */
async function replaceEntry(from: Buffer, to: Buffer, context: WebDavContext): Promise<void> {
  const [source, existing] = await Promise.all([entryAt(from), entryAt(to)]);
  if (existing && !existing.isDirectory() && source && !source.isDirectory()) {
    await renameWithRetry(from, to);
    return;
  }
  const aside = siblingName(to, 'old', context);
  await renameWithRetry(to, aside);
  try {
    await renameWithRetry(from, to);
  } catch (error) {
    await renameWithRetry(aside, to).catch(() => undefined);
    throw error;
  }
  await removeWithRetry(aside);
}

/**
 * Copies a file or a folder tree, by raw byte names so that a name that is not UTF-8 copies
 * too. A symbolic link anywhere stops the copy. FIFOs, sockets and devices are never opened:
 * inside a folder they are left out; asked to copy one alone, the copy is refused.
 */
async function copyEntity(source: Buffer, to: Buffer, top = false): Promise<void> {
  const entry = await lstat(source).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  });
  if (!entry) return;
  const shown = source.toString('utf8');
  if (entry.isSymbolicLink()) throw new WebDavFileSystemError('不允许复制符号链接', shown);
  if (entry.isDirectory()) {
    await mkdir(to);
    const slash = Buffer.from('/');
    for (const child of await readdir(source, { encoding: 'buffer' })) {
      await copyEntity(Buffer.concat([source, slash, child]), Buffer.concat([to, slash, child]));
    }
    return;
  }
  if (!entry.isFile()) {
    if (top) throw new WebDavFileSystemError('不允许复制特殊文件', shown);
    return;
  }
  await copyFileContent(source, to);
}

const COPY_CHUNK = 1024 * 1024;

/** Copies a regular file through descriptors opened without blocking or following links. */
async function copyFileContent(source: Buffer, to: Buffer): Promise<void> {
  const input = await open(source, READ_FLAGS);
  try {
    if (!(await input.stat()).isFile()) {
      throw new WebDavFileSystemError('不允许复制特殊文件', source.toString('utf8'));
    }
    const output = await open(to, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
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
  path: Buffer,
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
  throw new WebDavFileSystemError(`${message}: ${reason}`, path.toString('utf8'));
}

function removeWithRetry(path: Buffer): Promise<void> {
  return withRetry(10, 50, '无法删除 WebDAV 资源', path, () =>
    rm(path, { recursive: true, force: false }),
  );
}

function renameWithRetry(path: Buffer, newPath: Buffer): Promise<void> {
  return withRetry(5, 100, '无法重命名 WebDAV 资源', path, () => rename(path, newPath));
}
