import type { FileShare } from '@/platform/file-share';

export interface SharedFile {
  path: string;
  name: string;
  mimeType: string | null;
}

/** Records what was offered; `failNext` makes the next offer reject with that error. */
export class MemoryFileShare implements FileShare {
  readonly shared: SharedFile[] = [];
  private failures: Error[] = [];

  failNext(error: Error): void {
    this.failures.push(error);
  }

  async shareFile(path: string, name: string, mimeType: string | null): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.shared.push({ path, name, mimeType });
  }
}
