import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { StateFailure } from '@/utils/failures';
import { statusOfFailure } from '@host/webdav/webdav-errors';
import { WEBDAV_METHODS, type WebDavContext, type WebDavMethod } from '@host/webdav/webdav-methods';
import {
  decodedPathSegments,
  rawRequestPath,
  resolveTarget,
  type WebDavTarget,
} from '@host/webdav/webdav-target';

/** What a started server hands out: its access token and its loopback address. */
export interface WebDavServerRegistration {
  /** 64 lowercase hexadecimal digits; the first segment of every request path. */
  token: string;
  /** "127.0.0.1:<port>". */
  address: string;
}

const ALLOW = 'OPTIONS, PROPFIND, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY, LOCK, UNLOCK';

/** 32 random bytes from the system's secure generator, as 64 lowercase hexadecimal digits. */
export function secureToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The client's own WebDAV file server: serves the folders of its share map on the IPv4
 * loopback address, at a port the system picks, to whoever puts the current access token
 * into the first segment of the request path ("/<token>/<share>/…"). Every start makes a new
 * token, so addresses handed out before a stop no longer work.
 */
export class LocalWebDavServer {
  private httpServer: Server | null = null;
  private token: string | null = null;
  private starting: Promise<WebDavServerRegistration> | null = null;
  private readonly shares: ReadonlyMap<string, string>;
  /** Local path → lock token; handed out and released, never enforced; emptied by `stop`. */
  private readonly locks = new Map<string, string>();

  /** `shares`: share name → the local folder it serves (made absolute here). */
  constructor(shares: ReadonlyMap<string, string> | { readonly [name: string]: string }) {
    const entries = shares instanceof Map ? [...shares] : Object.entries(shares);
    this.shares = new Map(entries.map(([name, folder]) => [name, resolve(folder)]));
  }

  /** Whether the server is listening. */
  get running(): boolean {
    return this.httpServer !== null && this.token !== null;
  }

  /**
   * Starts the server when it is not running and returns its registration; a running server
   * answers with its current token and port. Fails with a state error when there is nothing
   * to share, and when the bind fails (the server then stays stopped).
   */
  start(): Promise<WebDavServerRegistration> {
    if (this.httpServer && this.token) return Promise.resolve(this.registration());
    // Two starts at once bind one server, not two.
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Stops the server, dropping open connections; completes when the port is closed. */
  async stop(): Promise<void> {
    const server = this.httpServer;
    this.httpServer = null;
    this.token = null;
    this.locks.clear();
    if (!server) return;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    await closed;
  }

  private async bind(): Promise<WebDavServerRegistration> {
    if (this.shares.size === 0) throw new StateFailure('没有可发布的 WebDAV 共享');
    const server = createServer();
    // Errors of a single connection (a client that resets, a malformed request) end that
    // connection only.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', fail);
        done();
      });
    });
    const token = secureToken();
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.handle(request, response, token);
    });
    this.httpServer = server;
    this.token = token;
    return this.registration();
  }

  private registration(): WebDavServerRegistration {
    const { port } = this.httpServer!.address() as AddressInfo;
    return { token: this.token!, address: `127.0.0.1:${port}` };
  }

  /** The frame around every request. */
  private async handle(
    request: IncomingMessage,
    response: ServerResponse,
    token: string,
  ): Promise<void> {
    response.setHeader('Server', 'Pelzo-Local-WebDAV');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      // A request that was already on its way when the server stopped meets the empty token.
      const current = this.token === token ? token : '';
      const target = await this.resolveRequestTarget(request.url ?? '', current);
      if (!target) {
        notFound(response);
        return;
      }
      const method = (request.method ?? '').toUpperCase();
      const run: WebDavMethod | undefined = Object.hasOwn(WEBDAV_METHODS, method)
        ? WEBDAV_METHODS[method]
        : undefined;
      if (!run) {
        response.writeHead(405, { Allow: ALLOW, 'Content-Length': '0' });
        response.end();
        return;
      }
      await run(request, response, target, this.context(current));
    } catch (error) {
      failRequest(response, error);
    }
  }

  private context(token: string): WebDavContext {
    return {
      locks: this.locks,
      newToken: secureToken,
      resolve: (uri) => this.resolveRequestTarget(uri, token),
      allow: ALLOW,
    };
  }

  /** The target of a request URI or "Destination" header, or null. */
  private async resolveRequestTarget(uri: string, token: string): Promise<WebDavTarget | null> {
    const path = rawRequestPath(uri);
    if (path === null) return null;
    return resolveTarget(decodedPathSegments(path), token, this.shares);
  }
}

/** The 404 answer. */
export function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Length': '0' });
  response.end();
}

/**
 * Ends a failed request with its status and no body. When part of an answer is already on
 * the wire, the connection is destroyed instead, so the client sees a broken answer rather
 * than a short one that looks complete.
 */
function failRequest(response: ServerResponse, error: unknown): void {
  try {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(statusOfFailure(error), { 'Content-Length': '0' });
    response.end();
  } catch {
    // The connection is already gone.
  }
}
