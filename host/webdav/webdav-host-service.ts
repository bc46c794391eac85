import { isAbsolute } from 'node:path';
import {
  WEBDAV_NO_SHARES,
  type HostServiceHandlers,
  type WebDavServerInfo,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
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

export function createWebDavHostService(): WebDavHostService {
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
          const wanted = new Map(Object.entries(args.shares));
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
