import type { ConnectionState, ConnectionStatus } from '@/platform/connection-status';
import {
  CHANNEL_PATH,
  FRAME_TOO_LARGE_CODE,
  answerFrame,
  decodeFrame,
  encodeFrame,
  encodeFramePieces,
  frameTooLargeError,
  FrameJoiner,
  settlePendingCall,
  type Frame,
  type PendingCall,
} from '@/platform/host-protocol';
import { FrameSendQueue } from '@/platform/frame-send-queue';
import {
  NOT_IMPLEMENTED_CODE,
  isChannelValue,
  type ChannelTransport,
  type ChannelValue,
  type InvokeOptions,
  type MethodCallHandler,
} from '@/platform/method-channel';
import { ArgumentFailure, PlatformFailure, StateFailure } from '@/utils/failures';

/** The part of a WebSocket the transport uses; the browser's and `ws`'s both fit. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface HostChannelOptions {
  /** The WebSocket URL of the host's channel. */
  url: string;
  /** Opens a socket; the global `WebSocket` when absent. */
  createSocket?: (url: string) => SocketLike;
  /** Milliseconds to wait before each reconnect attempt; the last value repeats. */
  backoffMs?: readonly number[];
}

/** The code of the failure that a call in flight gets when the connection drops. */
export const CONNECTION_LOST_CODE = 'connectionLost';

const DEFAULT_BACKOFF_MS = [100, 250, 500, 1000, 2000] as const;

interface QueuedCall extends PendingCall {
  args: ChannelValue;
}

/** The WebSocket URL of the host channel on the page's own origin. */
export function hostChannelUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}`;
}

/**
 * Every method channel of the page over one WebSocket to the native host. Calls go both
 * ways and are matched to their replies by call id, so replies may come in any order.
 * Calls made while the socket is connecting wait for it; when the socket drops, the calls
 * in flight fail with a `PlatformFailure` (code `CONNECTION_LOST_CODE`) and the transport
 * reconnects after a short backoff.
 */
export class HostChannelTransport implements ChannelTransport, ConnectionStatus {
  private readonly createSocket: (url: string) => SocketLike;
  private readonly backoffMs: readonly number[];
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly queued: QueuedCall[] = [];
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private socket: SocketLike | null = null;
  /** The frames to the current socket, in order. */
  private outgoing: FrameSendQueue | null = null;
  private state: ConnectionState = 'connecting';
  private started = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly options: HostChannelOptions) {
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.backoffMs = options.backoffMs?.length ? options.backoffMs : DEFAULT_BACKOFF_MS;
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void {
    const entry = (state: ConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  /** Resolves once the socket is open (at once when it already is). */
  whenConnected(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.onConnectionStateChange((state) => {
        if (state !== 'connected') return;
        off();
        resolve();
      });
    });
  }

  /** Opens the socket; later calls do nothing. */
  connect(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.open();
  }

  invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    options: InvokeOptions = {},
  ): Promise<ChannelValue> {
    if (this.closed) {
      return Promise.reject(new StateFailure('The channel to the native host is closed'));
    }
    if (!isChannelValue(args)) {
      return Promise.reject(new ArgumentFailure('args', 'Not a channel value', args));
    }
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const call: QueuedCall = { channel, method, args, resolve, reject };
      if (this.state === 'connected' && this.outgoing) {
        this.send(this.outgoing, call);
      } else {
        this.queued.push(call);
        // Withdrawn before the socket is back: it never reaches the native side.
        signal?.addEventListener(
          'abort',
          () => {
            const index = this.queued.indexOf(call);
            if (index < 0) return;
            this.queued.splice(index, 1);
            reject(signal.reason);
          },
          { once: true },
        );
      }
      this.connect();
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Closes the socket for good; calls in flight and waiting fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.outgoing?.stop();
    this.outgoing = null;
    socket?.close();
    const failure = () => new StateFailure('The channel to the native host is closed');
    this.failInFlight(failure);
    for (const call of this.queued.splice(0)) call.reject(failure());
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    const outgoing = new FrameSendQueue(socket);
    this.socket = socket;
    this.outgoing = outgoing;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.setState('connected');
      for (const call of this.queued.splice(0)) this.send(outgoing, call);
    };
    const joiner = new FrameJoiner();
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const text = joiner.accept(typeof event.data === 'string' ? event.data : String(event.data));
      if (text !== null) this.receive(socket, outgoing, text);
    };
    socket.onerror = () => {
      // A close event follows every error; that is where the drop is handled.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      outgoing.stop();
      this.outgoing = null;
      this.failInFlight(
        () =>
          new PlatformFailure(CONNECTION_LOST_CODE, 'The connection to the native host was lost'),
      );
      this.setState('connecting');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)];
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }

  private send(outgoing: FrameSendQueue, call: QueuedCall): void {
    const id = this.nextId++;
    let pieces: string[];
    try {
      pieces = encodeFramePieces({
        type: 'call',
        id,
        channel: call.channel,
        method: call.method,
        args: call.args,
      });
    } catch (error) {
      call.reject(new ArgumentFailure('args', 'Cannot be encoded', String(error)));
      return;
    }
    this.pending.set(id, call);
    // The host would refuse the frame; sending it would only waste the socket's time.
    outgoing.send(pieces, (bytes) => {
      if (this.pending.delete(id)) {
        call.reject(new PlatformFailure(FRAME_TOO_LARGE_CODE, frameTooLargeError(bytes).message));
      }
      return null;
    });
  }

  private failInFlight(failure: () => Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(failure());
  }

  private receive(socket: SocketLike, outgoing: FrameSendQueue, text: string): void {
    let frame: Frame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      console.warn('HostChannelTransport: dropped a malformed frame', error);
      return;
    }
    if (frame.type === 'call') {
      void this.answer(socket, outgoing, frame.id, frame.channel, frame.method, frame.args);
      return;
    }
    settlePendingCall(this.pending, frame);
  }

  private async answer(
    socket: SocketLike,
    outgoing: FrameSendQueue,
    id: number,
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<void> {
    let reply: Frame;
    const handler = this.handlers.get(channel);
    if (!handler) {
      reply = {
        type: 'error',
        id,
        error: {
          code: NOT_IMPLEMENTED_CODE,
          message: `No handler for method ${method} on channel ${channel}`,
          details: null,
        },
      };
    } else {
      reply = await answerFrame(id, () => handler(method, args));
    }
    // A reply for a socket that has since dropped has nobody to reach.
    if (this.socket !== socket) return;
    // An answer too large to send fails the native side's call instead.
    outgoing.send(encodeFramePieces(reply), (bytes) =>
      encodeFrame({ type: 'error', id, error: frameTooLargeError(bytes) }),
    );
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('HostChannelTransport: state listener failed', error);
      }
    }
  }
}
