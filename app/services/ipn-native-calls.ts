import type { ChannelValue } from '@/platform/method-channel';
import { FormatFailure, GeneralFailure, failureText } from '@/utils/failures';
import {
  BackendNotifyEvent,
  PeerMessagingBridgeEvent,
  TunnelStatus,
  TunnelStatusEvent,
  VpnPermissionEvent,
} from '@/models/bridge-events';
import { IpnNotification, readIpnNotificationInSlices } from '@/models/ipn-notification';
import { PeerMessagingEvent } from '@/models/peer-messaging';
import { parseBackendJsonObject, type JsonObject } from '@/models/backend-json';
import { ipnLogger as log, type IpnBridgeState } from '@/services/ipn-bridge';
import { channelValueKind, describeChannelValue } from '@/services/ipn-commands';
import { runsInPage, yieldToPage } from '@/utils/yield-to-page';

/** An authorisation that the native WeChat or Alipay sign-in delivered. */
export class NativeExternalLoginAuthorization {
  constructor(
    /** "wechat" or "alipay". */
    readonly provider: string,
    /** The authorisation code, never empty. */
    readonly code: string,
  ) {}

  toString(): string {
    return `NativeExternalLoginAuthorization(provider: ${this.provider}, code: ${this.code})`;
  }
}

/** A native WeChat or Alipay sign-in that did not finish. */
export class NativeExternalLoginFailure {
  constructor(
    /** "wechat" or "alipay". */
    readonly provider: string,
    /** May be empty. */
    readonly message: string,
  ) {}

  toString(): string {
    return `NativeExternalLoginFailure(provider: ${this.provider}, message: ${this.message})`;
  }
}

/** What the handler feeds on the handle it is bound to (the first handle of the process). */
export interface NativeCallTarget {
  addExternalLoginAuthorization(authorization: NativeExternalLoginAuthorization): void;
  addExternalLoginFailure(failure: NativeExternalLoginFailure): void;
  /** Fetches the files shared into the application and publishes them on the handle. */
  receiveSharedFiles(): Promise<void>;
}

/** Key of the pending entry that "webAuthDone" completes. */
export const WEB_AUTH_KEY = 'web_auth';

/** How long a tunnel may stay "inactive" before the bridge reports the backend as noState. */
export const TUNNEL_INACTIVE_MS = 1000;

/** Notifications older than this (microseconds since enqueueing) are logged as stale. */
const STALE_NOTIFICATION_US = 1_000_000;

/** Most messaging events held while the messaging service does not listen yet. */
export const PEER_MESSAGING_BACKLOG = 500;

const EXTERNAL_PROVIDERS = new Set(['wechat', 'alipay']);

/**
 * Installs, once per process, the fan-out listener, the handler of calls from the native
 * side (bound to `target`) and the tunnel inactivity watch, in that order.
 */
export function installNativeCallHandler(bridge: IpnBridgeState, target: NativeCallTarget): void {
  if (bridge.handlerInstalled) return;
  bridge.handlerInstalled = true;
  bridge.eventBus.on(BackendNotifyEvent, (event) => fanOut(bridge, event.notification));
  bridge.channel.setMethodCallHandler(async (method, args) => {
    await handleNativeCall(bridge, target, method, args);
    return null;
  });
  bridge.eventBus.on(TunnelStatusEvent, (event) => watchInactivity(bridge, event));
}

function fanOut(bridge: IpnBridgeState, notification: IpnNotification): void {
  if (notification.state != null) {
    bridge.lastBackendState = notification.state;
    bridge.lastBackendStateAt = Date.now();
  }
  const outgoing = notification.outgoingFiles;
  if (outgoing != null) bridge.outgoingFileStream.add(outgoing);
  bridge.notificationStream.add(notification);
}

function watchInactivity(bridge: IpnBridgeState, event: TunnelStatusEvent): void {
  if (bridge.inactivityTimer !== null) {
    clearTimeout(bridge.inactivityTimer);
    bridge.inactivityTimer = null;
  }
  if (!event.status.equals(TunnelStatus.inactive)) return;
  bridge.inactivityTimer = setTimeout(() => {
    bridge.inactivityTimer = null;
    const seenAt = bridge.lastBackendStateAt;
    const ageMs = seenAt === null ? -1 : Date.now() - seenAt;
    log.d(
      'Tunnel status stayed inactive; synthesizing BackendState.noState synthesized=true ' +
        `caller=local-tunnel-inactive lastBackendState=${bridge.lastBackendState} ` +
        `lastBackendStateAgeMs=${ageMs}`,
    );
    // Straight to the stream: bus listeners, the last backend state and the outgoing-file
    // stream never see this notification. It still waits for a notification that came
    // before it and is being read in slices.
    const synthetic = IpnNotification.fromJson({ State: 0 });
    queueInArrivalOrder(bridge, () => bridge.notificationStream.add(synthetic));
  }, TUNNEL_INACTIVE_MS);
}

