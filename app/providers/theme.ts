import {
  computedProvider,
  settableProvider,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import { SharedClientSettings } from '@/services/shared-client-settings';
import { themeList } from '@/theme';
import {
  mediaQueryBrightnessSource,
  resolveThemeBrightness,
  SystemBrightnessNotifier,
  ThemeNotifier,
  type BrightnessRecord,
  type BrightnessSource,
  type ThemeMode,
  type ThemeModeStorage,
} from '@/viewmodels/theme-notifier';

/** Keeps written values in memory (tests). */
export function memoryThemeModeStorage(): ThemeModeStorage & {
  readonly values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>();
  return {
    values,
    async setString(key, value) {
      values.set(key, value);
    },
    async setInt(key, value) {
      values.set(key, value);
    },
  };
}

/** The manual choice in the client's preferences ("theme_mode" text, "theme_timestamp" int). */
export const sharedClientThemeModeStorage: ThemeModeStorage = {
  setString: (key, value) => SharedClientSettings.setString(key, value),
  setInt: (key, value) => SharedClientSettings.setValue(key, 'int', value),
};

/** Where `ThemeNotifier` writes the manual choice; read once when the notifier is made. */
export const themeModeStorageProvider = settableProvider<ThemeModeStorage>(
  sharedClientThemeModeStorage,
);

/** The platform brightness source; read once when the brightness notifier is made. */
export const brightnessSourceProvider = settableProvider<BrightnessSource>(
  mediaQueryBrightnessSource(),
);

/** The platform brightness and when it was recorded; listens to the platform itself. */
export const systemBrightnessProvider = stateNotifierProvider<
  SystemBrightnessNotifier,
  BrightnessRecord
>((ref) => new SystemBrightnessNotifier(ref.store, ref.store.get(brightnessSourceProvider)));

/** The theme mode; `themeProvider.notifier` is the `ThemeNotifier`. */
export const themeProvider = stateNotifierProvider<ThemeNotifier, ThemeMode>(
  (ref) =>
    new ThemeNotifier(
      ref.store,
      ref.store.get(themeModeStorageProvider),
      ref.store.get(systemBrightnessProvider.notifier),
    ),
);

export const lightThemeProvider = computedProvider(() => themeList()[0]);
export const darkThemeProvider = computedProvider(() => themeList()[1]);

/** The brightness of the theme in use: the mode, or the platform brightness under system. */
export const effectiveBrightnessProvider = computedProvider((get) =>
  resolveThemeBrightness(get(themeProvider), get(systemBrightnessProvider).brightness),
);

/** The theme in use. */
export const activeThemeProvider = computedProvider((get) =>
  get(effectiveBrightnessProvider) === 'dark' ? get(darkThemeProvider) : get(lightThemeProvider),
);
