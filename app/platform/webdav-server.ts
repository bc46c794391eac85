import type { WebDavServerInfo } from '@/platform/host-protocol';

export type { WebDavServerInfo } from '@/platform/host-protocol';

/** The text of the state failure of a start with nothing to share. */
export const NO_WEBDAV_SHARES = '没有可发布的 WebDAV 共享';

/** Why a share's folder was refused: only folders the folder picker offers may be shared. */
export const WEBDAV_SHARE_OUTSIDE_ROOTS = '只能共享下载、应用数据或临时文件中的目录';

/** The text of a start refused for the share `name`, which the sharing page shows as it stands. */
export function webDavShareRefusedText(name: string): string {
  return `共享“${name}”不可用：${WEBDAV_SHARE_OUTSIDE_ROOTS}`;
}

/**
 * The loopback WebDAV file server, which the native side runs because the page cannot listen
 * on a port. The share controller starts it with the shares it may publish and stops it at
 * exit; addresses handed out before a stop no longer work after it.
 */
export interface WebDavFileServer {
  /**
   * Serves `shares` (share name → absolute local folder) and returns the registration. A
   * running server with the same shares answers with its current token and port; other
   * shares restart it with a new token. Rejects with a `StateFailure` "没有可发布的 WebDAV 共享"
   * when `shares` is empty, and with a `FormatFailure` whose message names the share when a
   * folder is not one the folder picker offers.
   */
  start(shares: ReadonlyMap<string, string>): Promise<WebDavServerInfo>;
  /** Stops the server; resolves when its port is closed. Nothing happens when it is stopped. */
  stop(): Promise<void>;
}
