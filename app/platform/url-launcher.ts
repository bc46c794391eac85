/**
 * Opening URLs outside the page: in the external browser, or in an in-app browser view that
 * can be closed again.
 *
 * The schemes "javascript:", "data:" and "vbscript:" are never opened (the URL may come from
 * the backend or a message); such a URL, or one that does not parse, resolves false.
 */
export interface UrlLauncher {
  /** Opens `url` in the external browser; false when it could not be opened. */
  openExternal(url: string): Promise<boolean>;
  /** Opens `url` in the in-app browser view; false when it could not be opened. */
  openInApp(url: string): Promise<boolean>;
  /** Closes the in-app browser view; does nothing when none is open. */
  closeInAppView(): Promise<void>;
}

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:']);

/** Whether a URL may be handed to a browser. */
export function isLaunchableUrl(url: string): boolean {
  try {
    return !REFUSED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
