/**
 * The one locale of the page and of every library in it. Browsers report the machine's
 * language as they find it: on a machine whose language is C, Chromium reports
 * "en-US@posix", a tag that `Intl` refuses, and a library that formats with it at load
 * throws before anything is drawn.
 */

/** The locale when the browser reports nothing `Intl` accepts. */
export const FALLBACK_LOCALE = 'zh-CN';

function canonical(tag: string): string | undefined {
  try {
    // An empty text names no locale: no tags, no answer.
    return Intl.getCanonicalLocales(tag || [])[0];
  } catch {
    return undefined;
  }
}

/**
 * A tag `Intl` accepts for what the browser reports: the tag itself when accepted, else the
 * tag without its "@…" or ".…" suffix ("en-US@posix", "de-DE.UTF-8"), else "zh-CN".
 */
export function supportedLocale(reported: string | null | undefined): string {
  const tag = (reported ?? '').trim();
  return canonical(tag) ?? canonical(tag.split(/[@.]/, 1)[0]!) ?? FALLBACK_LOCALE;
}

/**
 * Makes `nav` report an accepted tag, for the libraries that read `navigator.language` when
 * they load, and returns the page's locale. A tag `nav` reports accepted already stays.
 */
export function installPageLocale(nav: { readonly language: string } | undefined): string {
  const locale = supportedLocale(nav?.language);
  if (nav && locale !== nav.language) {
    Object.defineProperty(nav, 'language', { configurable: true, get: () => locale });
  }
  return locale;
}

/**
 * The page's locale: `Intl` and the libraries take it from here. Set when this module loads,
 * so importing it before a library that reads the browser's language at load covers that
 * library too.
 */
export const pageLocale: string = installPageLocale(
  typeof navigator === 'undefined' ? undefined : navigator,
);
