import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { cleanPath, lexicalPathProblem } from '@/platform/file-system';
import {
  WEBDAV_NO_SHARES,
  WEBDAV_SHARE_REFUSED,
  type HostServiceHandlers,
  type WebDavServerInfo,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { webDavShareRefusedText } from '@/platform/webdav-server';
import { PlatformFailure, StateFailure } from '@/utils/failures';
import { LocalWebDavServer } from '@host/webdav/local-webdav-server';

type WebDavMethodName = 'webdav.start' | 'webdav.stop';

/** The host side of the file server's start and stop: one server, restarted for a new map. */
export interface WebDavHostService {
  handlers: Pick<HostServiceHandlers, WebDavMethodName>;
  /** Checks of the page's arguments, by method. */
  checks: { [M in WebDavMethodName]: (args: ChannelValue) => boolean };
  /** Stops the server, when one runs (the host is closing). */
  stop(): Promise<void>;
}

/**
 * `allowedRoots`: the folders the folder picker offers (real paths, no links); only they and
 * the folders below them may be shared, so the page can never serve the rest of the machine
 * through its own loopback URL.
 */
export function createWebDavHostService(allowedRoots: readonly string[]): WebDavHostService {
  let server: LocalWebDavServer | null = null;
  let shares: Map<string, string> = new Map();
  // Starts and stops run one after another, so a stop cannot overtake the start before it.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };

  const stop = () =>
    serial(async () => {
      const running = server;
      server = null;
      await running?.stop();
    });

  return {
    handlers: {
      'webdav.start': (args) =>
        serial(async () => {
          const wanted = await allowedShares(args.shares, allowedRoots);
          if (!server || !sameShares(shares, wanted)) {
            await server?.stop();
            server = new LocalWebDavServer(wanted);
            shares = wanted;
          }
          try {
            return info(await server.start(), [...wanted.keys()]);
          } catch (error) {
            server = null;
            if (error instanceof StateFailure) {
              throw new PlatformFailure(WEBDAV_NO_SHARES, error.message);
            }
            throw error;
          }
        }),
      'webdav.stop': async () => {
        await stop();
        return null;
      },
    },
    checks: {
      'webdav.start': (a) => isMap(a) && isMap(a.shares) && isShareMap(a.shares),
      'webdav.stop': () => true,
    },
    stop,
  };
}

/**
 * The share map with each folder as its real path, once every folder is found to be an
 * allowed root or below one: lexically, and then through its links (for a folder that does
 * not exist yet, through those of the nearest folder above it that does). Fails coded
 * `WEBDAV_SHARE_REFUSED`, naming the first share refused.
 */
async function allowedShares(
  shares: { [name: string]: string },
  roots: readonly string[],
): Promise<Map<string, string>> {
  const inside = (path: string) => roots.some((r) => path === r || path.startsWith(r + '/'));
  const allowed = new Map<string, string>();
  for (const [name, folder] of Object.entries(shares)) {
    const refuse = () =>
      new PlatformFailure(WEBDAV_SHARE_REFUSED, webDavShareRefusedText(name), { name });
    if (lexicalPathProblem(folder, roots) !== null) throw refuse();
    const clean = cleanPath(folder);
    let real: string | null = null;
    for (let probe = clean; real === null; probe = dirname(probe)) {
      real = await realpath(probe).catch(() => null);
      if (real === null && (probe === '/' || roots.includes(probe))) break;
    }
    if (real === null || !inside(real)) throw refuse();
    allowed.set(name, (await realpath(clean).catch(() => null)) ?? clean);
  }
  return allowed;
}

function info(registration: { token: string; address: string }, names: string[]): WebDavServerInfo {
  const port = Number(registration.address.slice(registration.address.lastIndexOf(':') + 1));
  const baseUrls = Object.fromEntries(
    names.map((name) => [
      name,
      `http://${registration.address}/${registration.token}/${encodeURIComponent(name)}/`,
    ]),
  );
  return { ...registration, port, baseUrls };
}

function sameShares(a: Map<string, string>, b: Map<string, string>): boolean {
  return a.size === b.size && [...a].every(([name, path]) => b.get(name) === path);
}

function isMap(value: ChannelValue | undefined): value is { [key: string]: ChannelValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** Names that a request path can carry, each to an absolute folder path. */
function isShareMap(shares: { [key: string]: ChannelValue }): boolean {
  return Object.entries(shares).every(
    ([name, path]) =>
      name !== '' && typeof path === 'string' && isAbsolute(path) && !path.includes('\0'),
  );
}
