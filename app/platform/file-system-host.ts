/*
 * Turns each file operation into a named call on the host and passes the host's answer or failure
 * on. Little is decided on this side: a bad read range is refused before the call, optional flags
 * become plain booleans, and written data is sorted into text or bytes. Two things are remembered
 * between calls: the answer with the well-known folders, and the offset of each running upload.
 */
import {
  fileSystemFailure,
  type DirectoryEntry,
  type FileData,
  type FileEntryType,
  type FileStat,
  type FileSystem,
  type FileUpload,
  type WellKnownDirectory,
  type WriteOptions,
} from '@/platform/file-system';
import type { HostServiceCaller } from '@/platform/host-protocol';

/**
 * The device's files as the native host serves them: each operation is one host call, and the
 * host refuses any path outside the folders it handed out. Failures arrive as the host's
 * `PlatformFailure`s with file-system codes.
 */
export class HostFileSystem implements FileSystem {
  /**
   * Holds the promise, not its result, so callers that ask while the first call is still running
   * share it.
   */
  private directories: Promise<Record<WellKnownDirectory, string>> | null = null;

  constructor(private readonly host: HostServiceCaller) {}

  directory(kind: WellKnownDirectory): Promise<string> {
    // The handler below only clears the kept promise; the caller still sees the failure through
    // the promise returned at the end.
    const asked = (this.directories ??= this.host.call('fs.directories', null));
    // A failed answer is not kept, so the next call asks again.
    asked.catch(() => {
      if (this.directories === asked) this.directories = null;
    });
    return asked.then((all) => all[kind]);
  }

  readText(path: string): Promise<string> {
    return this.host.call('fs.readText', { path });
  }

  async readBytes(path: string, offset = 0, length: number | null = null): Promise<Uint8Array> {
    // The method is async, so this throw reaches the caller as a rejection and the host is never
    // asked.
    if (!Number.isSafeInteger(offset) || offset < 0 || !(length === null || isCount(length))) {
      throw fileSystemFailure('argument', 'Read', path, 'bad offset or length');
    }
    return this.host.call('fs.readBytes', { path, offset, length });
  }

  async writeFile(path: string, data: FileData, options?: WriteOptions): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : null;
    // Exactly one of `text` and `bytes` is set. A string goes as it is, and text given in pieces
    // goes as an array of them.
    const text = data instanceof Uint8Array ? null : typeof data === 'string' ? data : [...data];
    await this.host.call('fs.writeFile', { path, text, bytes, durable: options?.durable === true });
  }

  entryType(path: string): Promise<FileEntryType> {
    return this.host.call('fs.entryType', { path });
  }

  stat(path: string): Promise<FileStat> {
    return this.host.call('fs.stat', { path });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.host.call('fs.list', { path });
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.host.call('fs.createDirectory', { path, recursive: options?.recursive === true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.host.call('fs.rename', { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.host.call('fs.copy', { from, to });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.host.call('fs.delete', { path, recursive: options?.recursive === true });
  }

  async beginUpload(name: string, size: number): Promise<FileUpload> {
    const host = this.host;
    const { id, path } = await host.call('fs.uploadBegin', { name, size });
    // Where the next chunk belongs: chunks of 4 and 3 bytes go out with offsets 0 and 4. Appends
    // must be awaited one by one, since the offset moves only after the host has taken a chunk; a
    // failed append leaves it where it was.
    let offset = 0;
    return {
      path,
      append: async (bytes) => {
        await host.call('fs.uploadAppend', { id, offset, bytes });
        offset += bytes.length;
      },
      finish: async () => (await host.call('fs.uploadFinish', { id })).path,
      // Resolves even when the host call fails, so a caller that is cleaning up needs no handler
      // of its own.
      cancel: () =>
        host.call('fs.uploadCancel', { id }).then(
          () => undefined,
          () => undefined,
        ),
    };
  }
}

function isCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}
