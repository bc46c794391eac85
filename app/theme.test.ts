/*
 * Drives the theme-mode state in a provider container with a platform brightness flipped by hand
 * and a clock that moves only on demand, then checks the built themes. Most mode cases go through
 * setUp, call setTheme or flip the platform, and read the resulting mode back from the container.
 * Time decides the outcome: a platform change must be recorded later than the manual choice to
 * override it, so cases advance the fake clock between the two. One case runs over a memory
 * platform instead, to follow a choice down to the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderContainer } from '@/providers/notifier-provider';
import {
  activeThemeProvider,
  brightnessSourceProvider,
  darkThemeProvider,
  effectiveBrightnessProvider,
  lightThemeProvider,
  memoryThemeModeStorage,
  systemBrightnessProvider,
  themeModeStorageProvider,
  themeProvider,
} from '@/providers/theme';
import { themeList } from '@/theme';
import {
  THEME_MODE_KEY,
  THEME_TIMESTAMP_KEY,
  type Brightness,
  type BrightnessSource,
  type ThemeModeStorage,
} from '@/viewmodels/theme-notifier';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';

/** A platform brightness the test flips by hand. */
function fakeBrightness(initial: Brightness) {
  // Shared by `current()` and `set`, so both see the same value.
  let current = initial;
  const listeners = new Set<(b: Brightness) => void>();
  const source: BrightnessSource = {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: Brightness) {
      // Stored before the listeners run, so a listener that reads `current()` already gets the new
      // brightness.
      current = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change this round.
      for (const l of [...listeners]) l(next);
    },
  };
}

/**
 * Each call makes a new container and, by default, new storage. Both fakes are set before the
 * notifier is first read, so that it starts on them. Passing the same storage to two calls
 * imitates a restart.
 */
function setUp(initial: Brightness, storage: ThemeModeStorage = memoryThemeModeStorage()) {
  const store = createProviderContainer();
  const platform = fakeBrightness(initial);
  store.set(brightnessSourceProvider, platform.source);
  store.set(themeModeStorageProvider, storage);
  const notifier = store.get(themeProvider.notifier);
  return { store, platform, notifier, storage };
}

beforeEach(() => {
  // Fake timers replace Date too, so `advanceTimersByTime` also moves the time that recorded
  // changes carry.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ThemeNotifier', () => {
  it('starts at system and ignores the brightness recorded at creation', () => {
    const { store } = setUp('dark');
    expect(store.get(themeProvider)).toBe('system');
    // The mode stays 'system' while the effective brightness follows the platform.
    expect(store.get(effectiveBrightnessProvider)).toBe('dark');
    expect(store.get(activeThemeProvider)).toBe(store.get(darkThemeProvider));
  });

  it('turns system into the explicit mode of each later platform change', () => {
    const { store, platform } = setUp('light');
    // Gives the flip a later time than the brightness recorded at creation.
    vi.advanceTimersByTime(1000);
    platform.set('dark');
    expect(store.get(themeProvider)).toBe('dark');
    vi.advanceTimersByTime(1000);
    platform.set('light');
    expect(store.get(themeProvider)).toBe('light');
    expect(store.get(activeThemeProvider)).toBe(store.get(lightThemeProvider));
  });

  it('keeps a manual choice until the next platform change, which overrides it', async () => {
    const { store, platform, notifier } = setUp('dark');
    await notifier.setTheme('light');
    expect(store.get(themeProvider)).toBe('light');
    expect(store.get(effectiveBrightnessProvider)).toBe('light');

    vi.advanceTimersByTime(5000);
    platform.set('dark');
    expect(store.get(themeProvider)).toBe('dark');
  });

  it('ignores a platform change not recorded after the manual choice', async () => {
    const { store, notifier } = setUp('light');
    await notifier.setTheme('dark');
    // Same instant as the choice: not newer, so the choice stands.
    store.get(systemBrightnessProvider.notifier).updateBrightness('light');
    expect(store.get(themeProvider)).toBe('dark');
  });

  it('stores the mode name and the choice time in whole milliseconds', async () => {
    // The trailing 123 ms would be lost if the time were rounded to seconds.
    vi.setSystemTime(new Date(1_740_823_200_123));
    const storage = memoryThemeModeStorage();
    const { notifier } = setUp('light', storage);
    await notifier.setTheme('dark');
    expect(storage.values.get(THEME_MODE_KEY)).toBe('ThemeMode.dark');
    expect(storage.values.get(THEME_TIMESTAMP_KEY)).toBe(1_740_823_200_123);
    expect(notifier.lastManualChange?.getTime()).toBe(1_740_823_200_123);
  });

  it('stores nothing and records no time for the mode already in force', async () => {
    const storage = memoryThemeModeStorage();
    const { notifier } = setUp('light', storage);
    await notifier.setTheme('dark');
    // Emptied so that any write by the second, equal choice shows up as a non-zero size.
    storage.values.clear();
    const before = notifier.lastManualChange;
    vi.advanceTimersByTime(1000);
    await notifier.setTheme('dark');
    expect(storage.values.size).toBe(0);
    // Compares the Date object itself, so even a new Date would fail here.
    expect(notifier.lastManualChange).toBe(before);
  });

  it.each([
    { name: 'the mode', fails: 'setString' },
    { name: 'the time stamp', fails: 'setInt' },
  ] as const)(
    'keeps the mode as it was when storing $name fails, and ends with the failure',
    async ({ fails }) => {
      vi.setSystemTime(new Date(1_740_823_200_789));
      const failure = new Error('disk full');
      const failing: ThemeModeStorage = {
        setString: () => Promise.resolve(),
        setInt: () => Promise.resolve(),
        // Comes after the two resolving methods, so the computed key replaces the one under test.
        [fails]: () => Promise.reject(failure),
      };
      const { store, notifier } = setUp('light', failing);
      // `toBe` asks for the very same error object, not a wrapped one.
      await expect(notifier.setTheme('dark')).rejects.toBe(failure);
      expect(store.get(themeProvider)).toBe('system');
      // The choice was recorded before the write, so a platform change of that instant
      // still does not count as newer.
      expect(notifier.lastManualChange?.getTime()).toBe(1_740_823_200_789);
    },
  );

  it('lets a platform change during the store apply, then sets the manual mode', async () => {
    // Assigned only once `setString` is called, so `release()` must come after `setTheme` has
    // reached the store.
    let release!: () => void;
    const slow: ThemeModeStorage = {
      setString: () => new Promise<void>((resolve) => (release = resolve)),
      setInt: () => Promise.resolve(),
    };
    const { store, platform, notifier } = setUp('light', slow);
    // Not awaited yet: the promise cannot settle before `release()`, so waiting here would hang
    // the test.
    const choosing = notifier.setTheme('light');
    vi.advanceTimersByTime(10);
    platform.set('dark');
    expect(store.get(themeProvider)).toBe('dark');
    release();
    await choosing;
    // The manual mode wins although the platform change is 10 ms newer, because it is set after
    // the store finishes.
    expect(store.get(themeProvider)).toBe('light');
  });

  it('does not read a stored mode at start: a new container starts at system', async () => {
    const storage = memoryThemeModeStorage();
    const first = setUp('light', storage);
    await first.notifier.setTheme('dark');
    const second = setUp('light', storage);
    expect(second.store.get(themeProvider)).toBe('system');
  });
});

