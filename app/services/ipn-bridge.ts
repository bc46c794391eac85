import { WG_CHANNEL } from '@/config';
import { CONNECTION_LOST_CODE } from '@/platform/channel-host';
import type { ConnectionState, ConnectionStatus } from '@/platform/connection-status';
import { EventBus } from '@/platform/event-bus';
import { MethodChannel, type ChannelTransport, type ChannelValue } from '@/platform/method-channel';
import { Completer } from '@/utils/completer';
import { EventStream } from '@/utils/event-stream';
import { PlatformFailure, StateFailure } from '@/utils/failures';
import { Logger, setBackendLogSink } from '@/utils/logger';
import { getPlatform, type Platform } from '@/platform/index';
import type { IpnNotification } from '@/models/ipn-notification';
import type { OutgoingFile } from '@/models/file-transfer';
import type { PeerMessagingEvent } from '@/models/peer-messaging';

/** What the process gives the bridge once, at start-up (or a test, after `resetIpnBridge`). */
export interface IpnBridgeOptions {
  /** Carries the "/wg" channel; the host-backed transport in the page, the memory one in tests. */
  transport: ChannelTransport;
  /** The bridge's event bus; a fresh one when absent. */
  eventBus?: EventBus;
  /** The channel's full name; `WG_CHANNEL` when absent. */
  channelName?: string;
  /** Closes the in-app browser view, for the native call "handleAppLink". */
  closeWebView?: () => void | Promise<void>;
  /**
   * Whether the transport's socket is up. A drop fails every command waiting for its result,
   * and a reconnect is announced on `reconnections`. Absent: the channel never drops.
   */
  connection?: ConnectionStatus;
}

/**
 * The bridge's process-wide state: every `IpnService` handle shares it, so a command sent
 * through any handle is completed by the one native-call handler and every handle sees every
 * notification.
 */
export class IpnBridgeState {
  readonly channel: MethodChannel;
  readonly eventBus: EventBus;
  readonly closeWebView: (() => void | Promise<void>) | null;

  /**
   * Pending requests by request id, in insertion order. Also holds entries that the native
   * calls "logs", "tunnelCreated" and "webAuthDone" may complete.
   */
  readonly commandCompleters = new Map<string, Completer<ChannelValue>>();
  /**
   * Completions whose result the handler has taken out of `commandCompleters` but hands over
   * only once the notifications that came before it are delivered. No time-out may fail them.
   */
  private readonly resultsTaken = new WeakSet<Completer<ChannelValue>>();

  readonly notificationStream = new EventStream<IpnNotification>();
  readonly outgoingFileStream = new EventStream<readonly OutgoingFile[]>();
  readonly peerMessagingEventStream = new EventStream<PeerMessagingEvent>();
  readonly nativeUpdateEvents = new EventStream<Readonly<Record<string, ChannelValue>>>();
  /** Messaging events that arrived while nobody listened, oldest first, at most 500. */
  pendingPeerMessagingEvents: PeerMessagingEvent[] = [];

  handlerInstalled = false;
  /** The last tunnel status word posted; null after each engine start. */
  lastTunnelStatus: string | null = null;
  inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  /** The backend state number of the last notification that carried one, and when (ms). */
  lastBackendState: number | null = null;
  lastBackendStateAt: number | null = null;
  /** The privacy-consent check, made at most once per process. */
  privacyConsent: Promise<void> | null = null;
  /**
   * Set once the backend has been asked for notifications: the page wants them from then on,
   * so every reconnect asks again (the native side forgets a watch with its socket).
   */
  notificationsWatched = false;
  /** Whether a handle has taken on catching up after reconnects (once per process). */
  reconnectHandlerInstalled = false;
  /** One event each time the socket is up again after a drop. */
  readonly reconnections = new EventStream<void>();
  /**
   * One event after each reconnect once the bridge has caught up: true when it watches
   * notifications again, false when it was not watching (or asking again failed).
   */
  readonly reconnectedStream = new EventStream<boolean>();

  private dropped = false;
  private readonly stopWatchingConnection: () => void;

