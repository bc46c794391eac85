import { createElement } from 'react';
import { getPlatform } from '@/platform';
import { FolderPickerDialog } from '@/widgets/folder-picker-dialog';
import { showDialog } from '@/widgets/overlay-host';
import { safeFileName } from '@/utils/safe-file-name';

/** One picked file: a local path the backend can read, its name and size in bytes. */
export class SelectedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
  ) {}
}

/** How far the copy of the picked files into the application has come, in bytes. */
export type PickProgress = (done: number, total: number) => void;

/** Waits for the user's choice in a file input; null when the picker was closed without one. */
function chooseFiles(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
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

/**
 * The file and folder pickers of the whole client. On this platform a picked file is copied
 * into the application's temporary folder first, so that the rest of the system sees a local
 * path as it would on a device.
 */
export const DesktopFileSelector = {
  async pickFiles(onProgress?: PickProgress): Promise<SelectedFile[] | null> {
    const files = await chooseFiles();
    if (files === null) return null;
    const fs = getPlatform().fileSystem;
    const folder = `${await fs.directory('temporary')}/picked/${crypto.randomUUID()}`;
    await fs.createDirectory(folder, { recursive: true });
    const total = files.reduce((sum, f) => sum + f.size, 0);
    let done = 0;
    const picked: SelectedFile[] = [];
    const used = new Set<string>();
    for (const file of files) {
      let name = safeFileName(file.name);
      // Two picked files of one name from different folders keep both.
      while (used.has(name)) name = `${crypto.randomUUID().slice(0, 8)}-${name}`;
      used.add(name);
      const path = `${folder}/${name}`;
      await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      done += file.size;
      onProgress?.(done, total);
      picked.push(new SelectedFile(path, file.name, file.size));
    }
    return picked;
  },

  /**
   * A folder the user picks among those the application may reach; null when cancelled or
   * when the platform fails. The starting folder is not used: the picker starts at its roots.
   */
  async getDirectoryPath(initialDirectory?: string | null): Promise<string | null> {
    void initialDirectory;
    try {
      const fileSystem = getPlatform().fileSystem;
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
