/**
 * Handing one local file to the person, to open it in another application: the system share
 * sheet on a device. On this machine the host serves the file once to the page, which hands
 * it to the browser (opened or downloaded, as the browser decides for its type).
 */
export interface FileShare {
  /**
   * Offers the file at `path` (a path the file system handed out) under `name`. Rejects when
   * the file cannot be offered (missing, not a file, outside the application's folders).
   */
  shareFile(path: string, name: string, mimeType: string | null): Promise<void>;
}