  constructor(options: IpnBridgeOptions) {
    this.channel = new MethodChannel(options.channelName ?? WG_CHANNEL, options.transport);
    this.eventBus = options.eventBus ?? new EventBus();
    this.closeWebView = options.closeWebView ?? null;
    this.stopWatchingConnection =
      options.connection?.onConnectionStateChange((state) => this.onConnectionState(state)) ??
      (() => undefined);
  }

  /** Takes the entry under `id` out of the table for its result, which is on its way to it. */
  takeCompleter(id: string): Completer<ChannelValue> | undefined {
    const completer = this.commandCompleters.get(id);
    if (!completer) return undefined;
    this.commandCompleters.delete(id);
    this.resultsTaken.add(completer);
    return completer;
  }

  /**
   * Whether a time-out may still fail `completer`: it is open and the handler has taken no
   * result for it (a taken result may wait behind a long notification, but it came in time).
   */
  awaitsResult(completer: Completer<ChannelValue>): boolean {
    return !completer.isCompleted && !this.resultsTaken.has(completer);
  }

  /** Stops following the connection; the bridge is being replaced. */
  dispose(): void {
    this.stopWatchingConnection();
  }

  private onConnectionState(state: ConnectionState): void {
    if (state === 'connected') {
      if (!this.dropped) return;
      this.dropped = false;
      this.reconnections.add();
      return;
    }
    this.dropped = true;
    // A result sent while the socket was down is lost for good: nobody waits for it.
    const waiting = [...this.commandCompleters.values()];
    this.commandCompleters.clear();
    for (const completer of waiting) {
      completer.completeError(
        new PlatformFailure(CONNECTION_LOST_CODE, 'The connection to the native host was lost'),
      );
    }
  }
}

/** The bridge's log; its information, warning and error lines also go to the backend. */
export const ipnLogger = new Logger('IpnService');

let current: IpnBridgeState | null = null;

// Installed as soon as the bridge's code is loaded, so that lines logged before the first
// handle is built still reach the backend once the platform is up.
setBackendLogSink(sendLog);

/** Sets up the process-wide bridge; the entry point calls this once, before any handle is built. */
export function configureIpnBridge(options: IpnBridgeOptions): IpnBridgeState {
  if (current) throw new StateFailure('IpnService bridge is already configured');
  current = new IpnBridgeState(options);
  setBackendLogSink(sendLog);
  return current;
}

/** Whether `configureIpnBridge` has run (and not been reset since). */
export function isIpnBridgeConfigured(): boolean {
  return current !== null;
}

/**
 * The process-wide bridge. When nothing configured it, it is set up over the platform chosen
 * at start-up; before that platform exists it fails with a state failure.
 */
export function ipnBridge(): IpnBridgeState {
  if (current) return current;
  let platform: Platform;
  try {
    platform = getPlatform();
  } catch {
    throw new StateFailure('IpnService bridge is not configured');
  }
  return configureIpnBridge({
    transport: platform.transport,
    connection: platform.connection,
    closeWebView: () => platform.urlLauncher.closeInAppView(),
  });
}

/**
 * Forgets the process-wide bridge: pending requests, streams, the handler's flag and the
 * consent answer. Tests call this between cases; the handler stays installed on the old
 * transport, which the test drops.
 */
export function resetIpnBridge(): void {
  if (current?.inactivityTimer) clearTimeout(current.inactivityTimer);
  current?.dispose();
  current = null;
  setBackendLogSink(sendLog);
}

/**
 * Sends one log line to the backend as the command "log" with an empty id. Registers no
 * pending request, arms no timer, waits for nothing and ignores every answer and failure; it
 * logs nothing itself, so the application log may call it for every line.
 */
export function sendLog(line: string): void {
  let bridge: IpnBridgeState;
  try {
    bridge = ipnBridge();
  } catch {
    return; // No channel yet: the line stays on the device.
  }
  try {
    bridge.channel
      .invokeMethod('sendCommand', { cmd: 'log', id: '', args: line })
      .catch(() => undefined);
  } catch {
    // A transport that fails synchronously is ignored as well.
  }
}
