import { listen, StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';

// --- theme mode ---

/** The three-way theme mode: system follows the platform brightness. */
export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

/** The brightness of the theme in use for a mode and the platform brightness. */
export function resolveThemeBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/** The platform brightness and a way to hear its changes. */
export interface BrightnessSource {
  current(): Brightness;
  /** Calls `listener` with the new brightness on every change; returns the unsubscribe. */
  subscribe(listener: (brightness: Brightness) => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The page's brightness from the colour-scheme media query; light where there is none. */
export function mediaQueryBrightnessSource(
  win: Pick<Window, 'matchMedia'> | undefined = typeof window === 'undefined' ? undefined : window,
): BrightnessSource {
  const query = typeof win?.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null;
  return {
    current: () => (query?.matches ? 'dark' : 'light'),
    subscribe(listener) {
      if (!query) return () => {};
      const onChange = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

/** A platform brightness and the local time at which it was recorded. */
export interface BrightnessRecord {
  readonly brightness: Brightness;
  readonly time: Date;
}

/** Holds the platform brightness; the first state is the brightness at creation. */
export class SystemBrightnessNotifier extends StateNotifier<BrightnessRecord> {
  constructor(
    store: AppStore,
    source: BrightnessSource,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(store, { brightness: source.current(), time: now() });
    this.onDispose(source.subscribe((brightness) => this.updateBrightness(brightness)));
  }

  /** Records the platform's current brightness, with the time of the call. */
  updateBrightness(brightness: Brightness): void {
    if (!this.mounted) return;
    this.state = { brightness, time: this.now() };
  }
}

/** Where the manual theme choice is written; the preference store fits it. */
export interface ThemeModeStorage {
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export const THEME_MODE_KEY = 'theme_mode';
export const THEME_TIMESTAMP_KEY = 'theme_timestamp';

/**
 * The theme mode. Starts at system on every launch (what is stored is written for the
 * record and never read back); a manual choice holds until the next platform brightness
 * change recorded after it.
 */
export class ThemeNotifier extends StateNotifier<ThemeMode> {
  private lastManualChangeAt: Date | null = null;

  constructor(
    store: AppStore,
    private readonly storage: ThemeModeStorage,
    brightness: { readonly stateAtom: SystemBrightnessNotifier['stateAtom'] },
    private readonly now: () => Date = () => new Date(),
  ) {
    super(store, 'system');
    this.loadTheme();
    // The brightness at subscription time is never applied; only later changes are.
    this.onDispose(
      listen(store, brightness.stateAtom, (_previous, next) => this.handleSystemChange(next)),
    );
  }

  /** The local time of the last manual choice, null before the first. */
  get lastManualChange(): Date | null {
    return this.lastManualChangeAt;
  }

  /**
   * The user's choice. It takes effect only once it is stored: a failed write ends the call
   * with that failure and leaves the mode as it was (the choice's time is already recorded).
   */
  async setTheme(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return;
    const at = this.now();
    this.lastManualChangeAt = at;
    await this.storage.setString(THEME_MODE_KEY, `ThemeMode.${mode}`);
    await this.storage.setInt(THEME_TIMESTAMP_KEY, Math.floor(at.getTime()));
    if (this.mounted) this.state = mode;
  }

  private loadTheme(): void {
    this.state = 'system';
  }

  private handleSystemChange(record: BrightnessRecord): void {
    const manual = this.lastManualChangeAt;
    if (manual && record.time.getTime() <= manual.getTime()) return;
    this.state = record.brightness;
  }
}
