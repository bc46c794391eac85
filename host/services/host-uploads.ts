import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'pathe';
import { fileSystemFailure } from '@/platform/file-system';
import type { HostArgs, HostMethods, HostResult } from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { PlatformFailure } from '@/utils/failures';
import { safeFileName } from '@/utils/safe-file-name';

type UploadMethod = Extract<keyof HostMethods, `fs.upload${string}`>;

export type HostUploadHandlers = {
  [M in UploadMethod]: (args: HostArgs<M>) => Promise<HostResult<M>>;
};

/** The bounds of uploads; the defaults suit a phone-sized device. */
export interface HostUploadLimits {
  /** Largest file accepted, in bytes. */
  maxFileBytes: number;
  /** Largest chunk accepted in one call, in bytes. */
  maxChunkBytes: number;
  /** Uploads open at once. */
  maxOpen: number;
  /** An upload with no call for this long was abandoned (a closed page) and is dropped. */
  idleMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: HostUploadLimits = {
  maxFileBytes: 4 * 1024 ** 3,
  maxChunkBytes: 8 * 1024 ** 2,
  maxOpen: 16,
  idleMs: 120_000,
};

/** Points where tests make a write fail as a full disk would. */
export interface HostUploadHooks {
  beforeWrite?: (id: string) => Promise<void>;
}

interface Upload {
  folder: string;
  part: string;
  path: string;
  size: number;
  received: number;
  handle: FileHandle;
  /** The call running; another at the same time is refused, so chunks never interleave. */
  running: Promise<unknown> | null;
  /** A cancel came while a call ran: that call fails and the upload goes once it ends. */
  cancelled: boolean;
  idle: ReturnType<typeof setTimeout>;
}

export interface HostUploads {
  handlers: HostUploadHandlers;
  checks: { [M in UploadMethod]: (args: ChannelValue) => boolean };
  /** Drops every unfinished upload (the host is closing). */
  closeAll(): Promise<void>;
}

/**
 * Files the page brings in from outside, streamed in chunks into `pickedRoot` (inside the
 * temporary folder). Each upload gets a fresh folder of its own, writes to a hidden part file
 * there and renames it to the cleaned name only when every announced byte arrived; a failure,
 * a cancel or an abandoned upload removes the folder with all it held.
 */
export function createHostUploads(
  pickedRoot: string,
  limits: HostUploadLimits = DEFAULT_UPLOAD_LIMITS,
  hooks: HostUploadHooks = {},
): HostUploads {
  const uploads = new Map<string, Upload>();

  async function drop(id: string): Promise<void> {
    const upload = uploads.get(id);
    if (upload) await dropUpload(id, upload);
  }

  async function dropUpload(id: string, upload: Upload): Promise<void> {
    if (uploads.get(id) === upload) uploads.delete(id);
    clearTimeout(upload.idle);
    await upload.handle.close().catch(() => undefined);
    await rm(upload.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  function idleTimer(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void drop(id), limits.idleMs);
    timer.unref?.();
    return timer;
  }

  /**
   * Runs one call of an upload; any failure drops the upload, so nothing partial stays. A
   * cancel that comes while the call runs wins: the call fails, even a finish that already
   * put the file in place, and the upload goes with all it wrote.
   */
  async function step<T>(op: string, id: string, run: (u: Upload) => Promise<T>): Promise<T> {
    const upload = uploads.get(id);
    if (!upload) throw fileSystemFailure('notFound', op, id, 'no such upload');
    if (upload.running) throw fileSystemFailure('argument', op, upload.path, 'a call is running');
    clearTimeout(upload.idle);
    const running = run(upload);
    upload.running = running;
    try {
      const result = await running;
      if (upload.cancelled) throw new Error('cancelled');
      upload.running = null;
      if (uploads.get(id) === upload) upload.idle = idleTimer(id);
      return result;
    } catch (error) {
      await dropUpload(id, upload);
      throw asFailure(op, upload.path, error);
    }
  }

  const handlers: HostUploadHandlers = {
    'fs.uploadBegin': async ({ name, size }) => {
      if (size > limits.maxFileBytes) {
        throw fileSystemFailure('argument', 'Upload', name, 'file too large');
      }
      if (uploads.size >= limits.maxOpen) {
        throw fileSystemFailure('io', 'Upload', name, 'too many uploads at once');
      }
      const id = randomUUID();
      const folder = join(pickedRoot, randomUUID());
      const path = join(folder, safeFileName(name));
      const part = join(folder, `.${randomUUID()}.part`);
      let handle: FileHandle;
      try {
        await mkdir(folder, { recursive: true });
        handle = await open(part, 'wx');
      } catch (error) {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw asFailure('Upload', path, error);
      }
      uploads.set(id, {
        folder,
        part,
        path,
        size,
        received: 0,
        handle,
        running: null,
        cancelled: false,
        idle: idleTimer(id),
      });
      return { id, path };
    },
    'fs.uploadAppend': ({ id, offset, bytes }) =>
      step('Upload', id, async (u) => {
        if (offset !== u.received) throw new Error(`chunk at ${offset}, expected ${u.received}`);
        if (bytes.length > limits.maxChunkBytes) throw new Error('chunk too large');
        if (u.received + bytes.length > u.size) throw new Error('more bytes than announced');
        await hooks.beforeWrite?.(id);
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await u.handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        u.received += bytes.length;
        return null;
      }),
    'fs.uploadFinish': ({ id }) =>
      step('Upload', id, async (u) => {
        if (u.received !== u.size) throw new Error(`${u.received} of ${u.size} bytes arrived`);
        await u.handle.close();
        await rename(u.part, u.path);
        uploads.delete(id);
        return { path: u.path };
      }),
    'fs.uploadCancel': async ({ id }) => {
      const upload = uploads.get(id);
      if (!upload) return null;
      if (upload.running) {
        // The running call sees the cancel when it ends and fails; the upload goes after it.
        upload.cancelled = true;
        await upload.running.catch(() => undefined);
      }
      await dropUpload(id, upload);
      return null;
    },
  };

  const isMap = (a: ChannelValue): a is { [key: string]: ChannelValue } =>
    typeof a === 'object' && a !== null && !Array.isArray(a) && !(a instanceof Uint8Array);
  const isCount = (v: ChannelValue | undefined) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  const hasId = (a: ChannelValue) => isMap(a) && typeof a.id === 'string';

  return {
    handlers,
    checks: {
      'fs.uploadBegin': (a) => isMap(a) && typeof a.name === 'string' && isCount(a.size),
      'fs.uploadAppend': (a) =>
        hasId(a) && isMap(a) && isCount(a.offset) && a.bytes instanceof Uint8Array,
      'fs.uploadFinish': hasId,
      'fs.uploadCancel': hasId,
    },
    closeAll: async () => {
      await Promise.all([...uploads.keys()].map(drop));
    },
  };
}

function asFailure(op: string, path: string, error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const errno = (error as NodeJS.ErrnoException).code;
  const reason = error instanceof Error ? error.message.replace(/^[A-Z]+: /, '') : String(error);
  return fileSystemFailure(errno ? 'io' : 'argument', op, path, reason);
}
