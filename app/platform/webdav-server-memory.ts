import { lexicalPathProblem } from '@/platform/file-system';
import { MEMORY_DIRECTORIES } from '@/platform/file-system-memory';
import {
  NO_WEBDAV_SHARES,
  webDavShareRefusedText,
  type WebDavFileServer,
  type WebDavServerInfo,
} from '@/platform/webdav-server';
import { FormatFailure, StateFailure } from '@/utils/failures';

/**
 * A file server that serves nothing but keeps the rules of start and stop, for unit tests.
 * It has no disk, so it refuses a folder outside `allowedRoots` by its path alone (the host
 * also follows links).
 */
export class MemoryWebDavFileServer implements WebDavFileServer {
  /** `allowedRoots`: the folders the folder picker offers; by default the in-memory ones. */
  constructor(
    private readonly allowedRoots: readonly string[] = Object.values(MEMORY_DIRECTORIES),
  ) {}

  /** The registration while "running"; null while stopped. */
  current: WebDavServerInfo | null = null;
  /** The shares of the running server. */
  shares: ReadonlyMap<string, string> = new Map();
  /** How often a start bound a new server, and how often a running one was stopped. */
  binds = 0;
  stops = 0;
  /** When set, `start` rejects with it and nothing changes. */
  failWith: Error | null = null;
  private nextPort = 40000;

  async start(shares: ReadonlyMap<string, string>): Promise<WebDavServerInfo> {
    if (this.failWith) throw this.failWith;
    // Refused before anything changes: a running server keeps serving what it served.
    for (const [name, folder] of shares) {
      if (lexicalPathProblem(folder, this.allowedRoots) !== null) {
        throw new FormatFailure(webDavShareRefusedText(name));
      }
    }
    if (this.current && sameShares(this.shares, shares)) return this.current;
    await this.stop();
    if (shares.size === 0) throw new StateFailure(NO_WEBDAV_SHARES);
    const token = randomToken();
    const port = this.nextPort++;
    const address = `127.0.0.1:${port}`;
    const baseUrls = Object.fromEntries(
      [...shares.keys()].map((n) => [n, `http://${address}/${token}/${encodeURIComponent(n)}/`]),
    );
    this.binds++;
    this.shares = new Map(shares);
    this.current = { token, address, port, baseUrls };
    return this.current;
  }

  async stop(): Promise<void> {
    if (!this.current) return;
    this.current = null;
    this.shares = new Map();
    this.stops++;
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sameShares(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([name, path]) => b.get(name) === path);
}
