import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  answerFrame,
  decodeFrame,
  encodeFrame,
  FrameJoiner,
  splitFrame,
  settlePendingCall,
  type Frame,
  type PendingCall,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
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
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      this.sendFrame(encodeFrame({ type: 'call', id, channel, method, args }));
    });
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
    if (this.open) this.sendFrame(encodeFrame(reply));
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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly pages: PageConnection[] = [];

  constructor(
    server: Server,
    private readonly options: ChannelServerOptions,
  ) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== CHANNEL_PATH) return; // another upgrade handler's (the dev server's)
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
      page.receive(rawText(data));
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

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