/**
 * Handles one native call; every failure is logged here and never reaches the native side.
 * Calls keep their arrival order with the notifications around them: while a notification
 * that came earlier is still being read in slices, a call is handled after it, and the
 * native side gets its answer at once.
 */
export async function handleNativeCall(
  bridge: IpnBridgeState,
  target: NativeCallTarget,
  method: string,
  args: ChannelValue,
): Promise<void> {
  switch (method) {
    case 'commandResult':
      return onCommandResult(bridge, args);
    case 'notification':
      return onNotification(bridge, args);
    case 'webAuthDone':
    case 'tunnelCreated':
    case 'logs':
      // Like command results, these complete their entries behind earlier notifications.
      return handleOtherCall(bridge, target, method, args);
  }
  if (notificationsInFlight.has(bridge)) {
    // Only the call's own handling waits; a call that goes on waiting (for shared files)
    // holds up nothing behind it.
    queueInArrivalOrder(bridge, () => {
      void handleOtherCall(bridge, target, method, args);
    });
    return;
  }
  return handleOtherCall(bridge, target, method, args);
}

async function handleOtherCall(
  bridge: IpnBridgeState,
  target: NativeCallTarget,
  method: string,
  args: ChannelValue,
): Promise<void> {
  switch (method) {
    case 'peerMessageEvent':
      try {
        if (typeof args !== 'string') {
          throw new FormatFailure(`peer messaging event is not a text: ${channelValueKind(args)}`);
        }
        publishPeerMessagingEvent(bridge, PeerMessagingEvent.fromEncodedJson(args));
      } catch (error) {
        log.e(`Failed to handle peer messaging event: ${failureText(error)}: ${stackOf(error)}`);
      }
      return;
    case 'appUpdateEvent':
      if (!isMap(args)) {
        log.w(`Invalid Android update event: ${channelValueKind(args)}`);
        return;
      }
      bridge.nativeUpdateEvents.add({ ...args });
      return;
    case 'tunnelStatus':
      try {
        onTunnelStatus(bridge, args);
      } catch (error) {
        log.e(`Failed to handle tunnelStatus: ${failureText(error)}`);
      }
      return;
    case 'vpnPermissionResult':
      return onVpnPermissionResult(bridge, args);
    case 'externalLoginAuthorization':
      try {
        target.addExternalLoginAuthorization(readExternalAuthorization(args));
      } catch (error) {
        log.e(`Failed to handle Android external-login callback: ${failureText(error)}`);
      }
      return;
    case 'externalLoginFailed':
      try {
        target.addExternalLoginFailure(readExternalFailure(args));
      } catch (error) {
        log.e(`Failed to handle Android external-login failure: ${failureText(error)}`);
      }
      return;
    case 'sharedFilesAvailable':
      try {
        await target.receiveSharedFiles();
      } catch (error) {
        log.e(`Failed to receive Android shared files: ${failureText(error)}: ${stackOf(error)}`);
      }
      return;
    case 'handleAppLink':
      try {
        log.d(`Received app link: ${describeChannelValue(args)}. Just close webview for now.`);
        await bridge.closeWebView?.();
      } catch (error) {
        log.e(`Failed to handle app link: ${failureText(error)}`);
      }
      return;
    case 'webAuthDone':
      completeEntry(bridge, WEB_AUTH_KEY, args);
      return;
    case 'tunnelCreated':
      try {
        if (!isMap(args)) throw new FormatFailure(`not a map: ${channelValueKind(args)}`);
        const id = requireText(args, 'id');
        if (id === '') return;
        const created = args.isCreated;
        if (typeof created !== 'boolean') {
          throw new FormatFailure(
            `isCreated is not a truth value: ${describeChannelValue(created)}`,
          );
        }
        completeEntry(bridge, id, created);
      } catch (error) {
        log.e(`Invalid tunnel creation result: ${failureText(error)}`);
      }
      return;
    case 'logs':
      try {
        if (!isMap(args)) throw new FormatFailure(`not a map: ${channelValueKind(args)}`);
        const id = requireText(args, 'id');
        const logs = args.logs;
        if (!Array.isArray(logs) || !logs.every((line) => typeof line === 'string')) {
          throw new FormatFailure(`logs is not a list of texts: ${describeChannelValue(logs)}`);
        }
        completeEntry(bridge, id, [...logs]);
      } catch (error) {
        log.e(`Failed to handle logs: ${failureText(error)}`);
      }
      return;
    default:
      log.d(`unknown method call: ${method}`);
  }
}

