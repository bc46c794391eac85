/*
 * Checks how a reported language becomes a tag that Intl accepts, first as a plain function and
 * then as a change to a navigator-like object.
 */
import { describe, expect, it } from 'vitest';
import { installPageLocale, supportedLocale } from '@/utils/locale';

describe('supportedLocale', () => {
  // "C.UTF-8" loses its suffix, but the single letter left is refused too, so the fallback
  // applies; "en_US" has no "@" or "." to cut at and ends there as well.
  it.each([
    { reported: 'en-US', locale: 'en-US' },
    { reported: 'zh-TW', locale: 'zh-TW' },
    // What Chromium reports on a machine whose language is C.
    { reported: 'en-US@posix', locale: 'en-US' },
    { reported: 'de-DE.UTF-8', locale: 'de-DE' },
    { reported: 'sr-RS@latin', locale: 'sr-RS' },
    { reported: 'C.UTF-8', locale: 'zh-CN' },
    { reported: 'en_US', locale: 'zh-CN' },
    { reported: '', locale: 'zh-CN' },
    { reported: undefined, locale: 'zh-CN' },
  ])('$reported gives $locale', ({ reported, locale }) => {
    expect(supportedLocale(reported)).toBe(locale);
    expect(() => new Intl.NumberFormat(supportedLocale(reported))).not.toThrow();
  });
});

describe('installPageLocale', () => {
  it('makes a browser that reports a refused tag report the accepted one', () => {
    const nav = { language: 'en-US@posix' };
    expect(installPageLocale(nav)).toBe('en-US');
    expect(nav.language).toBe('en-US');
    // What a library does with it at load.
    expect(() => new Intl.NumberFormat(nav.language)).not.toThrow();
  });

  it('leaves a browser that reports an accepted tag as it is', () => {
    const nav = { language: 'zh-TW' };
    expect(installPageLocale(nav)).toBe('zh-TW');
    // An override would be a getter, whose descriptor has no value, so this shows that the
    // original property was left in place.
    expect(Object.getOwnPropertyDescriptor(nav, 'language')?.value).toBe('zh-TW');
  });

  it('gives "zh-CN" where there is no browser', () => {
    expect(installPageLocale(undefined)).toBe('zh-CN');
  });
});
