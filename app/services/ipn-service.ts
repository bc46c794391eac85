import { DEFAULT_CONTROL_URL } from '@/config';
import type { EventBus } from '@/platform/event-bus';
import type { ChannelValue } from '@/platform/method-channel';
import { Completer } from '@/utils/completer';
import { EventStream, type Listenable } from '@/utils/event-stream';
import { rememberLogSecret } from '@/utils/logger';
import {
  ArgumentFailure,
  Failure,
  FormatFailure,
  GeneralFailure,
  StateFailure,
  TimeoutFailure,
  failureText,
} from '@/utils/failures';
import { BackendNotifyEvent } from '@/models/bridge-events';
import { BackendState } from '@/models/backend-state';
import type { IpnNotification } from '@/models/ipn-notification';
import { PeerStatus, Status, PingResult } from '@/models/status';
import { readInSlices } from '@/models/record-kit';
import { runsInPage, yieldToPage } from '@/utils/yield-to-page';
import { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { LoginProfile } from '@/models/login-profile';
import { ExternalLoginNetwork, NetworkSwitchStatus } from '@/models/external-login';
import { AwaitingFile, type OutgoingFile } from '@/models/file-transfer';
import { PeerMessagingSendResult, type PeerMessagingEvent } from '@/models/peer-messaging';
import type { DriveShare } from '@/models/drive-share';
import type { Node } from '@/models/node';
import { encodeBackendJson, parseBackendJson } from '@/models/backend-json';
import {
  configureIpnBridge,
  ipnBridge,
  ipnLogger as log,
  resetIpnBridge,
  sendLog,
  type IpnBridgeOptions,
  type IpnBridgeState,
} from '@/services/ipn-bridge';
import {
  LOCAL_API_BASE,
  delay,
  describeChannelValue,
  requireExact,
  requireNotError,
  requirePrefix,
  sendCommand,
  sendCommandOverHttp,
} from '@/services/ipn-commands';
import {
  NativeExternalLoginAuthorization,
  NativeExternalLoginFailure,
  decodeObject,
  installNativeCallHandler,
  isMap,
  SLICED_READ_MIN,
} from '@/services/ipn-native-calls';
import {
  AndroidApplicationListPermissionRequest,
  AndroidPermissionState,
  ApplicationSplitTunnelState,
} from '@/services/ipn-native-replies';

export { NativeExternalLoginAuthorization, NativeExternalLoginFailure };
export {
  AndroidApplicationListPermissionRequest,
  AndroidPermissionState,
  ApplicationSplitTunnelState,
};

/** A step of a sign-in found that its attempt was abandoned or superseded. */
class LoginAttemptCanceledFailure extends Failure {
  constructor() {
    super('login attempt canceled');
  }
  override toString(): string {
    return '_LoginAttemptCanceledException';
  }
}

export interface LoginOptions {
  /** Sent with "start"; absent or empty clears a stored key before the sign-in. */
  authKey?: string | null;
  /** The control centre; absent means the default control centre of this build. */
  controlURL?: string | null;
  /** Start a new sign-in even while one runs; the older one then stops at its next step. */
  forceNewChallenge?: boolean;
  /** The login profile was already added, so "add_profile" is not sent. */
  profilePrepared?: boolean;
}

type ExternalProvider = 'wechat' | 'alipay';

interface ExternalLoginAttempt {
  readonly provider: ExternalProvider;
  readonly controlURL: string | null;
}

/** The start options with every field absent. */
const EMPTY_START_OPTIONS = '{"FrontendLogID":null,"UpdatePrefs":null,"AuthKey":null}';

/** How long the engine start waits for a deciding notification when the snapshot says nothing. */
const STARTUP_DECISION_MS = 2000;

const FILE_SEND_FIRST_TIMEOUT_MS = 60_000;
const FILE_SEND_PROGRESS_TIMEOUT_MS = 30_000;

/**
 * The bridge to the native backend service. Handles are cheap: the pending requests, the
 * native-call handler, the event bus and the notification, outgoing-file, messaging and
 * update streams are process-wide, so any handle sends commands and sees every notification.
 * The external sign-in streams, the shared-file paths and the sign-in attempt belong to one
 * handle; the native side feeds the first handle built in the process.
 */
export class IpnService {
  private readonly authorizationStream = new EventStream<NativeExternalLoginAuthorization>();
  private readonly loginFailureStream = new EventStream<NativeExternalLoginFailure>();
  private sharedPathsStream: EventStream<readonly string[]> | null = null;
  private readonly sharedPathQueue: (readonly string[])[] = [];
  private loginAttempt = 0;
  private loginInFlight: Promise<void> | null = null;
  private externalLogin: ExternalLoginAttempt | null = null;

  constructor() {
    installReconnectHandler(ipnBridge());
    installNativeCallHandler(ipnBridge(), {
      addExternalLoginAuthorization: (authorization) => this.authorizationStream.add(authorization),
      addExternalLoginFailure: (failure) => this.loginFailureStream.add(failure),
      receiveSharedFiles: async () => {
        this.publishSharedFilePaths(await this.takePendingAndroidSharedFiles());
      },
    });
  }

  /** Sets up the process-wide bridge; the entry point calls this once, before any handle. */
  static configure(options: IpnBridgeOptions): void {
    configureIpnBridge(options);
  }

  /** Forgets every process-wide part of the bridge, so the next test starts afresh. */
  static resetForTests(): void {
    resetIpnBridge();
  }

  /** The bridge's process-wide event bus. */
  static get eventBus(): EventBus {
    return ipnBridge().eventBus;
  }

  /** Sends one line to the backend's log, without waiting and without logging. */
  static sendLog(line: string): void {
    sendLog(line);
  }

  // ---------------------------------------------------------------- streams

  get eventBus(): EventBus {
    return ipnBridge().eventBus;
  }

  /** Every decoded notification, in arrival order, plus synthetic noState ones. */
  get notificationStream(): Listenable<IpnNotification> {
    return ipnBridge().notificationStream;
  }

  /** The "OutgoingFiles" list of each notification that carries one (also an empty list). */
  get outgoingFileStream(): Listenable<readonly OutgoingFile[]> {
    return ipnBridge().outgoingFileStream;
  }

  get peerMessagingEventStream(): Listenable<PeerMessagingEvent> {
    return ipnBridge().peerMessagingEventStream;
  }

  /**
   * After each reconnect of the channel: true once notifications are watched again (the
   * state should then be brought up to date), false when none were watched before.
   */
  get reconnected(): Listenable<boolean> {
    return ipnBridge().reconnectedStream;
  }

  /** The native update events, with text keys. */
  get nativeUpdateEvents(): Listenable<Readonly<Record<string, ChannelValue>>> {
    return ipnBridge().nativeUpdateEvents;
  }

  /** The messaging events that arrived while nobody listened, oldest first; empties the backlog. */
  takePendingPeerMessagingEvents(): PeerMessagingEvent[] {
    const bridge = ipnBridge();
    const events = bridge.pendingPeerMessagingEvents;
    bridge.pendingPeerMessagingEvents = [];
    return events;
  }

  get nativeExternalLoginAuthorizationStream(): Listenable<NativeExternalLoginAuthorization> {
    return this.authorizationStream;
  }

  get nativeExternalLoginFailureStream(): Listenable<NativeExternalLoginFailure> {
    return this.loginFailureStream;
  }

  /**
   * Lists of files shared into the application. Lists that arrive while nobody listens are
   * queued and delivered, in order, as soon as a listener subscribes.
   */
  get sharedFilePaths(): Listenable<readonly string[]> {
    this.sharedPathsStream ??= new EventStream(() => this.flushPendingSharedFilePaths());
    return this.sharedPathsStream;
  }

  /** Asks the native side for the files shared into the application; publishes nothing. */
  async takePendingAndroidSharedFiles(): Promise<string[]> {
    const reply = await ipnBridge().channel.invokeMethod('takePendingSharedFiles');
    if (reply === null) return [];
    if (!Array.isArray(reply)) {
      throw new FormatFailure(`takePendingSharedFiles returned ${describeChannelValue(reply)}`);
    }
    return normalizeSharedFilePaths(reply);
  }

  private publishSharedFilePaths(list: readonly ChannelValue[]): void {
    const paths = normalizeSharedFilePaths(list);
    if (paths.length === 0) return;
    const stream = this.sharedFilePaths as EventStream<readonly string[]>;
    if (!stream.hasListener) this.sharedPathQueue.push(paths);
    else stream.add(paths);
  }

  private flushPendingSharedFilePaths(): void {
    const queued = this.sharedPathQueue.splice(0);
    for (const paths of queued) this.sharedPathsStream?.add(paths);
  }

  // ---------------------------------------------------------- engine start

  /**
   * Asks the native side, once per process, to accept the user's privacy consent. Every
   * caller gets the same future; a refusal stays the answer until the process ends.
   */
  ensureNativePrivacyConsent(): Promise<void> {
    const bridge = ipnBridge();
    if (!bridge.privacyConsent) {
      bridge.privacyConsent = (async () => {
        const reply = await bridge.channel.invokeMethod('acceptPrivacyConsent');
        if (reply !== 'Success') {
          throw new StateFailure(
            `Native privacy-consent initialization failed: ${describeChannelValue(reply)}`,
          );
        }
      })();
      bridge.privacyConsent.catch(() => undefined);
    }
    return bridge.privacyConsent;
  }

  async initializeEngine(): Promise<void> {
    try {
      await this.startEngine();
    } catch (error) {
      log.e(`Failed to initialize VPN engine: ${failureText(error)}`);
      throw error;
    }
  }

  /**
   * Makes the backend push notifications and sends "start" only when it waits to be started:
   * a running tunnel, a pending sign-in or a login URL is never disturbed.
   */
  async startEngine(): Promise<void> {
    ipnBridge().lastTunnelStatus = null;
    let snapshot: Status | null = null;
    try {
      snapshot = await this.status(true);
      log.d(`status: ${truncate(String(snapshot), 256)}`);
    } catch (error) {
      log.w(
        `Failed to get status: ${failureText(error)}. ` +
          'Using the notification pipe to decide whether the tunnel needs to start.',
      );
    }

    if (snapshot) {
      let state = BackendState.fromString(snapshot.backendState);
      const snapshotHasUrl = (snapshot.authUrl ?? '').trim() !== '';
      const decided = await this.watchForStartupDecision(
        state === BackendState.noState && !snapshotHasUrl,
      );
      const notificationUrl = (decided?.browseToURL ?? '').trim();
      if (decided?.state != null) {
        const reported = BackendState.fromInt(decided.state);
        if (reported !== BackendState.noState) state = reported;
      }
      const hasUrl = snapshotHasUrl || notificationUrl !== '';
      if (hasUrl || state === BackendState.needsLogin) {
        log.i(`Keeping existing login connection (state=${state.name}, authURL=${hasUrl}).`);
      } else if (state === BackendState.noState || state === BackendState.inUseOtherUser) {
        log.i(`Starting tunnel with state: ${state.name}`);
        await this.sendStart();
      } else {
        log.i(`Tunnel already started with state: ${state.name} > needsLogin`);
      }
      return;
    }

    const decided = await this.watchForStartupDecision(true);
    const hasUrl = (decided?.browseToURL ?? '').trim() !== '';
    const state = decided?.state != null ? BackendState.fromInt(decided.state) : null;
    if (
      !hasUrl &&
      (state === null || state === BackendState.noState || state === BackendState.inUseOtherUser)
    ) {
      log.i('No active backend state was reported; starting the tunnel once.');
      await this.sendStart();
    } else {
      log.i(
        'Keeping backend connection reported by notification pipe after status failure ' +
          `(state=${state?.name ?? 'null'}, authURL=${hasUrl}).`,
      );
    }
  }

  /**
   * Starts the backend's notifications; when `waitForDecision`, also waits up to 2 s for the
   * first notification with a login URL or a backend state other than noState.
   */
  private async watchForStartupDecision(waitForDecision: boolean): Promise<IpnNotification | null> {
    if (!waitForDecision) {
      await this.watchNotifications();
      return null;
    }
    const decision = new Completer<IpnNotification | null>();
    // Subscribed before watching starts, so nothing pushed right after it is missed.
    const unsubscribe = ipnBridge().notificationStream.listen((notification) => {
      if (isDecisive(notification)) decision.complete(notification);
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await this.watchNotifications();
      timer = setTimeout(() => decision.complete(null), STARTUP_DECISION_MS);
      return await decision.promise;
    } finally {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    }
  }

  // ------------------------------------------------------- backend commands

  /** The status snapshot; `withoutPeers` leaves the peers out. */
  async status(withoutPeers: boolean): Promise<Status> {
    const result = await sendCommand('status', withoutPeers ? '{"peers":false}' : '', {
      timeoutMilliseconds: 5000,
    });
    requireNotError(result, 'Failed to get status: ');
    // A status of thousands of devices is read in slices, so the page keeps drawing.
    if (typeof result === 'string' && result.length >= SLICED_READ_MIN && runsInPage()) {
      return readInSlices(
        result,
        yieldToPage,
        (json) => Status.fromJson(json),
        PeerStatus,
        (json) => json.Peer,
      );
    }
    return Status.fromJson(decodeObject(result));
  }

  watchNotifications(): Promise<boolean> {
    return watchBackendNotifications();
  }

  /** "start" with empty start options. */
  async start(): Promise<void> {
    await this.sendStart();
  }

  private async sendStart(): Promise<void> {
    const result = await sendCommand('start', EMPTY_START_OPTIONS);
    requireExact(result, 'Start failed: ');
  }

  /** Applies a preferences edit and returns the backend's complete preferences after it. */
  async editPrefs(
    prefs: MaskedPrefs,
    options: { timeOutMilliseconds?: number } = {},
  ): Promise<IpnPrefs> {
    const result = await sendCommand('edit_prefs', encodeBackendJson(prefs.toEditableJson()), {
      timeoutMilliseconds: options.timeOutMilliseconds ?? 10_000,
    });
    requireNotError(result, 'Failed to edit prefs: ');
    let decoded: Record<string, unknown>;
    try {
      decoded = decodeObject(result);
    } catch (error) {
      throw prefsParseFailure(maskPrivateKeysInText(result), error);
    }
    try {
      return IpnPrefs.fromJson(decoded);
    } catch (error) {
      throw prefsParseFailure(describeJson(maskPrivateKeys(decoded)), error);
    }
  }

  async startVpn(): Promise<void> {
    await this.editPrefs(new MaskedPrefs({ wantRunningSet: true, wantRunning: true }));
  }

  async stopVpn(): Promise<void> {
    await this.editPrefs(new MaskedPrefs({ wantRunningSet: true, wantRunning: false }));
  }

  /** The current login profile; `fast` allows only 500 ms for the answer. */
  async currentProfile(options: { fast?: boolean } = {}): Promise<LoginProfile> {
    const result = await sendCommand('current_profile', '', {
      timeoutMilliseconds: options.fast ? 500 : 10_000,
    });
    requireNotError(result, 'Failed to get current profile: ');
    return LoginProfile.fromJson(decodeObject(result));
  }

  /** The stored login profiles in the backend's order; null when the backend answers null. */
  async getProfiles(): Promise<LoginProfile[] | null> {
    const result = await sendCommand('profiles', '');
    requireNotError(result, 'Failed to get profiles: ');
    return decodeObjectList(result, (json) => LoginProfile.fromJson(json));
  }

  async switchProfile(profileId: string): Promise<void> {
    requireExact(await sendCommand('switch_profile', profileId), 'Failed to switch profile: ');
  }

  async deleteProfile(profileId: string): Promise<void> {
    requireExact(await sendCommand('delete_profile', profileId), 'Failed to delete profile: ');
  }

  async networkSwitchStatus(): Promise<NetworkSwitchStatus> {
    const result = await sendCommand('network_switch_status', '');
    if (result.trimStart().toUpperCase().startsWith('ERROR')) {
      throw new GeneralFailure(`Failed to get network switch status: ${result}`);
    }
    return NetworkSwitchStatus.fromJson(decodeObject(result));
  }

  async switchNetwork(networkId: string): Promise<void> {
    const result = await sendCommand('switch_network', networkId, { timeoutMilliseconds: 8000 });
    requireExact(result, 'Failed to switch network: ');
  }

  /** The received files waiting in the inbox; null when the backend answers null. */
  async getWaitingFiles(timeoutMilliseconds: number): Promise<AwaitingFile[] | null> {
    const result = await sendCommand('get_received_files', '', { timeoutMilliseconds });
    requireNotError(result, 'Failed to get waiting files: ');
    return decodeObjectList(result, (json) => AwaitingFile.fromJson(json));
  }

  /** The path of a received file, as the backend answers it. */
  async getFilePath(fileName: string): Promise<string> {
    const result = await sendCommand('get_file_path', fileName);
    requireNotError(result, 'Failed to get file path: ');
    return result;
  }

  /** Asks the backend to write a received file to `path`. */
  async saveFile(fileName: string, path: string): Promise<void> {
    const result = await sendCommand('get_file', `${fileName}:${path}`);
    requireNotError(result, 'Failed to get waiting files: ');
  }

  async deleteFile(fileName: string): Promise<void> {
    let encoded: string;
    try {
      encoded = encodeURIComponent(fileName);
    } catch {
      throw new ArgumentFailure('fileName', 'is not well-formed text', fileName);
    }
    const result = await sendCommand('delete_file', encoded);
    requireNotError(result, `Failed to delete file '${fileName}': `);
  }

  /**
   * Sends files straight to a peer. The send fails when the backend reports no progress for
   * this peer within 60 s of the acknowledgement, or within 30 s of the last progress; the
   * acknowledgement itself is awaited for at most the channel's 10 s.
   */
  async sendPeerFiles(peerId: string, files: readonly OutgoingFile[]): Promise<void> {
    const bridge = ipnBridge();
    let timeoutMs = FILE_SEND_FIRST_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let completion: Completer<ChannelValue> | null = null;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      const armedFor = timeoutMs;
      timer = setTimeout(() => {
        timer = null;
        if (completion && bridge.awaitsResult(completion)) {
          completion.completeError(new TimeoutFailure('Transfer to peer timed out', armedFor));
        }
        log.e(`Transfer to peer ${peerId} timed out`);
      }, armedFor);
    };
    const unsubscribe = bridge.eventBus.on(BackendNotifyEvent, (event) => {
      const outgoing = event.notification.outgoingFiles ?? [];
      if (!outgoing.some((file) => file.peerID === peerId)) return;
      timeoutMs = FILE_SEND_PROGRESS_TIMEOUT_MS;
      arm();
    });
    try {
      const args = encodeBackendJson({ peer_id: peerId, files: files.map((f) => f.toJson()) });
      const result = await sendCommand('send_files_to_peer', args, {
        // A fresh completion per attempt: one that holds "App not initialized" cannot be reused.
        completer: () => (completion = new Completer<ChannelValue>()),
        onSetTimeout: arm,
      });
      if (!result.startsWith('Success')) {
        throw new GeneralFailure(`Failed to send file to peer: result='${result}'`);
      }
    } finally {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Hands one message, built by the messaging service, to the backend. */
  async sendPeerMessagingMessage(
    message: Readonly<Record<string, unknown>>,
  ): Promise<PeerMessagingSendResult> {
    const result = await sendCommand('send_peer_message', encodeBackendJson(message));
    if (result === 'Success') return PeerMessagingSendResult.success;
    if (result.trimStart().startsWith('{')) {
      try {
        return PeerMessagingSendResult.fromJson(decodeObject(result));
      } catch (error) {
        log.e(`Invalid peer messaging send response: ${result} error=${failureText(error)}`);
        throw new GeneralFailure(`Invalid peer messaging send response: ${failureText(error)}`);
      }
    }
    throw new GeneralFailure(`Failed to send peer messaging message: ${result}`);
  }

  async setActivePeers(peerIds: readonly string[]): Promise<void> {
    const result = await sendCommand('set_active_peers', JSON.stringify({ peer_ids: peerIds }));
    requirePrefix(result, 'set_active_peers failed: ');
  }

  async clearActivePeers(): Promise<void> {
    requirePrefix(await sendCommand('clear_active_peers', ''), 'clear_active_peers failed: ');
  }

  /** Starts the backend's messaging service with its cache under the shared folder. */
  async startWarble(): Promise<void> {
    const folder = await ipnBridge().channel.invokeMethod('getSharedFolderPath');
    const cacheDir = `${describeChannelValue(folder)}/warble`;
    const result = await sendCommand('start_warble', JSON.stringify({ CacheDir: cacheDir }));
    requireExact(result, 'Failed to start warble: ');
  }

  /** Whether the messaging service runs; this platform cannot tell, so always false. */
  async isWarbleRunning(): Promise<boolean> {
    return false;
  }

  /** Pings a node over its primary IPv4 address ("ICMP" for a WireGuard-only node). */
  async ping(node: Node): Promise<PingResult> {
    const address = node.primaryIPv4Address;
    if (!address) throw new GeneralFailure('Peer has no address');
    const mode = node.isWireGuardOnly ? 'ICMP' : 'disco';
    const result = await sendCommand('ping', `${address} ${mode}`);
    return PingResult.fromJson(decodeObject(result));
  }

  /** Stops pinging a device; the backend needs no command for it, so this completes at once. */
  async stopPing(): Promise<void> {}

  /** Signs out; the failure's message is the backend's result text itself. */
  async logout(): Promise<void> {
    const result = await sendCommand('logout', '');
    if (result !== 'Success') throw new GeneralFailure(result);
  }

  // ----------------------------------------------------- other native methods

  /** Tells the native side that a sign-in finished; not waited for, failures ignored. */
  loginComplete(): void {
    ipnBridge()
      .channel.invokeMethod('loginComplete')
      .catch((error: unknown) => log.d(`loginComplete failed: ${failureText(error)}`));
  }

  async requestVPNPermission(): Promise<boolean> {
    try {
      await ipnBridge().channel.invokeMethod('requestVPNPermission', crypto.randomUUID());
      return await this.checkVPNPermission();
    } catch (error) {
      throw new GeneralFailure(`request VPN permission failed: ${failureText(error)}`);
    }
  }

  /** Up to three tries, 1 s apart, while the answer is false. */
  async checkVPNPermission(): Promise<boolean> {
    try {
      for (let attempt = 1; attempt <= 3; attempt++) {
        log.d(`Checking VPN permission (attempt ${attempt})`);
        const reply = await ipnBridge().channel.invokeMethod('checkVPNPermission');
        if (reply === true) return true;
        if (reply !== false) {
          throw new GeneralFailure(
            `checkVPNPermission returned unexpected result: ${describeChannelValue(reply)}`,
          );
        }
        await delay(1000);
      }
      return false;
    } catch (error) {
      throw new GeneralFailure(`Check VPN permission failed: ${failureText(error)}`);
    }
  }

  async requestNotificationPermission(): Promise<boolean> {
    return nullAsFalse(await this.invokeBool('requestNotificationPermission'));
  }

  async requestApplicationListPermission(): Promise<AndroidApplicationListPermissionRequest> {
    const reply = await ipnBridge().channel.invokeMethod('requestApplicationListPermission');
    if (reply !== null && !isMap(reply)) {
      throw new FormatFailure(
        `requestApplicationListPermission returned ${describeChannelValue(reply)}`,
      );
    }
    return AndroidApplicationListPermissionRequest.fromReply(reply);
  }

  async openAppPermissionSettings(): Promise<boolean> {
    return nullAsFalse(await this.invokeBool('openAppPermissionSettings'));
  }

  async openAppNotificationSettings(): Promise<boolean> {
    return nullAsFalse(await this.invokeBool('openAppNotificationSettings'));
  }

  async requestFileAccessPermission(): Promise<boolean> {
    try {
      return nullAsFalse(await this.invokeBool('requestFileAccessPermission'));
    } catch (error) {
      log.w(`Failed to request Android file access permission: ${failureText(error)}`);
      return false;
    }
  }

  async getAndroidPermissionState(): Promise<AndroidPermissionState> {
    const reply = await this.invokeMap('getAndroidPermissionState');
    if (reply === null) throw new StateFailure('Android did not return permission state');
    return AndroidPermissionState.fromReply(reply);
  }

  async getApplicationSplitTunnelState(): Promise<ApplicationSplitTunnelState> {
    const reply = await this.invokeMap('getApplicationSplitTunnelState');
    if (reply === null) {
      throw new StateFailure('Android did not return application split tunnel state');
    }
    return ApplicationSplitTunnelState.fromReply(reply);
  }

  async switchApplicationSplitTunnelMode(): Promise<void> {
    const reply = await ipnBridge().channel.invokeMethod('switchApplicationSplitTunnelMode');
    if (reply !== 'Success') {
      throw new GeneralFailure(
        `Failed to switch application split tunnel mode: ${describeChannelValue(reply)}`,
      );
    }
  }

  async excludeAppFromVPN(packageName: string, isOn: boolean): Promise<void> {
    const reply = await ipnBridge().channel.invokeMethod('excludeAppFromVPN', {
      packageName,
      isOn,
    });
    if (reply !== 'Success') {
      throw new GeneralFailure(`Failed to exclude app from VPN: ${describeChannelValue(reply)}`);
    }
  }

  /** Has the native side copy a content URI's data into a file. */
  async copyContentUriToFile(uri: string, destPath: string): Promise<void> {
    await ipnBridge().channel.invokeMethod('copyContentUri', { uri, destPath });
  }

  async getAutoStartEnabled(): Promise<boolean> {
    const reply = await ipnBridge().channel.invokeMethod('getAutoStartEnabled');
    if (typeof reply !== 'boolean') {
      throw new GeneralFailure(`Failed to get auto start enabled: ${describeChannelValue(reply)}`);
    }
    return reply;
  }

  private async invokeBool(method: string): Promise<boolean | null> {
    const reply = await ipnBridge().channel.invokeMethod(method);
    if (reply !== null && typeof reply !== 'boolean') {
      throw new FormatFailure(`${method} returned ${describeChannelValue(reply)}`);
    }
    return reply;
  }

  private async invokeMap(method: string): Promise<{ [key: string]: ChannelValue } | null> {
    const reply = await ipnBridge().channel.invokeMethod(method);
    if (reply !== null && !isMap(reply)) {
      throw new FormatFailure(`${method} returned ${describeChannelValue(reply)}`);
    }
    return reply;
  }

  // -------------------------------------------------------------- local API

  async setDriveFileServerAddress(address: string, timeoutMilliseconds: number): Promise<void> {
    await sendCommandOverHttp(`${LOCAL_API_BASE}/localapi/v0/drive/fileserver-address`, 'PUT', {
      body: address,
      encodeJsonBody: false,
      timeoutMilliseconds,
    });
  }

  async setDriveShare(share: DriveShare): Promise<void> {
    await sendCommandOverHttp(`${LOCAL_API_BASE}/localapi/v0/drive/shares`, 'PUT', {
      body: share,
    });
  }

  async removeDriveShare(shareName: string): Promise<void> {
    await sendCommandOverHttp(`${LOCAL_API_BASE}/localapi/v0/drive/shares`, 'DELETE', {
      body: shareName,
      encodeJsonBody: false,
    });
  }

  async renameDriveShare(oldName: string, newName: string): Promise<void> {
    await sendCommandOverHttp(`${LOCAL_API_BASE}/localapi/v0/drive/shares`, 'POST', {
      body: [oldName, newName],
    });
  }

  // ---------------------------------------------------------------- sign-in

  /**
   * Signs in: a fresh login profile, preferences that point at the control centre with the
   * tunnel down, "start" with the complete preferences, then an interactive login whose URL
   * arrives as a notification. A second call while one runs joins it, unless
   * `forceNewChallenge`; an abandoned attempt completes without failure.
   */
  login(options: LoginOptions = {}): Promise<void> {
    // Before the key goes anywhere: a refusal that echoes it is masked in every log line.
    rememberLogSecret(options.authKey);
    if (this.loginInFlight && options.forceNewChallenge !== true) return this.loginInFlight;
    const attempt = ++this.loginAttempt;
    const operation: Promise<void> = this.runLogin(attempt, options).finally(() => {
      if (this.loginInFlight === operation) this.loginInFlight = null;
    });
    this.loginInFlight = operation;
    return operation;
  }

  /** Abandons the sign-in attempt; the step in progress finishes, the next one is not taken. */
  clearLoginAttempt(): void {
    this.loginAttempt++;
    this.loginInFlight = null;
  }

  private ensureCurrentLoginAttempt(attempt: number): void {
    if (this.loginAttempt !== attempt) throw new LoginAttemptCanceledFailure();
  }

  private async runLogin(attempt: number, options: LoginOptions): Promise<void> {
    const check = () => this.ensureCurrentLoginAttempt(attempt);
    const authKey = options.authKey ?? null;
    const hasAuthKey = authKey !== null && authKey !== '';
    try {
      if (!options.profilePrepared) {
        await this.addProfile();
        check();
      }

      check();
      const controlURL = options.controlURL ?? DEFAULT_CONTROL_URL;
      // Key order is what the backend has always received.
      const edit: Record<string, unknown> = hasAuthKey
        ? {
            ControlURLSet: true,
            WantRunningSet: true,
            ControlURL: controlURL,
            WantRunning: false,
          }
        : {
            ControlURLSet: true,
            AuthKeySet: true,
            WantRunningSet: true,
            ControlURL: controlURL,
            AuthKey: '',
            WantRunning: false,
          };
      log.d(`apply control URL ${controlURL}`);
      const prefs = await this.editPrefsRaw(edit);
      check();

      check();
      const updatePrefs = { ...prefs, WantRunning: true, LoggedOut: false };
      log.d(
        `Starting backend login (auth key ${hasAuthKey ? 'provided' : 'not provided'}, ` +
          'complete prefs included).',
      );
      await this.startWithRawPrefs(authKey ?? '', updatePrefs);
      check();

      await this.loginInteractive();
    } catch (error) {
      if (error instanceof LoginAttemptCanceledFailure) {
        log.d('login attempt was abandoned; stopping quietly');
        return;
      }
      log.e(`Error during login: ${failureText(error)}`);
      throw error;
    }
  }

  /** Prepares a new, empty login profile for the next sign-in ("add_profile"). */
  async addProfile(): Promise<void> {
    requireExact(await sendCommand('add_profile', ''), 'Failed to add profile: ');
  }

  /** "edit_prefs" with a raw edit map; returns the backend's preference object unread. */
  private async editPrefsRaw(edit: Record<string, unknown>): Promise<Record<string, unknown>> {
    const result = await sendCommand('edit_prefs', encodeBackendJson(edit));
    requireNotError(result, 'Failed to edit prefs: ');
    return decodeObject(result);
  }

  private async startWithRawPrefs(
    authKey: string,
    updatePrefs: Record<string, unknown>,
  ): Promise<void> {
    const args = encodeBackendJson({ AuthKey: authKey, UpdatePrefs: updatePrefs });
    requireExact(await sendCommand('start', args), 'Start failed: ');
  }

  private async loginInteractive(): Promise<void> {
    requireExact(await sendCommand('start_login_interactive', ''), 'Login interactive failed: ');
  }

  loginWithWechat(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this.startExternalLogin('wechat', controlURL, profilePrepared);
  }

  loginWithAlipay(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this.startExternalLogin('alipay', controlURL, profilePrepared);
  }

  refreshWechatLogin(): Promise<void> {
    return this.refreshExternalLogin('wechat');
  }

  refreshAlipayLogin(): Promise<void> {
    return this.refreshExternalLogin('alipay');
  }

  /**
   * Forgets a WeChat or Alipay attempt that is over (it failed or expired), so that a new
   * start of either provider is not taken for it; the browser sign-in is left alone.
   */
  endExternalLoginAttempt(): void {
    this.externalLogin = null;
  }

  /** Abandons the WeChat or Alipay sign-in; nothing is sent anywhere. */
  async cancelWechatLogin(): Promise<void> {
    this.externalLogin = null;
    this.loginAttempt++;
    this.loginInFlight = null;
  }

  private async startExternalLogin(
    provider: ExternalProvider,
    controlURL: string | null,
    profilePrepared: boolean,
  ): Promise<void> {
    const existing = this.externalLogin;
    if (existing) {
      if (existing.provider === provider) return;
      throw new StateFailure('已有第三方登录正在进行');
    }
    if (!profilePrepared) await this.addProfile();
    const attempt: ExternalLoginAttempt = { provider, controlURL };
    this.externalLogin = attempt;
    try {
      const reply = await ipnBridge().channel.invokeMethod('startExternalLogin', { provider });
      if (reply !== 'Success') {
        throw new StateFailure(`无法启动第三方登录：${describeChannelValue(reply)}`);
      }
    } catch (error) {
      if (this.externalLogin === attempt) this.externalLogin = null;
      throw error;
    }
  }

  private async refreshExternalLogin(provider: ExternalProvider): Promise<void> {
    if (this.externalLogin?.provider !== provider) {
      throw new StateFailure('没有可重新发起的第三方登录');
    }
    const reply = await ipnBridge().channel.invokeMethod('startExternalLogin', { provider });
    if (reply !== 'Success') {
      throw new StateFailure(`无法重新发起第三方登录：${describeChannelValue(reply)}`);
    }
  }

  /** The networks that a WeChat or Alipay authorisation may join. */
  async loadAndroidExternalLoginOptions(
    authorization: NativeExternalLoginAuthorization,
  ): Promise<ExternalLoginNetwork[]> {
    const current = this.externalLogin;
    if (current && current.provider !== authorization.provider) {
      throw new StateFailure('第三方登录已取消或授权结果已过期');
    }
    const attempt =
      current ??
      (this.externalLogin = {
        provider: authorization.provider as ExternalProvider,
        controlURL: null,
      });
    const request: Record<string, string> = {
      provider: authorization.provider,
      code: authorization.code,
    };
    const controlURL = (attempt.controlURL ?? '').trim();
    if (controlURL !== '') request.controlURL = controlURL;
    const result = await sendCommand('external_login_options', JSON.stringify(request), {
      timeoutMilliseconds: 30_000,
    });
    const decoded: unknown = parseBackendJson(result);
    if (!isPlainObject(decoded)) throw new FormatFailure('第三方登录网络列表格式不正确');
    const networks = decoded.networks ?? decoded.Networks ?? [];
    if (!Array.isArray(networks)) throw new FormatFailure('第三方登录网络列表格式不正确');
    return networks.filter(isPlainObject).map((json) => ExternalLoginNetwork.fromJson(json));
  }

  /** Joins the chosen network at the end of a WeChat or Alipay sign-in. */
  async completeExternalLogin(networkID: string): Promise<void> {
    const id = networkID.trim();
    if (id === '') throw new ArgumentFailure('networkID', '不能为空', networkID);
    const result = await sendCommand(
      'external_login_complete',
      JSON.stringify({ ExternalLoginNetworkID: id }),
      { timeoutMilliseconds: 30_000 },
    );
    if (result !== 'Success') throw new StateFailure(`提交第三方登录网络失败：${result}`);
    this.externalLogin = null;
  }
}

/** "watch_notifications": the backend pushes notifications from now on. */
async function watchBackendNotifications(): Promise<boolean> {
  const result = await sendCommand('watch_notifications', '', { timeoutMilliseconds: 1000 });
  requireExact(result, 'Watch notifications failed: ');
  ipnBridge().notificationsWatched = true;
  log.i('Watching notifications started successfully.');
  return true;
}

/**
 * Once per process: after every reconnect, asks the backend for notifications again when
 * the page watched them before (the native side forgot the watch with the old socket), then
 * tells `reconnectedStream` whether it does.
 */
function installReconnectHandler(bridge: IpnBridgeState): void {
  if (bridge.reconnectHandlerInstalled) return;
  bridge.reconnectHandlerInstalled = true;
  bridge.reconnections.listen(() => {
    void (async () => {
      let watching = false;
      if (bridge.notificationsWatched) {
        try {
          await watchBackendNotifications();
          watching = true;
        } catch (error) {
          log.w(`Failed to watch notifications again after a reconnect: ${failureText(error)}`);
        }
      }
      bridge.reconnectedStream.add(watching);
    })();
  });
}

function isDecisive(notification: IpnNotification): boolean {
  if ((notification.browseToURL ?? '').trim() !== '') return true;
  return (
    notification.state != null && BackendState.fromInt(notification.state) !== BackendState.noState
  );
}

/** Text elements, trimmed, without empty ones and repeats, in their order. */
export function normalizeSharedFilePaths(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const path = entry.trim();
    if (path !== '') seen.add(path);
  }
  return [...seen];
}

function decodeObjectList<T>(text: string, read: (json: Record<string, unknown>) => T): T[] | null {
  const decoded: unknown = parseBackendJson(text);
  if (decoded === null) return null;
  if (!Array.isArray(decoded)) throw new FormatFailure(`Expected a JSON array: ${text}`);
  return decoded.map((element) => {
    if (!isPlainObject(element)) {
      throw new FormatFailure(`Expected a JSON object: ${describeJson(element)}`);
    }
    return read(element);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nullAsFalse(value: boolean | null): boolean {
  return value ?? false;
}

function truncate(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

const PRIVATE_KEY_FIELDS = ['PrivateMachineKey', 'PrivateNodeKey', 'OldPrivateNodeKey'] as const;

function privateKeyMark(present: boolean): string {
  return present ? '<present>' : '<absent>';
}

/** A copy of a preference object whose private keys under "Config" show only their presence. */
function maskPrivateKeys(prefs: Record<string, unknown>): Record<string, unknown> {
  const config = prefs.Config;
  if (!isPlainObject(config)) return prefs;
  const masked: Record<string, unknown> = { ...config };
  for (const key of PRIVATE_KEY_FIELDS) {
    if (key in masked) masked[key] = privateKeyMark(masked[key] != null && masked[key] !== '');
  }
  return { ...prefs, Config: masked };
}

/** The same masking on text that is not a readable JSON object. */
function maskPrivateKeysInText(text: string): string {
  return text.replace(
    /("(?:PrivateMachineKey|PrivateNodeKey|OldPrivateNodeKey)"\s*:\s*)("(?:[^"\\]|\\.)*"|null)/g,
    (_match, head: string, value: string) =>
      `${head}"${privateKeyMark(value !== 'null' && value !== '""')}"`,
  );
}

function prefsParseFailure(shown: string, error: unknown): GeneralFailure {
  log.e(`Failed to parse returned prefs: ${shown}: ${failureText(error)}`);
  return new GeneralFailure(`Failed to parse edited prefs: ${shown}: ${failureText(error)}`);
}

function describeJson(value: unknown): string {
  try {
    return encodeBackendJson(value);
  } catch {
    return String(value);
  }
}