function onCommandResult(bridge: IpnBridgeState, args: ChannelValue): void {
  if (!isMap(args)) {
    log.e(`Invalid arguments: ${channelValueKind(args)}`);
    return;
  }
  if (!('cmd' in args) || !('id' in args) || !('result' in args)) {
    log.e(`Missing command or result: ${describeChannelValue(args)}`);
    return;
  }
  const cmd = args.cmd;
  try {
    const id = requireText(args, 'id');
    const commandName = requireText(args, 'cmd');
    const result = requireText(args, 'result');
    const completer = bridge.takeCompleter(id);
    if (!completer) {
      log.d(`Received command ${commandName} result but no completer`);
      return;
    }
    afterEarlierNotifications(bridge, () => completer.complete(result));
  } catch (error) {
    log.e(`Failed to handle command '${describeChannelValue(cmd)}' result: ${failureText(error)}`);
  }
}

/** Backend texts at least this long are read in slices when the page can draw between them. */
export const SLICED_READ_MIN = 256 * 1024;

/**
 * Per bridge, the end of the queue of notifications still being read in slices and of the
 * replies waiting behind them; absent while nothing waits.
 */
const notificationsInFlight = new WeakMap<IpnBridgeState, Promise<void>>();

/** Where a notification came from, for the log. */
interface NotificationOrigin {
  readonly caller: string;
  readonly enqueuedAtUs: number | null;
  readonly id: string | null;
}

function onNotification(bridge: IpnBridgeState, args: ChannelValue): void {
  let text: string;
  let caller = 'unknown';
  let enqueuedAtUs: number | null = null;
  let id: string | null = null;
  try {
    if (typeof args === 'string') {
      text = args;
    } else if (isMap(args)) {
      const value = args.notification;
      if (typeof value !== 'string') {
        throw new FormatFailure(`notification is not a text: ${describeChannelValue(value)}`);
      }
      text = value;
      if (typeof args.caller === 'string') caller = args.caller;
      enqueuedAtUs = readMicros(args.enqueuedAtUs);
      if (typeof args.id === 'string') id = args.id;
    } else {
      log.e(`Invalid notification arguments: ${channelValueKind(args)}`);
      return;
    }
  } catch (error) {
    logNotificationFailure(error);
    return;
  }
  const origin: NotificationOrigin = { caller, enqueuedAtUs, id };
  const inFlight = notificationsInFlight.get(bridge);
  if (inFlight === undefined && (text.length < SLICED_READ_MIN || !runsInPage())) {
    try {
      deliverNotification(bridge, IpnNotification.fromJson(decodeObject(text)), origin);
    } catch (error) {
      logNotificationFailure(error);
    }
    return;
  }
  // A long map is read in slices so the page keeps drawing; notifications behind it wait
  // for it, so they are still delivered in the order they came.
  queueInArrivalOrder(bridge, async () => {
    try {
      const notification =
        text.length < SLICED_READ_MIN
          ? IpnNotification.fromJson(decodeObject(text))
          : await readIpnNotificationInSlices(text, yieldToPage);
      deliverNotification(bridge, notification, origin);
    } catch (error) {
      logNotificationFailure(error);
    }
  });
}

/**
 * Runs `step` after the steps queued before it: at once when none is pending, else behind
 * them. `step` handles its own failures.
 */
function queueInArrivalOrder(bridge: IpnBridgeState, step: () => void | Promise<void>): void {
  const inFlight = notificationsInFlight.get(bridge);
  if (inFlight === undefined) {
    const started = step();
    if (started === undefined) return;
    track(bridge, started);
    return;
  }
  track(bridge, inFlight.then(step));
}

function track(bridge: IpnBridgeState, pending: Promise<void>): void {
  notificationsInFlight.set(bridge, pending);
  void pending.then(() => {
    if (notificationsInFlight.get(bridge) === pending) notificationsInFlight.delete(bridge);
  });
}

function logNotificationFailure(error: unknown): void {
  log.e(`Failed to handle notification: ${failureText(error)}: ${stackOf(error)}`);
}

function deliverNotification(
  bridge: IpnBridgeState,
  notification: IpnNotification,
  { caller, enqueuedAtUs, id }: NotificationOrigin,
): void {
  const state = notification.state;
  if (state != null) {
    if (enqueuedAtUs !== null) {
      const ageUs = Date.now() * 1000 - enqueuedAtUs;
      const line = `notification state=${state} caller=${caller} id=${id} ageUs=${ageUs}`;
      if (ageUs > STALE_NOTIFICATION_US) log.w(`Stale ${line}`);
      else log.d(`Received ${line}`);
    } else {
      log.d(`Received notification state=${state} caller=${caller} id=${id}`);
    }
  }
  const event = notification.peerMessageEvent;
  if (event != null) {
    try {
      publishPeerMessagingEvent(bridge, PeerMessagingEvent.fromJson(event.toJSON()));
    } catch (error) {
      log.e(`Failed to parse peer message event from method channel: ${failureText(error)}`);
    }
  }
  bridge.eventBus.fire(new BackendNotifyEvent(notification));
}

