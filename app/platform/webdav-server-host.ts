import {
  WEBDAV_NO_SHARES,
  WEBDAV_SHARE_REFUSED,
  type HostServiceCaller,
} from '@/platform/host-protocol';
import {
  NO_WEBDAV_SHARES,
  type WebDavFileServer,
  type WebDavServerInfo,
} from '@/platform/webdav-server';
import { FormatFailure, PlatformFailure, StateFailure } from '@/utils/failures';

/** The file server of the native host, started and stopped by host calls. */
export class HostWebDavFileServer implements WebDavFileServer {
  constructor(private readonly host: HostServiceCaller) {}

  async start(shares: ReadonlyMap<string, string>): Promise<WebDavServerInfo> {
    try {
      return await this.host.call('webdav.start', { shares: Object.fromEntries(shares) });
    } catch (error) {
      if (error instanceof PlatformFailure && error.code === WEBDAV_NO_SHARES) {
        throw new StateFailure(NO_WEBDAV_SHARES);
      }
      // The host's own text, so the page shows it as it stands.
      if (error instanceof PlatformFailure && error.code === WEBDAV_SHARE_REFUSED) {
        throw new FormatFailure(error.message);
      }
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.host.call('webdav.stop', null);
  }
}
