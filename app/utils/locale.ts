/**
 * The one locale of the page and of every library in it. Browsers report the machine's
 * language as they find it: on a machine whose language is C, Chromium reports
 * "en-US@posix", a tag that `Intl` refuses, and a library that formats with it at load
 * throws before anything is drawn.
 */

/** The locale when the browser reports nothing `Intl` accepts. */
export const FALLBACK_LOCALE = 'zh-CN';

function canonical(tag: string): string | null {
  if (tag === '') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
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

/** What the page reads of the browser's languages. */
export interface ReportedLanguages {
  readonly language: string;
  readonly languages: readonly string[];
}

/**
 * Makes `nav` report accepted tags, for the libraries that read `navigator.language` when
 * they load, and returns the page's locale. What `nav` reports already accepted stays as is.
 */
export function installPageLocale(nav: ReportedLanguages | undefined): string {
  if (nav === undefined) return FALLBACK_LOCALE;
  const locale = supportedLocale(nav.language);
  if (locale !== nav.language) {
    Object.defineProperty(nav, 'language', { configurable: true, get: () => locale });
  }
  const reported = nav.languages ?? [];
  const languages = Object.freeze([...new Set(reported.map((tag) => supportedLocale(tag)))]);
  if (languages.some((tag, i) => tag !== reported[i]) || languages.length !== reported.length) {
    Object.defineProperty(nav, 'languages', { configurable: true, get: () => languages });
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
