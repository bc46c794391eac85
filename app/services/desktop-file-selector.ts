import { createElement } from 'react';
import { dirname } from 'pathe';
import type { FileSystem } from '@/platform/file-system';
import { FolderPickerDialog } from '@/widgets/folder-picker-dialog';
import { showDialog } from '@/widgets/overlay-host';

/** One picked file: a local path the backend can read, its name and size in bytes. */
export class SelectedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
    /** The type the picker reported; null when it reported none. */
    readonly mimeType: string | null = null,
  ) {}
}

/** How far the copy of the picked files into the application has come, in bytes. */
export type PickProgress = (done: number, total: number) => void;

/** The size of each chunk sent to the platform: small enough to report progress often. */
export const PICK_CHUNK_BYTES = 1024 * 1024;

/** Which files the picker offers: the input's `accept` types and, for a camera, `capture`. */
export interface PickChoice {
  accept?: string;
  capture?: 'user' | 'environment';
  /** Whether several files may be picked at once; true unless false. */
  multiple?: boolean;
}

export interface PickOptions extends PickChoice {
  onProgress?: PickProgress;
  /** Aborting stops the copy; what was copied so far is removed and the pick counts as cancelled. */
  signal?: AbortSignal;
}

/** Waits for the user's choice in a file input; null when the picker was closed without one. */
function chooseFiles({ accept, capture, multiple }: PickChoice): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple !== false;
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** Copies one picked file in chunks; an abort or failure leaves nothing of it behind. */
async function upload(
  fs: FileSystem,
  file: File,
  signal: AbortSignal | undefined,
  onBytes: (count: number) => void,
): Promise<string> {
  const incoming = await fs.beginUpload(file.name, file.size);
  try {
    for (let offset = 0; offset < file.size; offset += PICK_CHUNK_BYTES) {
      signal?.throwIfAborted();
      const chunk = file.slice(offset, Math.min(file.size, offset + PICK_CHUNK_BYTES));
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      await incoming.append(bytes);
      onBytes(bytes.length);
    }
    signal?.throwIfAborted();
    return await incoming.finish();
  } catch (error) {
    await incoming.cancel();
    throw error;
  }
}

/**
 * The file and folder pickers of the whole client. On this platform a picked file is copied
 * into the application's temporary folder first, so that the rest of the system sees a local
 * path as it would on a device.
 */
export const DesktopFileSelector = {
  /**
   * Files the user picks, copied in; null when the picker was closed or the copy aborted. A
   * failure rejects; either way the files of this pick already copied are removed.
   */
  async pickFiles(fs: FileSystem, options: PickOptions = {}): Promise<SelectedFile[] | null> {
    const files = await chooseFiles(options);
    if (files === null) return null;
    const { onProgress, signal } = options;
    const total = files.reduce((sum, f) => sum + f.size, 0);
    let done = 0;
    onProgress?.(done, total);
    const picked: SelectedFile[] = [];
    try {
      for (const file of files) {
        const path = await upload(fs, file, signal, (count) => {
          done += count;
          onProgress?.(done, total);
        });
        picked.push(new SelectedFile(path, file.name, file.size, file.type || null));
      }
    } catch (error) {
      // Each upload has a folder of its own; dropping the folders leaves nothing behind.
      for (const f of picked) await fs.delete(dirname(f.path), { recursive: true }).catch(() => {});
      if (signal?.aborted) return null;
      throw error;
    }
    return picked;
  },

  /**
   * A folder the user picks among those the application may reach; null when cancelled or
   * when the platform fails. The starting folder is not used: the picker starts at its roots.
   */
  async getDirectoryPath(
    fileSystem: FileSystem,
    initialDirectory?: string | null,
  ): Promise<string | null> {
    void initialDirectory;
    try {
      const roots = await Promise.all(
        (
          [
            ['下载', 'downloads'],
            ['应用数据', 'applicationSupport'],
            ['临时文件', 'temporary'],
          ] as const
        ).map(async ([label, kind]) => ({ label, path: await fileSystem.directory(kind) })),
      );
      const chosen = await showDialog<string>((handle) =>
        createElement(FolderPickerDialog, { fileSystem, roots, handle }),
      );
      return chosen ?? null;
    } catch {
      return null;
    }
  },
};