function onTunnelStatus(bridge: IpnBridgeState, args: ChannelValue): void {
  if (!isMap(args)) throw new FormatFailure(`not a map: ${channelValueKind(args)}`);
  const status = args.status;
  if (status === undefined || status === null) {
    throw new GeneralFailure('missing tunnel status value');
  }
  if (typeof status !== 'string') {
    throw new FormatFailure(`tunnel status is not a text: ${describeChannelValue(status)}`);
  }
  const rawError = args.error;
  const error = rawError === undefined || rawError === null ? null : describeChannelValue(rawError);
  if (error === null && status === bridge.lastTunnelStatus) {
    log.d(`Skipping duplicate tunnel status: ${status}`);
    return;
  }
  bridge.lastTunnelStatus = status;
  bridge.eventBus.fire(new TunnelStatusEvent(new TunnelStatus(status), error));
}

function onVpnPermissionResult(bridge: IpnBridgeState, args: ChannelValue): void {
  try {
    if (!isMap(args)) throw new FormatFailure(`not a map: ${channelValueKind(args)}`);
    const granted = args.granted;
    if (granted === undefined || granted === null) {
      log.e('Missing isGranted in VPN permission result');
      return;
    }
    if (typeof granted !== 'boolean') {
      throw new FormatFailure(`granted is not a truth value: ${describeChannelValue(granted)}`);
    }
    bridge.eventBus.fire(new VpnPermissionEvent(granted));
  } catch (error) {
    log.e(`Invalid VPN permission result: ${failureText(error)}`);
  }
}

function readExternalAuthorization(args: ChannelValue): NativeExternalLoginAuthorization {
  if (!isMap(args)) throw new FormatFailure('Android 登录回调参数格式不正确');
  const provider = optionalText(args.provider).trim().toLowerCase();
  const code = optionalText(args.code).trim();
  if (!EXTERNAL_PROVIDERS.has(provider) || code === '') {
    throw new FormatFailure('Android 登录回调缺少有效授权信息');
  }
  return new NativeExternalLoginAuthorization(provider, code);
}

function readExternalFailure(args: ChannelValue): NativeExternalLoginFailure {
  if (!isMap(args)) throw new FormatFailure('Android 登录失败回调参数格式不正确');
  const provider = optionalText(args.provider).trim().toLowerCase();
  const rawMessage = args.message;
  const message =
    rawMessage === undefined || rawMessage === null
      ? '第三方授权未完成'
      : optionalText(rawMessage).trim();
  if (!EXTERNAL_PROVIDERS.has(provider)) {
    throw new FormatFailure('Android 登录失败回调缺少提供方');
  }
  return new NativeExternalLoginFailure(provider, message);
}

/**
 * Hands a messaging event to the messaging stream. While nobody listens it is also kept in
 * the backlog (the newest 500), which the messaging service takes when it starts.
 */
export function publishPeerMessagingEvent(bridge: IpnBridgeState, event: PeerMessagingEvent): void {
  if (!bridge.peerMessagingEventStream.hasListener) {
    const backlog = bridge.pendingPeerMessagingEvents;
    backlog.push(event);
    if (backlog.length > PEER_MESSAGING_BACKLOG) {
      backlog.splice(0, backlog.length - PEER_MESSAGING_BACKLOG);
    }
  }
  bridge.peerMessagingEventStream.add(event);
  bridge.eventBus.fire(new PeerMessagingBridgeEvent());
}

function completeEntry(bridge: IpnBridgeState, id: string, value: ChannelValue): void {
  const completer = bridge.takeCompleter(id);
  if (!completer) return;
  afterEarlierNotifications(bridge, () => completer.complete(value));
}

/**
 * Hands a reply to its waiter once every notification that arrived before the reply has been
 * delivered, so the waiter has seen them all; a notification still being read in slices would
 * otherwise be overtaken. Notifications that arrive after the reply queue behind it, so the
 * reply never waits for them.
 */
function afterEarlierNotifications(bridge: IpnBridgeState, complete: () => unknown): void {
  queueInArrivalOrder(bridge, () => {
    complete();
  });
}

/** Decodes a JSON text that must hold an object, keeping every digit of large integers. */
export function decodeObject(text: string): JsonObject {
  return parseBackendJsonObject(text);
}

function readMicros(value: ChannelValue | undefined): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

function requireText(map: { [key: string]: ChannelValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new FormatFailure(`'${key}' is not a text: ${describeChannelValue(value)}`);
  }
  return value;
}

function optionalText(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : describeChannelValue(value);
}

export function isMap(value: unknown): value is { [key: string]: ChannelValue } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
