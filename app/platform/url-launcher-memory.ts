import { isLaunchableUrl, type UrlLauncher } from '@/platform/url-launcher';

export interface LaunchedUrl {
  url: string;
  mode: 'external' | 'inApp';
}

/** Records what would be opened; `inAppUrl` is what the in-app view shows, null when closed. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: LaunchedUrl[] = [];
  inAppUrl: string | null = null;
  closeCount = 0;
  /** Set to false to play a device where nothing can open URLs. */
  canLaunch = true;

  async openExternal(url: string): Promise<boolean> {
    if (!this.canLaunch || !isLaunchableUrl(url)) return false;
    this.launched.push({ url, mode: 'external' });
    return true;
  }

  async openInApp(url: string): Promise<boolean> {
    if (!this.canLaunch || !isLaunchableUrl(url)) return false;
    this.launched.push({ url, mode: 'inApp' });
    this.inAppUrl = url;
    return true;
  }

  async closeInAppView(): Promise<void> {
    this.closeCount++;
    this.inAppUrl = null;
  }
}
