import { randomBytes } from 'node:crypto';
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { GeneralFailure, StateFailure } from '@/utils/failures';
import { statusOfFailure } from '@host/webdav/webdav-errors';
import { WEBDAV_METHODS, type WebDavContext, type WebDavMethod } from '@host/webdav/webdav-methods';
import {
  decodedPathSegments,
  rawRequestPath,
  resolveTarget,
  resolveTargetNow,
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
  /** Counts stops, so a bind that a stop overtook knows to close what it bound. */
  private stops = 0;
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
    if (!this.starting) {
      const starting = this.bind().finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  /** Stops the server, dropping open connections; completes when the port is closed. */
  async stop(): Promise<void> {
    this.stops++;
    const server = this.httpServer;
    const starting = this.starting;
    this.httpServer = null;
    this.token = null;
    this.starting = null;
    this.locks.clear();
    // A start still binding sees the stop and closes its own server before it settles.
    await starting?.catch(() => undefined);
    if (server) await closeServer(server);
  }

  private async bind(): Promise<WebDavServerRegistration> {
    if (this.shares.size === 0) throw new StateFailure('没有可发布的 WebDAV 共享');
    const stops = this.stops;
    const server = createServer();
    const token = secureToken();
    /** The answer each connection is writing, while it is; a parser-error answer waits for it. */
    const answering = new WeakMap<Socket, Promise<void>>();
    /** Connections whose parser failed; the parser reports its error again at their end. */
    const refused = new WeakSet<Socket>();
    server.on('clientError', (error: ParserError, socket: Socket) => {
      if (refused.has(socket)) return;
      refused.add(socket);
      this.answerParserError(error, socket, token, answering.get(socket));
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', fail);
        done();
      });
    });
    if (stops !== this.stops) {
      await closeServer(server);
      throw new GeneralFailure('WebDAV 服务在启动完成前已停止');
    }
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      const closed = new Promise<void>((done) =>
        response.once('close', () => {
          if (answering.get(socket) === closed) answering.delete(socket);
          done();
        }),
      );
      answering.set(socket, closed);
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

  /**
   * Answers a request that Node's parser refused before the frame saw it. The parser knows
   * only the standard methods, in upper case, so an unknown method ("FOOBAR", "propfind")
   * arrives here: it gets the frame's answer to any method it does not serve (404 without a
   * target, else 405 with "Allow"). Anything else malformed gets 400 (431 for oversized
   * headers). The parser cannot go on after an error, so the answer ends the connection; it
   * is written at once, before Node would end the connection itself.
   */
  private answerParserError(
    error: ParserError,
    socket: Socket,
    token: string,
    answering: Promise<void> | undefined,
  ): void {
    try {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      if (answering) {
        // A request still being answered on this connection. One that broke off in the
        // middle (its body cut short) can take no answer: the connection goes, so its
        // handler sees the abort. A refused method after a whole request waits for that
        // answer to go out, then the connection ends (a client sends the rest again).
        if (error.code === 'HPE_INVALID_METHOD') void answering.then(() => socket.end());
        else socket.destroy();
        return;
      }
      let status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const line = error.code === 'HPE_INVALID_METHOD' ? refusedRequestLine(error) : null;
      if (line) {
        try {
          const path = rawRequestPath(line.path);
          const current = this.token === token ? token : '';
          const target =
            path === null
              ? null
              : resolveTargetNow(decodedPathSegments(path), current, this.shares);
          status = target ? 405 : 404;
        } catch (failure) {
          status = statusOfFailure(failure);
        }
      }
      const head = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
        'Server: Pelzo-Local-WebDAV',
        'X-Content-Type-Options: nosniff',
        ...(status === 405 ? [`Allow: ${ALLOW}`] : []),
        'Content-Length: 0',
        'Connection: close',
      ];
      socket.end(head.join('\r\n') + '\r\n\r\n');
    } catch {
      socket.destroy();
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

/** A parse error as Node's HTTP server hands it to "clientError". */
type ParserError = Error & { code?: string; rawPacket?: Buffer; bytesParsed?: number };

const TOKEN_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The method and path of the request whose method the parser refused, read from the bytes
 * it was given: the request starts after the last line break before the refused byte (a
 * pipelined request before it may share the packet). Null when that line is not a request
 * line with a method token, or did not arrive whole in the packet.
 */
function refusedRequestLine(error: ParserError): { method: string; path: string } | null {
  const packet = error.rawPacket;
  if (!packet) return null;
  const at = Math.min(error.bytesParsed ?? 0, packet.length);
  const start = at === 0 ? 0 : packet.lastIndexOf(0x0a, at - 1) + 1;
  const end = packet.indexOf(0x0a, start);
  if (end < 0) return null;
  const line = packet.subarray(start, end).toString('latin1').replace(/\r$/, '');
  const parts = line.split(' ');
  if (parts.length !== 3 || !TOKEN_CHARS.test(parts[0]) || !/^HTTP\/1\.[01]$/.test(parts[2])) {
    return null;
  }
  return { method: parts[0], path: parts[1] };
}

async function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  await closed;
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
