import { translateStoredFavorites, type WorkbenchApp } from '@/models/workbench/workbench-app';
import type { PreferenceStore } from '@/platform/preferences';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { SharedClientSettings } from '@/services/shared-client-settings';
import { Logger } from '@/utils/logger';

const EMPTY: ReadonlySet<string> = new Set();

/**
 * The favourite workbench applications of the signed-in node, stored under its own key. A
 * change made before the stored list has loaded waits for the load and applies to it, so the
 * stored favourites are never overwritten by a set that did not know them.
 */
export class WorkbenchFavoritesNotifier extends StateNotifier<ReadonlySet<string>> {
  private static readonly logger = new Logger('WorkbenchFavorites');
  /** The load, then every change, one after another. */
  private chain: Promise<unknown>;

  constructor(
    store: AppStore,
    /** The store handle; null works through the process-wide one. */
    private readonly preferences: PreferenceStore | null,
    /** Null when the node has no favourites key: the set stays empty and refuses changes. */
    readonly key: string | null,
    private readonly apps: readonly WorkbenchApp[],
  ) {
    super(store, EMPTY);
    this.chain = key === null ? Promise.resolve() : this.load(key);
  }

  /** Settles once the stored list has been read (or failed to be). */
  get loaded(): Promise<void> {
    return this.chain.then(
      () => undefined,
      () => undefined,
    );
  }

  private async load(key: string): Promise<void> {
    let stored: readonly string[];
    try {
      stored =
        (await SharedClientSettings.readValue(key, 'stringList', {
          legacyPreferences: this.preferences,
        })) ?? [];
    } catch (error) {
      WorkbenchFavoritesNotifier.logger.w(`无法读取常用应用: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    const translated = new Set(translateStoredFavorites(stored, this.apps));
    this.state = translated;
    await this.write(key, translated).catch((error: unknown) => {
      WorkbenchFavoritesNotifier.logger.w(`无法保存常用应用: ${String(error)}`);
    });
  }

  /** True when the entry was added; false when it was already there or there is no key. */
  add(entry: WorkbenchApp): Promise<boolean> {
    return this.change((set) => {
      if (set.has(entry.favoriteId)) return null;
      return new Set(set).add(entry.favoriteId);
    });
  }

  /** True when the entry was removed; false when it was not there or there is no key. */
  remove(entry: WorkbenchApp): Promise<boolean> {
    return this.change((set) => {
      if (!set.has(entry.favoriteId)) return null;
      const next = new Set(set);
      next.delete(entry.favoriteId);
      return next;
    });
  }

  private change(
    apply: (set: ReadonlySet<string>) => ReadonlySet<string> | null,
  ): Promise<boolean> {
    const key = this.key;
    if (key === null) return Promise.resolve(false);
    const run = this.chain
      .catch(() => undefined)
      .then(async () => {
        if (!this.mounted) return false;
        const previous = this.state;
        const next = apply(previous);
        if (next === null) return false;
        this.state = next;
        try {
          await this.write(key, next);
        } catch (error) {
          // What the screen shows must match what is stored.
          if (this.mounted && this.state === next) this.state = previous;
          throw error;
        }
        return true;
      });
    this.chain = run;
    return run;
  }

  private write(key: string, set: ReadonlySet<string>): Promise<void> {
    return SharedClientSettings.setValue(key, 'stringList', [...set].sort(), {
      legacyPreferences: this.preferences,
    });
  }
}
