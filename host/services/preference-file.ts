import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'pathe';
import { isStoredPreference } from '@/platform/host-protocol';
import type { StoredPreference } from '@/platform/preferences';
import { decodeValue, encodeValue } from '@/platform/host-protocol';

/** The file in the data folder; each key keeps its kind beside its value. */
export const PREFERENCES_FILE = 'preferences.json';

interface FileShape {
  version: 1;
  values: Record<string, StoredPreference>;
}

/**
 * The host's preference store: one JSON file, rewritten whole (through a temporary file and
 * a rename, so a crash never leaves half a file) after each change, one write at a time.
 */
export class PreferenceFile {
  private readonly values = new Map<string, StoredPreference>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly path: string) {}

  /** Reads the file; a missing file is an empty store, a damaged one is set aside. */
  static async open(dataDir: string): Promise<PreferenceFile> {
    await mkdir(dataDir, { recursive: true });
    const store = new PreferenceFile(join(dataDir, PREFERENCES_FILE));
    let text: string | null = null;
    try {
      text = await readFile(store.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      try {
        const parsed = decodeValue(JSON.parse(text)) as unknown as Partial<FileShape>;
        const values = parsed.values ?? {};
        for (const [key, preference] of Object.entries(values)) {
          if (isStoredPreference(preference)) store.values.set(key, preference);
        }
      } catch (error) {
        const aside = `${store.path}.damaged-${Date.now()}`;
        console.warn(
          `preferences: ${store.path} is unreadable (${String(error)}); moved to ${aside}`,
        );
        await rename(store.path, aside);
      }
    }
    return store;
  }

  all(): Record<string, StoredPreference> {
    return Object.fromEntries(this.values);
  }

  set(key: string, preference: StoredPreference): Promise<void> {
    return this.change(() => this.values.set(key, preference));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.values.delete(key));
  }

  private change(apply: () => void): Promise<void> {
    const run = async () => {
      apply();
      const shape: FileShape = { version: 1, values: this.all() };
      const tmp = `${this.path}.tmp`;
      // Tagged encoding keeps reals JSON cannot spell (NaN, infinities).
      await writeFile(tmp, JSON.stringify(encodeValue(shape as never), null, 2));
      await rename(tmp, this.path);
    };
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
