import type { AwaitingFile } from '@/models/file-transfer';
import {
  downloadFileName,
  numberedFileName,
  type InboxBatchResult,
} from '@/models/transfers/received-files';
import { isFileSystemFailure, type FileSystem } from '@/platform/file-system';
import { awaitingFileNotificationKey } from '@/viewmodels/files-inbox-notifiers';
import { GeneralFailure } from '@/utils/failures';

/** More numbered alternatives than anyone keeps of one name: past this, saving fails. */
const MAX_NAME_ATTEMPTS = 10_000;

export interface ReceivedFilesDeps {
  readonly fileSystem: FileSystem;
  /** Deletes one entry from the backend's inbox: by path and name when it has a path, else by name. */
  readonly deleteReceivedFile: (file: AwaitingFile) => Promise<void>;
  readonly deleteFileByName: (name: string) => Promise<void>;
  /** The backend's local path of a received file. */
  readonly getFilePath: (name: string) => Promise<string>;
  /** Asks the backend to write a received file to `path` itself, when the page cannot read it. */
  readonly saveFileTo: (name: string, path: string) => Promise<void>;
  /** Forgets that a name was saved elsewhere. */
  readonly forgetSaved: (name: string) => void;
}

/** The received-files inbox's operations on one file and on a selection. */
export class ReceivedFilesInbox {
  constructor(private readonly deps: ReceivedFilesDeps) {}

  static keyOf(file: AwaitingFile): string {
    return awaitingFileNotificationKey(file);
  }

  /** Deletes a file from the backend's inbox and clears its saved mark. */
  async deleteFileData(file: AwaitingFile): Promise<void> {
    if (file.path) await this.deps.deleteReceivedFile(file);
    else await this.deps.deleteFileByName(file.name);
    this.deps.forgetSaved(file.name);
  }

  /**
   * Copies a received file into the downloads folder under a safe form of its name, never
   * over an existing file: a taken name gets " (1)", " (2)"… before its extension.
   * Returns the path written.
   */
  async copyFileToDownloads(file: AwaitingFile): Promise<string> {
    const source = file.path ? file.path : await this.deps.getFilePath(file.name);
    const downloads = await this.deps.fileSystem.directory('downloads');
    const dest = await this.freePath(downloads, downloadFileName(file.name));
    try {
      await this.deps.fileSystem.copy(source, dest);
    } catch (error) {
      // The backend's own inbox lies outside the folders the page may read.
      if (!isFileSystemFailure(error, 'refused')) throw error;
      await this.deps.saveFileTo(file.name, dest);
    }
    return dest;
  }

  /** Deletes each file in turn; a failure never stops the batch. */
  async deleteFiles(files: readonly AwaitingFile[]): Promise<InboxBatchResult> {
    const doneKeys: string[] = [];
    const failedNames: string[] = [];
    for (const file of files) {
      try {
        await this.deleteFileData(file);
        doneKeys.push(ReceivedFilesInbox.keyOf(file));
      } catch {
        failedNames.push(file.name);
      }
    }
    return { doneKeys, failedNames };
  }

  /**
   * Copies each file to the downloads folder, then deletes it from the inbox; a file counts
   * as moved only when both succeed. `afterEach` runs after every file (the running count)
   * and may stop the batch by returning false (the inbox went away).
   */
  async moveFiles(
    files: readonly AwaitingFile[],
    afterEach: (processed: number) => Promise<boolean> | boolean = () => true,
  ): Promise<InboxBatchResult & { readonly stopped: boolean }> {
    const doneKeys: string[] = [];
    const failedNames: string[] = [];
    let processed = 0;
    for (const file of files) {
      try {
        await this.copyFileToDownloads(file);
        await this.deleteFileData(file);
        doneKeys.push(ReceivedFilesInbox.keyOf(file));
      } catch {
        failedNames.push(file.name);
      }
      processed += 1;
      if (!(await afterEach(processed))) return { doneKeys, failedNames, stopped: true };
    }
    return { doneKeys, failedNames, stopped: false };
  }

  private async freePath(folder: string, name: string): Promise<string> {
    for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
      const candidate = `${folder}/${numberedFileName(name, n)}`;
      if ((await this.deps.fileSystem.entryType(candidate)) === 'notFound') return candidate;
    }
    throw new GeneralFailure(`No free name for '${name}' in the downloads folder`);
  }
}
