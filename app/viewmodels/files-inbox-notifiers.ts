import type { AwaitingFile } from '@/models/file-transfer';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';

/** Identifies a waiting file by id, path, name and size (NUL-separated). */
export function awaitingFileNotificationKey(file: AwaitingFile): string {
  return `${file.id ?? ''}\u0000${file.path ?? ''}\u0000${file.name}\u0000${file.size}`;
}

/** The keys of the waiting files the user has seen; never shrinks. */
export class FilesInboxSeen extends StateNotifier<ReadonlySet<string>> {
  constructor(store: AppStore) {
    super(store, new Set());
  }

  markAllSeen(files: Iterable<AwaitingFile>): void {
    const next = new Set(this.state);
    for (const file of files) next.add(awaitingFileNotificationKey(file));
    this.state = next;
  }
}

/** Names of received files already saved to the downloads folder. */
export class FilesSaved extends StateNotifier<readonly string[]> {
  constructor(store: AppStore) {
    super(store, []);
  }

  addFile(name: string): void {
    this.state = [...this.state, name];
  }

  remove(name: string): void {
    this.state = this.state.filter((entry) => entry !== name);
  }
}
