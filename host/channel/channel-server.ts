import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  MAX_FRAME_BYTES,
  answerFrame,
  decodeFrame,
  encodeFrame,
  frameBytesOverLimit,
  frameHead,
  frameTooLargeError,
  FrameJoiner,
  splitFrame,
  settlePendingCall,
  type Frame,
  type PendingCall,
} from '@/platform/host-protocol';
import { fromChannelError, type ChannelValue } from '@/platform/method-channel';
import { PlatformFailure, StateFailure } from '@/utils/failures';
import type { NativeSide } from '@host/daemon/types';

/** Answers one call of the page; throw as a `MethodCallHandler` does. */
export type PageCallRouter = (
  channel: string,
  method: string,
  args: ChannelValue,
  page: PageConnection,
) => Promise<ChannelValue>;

/** One page's socket: its calls in, and the host's calls out to it. */
export class PageConnection implements NativeSide {
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private open = true;
  private readonly joiner = new FrameJoiner();

  constructor(
    private readonly socket: WebSocket,
    private readonly route: PageCallRouter,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  callPage(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!this.open) return Promise.reject(new StateFailure('The page is not connected'));
    const id = this.nextId++;
    const text = encodeFrame({ type: 'call', id, channel, method, args });
    const bytes = frameBytesOverLimit(text);
    if (bytes !== null) {
      return Promise.reject(fromChannelError(channel, method, frameTooLargeError(bytes)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      this.sendFrame(text);
    });
  }

  /**
   * A frame over the size limit, of which only its start is read: a call is answered with an
   * error and an answer fails the call it answers, so the socket and every other call live on.
   */
  receiveOversized(head: string, bytes: number): void {
    const frame = frameHead(head);
    const error = frameTooLargeError(bytes);
    if (!frame) {
      console.warn(`channel: dropped an oversized frame from the page (${bytes} bytes)`);
      return;
    }
    if (frame.type === 'call') {
      if (this.open) this.socket.send(encodeFrame({ type: 'error', id: frame.id, error }));
      return;
    }
    settlePendingCall(this.pending, { type: 'error', id: frame.id, error });
  }

  /** Handles one text message from the page: a frame, or a part of one. */
  receive(message: string): void {
    const text = this.joiner.accept(message);
    if (text === null) return;
    let frame: Frame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      console.warn('channel: dropped a malformed frame from the page:', String(error));
      return;
    }
    if (frame.type === 'call') {
      void this.answer(frame.id, frame.channel, frame.method, frame.args);
      return;
    }
    settlePendingCall(this.pending, frame);
  }

  /** The socket closed: the host's calls in flight fail. */
  closed(): void {
    this.open = false;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.reject(new PlatformFailure('connectionLost', 'The page disconnected'));
    }
  }

  private async answer(id: number, channel: string, method: string, args: ChannelValue) {
    const reply = await answerFrame(id, () => this.route(channel, method, args, this));
    let text = encodeFrame(reply);
    const bytes = frameBytesOverLimit(text);
    if (bytes !== null) text = encodeFrame({ type: 'error', id, error: frameTooLargeError(bytes) });
    if (this.open) this.sendFrame(text);
  }

  private sendFrame(text: string): void {
    for (const message of splitFrame(text)) this.socket.send(message);
  }
}

export interface ChannelServerOptions {
  route: PageCallRouter;
  /** Origins allowed to open the channel (the host's own); other pages are refused. */
  allowedOrigins: () => readonly string[];
  /** The newest open page changed (null: none is open). */
  onActivePageChange?: (page: PageConnection | null) => void;
}

/**
 * The WebSocket end of the page's channels, on the host's HTTP server at `CHANNEL_PATH`.
 * Each page has its own socket; the newest open one is the active page that the daemon and
 * the test control API talk to.
 */
export class ChannelServer {
  // Frames over the limit are still read (up to four times it) so they can be answered with
  // an error; only beyond that does the socket close.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_FRAME_BYTES });
  private readonly pages: PageConnection[] = [];
  private offline = false;

  constructor(
    server: Server,
    private readonly options: ChannelServerOptions,
  ) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== CHANNEL_PATH) return; // another upgrade handler's (the dev server's)
      if (this.offline) {
        socket.destroy();
        return;
      }
      // Any web page can open a socket to a loopback port; only our own page may talk.
      const origin = req.headers.origin;
      if (origin && !this.options.allowedOrigins().includes(origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  get activePage(): PageConnection | null {
    return this.pages.at(-1) ?? null;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** Drops every page's socket without a closing handshake; pages reconnect on their own. */
  disconnectPages(): void {
    for (const client of this.wss.clients) client.terminate();
  }

  /**
   * Offline, the channel is as a host that is not running: every page's socket drops and
   * new ones are cut at once, until the channel is back online.
   */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.disconnectPages();
  }

  get isOffline(): boolean {
    return this.offline;
  }

  close(): void {
    this.disconnectPages();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const page = new PageConnection(ws, this.options.route);
    this.pages.push(page);
    this.options.onActivePageChange?.(page);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const bytes = rawBytes(data);
      if (bytes > MAX_FRAME_BYTES) page.receiveOversized(rawHead(data), bytes);
      else page.receive(rawText(data));
    });
    ws.on('close', () => {
      page.closed();
      const index = this.pages.indexOf(page);
      if (index < 0) return;
      const wasActive = index === this.pages.length - 1;
      this.pages.splice(index, 1);
      if (wasActive) this.options.onActivePageChange?.(this.activePage);
    });
    ws.on('error', () => ws.terminate());
  }
}

function rawBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The first bytes of a frame as text: enough for its type and call id. */
function rawHead(data: RawData): string {
  const first = Array.isArray(data) ? Buffer.concat(data.slice(0, 2)) : data;
  const head = first instanceof ArrayBuffer ? Buffer.from(first, 0, 64) : first.subarray(0, 64);
  return head.toString('utf8');
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
