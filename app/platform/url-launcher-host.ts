import type { HostServiceCaller } from '@/platform/host-protocol';
import { isLaunchableUrl, type UrlLauncher } from '@/platform/url-launcher';

/** A window the launcher opened; null when the browser blocked it. */
export interface OpenedWindow {
  close(): void;
}

/** Opens a browser window; `window.open` in the page. */
export type WindowOpener = (url: string, features: string) => OpenedWindow | null;

const defaultOpener: WindowOpener = (url, features) =>
  typeof window === 'undefined' ? null : window.open(url, '_blank', features);

/**
 * URL opening in the page on this machine: the host records every request (tests read it
 * back), then the page opens a new tab. The external browser is a `noopener` tab; the in-app
 * view is a tab the page keeps a handle to (with its opener cut) so it can close it.
 */
export class HostUrlLauncher implements UrlLauncher {
  private inAppWindow: OpenedWindow | null = null;

  constructor(
    private readonly host: HostServiceCaller,
    private readonly openWindow: WindowOpener = defaultOpener,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    if (!(await this.host.call('url.open', { url, mode: 'external' }))) return false;
    this.openWindow(url, 'noopener,noreferrer');
    return true;
  }

  async openInApp(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    if (!(await this.host.call('url.open', { url, mode: 'inApp' }))) return false;
    this.inAppWindow?.close();
    // No "noopener" here: it would leave no handle to close the view with.
    const opened = this.openWindow(url, '');
    if (opened && 'opener' in opened) (opened as { opener: unknown }).opener = null;
    this.inAppWindow = opened;
    return true;
  }

  async closeInAppView(): Promise<void> {
    await this.host.call('url.closeInApp', null);
    this.inAppWindow?.close();
    this.inAppWindow = null;
  }
}
