import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'pathe';
import type { JsonObject } from '@host/daemon/wire';

/** A received file the daemon holds until the page saves or deletes it. */
export interface WaitingFile {
  id: string;
  name: string;
  size: number;
}

/** The largest received file the daemon writes to disk; bigger ones are cut to this size. */
const MAX_RECEIVED_FILE_BYTES = 64 * 1024 * 1024;

/**
 * The daemon's received files and the temporary folder they lie in, so the client can copy
 * them like real ones.
 */
export class FileInbox {
  files: WaitingFile[];
  private dir: string | null = null;

  constructor(files: readonly Omit<WaitingFile, 'id'>[]) {
    this.files = files.map((f) => ({ id: crypto.randomUUID(), ...f }));
  }

  find(name: string): WaitingFile | undefined {
    return this.files.find((w) => w.name === name);
  }

  add(name: string, size: number): void {
    this.files.push({ id: crypto.randomUUID(), name, size });
  }

  /** Forgets the file and removes it from disk if it was written. */
  remove(gone: WaitingFile): void {
    this.files = this.files.filter((f) => f !== gone);
    if (this.dir) rmSync(this.path(gone), { force: true });
  }

  /** The inbox folder: a fresh temporary folder of this daemon, made on first use. */
  folder(): string {
    if (!this.dir) {
      this.dir = mkdtempSync(join(tmpdir(), 'lantu-daemon-'));
    }
    return this.dir;
  }

  /**
   * Where a received file lies; the file is written on first use with `size` bytes, so the
   * client can copy it like a real one. The name never leaves the inbox folder.
   */
  path(f: WaitingFile): string {
    const safe = basename(f.name.replace(/\\/g, '/'));
    const file = join(this.folder(), safe && safe !== '.' && safe !== '..' ? safe : f.id);
    if (!existsSync(file)) {
      writeFileSync(file, Buffer.alloc(Math.min(f.size, MAX_RECEIVED_FILE_BYTES), 0x2a));
    }
    return file;
  }

  awaitingFileJson(f: WaitingFile): JsonObject {
    return { ID: f.id, Name: f.name, Size: f.size, path: this.path(f) };
  }

  filesWaitingJson(): JsonObject {
    return {
      Dir: this.folder(),
      Files: this.files.map((f) => ({ ID: f.id, Name: f.name, Size: f.size })),
    };
  }

  dispose(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
