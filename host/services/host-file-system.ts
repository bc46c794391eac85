import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'pathe';
import {
  cleanPath,
  fileSystemFailure,
  keptNameBytes,
  lexicalPathProblem,
  type FileSystemErrorCode,
} from '@/platform/file-system';
import type {
  HostArgs,
  HostFileEntryType,
  HostMethods,
  HostResult,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { PlatformFailure } from '@/utils/failures';

type FsMethod = Exclude<Extract<keyof HostMethods, `fs.${string}`>, `fs.upload${string}`>;

/** The handlers of the "fs." host methods. */
export type HostFileSystemHandlers = {
  [M in FsMethod]: (args: HostArgs<M>) => Promise<HostResult<M>>;
};

/** The folders under the data folder that the page may use. */
export const HOST_FILE_ROOTS = {
  applicationSupport: 'files/application-support',
  temporary: 'files/tmp',
  downloads: 'files/downloads',
} as const;

/** Points where tests make the host fail as a full disk or a dying device would. */
export interface HostFileSystemHooks {
  /** Runs after a whole-file write's temporary file is complete, before it replaces the file. */
  beforeReplace?: (path: string) => Promise<void>;
}

/**
 * The host side of the page's file system. It serves only paths inside the three folders
 * it hands out (all under the data folder): a path elsewhere, with a dot segment, or through a
 * link whose target lies outside them is refused with the code "refused".
 */
export async function createHostFileSystem(
  dataDir: string,
  hooks: HostFileSystemHooks = {},
): Promise<HostFileSystemHandlers> {
  await mkdir(dataDir, { recursive: true });
  const base = await realpath(dataDir);
  const dirs = {
    applicationSupport: join(base, HOST_FILE_ROOTS.applicationSupport),
    temporary: join(base, HOST_FILE_ROOTS.temporary),
    downloads: join(base, HOST_FILE_ROOTS.downloads),
  };
  const roots = Object.values(dirs);
  for (const root of roots) await mkdir(root, { recursive: true });

  const inside = (real: string) => roots.some((r) => real === r || real.startsWith(r + '/'));

  /**
   * The clean path when it may be used. The folder that holds it must resolve inside the
   * roots; so must a link at the path itself when `followFinal` (or when it would be written
   * through), its target judged even when that does not exist yet.
   */
  async function checked(op: string, path: string, followFinal: boolean): Promise<string> {
    const problem = lexicalPathProblem(path, roots);
    if (problem) throw fileSystemFailure('refused', op, String(path), problem);
    const p = cleanPath(path);
    if (!roots.includes(p)) await requireRealInside(op, path, dirname(p));
    if (followFinal) {
      const entry = await lstat(p).catch(() => null);
      if (entry?.isSymbolicLink()) {
        const target = resolve(dirname(p), await readlink(p));
        const real = await realpath(target).catch(() => target);
        if (!inside(real)) throw fileSystemFailure('refused', op, path, 'link leads outside');
      }
    }
    return p;
  }

  /** The deepest existing folder at or above `p` must resolve inside the roots. */
  async function requireRealInside(op: string, original: string, p: string): Promise<void> {
    let probe = p;
    for (;;) {
      try {
        if (!inside(await realpath(probe))) {
          throw fileSystemFailure('refused', op, original, 'link leads outside');
        }
        return;
      } catch (error) {
        if (error instanceof PlatformFailure) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw failure(op, original, error);
        if (roots.includes(probe) || probe === '/') return;
        probe = dirname(probe);
      }
    }
  }

  function refuseRoot(op: string, path: string, p: string): void {
    if (roots.includes(p)) throw fileSystemFailure('refused', op, path, 'a well-known folder');
  }

  async function write(path: string, data: string | Uint8Array, durable: boolean): Promise<void> {
    const p = await checked('Write', path, false);
    refuseRoot('Write', path, p);
    const existing = await lstat(p).catch(() => null);
    if (existing?.isDirectory())
      throw fileSystemFailure('isADirectory', 'Write', path, 'Is a directory');
    const tmp = join(dirname(p), `${temporaryPrefix(basename(p))}${randomUUID()}.tmp`);
    try {
      const handle = await open(tmp, 'wx');
      try {
        await handle.writeFile(data);
        if (durable) await handle.sync();
      } finally {
        await handle.close();
      }
      await hooks.beforeReplace?.(p);
      await rename(tmp, p);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw failure('Write', path, error);
    }
    if (durable) {
      await syncFolder(dirname(p));
      await removeStaleTemporaries(dirname(p), basename(p));
    }
  }

  return {
    'fs.directories': async () => {
      for (const root of roots) await mkdir(root, { recursive: true });
      return { ...dirs };
    },
    'fs.readText': async ({ path }) => {
      const p = await checked('Read', path, true);
      return wrap('Read', path, () => readFile(p, 'utf8'));
    },
    'fs.readBytes': async ({ path, offset, length }) => {
      const p = await checked('Read', path, true);
      return wrap('Read', path, async () => {
        const handle = await open(p, 'r');
        try {
          const size = (await handle.stat()).size;
          const count = Math.max(0, Math.min(size - offset, length ?? size));
          const buffer = new Uint8Array(count);
          let done = 0;
          while (done < count) {
            const { bytesRead } = await handle.read(buffer, done, count - done, offset + done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return buffer.subarray(0, done);
        } finally {
          await handle.close();
        }
      });
    },
    'fs.writeFile': async ({ path, text, bytes, durable }) => {
      await write(
        path,
        (Array.isArray(text) ? text.join('') : text) ?? bytes ?? new Uint8Array(),
        durable,
      );
      return null;
    },
    'fs.entryType': async ({ path }) => {
      const p = await checked('Entry type', path, false);
      try {
        return entryTypeOf(await lstat(p));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'notFound';
        throw failure('Entry type', path, error);
      }
    },
    'fs.stat': async ({ path }) => {
      const p = await checked('Stat', path, true);
      const s = await wrap('Stat', path, () => stat(p));
      const type = s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
      return { type, size: type === 'directory' ? 0 : s.size, modifiedMs: Math.floor(s.mtimeMs) };
    },
    'fs.list': async ({ path }) => {
      const p = await checked('List', path, true);
      const entries: Dirent[] = await wrap('List', path, () => readdir(p, { withFileTypes: true }));
      return entries
        .map((e) => ({
          name: e.name,
          type: entryTypeOf(e) as Exclude<HostFileEntryType, 'notFound'>,
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    'fs.createDirectory': async ({ path, recursive }) => {
      const p = await checked('Create directory', path, true);
      if (recursive) {
        const s = await lstat(p).catch(() => null);
        if (s && !s.isDirectory()) {
          throw fileSystemFailure('alreadyExists', 'Create directory', path, 'File exists');
        }
      }
      await wrap('Create directory', path, () => mkdir(p, { recursive }));
      return null;
    },
    'fs.rename': async ({ from, to }) => {
      const a = await checked('Rename', from, false);
      const b = await checked('Rename', to, true);
      refuseRoot('Rename', from, a);
      refuseRoot('Rename', to, b);
      await wrap('Rename', from, () => rename(a, b), 'alreadyExists');
      return null;
    },
    'fs.copy': async ({ from, to }) => {
      const a = await checked('Copy', from, true);
      const b = await checked('Copy', to, true);
      refuseRoot('Copy', to, b);
      const source = await wrap('Copy', from, () => stat(a));
      await wrap('Copy', from, () =>
        source.isDirectory()
          ? cp(a, b, { recursive: true, force: true, verbatimSymlinks: true })
          : copyFile(a, b),
      );
      return null;
    },
    'fs.delete': async ({ path, recursive }) => {
      const p = await checked('Delete', path, false);
      refuseRoot('Delete', path, p);
      const s = await lstat(p).catch(() => null);
      if (!s) return null;
      await wrap('Delete', path, () =>
        s.isDirectory()
          ? recursive
            ? rm(p, { recursive: true, force: true })
            : rmdir(p)
          : unlink(p),
      );
      return null;
    },
  };
}

/** Whether a page argument is well formed for an "fs." method. */
export function checkFileSystemArgs(method: FsMethod, a: ChannelValue): boolean {
  if (method === 'fs.directories') return true;
  if (typeof a !== 'object' || a === null || Array.isArray(a) || a instanceof Uint8Array) {
    return false;
  }
  const text = (k: string) => typeof a[k] === 'string';
  switch (method) {
    case 'fs.readText':
    case 'fs.entryType':
    case 'fs.stat':
    case 'fs.list':
      return text('path');
    case 'fs.readBytes':
      return text('path') && isCount(a.offset) && (a.length === null || isCount(a.length));
    case 'fs.writeFile':
      return (
        text('path') &&
        typeof a.durable === 'boolean' &&
        ((typeof a.text === 'string' && a.bytes === null) ||
          (Array.isArray(a.text) &&
            a.text.every((p) => typeof p === 'string') &&
            a.bytes === null) ||
          (a.text === null && a.bytes instanceof Uint8Array))
      );
    case 'fs.createDirectory':
    case 'fs.delete':
      return text('path') && typeof a.recursive === 'boolean';
    case 'fs.rename':
    case 'fs.copy':
      return text('from') && text('to');
  }
}

function isCount(v: ChannelValue | undefined): boolean {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function entryTypeOf(s: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): HostFileEntryType {
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

async function wrap<T>(
  op: string,
  path: string,
  run: () => Promise<T>,
  notEmptyCode: FileSystemErrorCode = 'notEmpty',
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw failure(op, path, error, notEmptyCode);
  }
}

const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'notFound',
  EEXIST: 'alreadyExists',
  ENOTDIR: 'notADirectory',
  EISDIR: 'isADirectory',
};

function failure(
  op: string,
  path: string,
  error: unknown,
  notEmptyCode: FileSystemErrorCode = 'notEmpty',
): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const errno = (error as NodeJS.ErrnoException).code ?? '';
  const code = errno === 'ENOTEMPTY' ? notEmptyCode : (CODES[errno] ?? 'io');
  const reason = error instanceof Error ? error.message.replace(/^[A-Z]+: /, '') : String(error);
  return fileSystemFailure(code, op, path, reason);
}

/**
 * How the temporary files of writes of `name` begin: "." and the name, cut short at a
 * character boundary where needed so that with a UUID and ".tmp" the whole stays within
 * the 255 bytes a name may have.
 */
function temporaryPrefix(name: string): string {
  const bytes = Buffer.from(name);
  const kept = bytes.subarray(0, keptNameBytes(bytes, '..'.length + 36 + '.tmp'.length));
  return `.${kept.toString()}.`;
}

/** A temporary file this old was left by a writer that died (a write takes milliseconds). */
const STALE_TEMPORARY_MS = 60_000;

/**
 * Removes the temporary files of earlier writes of `name` that a crash left behind. Only
 * old ones: a younger one may belong to a write still running. Failures are ignored.
 */
async function removeStaleTemporaries(folder: string, name: string): Promise<void> {
  const prefix = temporaryPrefix(name);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const entry of names) {
    if (!entry.startsWith(prefix) || !entry.endsWith('.tmp')) continue;
    const path = join(folder, entry);
    const s = await lstat(path).catch(() => null);
    if (s?.isFile() && Date.now() - s.mtimeMs > STALE_TEMPORARY_MS) {
      await unlink(path).catch(() => undefined);
    }
  }
}

/** Flushes a folder's entries, so a rename in it survives a power loss. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}