describe('ThemeNotifier over the client preferences', () => {
  it('writes the mode text and the millisecond time stamp to the preference store', async () => {
    const platform = createMemoryPlatform();
    setPlatformForTests(platform);
    vi.setSystemTime(new Date(1_740_823_200_456));
    const store = createProviderContainer();
    // Only the brightness is faked; the storage provider keeps its default, which is what this
    // case exercises.
    store.set(brightnessSourceProvider, fakeBrightness('light').source);
    await store.get(themeProvider.notifier).setTheme('dark');
    // Literal keys rather than the constants, so renaming a stored key fails here.
    expect(platform.preferences.getString('theme_mode')).toBe('ThemeMode.dark');
    expect(platform.preferences.getInt('theme_timestamp')).toBe(1_740_823_200_456);
  });
});

describe('themeList', () => {
  it('builds the light and the dark theme on the brand colour', () => {
    const [light, dark] = themeList();
    // A second call must give the same theme object, not an equal one.
    expect(themeList()[0]).toBe(light);
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.scheme.primary).toBe('#ef5c24');
    expect(dark.scheme.surface).toBe('#161b22');
    expect(dark.scheme.primaryContainer).toBe('#5a2410');
    expect(light.palette.background.default).toBe('#ffffff');
    expect(dark.palette.background.default).toBe('#11161c');
    // Checks only the listed fields, since the variant also holds a font family and a colour.
    expect(light.typography.titleLarge).toMatchObject({
      fontSize: 16,
      fontWeight: 600,
      lineHeight: 1.25,
    });
    expect(dark.typography.bodySmall).toMatchObject({ fontSize: 11, color: '#cbd2da' });
    expect(String(light.typography.fontFamily)).toMatch(
      /^"Microsoft YaHei", "Microsoft YaHei UI", .*"Noto Sans CJK SC"/,
    );
    expect(dark.appComponents.listRow).toBeDefined();
    expect(light.appComponents.listRow).toBeUndefined();
  });

  it('generates the roles the product does not replace, distinct per brightness', () => {
    const [light, dark] = themeList();
    // Roles that `appColorScheme` does not override, so they come straight from the seed.
    for (const role of ['tertiary', 'error', 'inverseSurface'] as const) {
      expect(light.scheme[role]).toMatch(/^#[0-9a-f]{6}$/);
      expect(light.scheme[role]).not.toBe(dark.scheme[role]);
    }
  });
});
