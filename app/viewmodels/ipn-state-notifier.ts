import { BackendState } from '@/models/backend-state';
import type { AwaitingFile } from '@/models/file-transfer';
import { HealthState } from '@/models/health';
import type { IpnNotification } from '@/models/ipn-notification';
import { IpnState, VpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import type { UserProfile } from '@/models/user-profile';
import { networkMapRequiresProfileRefresh } from '@/models/login-profile';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import { PeerCategorizer } from '@/models/peer-categorizer';
import {
  ExternalLoginProvider,
  ExternalLoginStatus,
  NetworkSwitchStatus,
  SwitchNetworkItem,
  WechatLoginPhase,
  type NetworkSwitchGrantNetwork,
} from '@/models/external-login';
import {
  LoginBlockedByNetworkException,
  loginBlockingNetworkWarning,
} from '@/models/login-network-guard';
import type { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { initPlatform } from '@/platform';
import { AsyncValue, StateNotifier, type ProviderRef } from '@/providers/notifier-provider';
import {
  introViewedProvider,
  sharedPreferencesProvider,
  urlBrowsedProvider,
  warbleAutoStartProvider,
  warbleServiceStateProvider,
} from '@/providers/preferences';
import { networkSwitchInProgressProvider, reauthInProgressProvider } from '@/providers/ipn-holders';
import type {
  IpnService,
  NativeExternalLoginAuthorization,
  NativeExternalLoginFailure,
} from '@/services/ipn-service';
import {
  ArgumentFailure,
  GeneralFailure,
  StateFailure,
  TimeoutFailure,
  failureMessage,
  failureText,
} from '@/utils/failures';
import { Logger } from '@/utils/logger';
import {
  exitNodeEdit,
  isIndeterminateSwitchCommandError,
  isWebAuthUrl,
  loginUrlForLog,
} from '@/viewmodels/ipn-action-rules';
import { looksLikeInvalidAuthKey } from '@/viewmodels/signin-rules';

/** The VPN state that screens show for each backend state. */
export function vpnStateForBackendState(state: BackendState): VpnState {
  switch (state) {
    case BackendState.inUseOtherUser:
      return VpnState.error;
    case BackendState.starting:
      return VpnState.connecting;
    case BackendState.running:
      return VpnState.connected;
    case BackendState.stopping:
      return VpnState.disconnecting;
    default:
      return VpnState.disconnected;
  }
}

/** noState, inUseOtherUser and needsLogin: nobody is signed in on this device. */
export function isAtOrBelowNeedsLogin(state: BackendState): boolean {
  return state.index <= BackendState.needsLogin.index;
}

const UNAVAILABLE_BACKEND_TEXTS = [
  'error_file_not_found',
  'cannot find the file',
  'failed to connect to named pipe',
  '\\\\.\\pipe\\',
  'os error: no such file or directory, errno = 2',
];

/** Whether a failure means the backend's socket or pipe is missing (stopped, not an error). */
export function isBackendServiceUnavailableError(error: unknown): boolean {
  const text = failureText(error).toLowerCase();
  return UNAVAILABLE_BACKEND_TEXTS.some((t) => text.includes(t));
}

/** What the user is told when the native privacy consent was refused for this process. */
export function privacyConsentFailureText(error: unknown): string {
  return `无法完成隐私授权，请重新启动应用后重试。\n${failureMessage(error)}`;
}

/** Admits or holds back the external sign-in data of numbered notifications. */
export class WechatLoginNotificationGate {
  enabled = true;
  ignoredThrough = -1;

  begin(sequence: number): void {
    this.ignoredThrough = Math.max(this.ignoredThrough, sequence);
    this.enabled = true;
  }

  pause(sequence: number): void {
    this.enabled = false;
    this.ignoredThrough = Math.max(this.ignoredThrough, sequence);
  }

  accepts(sequence: number): boolean {
    return this.enabled && sequence > this.ignoredThrough;
  }
}

interface QueuedIpnNotification {
  readonly sequence: number;
  readonly notification: IpnNotification;
}

/** The named replacements of one publication; null clears an optional field. */
type IpnStateChanges = Parameters<IpnState['copyWith']>[0];

const STATUS_SYNC_ATTEMPTS = 4;
const STATUS_SYNC_FIRST_WAIT_MS = 500;
const STATUS_SYNC_MAX_WAIT_MS = 4000;
const PREFERENCES_POLL_MS = 100;
const DEFAULT_WAITING_FILES_TIMEOUT_MS = 5000;
const QUICK_WAITING_FILES_TIMEOUT_MS = 1000;

const HIDDEN_HEALTH_CODES = new Set(['update-available', 'is-using-unstable-version']);

const EXTERNAL_LOGIN_ERRORS = [
  'wechat_auth_expired',
  'wechat_auth_denied',
  'wechat_no_available_network',
  'wechat_network_forbidden',
  'alipay_auth_expired',
  'alipay_auth_denied',
  'alipay_no_available_network',
  'alipay_network_forbidden',
  'unsupported_auth_flow',
];

const DEFAULT_PREFS_EDIT_TIMEOUT_MS = 10_000;
const EXIT_NODE_EDIT_TIMEOUT_MS = 6000;
/** How long a timed-out edit may still be confirmed by the preferences the pipeline delivers. */
const PREFS_CONFIRMATION_WINDOW_MS = 1200;
const PREFS_CONFIRMATION_POLL_MS = 100;

type ExternalProviderText = 'wechat' | 'alipay';

/** The provider of a native callback: exactly "alipay" is Alipay, anything else WeChat. */
function providerOfEvent(text: string): ExternalLoginProvider {
  return text === 'alipay' ? ExternalLoginProvider.alipay : ExternalLoginProvider.wechat;
}

const DEFAULT_STATE = new IpnState();

/** Closes the in-app browser view; not waited for, and a missing platform is ignored. */
function closeInAppBrowserView(): void {
  initPlatform()
    .then((platform) => platform.urlLauncher.closeInAppView())
    .catch(() => undefined);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

interface Equatable {
  equals(other: unknown): boolean;
}

function sameRecord(a: Equatable | null | undefined, b: Equatable | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a === b || a.equals(b);
}

function sameList(
  a: readonly Equatable[] | null | undefined,
  b: readonly Equatable[] | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (a === b) return true;
  return a.length === b.length && a.every((item, i) => sameRecord(item, b[i]));
}

/**
 * The owner of the application state: folds the backend's notifications, strictly in arrival
 * order, into one immutable `IpnState`, keeps it in step with the backend's status, and
 * refreshes the login profiles in the background. The state is loading until the first
 * publication, an error value after a failure that does not mean a stopped backend, and a
 * data value otherwise.
 */
export class IpnStateNotifier extends StateNotifier<AsyncValue<IpnState>> {
  private static _loggerInstance: Logger | null = null;
  private static get _logger(): Logger {
    IpnStateNotifier._loggerInstance ??= new Logger('IpnStateNotifier');
    return IpnStateNotifier._loggerInstance;
  }

  private readonly _ipnService: IpnService;
  private readonly _notificationQueue: QueuedIpnNotification[] = [];
  private _notificationSubscription: (() => void) | null = null;
  private _nextNotificationSequence = 0;
  private _appliedNetMapSequence = -1;
  private _deferredNetMap: NetworkMap | null = null;
  private _deferredNetMapSequence = -1;
  private readonly _externalLoginGate = new WechatLoginNotificationGate();
  /** Raised by every sign-in attempt and abandonment; a step whose epoch moved drops its result. */
  private _loginEpoch = 0;
  private _isProcessingQueue = false;
  private _runtimeFeaturesInitialized = false;
  private _hasFilesWaitingSnapshot = false;
  /** Notifications numbered at or below it cannot change the waiting files. */
  private _filesWaitingWatermark = -1;
  private _pendingProfileSwitchId: string | null = null;
  private _profileRefreshFuture: Promise<void> | null = null;
  private _profilesRefreshRequested = false;
  private _currentProfileRefreshRequested = false;
  private _profilesRefreshRunning = false;
  private _currentProfileRefreshRunning = false;
  private _browsedUrl: string | null = null;
  /** A sign-in is under way; the main screen reads it before starting another. */
  loginInProgress = false;
  /** A network completion ("external_login_complete") of an external sign-in is in flight. */
  private _completingExternalLogin = false;
  /** The re-authentication mark, mirrored into `reauthInProgressProvider`. */
  private _reauthInProgress = false;
  private _initialEngineStarted = false;
  private _initializingWarble = false;
  /** The device grouping; replaced whenever the backend drops to needsLogin or below. */
  peerCategorizer = new PeerCategorizer();

  constructor(ipnService: IpnService, ref: ProviderRef) {
    super(ref.store, AsyncValue.loading());
    this._ipnService = ipnService;
    this.onDispose(() => {
      this._notificationSubscription?.();
      this._notificationSubscription = null;
    });
    this.onDispose(
      ipnService.nativeExternalLoginAuthorizationStream.listen((authorization) => {
        void this._handleAndroidExternalLoginAuthorization(authorization);
      }),
    );
    this.onDispose(
      ipnService.nativeExternalLoginFailureStream.listen((failure) =>
        this._handleAndroidExternalLoginFailure(failure),
      ),
    );
    this.onDispose(
      ipnService.reconnected.listen((watching) => void this._catchUpAfterReconnect(watching)),
    );

    // The intro flag loads after construction: a device that finished the intro earlier
    // starts its engine road when the stored true arrives.
    if (this.store.get(introViewedProvider)) {
      this._initializeInitialEngine();
    } else {
      let previous: boolean | undefined = false;
      const unsubscribe = this.store.sub(introViewedProvider, () => {
        const next = this.store.get(introViewedProvider);
        if (next && previous !== true) this._initializeInitialEngine();
        previous = next;
      });
      this.onDispose(unsubscribe);
    }
  }

  /** Loading and error values read as the default record. */
  private get _current(): IpnState {
    const value = this.state;
    return value.state === 'hasData' ? value.data : DEFAULT_STATE;
  }

  private _publish(changes: IpnStateChanges): IpnState {
    const next = this._current.copyWith(changes);
    this.state = AsyncValue.data(next);
    return next;
  }

  private get _lastSequence(): number {
    return this._nextNotificationSequence - 1;
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  /**
   * Runs the initialisation again when the intro was viewed; never fails. The native consent
   * is not asked again (its answer is kept for the process), but a refused one keeps the
   * engine stopped and is shown, since nothing short of a restart can pass it.
   */
  async start(): Promise<void> {
    if (!this.store.get(introViewedProvider)) return;
    try {
      await this._ipnService.ensureNativePrivacyConsent();
    } catch (error) {
      this._onError(
        new GeneralFailure(privacyConsentFailureText(error), { cause: error }),
        stackOf(error),
      );
      return;
    }
    this._runtimeFeaturesInitialized = false;
    await this._initialize();
  }

  /** Forgets the browsed login URL, shows loading and starts again; never fails. */
  async reset(): Promise<void> {
    this.loginInProgress = false;
    this._setUrlBrowsed(null);
    this.state = AsyncValue.loading();
    await this.start();
  }

  private _initializeInitialEngine(): void {
    if (this._initialEngineStarted) return;
    this._initialEngineStarted = true;
    void this._initializeAndroidEngineAfterPrivacyConsent();
  }

  private async _initializeAndroidEngineAfterPrivacyConsent(): Promise<void> {
    try {
      await this._ipnService.ensureNativePrivacyConsent();
    } catch (error) {
      this._initialEngineStarted = false;
      this._onError(error, stackOf(error));
      return;
    }
    await this._initialize();
  }

  private async _initialize(): Promise<void> {
    try {
      this._notificationSubscription?.();
      this._notificationSubscription = this._ipnService.notificationStream.listen((n) =>
        this._onNotification(n),
      );
      await this._ipnService.initializeEngine();
      await this._syncStateFromBackendStatus();
    } catch (error) {
      this._onError(error, stackOf(error));
    }
  }

  /**
   * The channel is back after a drop: whatever changed meanwhile came with no notification,
   * so a fresh status replaces what the state holds. A start that the drop made fail runs again.
   */
  private async _catchUpAfterReconnect(watching: boolean): Promise<void> {
    if (!this.mounted) return;
    if (watching) await this._syncStateFromBackendStatus({ force: true });
    else if (this._initialEngineStarted && this.state.state === 'hasError') await this.start();
  }

  private _onError(error: unknown, stackTrace: string): void {
    IpnStateNotifier._logger.e(
      `IpnStateNotifier 发生错误: ${failureText(error)}, 堆栈: ${stackTrace}`,
    );
    if (!this.mounted) return;
    if (isBackendServiceUnavailableError(error)) {
      IpnStateNotifier._logger.w('后端服务不可用，切换为 stopped/disconnected 状态');
      this._applyBackendStoppedState();
      return;
    }
    this.state = AsyncValue.error(error, stackTrace);
  }

  private _applyBackendStoppedState(): void {
    this.loginInProgress = false;
    this._loginEpoch += 1;
    this._completingExternalLogin = false;
    this._externalLoginGate.pause(this._lastSequence);
    this._publish({
      backendState: BackendState.stopped,
      vpnState: VpnState.disconnected,
      browseToURL: null,
      networkSwitchStatus: null,
      externalLogin: null,
      filesWaiting: [],
    });
  }

  /** The last map a status stood in for; a map the backend sent is never this one. */
  private _statusStandInMap: NetworkMap | null = null;

  /**
   * The network map to hold after a status sync. A status only stands in for a map: it is
   * asked for with its peers, but each one is a status entry without host details, times or
   * relay data, and the map has no network id or switch grant. So once the backend has sent
   * a real map for the same device, that map is kept rather than thinned out until the next
   * map notification.
   */
  private _mapAfterStatus(
    statusMap: NetworkMap | null,
    held: NetworkMap | null,
  ): NetworkMap | null {
    const heldIsReal =
      held !== null &&
      held !== this._statusStandInMap &&
      statusMap !== null &&
      held.selfNode?.stableID === statusMap.selfNode?.stableID;
    if (heldIsReal) return held;
    if (statusMap) this._statusStandInMap = statusMap;
    return statusMap ?? held;
  }

  /**
   * Brings the state up to date from the backend's status snapshot: up to 4 attempts, 500,
   * 1000 and 2000 ms apart. Never fails.
   */
  private async _syncStateFromBackendStatus({ force = false } = {}): Promise<void> {
    let wait = STATUS_SYNC_FIRST_WAIT_MS;
    for (let attempt = 1; attempt <= STATUS_SYNC_ATTEMPTS; attempt++) {
      try {
        const status = await this._ipnService.status(false);
        if (!this.mounted) return;
        const backendState = BackendState.fromString(status.backendState);
        const cur = this._current;
        const accepted =
          force ||
          cur.backendState === BackendState.noState ||
          cur.backendState === BackendState.stopped ||
          cur.vpnState === VpnState.connecting;
        const above = !isAtOrBelowNeedsLogin(backendState);
        const statusMap = above ? status.deviceListNetworkMap() : null;
        if (!accepted && !statusMap) return;
        const map = this._mapAfterStatus(statusMap, cur.netmap ?? null);
        if (map && above) this.peerCategorizer.regenerateGroupedPeers(map);
        const common = {
          backendState,
          vpnState: vpnStateForBackendState(backendState),
          isMeshMode: !status.tun,
        };
        if (!above) {
          this._publish({
            ...common,
            loggedInUser: null,
            selfNode: null,
            netmap: null,
            currentProfile: null,
            filesWaiting: [],
          });
        } else {
          this._publish({
            ...common,
            loggedInUser: (map ? map.currentUserProfile() : null) ?? cur.loggedInUser ?? null,
            selfNode: map ? (map.selfNode ?? null) : (cur.selfNode ?? null),
            netmap: map,
          });
        }
        return;
      } catch (error) {
        if (attempt === STATUS_SYNC_ATTEMPTS) {
          IpnStateNotifier._logger.w(
            `同步后端状态失败，已尝试 ${STATUS_SYNC_ATTEMPTS} 次: ${failureText(error)}`,
          );
          return;
        }
        await delay(wait);
        wait = Math.min(Math.max(wait * 2, STATUS_SYNC_FIRST_WAIT_MS), STATUS_SYNC_MAX_WAIT_MS);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Notification pipeline

  /** The numbering handler: runs synchronously for each notification, in arrival order. */
  private _onNotification(notification: IpnNotification): void {
    if (!this.mounted) return;
    const sequence = this._nextNotificationSequence;
    this._nextNotificationSequence = sequence + 1;
    // A fault in a fast path must not lose the notification: its full handling still runs.
    try {
      this._applyPipeBackendStateIfAny(notification, sequence);
    } catch (error) {
      IpnStateNotifier._logger.e(
        `管道状态处理失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
    }
    try {
      this._applyPipeNetMapIfAny(notification, sequence);
    } catch (error) {
      IpnStateNotifier._logger.e(
        `管道网络图处理失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
    }
    this._notificationQueue.push({ sequence, notification });
    void this._processNextNotification();
  }

  /**
   * Drains the queue one entry at a time. An entry whose handling fails is logged and
   * dropped; the drain goes on with the next one, so one bad entry never stalls the rest.
   */
  private async _processNextNotification(): Promise<void> {
    if (this._isProcessingQueue || this._notificationQueue.length === 0) return;
    this._isProcessingQueue = true;
    try {
      while (this._notificationQueue.length > 0 && this.mounted) {
        const entry = this._notificationQueue.shift()!;
        try {
          await this._handleIpnNotification(entry);
          const value = this.state;
          if (value.state === 'hasData' && value.data.backendState === BackendState.running) {
            await this._initializeRuntimeFeatures();
          }
        } catch (error) {
          IpnStateNotifier._logger.e(
            `处理通知 #${entry.sequence} 失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
          );
        }
      }
    } finally {
      this._isProcessingQueue = false;
    }
  }

  private _applyPipeBackendStateIfAny(n: IpnNotification, s: number): void {
    const num = n.state ?? null;
    let url: string | null = n.browseToURL != null ? n.browseToURL.trim() : null;
    let ext = n.externalLogin ?? null;
    if (ext && !this._externalLoginGate.accepts(s)) {
      url = null;
      ext = null;
    }
    if (num === null && url === null && ext === null) return;

    const cur = this._current;
    const b = num !== null ? BackendState.fromInt(num) : cur.backendState;
    const v = vpnStateForBackendState(b);

    let loggedInUser = cur.loggedInUser ?? null;
    let selfNode = cur.selfNode ?? null;
    let netmap = cur.netmap ?? null;
    let currentProfile = cur.currentProfile ?? null;
    let networkSwitchStatus = cur.networkSwitchStatus ?? null;
    let filesWaiting = cur.filesWaiting ?? null;
    if (isAtOrBelowNeedsLogin(b)) {
      this._filesWaitingWatermark = this._lastSequence;
      this._hasFilesWaitingSnapshot = false;
      this.peerCategorizer = new PeerCategorizer();
      loggedInUser = null;
      selfNode = null;
      netmap = null;
      currentProfile = null;
      networkSwitchStatus = null;
      filesWaiting = [];
    } else if (!cur.netmap && this._deferredNetMap) {
      const deferred = this._deferredNetMap;
      this._appliedNetMapSequence = this._deferredNetMapSequence;
      this._deferredNetMap = null;
      this._deferredNetMapSequence = -1;
      this.peerCategorizer.regenerateGroupedPeers(deferred);
      netmap = deferred;
      networkSwitchStatus = buildNetworkSwitchStatusFromNetMap(deferred);
      selfNode = this.peerCategorizer.selfNode ?? selfNode;
      loggedInUser = this.peerCategorizer.currentUser ?? loggedInUser;
    }

    let browseToURL = cur.browseToURL ?? null;
    if (url) {
      if (url !== cur.browseToURL) {
        IpnStateNotifier._logger.d(`管道登录链接立即更新: ${cur.browseToURL ?? null} -> ${url}`);
        this._setUrlBrowsed(null);
      }
      this.loginInProgress = true;
      browseToURL = url;
    }

    let externalLogin = cur.externalLogin ?? null;
    if (ext) {
      const phase = WechatLoginPhase.fromWire(ext.phase);
      if (phase === WechatLoginPhase.idle) {
        this.loginInProgress = false;
        this._externalLoginGate.pause(s);
        externalLogin = null;
        browseToURL = null;
      } else {
        this.loginInProgress =
          phase !== WechatLoginPhase.expired && phase !== WechatLoginPhase.failed;
        externalLogin = ext;
        if (
          phase !== WechatLoginPhase.requestingQrCode &&
          phase !== WechatLoginPhase.waitingForWechat
        ) {
          browseToURL = null;
        }
      }
    }

    if (num !== null && !isAtOrBelowNeedsLogin(b) && !url) {
      this.loginInProgress = false;
      this._completingExternalLogin = false;
      this._externalLoginGate.pause(s);
      externalLogin = null;
      browseToURL = null;
    }

    if (
      b === cur.backendState &&
      v === cur.vpnState &&
      sameRecord(loggedInUser, cur.loggedInUser) &&
      sameRecord(selfNode, cur.selfNode) &&
      sameRecord(netmap, cur.netmap) &&
      sameRecord(currentProfile, cur.currentProfile) &&
      sameRecord(networkSwitchStatus, cur.networkSwitchStatus) &&
      sameList(filesWaiting, cur.filesWaiting) &&
      browseToURL === (cur.browseToURL ?? null) &&
      sameRecord(externalLogin, cur.externalLogin)
    ) {
      return;
    }

    IpnStateNotifier._logger.d(
      `\n\n********** 管道状态变更 -> ${b.name} (vpnState=${v.toString()}) **********\n\n`,
    );
    this._publish({
      backendState: b,
      vpnState: v,
      loggedInUser,
      selfNode,
      netmap,
      currentProfile,
      networkSwitchStatus,
      filesWaiting,
      browseToURL,
      externalLogin,
    });

    if (cur.backendState !== BackendState.running && b === BackendState.running) {
      void this._syncStateFromBackendStatus({ force: true });
      this._scheduleProfileRefresh({ profiles: true, currentProfile: true, force: true });
    }
  }

  private _applyPipeNetMapIfAny(n: IpnNotification, s: number): void {
    let m = n.netMap ?? null;
    if (!m) return;
    const cur = this._current;
    const old = cur.netmap ?? null;
    const oldId = old?.networkID?.trim() ?? '';
    const newId = m.networkID?.trim() ?? '';
    const networkChanged = oldId !== '' && newId !== '' && oldId !== newId;
    const userChanged = old !== null && old.selfNode?.user !== m.selfNode?.user;
    if (networkChanged || userChanged) {
      this._filesWaitingWatermark = s;
      this._hasFilesWaitingSnapshot = false;
    }
    if (isAtOrBelowNeedsLogin(cur.backendState)) {
      this._deferredNetMap = m;
      this._deferredNetMapSequence = s;
      return;
    }
    if (m.packetFilter == null && old?.packetFilter != null) {
      m = m.copyWith({ packetFilter: old.packetFilter });
    }
    this.peerCategorizer.regenerateGroupedPeers(m);
    this._appliedNetMapSequence = s;
    this._publish({
      netmap: m,
      networkSwitchStatus: buildNetworkSwitchStatusFromNetMap(m),
      loggedInUser: this.peerCategorizer.currentUser ?? cur.loggedInUser ?? null,
      selfNode: this.peerCategorizer.selfNode ?? cur.selfNode ?? null,
      filesWaiting: networkChanged || userChanged ? [] : (cur.filesWaiting ?? null),
    });
  }

  /** The full handling of one entry; completes after it has published. */
  private async _handleIpnNotification(entry: QueuedIpnNotification): Promise<void> {
    const s = entry.sequence;
    const n = entry.notification;

    if (n.state != null || n.browseToURL != null) {
      IpnStateNotifier._logger.d(`收到通知 状态=${n.state ?? null} url=${n.browseToURL ?? null}`);
    }

    // 1. Profile refresh requests.
    if (n.netMap && this._shouldRefreshProfiles(n.netMap)) {
      this._scheduleProfileRefresh({ profiles: true, currentProfile: true });
    }
    if (n.state != null) {
      const notified = BackendState.fromInt(n.state);
      if (notified !== BackendState.noState) {
        this._scheduleProfileRefresh({
          profiles: true,
          currentProfile: !isAtOrBelowNeedsLogin(notified) && !this._current.currentProfile,
        });
      }
    }

    // 2. Health, without the warnings that never reach the screens.
    let health = this._current.health ?? null;
    if (n.health) {
      const warnings = n.health.warnings;
      if (warnings) {
        const kept = new Map(
          [...warnings].filter(
            ([, warning]) => !warning || !HIDDEN_HEALTH_CODES.has(warning.warnableCode),
          ),
        );
        health = new HealthState({ warnings: kept });
      } else {
        health = n.health;
      }
    }

    // 3. Error message.
    let msg = n.errMessage ?? this._current.errMessage ?? null;
    if (isRecoverableAuthKeyError(msg)) msg = null;
    if (isWechatLoginError(msg) && (n.externalLogin || this._current.externalLogin)) msg = null;

    // 4. Waiting files.
    let files: readonly AwaitingFile[] | null = null;
    const before = this.state;
    if (
      s > this._filesWaitingWatermark &&
      before.state === 'hasData' &&
      before.data.backendState === BackendState.running
    ) {
      let fetched = false;
      if (n.filesWaiting != null || n.incomingFiles != null) {
        files = await this.getWaitingFiles();
        fetched = true;
      } else if (!this._hasFilesWaitingSnapshot) {
        files = await this.getWaitingFiles({
          timeoutMilliseconds: QUICK_WAITING_FILES_TIMEOUT_MS,
        });
        fetched = true;
      }
      if (fetched) {
        // A change of context during the wait voids the result.
        if (s > this._filesWaitingWatermark) this._hasFilesWaitingSnapshot = files !== null;
        else files = null;
      }
    }
    if (!this.mounted) return;

    // 5. The current state, after the wait.
    const cur = this._current;
    const above = !isAtOrBelowNeedsLogin(cur.backendState);

    // 6. Network map.
    let m: NetworkMap | null = s < this._appliedNetMapSequence ? null : (n.netMap ?? null);
    if (!m && above && this._deferredNetMap) {
      m = this._deferredNetMap;
      this._appliedNetMapSequence = this._deferredNetMapSequence;
      this._deferredNetMap = null;
      this._deferredNetMapSequence = -1;
    }
    let candidate: NetworkMap | null = m ?? cur.netmap ?? null;
    if (m && m.packetFilter == null && cur.netmap?.packetFilter != null) {
      candidate = m.copyWith({ packetFilter: cur.netmap.packetFilter });
    }

    // 7. Device grouping.
    if (above && m && candidate) this.peerCategorizer.regenerateGroupedPeers(candidate);

    // 8. User and self node.
    let user: UserProfile | null =
      this.peerCategorizer.currentUser ??
      cur.currentProfile?.userProfile ??
      cur.loggedInUser ??
      null;
    let node: Node | null = this.peerCategorizer.selfNode ?? cur.selfNode ?? null;

    // 9. External sign-in status.
    let externalLogin = cur.externalLogin ?? null;
    if (n.externalLogin && this._externalLoginGate.accepts(s)) {
      externalLogin =
        WechatLoginPhase.fromWire(n.externalLogin.phase) === WechatLoginPhase.idle
          ? null
          : n.externalLogin;
    }

    // 10. By the backend state.
    let currentProfile: LoginProfile | null = cur.currentProfile ?? null;
    if (!above) {
      if (m) {
        this._deferredNetMap = m;
        this._deferredNetMapSequence = s;
      }
      this.peerCategorizer = new PeerCategorizer();
      user = null;
      node = null;
      candidate = null;
      currentProfile = null;
    } else {
      this.loginInProgress = false;
      if (this._browsedUrl !== null) {
        IpnStateNotifier._logger.d(
          `正在关闭应用内 web view。状态 -> ${cur.backendState.toString()}`,
        );
        closeInAppBrowserView();
        this._ipnService.loginComplete();
        // Once per sign-in: a mark left set would shut any in-app view opened later and
        // report the login complete again with every notification.
        this._setUrlBrowsed(null);
      }
      externalLogin = null;
    }

    // 11. Network-switch status.
    const networkSwitchStatus = above ? this._networkSwitchStatusForState(cur, candidate) : null;

    // 12. Publish.
    const published = this._publish({
      loggedInUser: user,
      selfNode: node,
      netmap: candidate,
      prefs: n.prefs ?? cur.prefs ?? null,
      health,
      errMessage: msg,
      outgoingFiles: n.outgoingFiles ?? cur.outgoingFiles ?? null,
      filesWaiting: files ?? cur.filesWaiting ?? null,
      currentProfile,
      networkSwitchStatus,
      externalLogin,
      clientVersion: n.clientVersion ?? cur.clientVersion ?? null,
    });

    // 13. A single selectable network completes the external sign-in by itself.
    this._maybeCompleteSingleWechatNetwork(published.externalLogin ?? null);
  }

  /** Records the login URL opened in the browser (null forgets it) and mirrors it. */
  private _setUrlBrowsed(url: string | null): void {
    if (url === this._browsedUrl) return;
    this._browsedUrl = url;
    this.store.set(urlBrowsedProvider, url);
  }

  // ---------------------------------------------------------------------------------------
  // Shared by the actions

  /** Publishes unless disposed; an action that outlives the container changes nothing. */
  private _publishIfMounted(changes: IpnStateChanges): void {
    if (this.mounted) this._publish(changes);
  }

  /** The state's data value, without the default: null while loading or after an error. */
  private get _dataOrNull(): IpnState | null {
    const value = this.state;
    return value.state === 'hasData' ? value.data : null;
  }

  /** Logs an action's failure at error level as prefix, text form, ", 堆栈: " and the stack. */
  private _logActionFailure(prefix: string, error: unknown): void {
    IpnStateNotifier._logger.e(`${prefix}${failureText(error)}, 堆栈: ${stackOf(error)}`);
  }

  /** Refuses a sign-in step while the backend reports that the network is down. */
  private _ensureLoginNetworkAvailable(): void {
    const warning = loginBlockingNetworkWarning(this._dataOrNull);
    if (warning) throw new LoginBlockedByNetworkException(warning);
  }

  // ---------------------------------------------------------------------------------------
  // VPN and preference actions

  /** Asks the backend to bring the tunnel up; the change arrives with the notifications. */
  async startVpn(): Promise<void> {
    try {
      await this._ipnService.startVpn();
    } catch (error) {
      this._logActionFailure('启动 VPN 失败: ', error);
      throw error;
    }
  }

  /** Asks the backend to take the tunnel down; the change arrives with the notifications. */
  async stopVpn(): Promise<void> {
    try {
      await this._ipnService.stopVpn();
    } catch (error) {
      this._logActionFailure('停止 VPN 失败: ', error);
      throw error;
    }
  }

  /** Stops the tunnel when the backend runs, starts it in every other state. */
  async toggleVpn(): Promise<void> {
    try {
      const data = this._dataOrNull;
      if (!data) throw new GeneralFailure('无法切换 VPN：当前状态为 null');
      if (data.backendState === BackendState.running) await this._ipnService.stopVpn();
      else await this._ipnService.startVpn();
    } catch (error) {
      this._logActionFailure('切换 VPN 失败: ', error);
      throw error;
    }
  }

  /**
   * Applies a preferences edit and returns the backend's preferences after it. A command that
   * times out still counts as done when, within 1200 ms, the preferences the pipeline delivers
   * show every value the edit sets (an auth-key edit never shows, so it cannot be confirmed).
   */
  async editPrefs(
    edit: MaskedPrefs,
    { timeOutMilliseconds = DEFAULT_PREFS_EDIT_TIMEOUT_MS }: { timeOutMilliseconds?: number } = {},
  ): Promise<IpnPrefs> {
    try {
      const prefs = await this._ipnService.editPrefs(edit, { timeOutMilliseconds });
      this._publishIfMounted({ prefs });
      return prefs;
    } catch (error) {
      if (error instanceof TimeoutFailure) {
        const confirmed = await this._waitForPrefsConfirmation(edit);
        if (confirmed) {
          IpnStateNotifier._logger.w(
            '编辑偏好设置的 LocalAPI 响应超时，但管道 Prefs 已确认目标配置生效；按成功处理。',
          );
          return confirmed;
        }
      }
      this._logActionFailure('编辑偏好设置失败: ', error);
      throw new GeneralFailure(`编辑偏好设置失败: ${failureText(error)}`, { cause: error });
    }
  }

  /** Polls the state's preferences every 100 ms until the window ends, then checks once more. */
  private async _waitForPrefsConfirmation(edit: MaskedPrefs): Promise<IpnPrefs | null> {
    const deadline = Date.now() + PREFS_CONFIRMATION_WINDOW_MS;
    while (Date.now() < deadline) {
      const reflected = this._prefsReflecting(edit);
      if (reflected) return reflected;
      await delay(PREFS_CONFIRMATION_POLL_MS);
    }
    return this._prefsReflecting(edit);
  }

  private _prefsReflecting(edit: MaskedPrefs): IpnPrefs | null {
    const prefs = this._dataOrNull?.prefs ?? null;
    return prefs && prefs.reflects(edit) ? prefs : null;
  }

  /** Offers this device as an exit node, or withdraws the offer; 6000 ms for the edit. */
  async setRunAsExitNode(on: boolean): Promise<void> {
    const prefs = this._dataOrNull?.prefs ?? null;
    if (!prefs) throw new StateFailure('当前偏好设置尚未就绪');
    try {
      await this.editPrefs(exitNodeEdit(prefs, on), {
        timeOutMilliseconds: EXIT_NODE_EDIT_TIMEOUT_MS,
      });
    } catch (error) {
      const message = `设置设备为出口节点 ${on ? '开启' : '关闭'} 失败: ${failureText(error)}`;
      IpnStateNotifier._logger.e(`${message}, 堆栈: ${stackOf(error)}`);
      throw new GeneralFailure(message, { cause: error });
    }
  }

  /** Keeps an application out of the tunnel (isOn true) or lets it back in. */
  excludeAppFromVPN(packageName: string, isOn: boolean): Promise<void> {
    return this._ipnService.excludeAppFromVPN(packageName, isOn);
  }

  getAutoStartEnabled(): Promise<boolean> {
    return this._ipnService.getAutoStartEnabled();
  }

  /** Never fails: a failure of the bridge becomes the notifier's error state. */
  async stopPing(): Promise<void> {
    try {
      await this._ipnService.stopPing();
    } catch (error) {
      if (this.mounted) this.state = AsyncValue.error(error, stackOf(error));
    }
  }

  /** The local path of a received file. */
  getFilePath(fileName: string): Promise<string> {
    return this._ipnService.getFilePath(fileName);
  }

  /** Deletes a received file and drops every waiting entry of that name, whatever its path. */
  async deleteFile(fileName: string): Promise<void> {
    try {
      await this._ipnService.deleteFile(fileName);
      const files = this._current.filesWaiting;
      if (files && this.mounted) {
        this._publish({ filesWaiting: files.filter((f) => f.name !== fileName) });
      }
    } catch (error) {
      IpnStateNotifier._logger.e(`删除文件失败: ${fileName}, 错误: ${failureText(error)}`);
      throw error;
    }
  }

  /** Deletes a received file and drops only the entries with both its path and its name. */
  async deleteReceivedFile(file: AwaitingFile): Promise<void> {
    await this._ipnService.deleteFile(file.name);
    const files = this._current.filesWaiting;
    if (!files || !this.mounted) return;
    const path = file.path ?? null;
    this._publish({
      filesWaiting: files.filter((f) => !((f.path ?? null) === path && f.name === file.name)),
    });
  }

  clearErrorMessage(): void {
    this._publish({ errMessage: null });
  }

  // ---------------------------------------------------------------------------------------
  // Sign-in, profile and network actions

  /**
   * Signs in through a control centre (browser link, or the auth key when given). Completes
   * when the bridge's sign-in steps are done; the login link arrives with the notifications.
   */
  async login(
    controlURL: string | null = null,
    profilePrepared = false,
    {
      authKey = null,
      forceNewChallenge = false,
    }: { authKey?: string | null; forceNewChallenge?: boolean } = {},
  ): Promise<void> {
    this._ensureLoginNetworkAvailable();
    this.loginInProgress = true;
    try {
      await this._ipnService.login({ authKey, controlURL, forceNewChallenge, profilePrepared });
    } catch (error) {
      this.loginInProgress = false;
      this._logActionFailure('login() 发生错误: ', error);
      if (isBackendServiceUnavailableError(error) && this.mounted) {
        this._applyBackendStoppedState();
      }
      throw error;
    }
  }

  /** Signs out; the change arrives with the notifications. */
  async logout(): Promise<void> {
    this._reauthInProgress = false;
    this.store.set(reauthInProgressProvider, false);
    await this._ipnService.logout();
  }

  /**
   * Prepares a new login profile for the next sign-in. Given a control URL (a sign-in is
   * about to follow), it is refused while the network is down.
   */
  async addProfile(controlURL: string | null = null): Promise<void> {
    if (controlURL !== null) this._ensureLoginNetworkAvailable();
    try {
      await this._ipnService.addProfile();
    } catch (error) {
      this._logActionFailure('添加 profile 失败: ', error);
      throw error;
    }
    this._publishIfMounted({ browseToURL: null });
  }

  /**
   * Opens a login link (http or https only) in the in-app browser view. Resolves true once it
   * is open; fails with a general failure when it is refused or cannot be opened, leaving the
   * state as it is.
   */
  async startWebAuth(url: string): Promise<boolean> {
    try {
      if (!isWebAuthUrl(url)) throw new GeneralFailure(`无法打开登录 URL '${url}'`);
      const platform = await initPlatform();
      const opened = await platform.urlLauncher.openInApp(url);
      if (!opened) throw new GeneralFailure(`无法打开登录 URL '${url}'`);
      // The pipeline may have replaced the link while the view opened: record only this one.
      if (this.mounted && this._dataOrNull?.browseToURL === url) this._setUrlBrowsed(url);
      return true;
    } catch (error) {
      // The link can carry a one-time sign-in token: the log names its host only.
      const line = `启动网页认证失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`;
      IpnStateNotifier._logger.e(url ? line.split(url).join(loginUrlForLog(url)) : line);
      throw error;
    }
  }

  /** Abandons the sign-in attempt: its remaining steps end quietly, its link is dropped. */
  clearLoginAttempt(): void {
    this._dropLoginAttempt({ abandonBridgeAttempt: true });
  }

  /** Drops the login link and external sign-in data already delivered; the attempt goes on. */
  clearBrowseToURL(): void {
    this._dropLoginAttempt({ abandonBridgeAttempt: false });
  }

  private _dropLoginAttempt({ abandonBridgeAttempt }: { abandonBridgeAttempt: boolean }): void {
    this._loginEpoch += 1;
    this._externalLoginGate.pause(this._lastSequence);
    if (abandonBridgeAttempt) this._ipnService.clearLoginAttempt();
    this._setUrlBrowsed(null);
    this.loginInProgress = false;
    this._publishIfMounted({ browseToURL: null, externalLogin: null });
  }

  /**
   * Switches to another login profile. A failure of unknown outcome (the backend may still
   * switch) completes normally after a warning; the caller then waits for the state.
   */
  async switchProfile(profileId: string): Promise<void> {
    this._ensureLoginNetworkAvailable();
    this._pendingProfileSwitchId = profileId;
    this._clearFilesWaitingForContextSwitch();
    try {
      await this._ipnService.switchProfile(profileId);
    } catch (error) {
      if (!isIndeterminateSwitchCommandError(error)) {
        this._pendingProfileSwitchId = null;
        this._logActionFailure('切换 profile 失败: ', error);
        throw error;
      }
      IpnStateNotifier._logger.w(
        `切换 profile ${profileId} 的 LocalAPI 结果未知；后端可能仍在处理，继续等待状态流确认: ${failureText(error)}`,
      );
    }
    if (!this.mounted) return;
    this._clearFilesWaitingForContextSwitch();
    this._scheduleProfileRefresh({ profiles: true, currentProfile: true, force: true });
  }

  /** The caller stopped waiting for the switch to this profile. */
  finishProfileSwitch(profileId: string): void {
    if (this._pendingProfileSwitchId === profileId) this._pendingProfileSwitchId = null;
  }

  /**
   * Deletes a login profile, then reloads the list. When the reload fails, the previous list
   * stays, without the deleted profile.
   */
  async deleteProfile(profileId: string): Promise<void> {
    try {
      await this._ipnService.deleteProfile(profileId);
    } catch (error) {
      this._logActionFailure('删除 profile 失败: ', error);
      throw error;
    }
    const profiles = await this.getProfiles();
    if (!this.mounted) return;
    this._publish({
      loginProfiles: profiles ?? this._current.loginProfiles.filter((p) => p.id !== profileId),
    });
  }

  /**
   * Switches to another network of the account. Holds the switch lock from here until
   * `finishNetworkSwitch` with the same id, whatever the outcome; a second switch meanwhile
   * fails at once. A failure of unknown outcome completes normally after a warning.
   */
  async switchNetwork(networkId: string): Promise<void> {
    // Tested and taken with no wait in between, so two switches cannot both pass.
    if (this.store.get(networkSwitchInProgressProvider) !== null) {
      throw new StateFailure('网络切换正在进行，请稍后再试');
    }
    this.store.set(networkSwitchInProgressProvider, networkId);
    this._clearFilesWaitingForContextSwitch();
    try {
      await this._ipnService.switchNetwork(networkId);
    } catch (error) {
      if (isIndeterminateSwitchCommandError(error)) {
        IpnStateNotifier._logger.w(
          `团队切换请求结果未知；后端可能仍在处理目标网络 ${networkId}，继续等待状态流确认: ${failureText(error)}`,
        );
        return;
      }
      this._logActionFailure('切换网络失败: ', error);
      throw error;
    }
    if (this.mounted) this._clearFilesWaitingForContextSwitch();
  }

  /** Releases the switch lock when it is held for exactly this network. */
  finishNetworkSwitch(networkId: string): void {
    if (this.store.get(networkSwitchInProgressProvider) === networkId) {
      this.store.set(networkSwitchInProgressProvider, null);
    }
  }

  /** The networks this device may switch to, or null when the backend cannot say. Never fails. */
  async getNetworkSwitchStatus(): Promise<NetworkSwitchStatus | null> {
    try {
      return await this._ipnService.networkSwitchStatus();
    } catch (error) {
      this._logActionFailure('获取网络切换状态失败: ', error);
      return null;
    }
  }

  /** A change of context: notifications numbered so far can no longer bring received files. */
  private _clearFilesWaitingForContextSwitch(): void {
    this._filesWaitingWatermark = this._lastSequence;
    this._hasFilesWaitingSnapshot = false;
    const data = this._dataOrNull;
    if (data && (data.filesWaiting?.length ?? 0) > 0) {
      this.state = AsyncValue.data(data.copyWith({ filesWaiting: [] }));
    }
  }

  // ---------------------------------------------------------------------------------------
  // External (WeChat, Alipay) sign-in

  loginWithWechat(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this._startExternalLogin('wechat', () =>
      this._ipnService.loginWithWechat(controlURL, profilePrepared),
    );
  }

  loginWithAlipay(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this._startExternalLogin('alipay', () =>
      this._ipnService.loginWithAlipay(controlURL, profilePrepared),
    );
  }

  refreshWechatLogin(): Promise<void> {
    return this._startExternalLogin('wechat', () => this._ipnService.refreshWechatLogin(), {
      refresh: true,
    });
  }

  refreshAlipayLogin(): Promise<void> {
    return this._startExternalLogin('alipay', () => this._ipnService.refreshAlipayLogin(), {
      refresh: true,
    });
  }

  /**
   * Starts (or restarts) a provider sign-in: a new epoch, the gate open to the notifications
   * from now on, and phase "requesting_qr". A failure of an attempt that is still current
   * shows phase "failed" and is rethrown; one that was overtaken ends quietly.
   */
  private async _startExternalLogin(
    provider: ExternalProviderText,
    ask: () => Promise<void>,
    { refresh = false }: { refresh?: boolean } = {},
  ): Promise<void> {
    this._ensureLoginNetworkAvailable();
    const epoch = ++this._loginEpoch;
    this._externalLoginGate.begin(this._lastSequence);
    this.loginInProgress = true;
    this._publish({
      browseToURL: null,
      errMessage: null,
      externalLogin: new ExternalLoginStatus({ provider, phase: 'requesting_qr', networks: [] }),
    });
    try {
      await ask();
    } catch (error) {
      if (this._loginEpoch !== epoch || !this.mounted) return;
      this.loginInProgress = false;
      this._publish({
        externalLogin: new ExternalLoginStatus({ provider, phase: 'failed', networks: [] }),
      });
      if (!refresh) {
        this._logActionFailure(
          provider === 'alipay' ? '支付宝登录启动失败: ' : '微信登录启动失败: ',
          error,
        );
      }
      throw error;
    }
  }

  /** Abandons the WeChat or Alipay sign-in; the host application is not called. */
  async cancelWechatLogin(): Promise<void> {
    this._loginEpoch += 1;
    this._externalLoginGate.pause(this._lastSequence);
    try {
      await this._ipnService.cancelWechatLogin();
    } finally {
      this._completingExternalLogin = false;
      this.loginInProgress = false;
      this._publishIfMounted({ browseToURL: null, externalLogin: null });
    }
  }

  cancelAlipayLogin(): Promise<void> {
    return this.cancelWechatLogin();
  }

  /**
   * Joins the chosen network at the end of a WeChat or Alipay sign-in. A second call while a
   * completion is in flight does nothing; a failure returns to the network list.
   */
  async completeWechatLogin(networkID: string): Promise<void> {
    this._ensureLoginNetworkAvailable();
    if (this._completingExternalLogin) return;
    const status = this._dataOrNull?.externalLogin ?? null;
    if (!status || status.wechatPhase !== WechatLoginPhase.selectingNetwork) {
      throw new StateFailure('微信登录当前不在网络选择阶段');
    }
    if (!status.networks.some((n) => n.id === networkID && !n.disabled)) {
      throw new ArgumentFailure('networkID', '网络不可用', networkID);
    }
    const epoch = this._loginEpoch;
    this._completingExternalLogin = true;
    this._publish({ externalLogin: status.copyWith({ phase: 'completing' }) });
    try {
      await this._ipnService.completeExternalLogin(networkID);
    } catch (error) {
      this._completingExternalLogin = false;
      // A cancel, a new attempt or the stopped state meanwhile keeps the list from returning.
      if (this._loginEpoch === epoch) this._publishIfMounted({ externalLogin: status });
      this._logActionFailure('提交微信登录网络失败: ', error);
      throw error;
    }
  }

  /** The host application's authorization code: ask for the networks it may join. */
  private async _handleAndroidExternalLoginAuthorization(
    authorization: NativeExternalLoginAuthorization,
  ): Promise<void> {
    if (!this.mounted) return;
    const shown = this._dataOrNull?.externalLogin ?? null;
    if (shown && shown.loginProvider !== providerOfEvent(authorization.provider)) {
      IpnStateNotifier._logger.w('忽略不属于当前登录尝试的第三方授权回调。');
      return;
    }
    const base =
      shown ??
      new ExternalLoginStatus({
        provider: authorization.provider,
        phase: 'requesting_qr',
        networks: [],
      });
    const epoch = ++this._loginEpoch;
    this._externalLoginGate.begin(this._lastSequence);
    this._publish({ errMessage: null, externalLogin: base.copyWith({ phase: 'requesting_qr' }) });
    try {
      const networks = await this._ipnService.loadAndroidExternalLoginOptions(authorization);
      if (this._loginEpoch !== epoch || !this.mounted) return;
      const phase = networks.some((n) => !n.disabled) ? 'selecting_network' : 'failed';
      const record = new ExternalLoginStatus({
        provider: base.provider,
        phase,
        expiresAt: base.expiresAt ?? null,
        networks,
      });
      this._publish({ externalLogin: record });
      if (phase === 'selecting_network') this._maybeCompleteSingleWechatNetwork(record);
    } catch (error) {
      if (this._loginEpoch !== epoch || !this.mounted) return;
      this.loginInProgress = false;
      this._publish({ externalLogin: base.copyWith({ phase: 'failed' }) });
      this._logActionFailure('处理 Android 第三方登录授权失败: ', error);
    }
  }

  /** The host application reports that the provider's authorization did not finish. */
  private _handleAndroidExternalLoginFailure(failure: NativeExternalLoginFailure): void {
    if (!this.mounted) return;
    const shown = this._dataOrNull?.externalLogin ?? null;
    if (!shown || shown.loginProvider !== providerOfEvent(failure.provider)) return;
    this._loginEpoch += 1;
    this.loginInProgress = false;
    this._publish({
      externalLogin: shown.copyWith({ phase: 'failed' }),
      errMessage: failure.message,
    });
  }

  /** Completes the sign-in by itself when exactly one offered network may be chosen. */
  private _maybeCompleteSingleWechatNetwork(status: ExternalLoginStatus | null): void {
    if (!status || status.wechatPhase !== WechatLoginPhase.selectingNetwork) return;
    if (this._completingExternalLogin) return;
    const selectable = status.networks.filter((n) => !n.disabled);
    if (selectable.length !== 1) return;
    // Nobody waits for it: a failed completion is logged inside and returns to the list.
    this.completeWechatLogin(selectable[0].id).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------
  // Messaging sidecar auto-start

  private async _initializeRuntimeFeatures(): Promise<void> {
    if (this._runtimeFeaturesInitialized || this._initializingWarble) return;
    await this._initWarble();
  }

  private async _initWarble(): Promise<void> {
    if (this._initializingWarble) return;
    this._initializingWarble = true;
    try {
      while (this.store.get(sharedPreferencesProvider).state === 'loading') {
        await delay(PREFERENCES_POLL_MS);
      }
      const running = await this._ipnService.isWarbleRunning();
      this.store.get(warbleServiceStateProvider.notifier).setState(running);
      // A notifier built just now still shows its default: wait for the stored value.
      const autoStartNotifier = this.store.get(warbleAutoStartProvider.notifier);
      await autoStartNotifier.loaded;
      const autoStart = this.store.get(warbleAutoStartProvider);
      IpnStateNotifier._logger.d(`Warble 自动启动: ${autoStart}, 当前运行状态: ${running}`);
      if (autoStart && !running) await this.startWarble();
      this._runtimeFeaturesInitialized = true;
    } catch (error) {
      IpnStateNotifier._logger.e(`初始化 warble 状态失败: ${failureText(error)}`);
    } finally {
      this._initializingWarble = false;
    }
  }

  /** Starts the backend's messaging service; fails with the bridge's failure. */
  async startWarble(): Promise<void> {
    try {
      await this._ipnService.startWarble();
      this.store.get(warbleServiceStateProvider.notifier).setState(true);
    } catch (error) {
      IpnStateNotifier._logger.e(
        `启动 warble 失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Profile refresh

  private _shouldRefreshProfiles(map: NetworkMap | null): boolean {
    if (!map) return false;
    const value = this.state;
    const profile = value.state === 'hasData' ? (value.data.currentProfile ?? null) : null;
    return networkMapRequiresProfileRefresh(map, profile);
  }

  /**
   * Requests a background refresh. A request for an item the running refresh already fetches
   * is dropped unless forced; any other waits for at most one refresh after the running one.
   */
  private _scheduleProfileRefresh({
    profiles = false,
    currentProfile = false,
    force = false,
  } = {}): void {
    if (!this._profilesRefreshRequested && profiles && (force || !this._profilesRefreshRunning)) {
      this._profilesRefreshRequested = true;
    }
    if (
      !this._currentProfileRefreshRequested &&
      currentProfile &&
      (force || !this._currentProfileRefreshRunning)
    ) {
      this._currentProfileRefreshRequested = true;
    }
    if (
      this._profileRefreshFuture === null &&
      (this._profilesRefreshRequested || this._currentProfileRefreshRequested)
    ) {
      this._profileRefreshFuture = this._refreshProfilesInBackground().then(() => {
        this._profileRefreshFuture = null;
        if (this._profilesRefreshRequested || this._currentProfileRefreshRequested) {
          this._scheduleProfileRefresh();
        }
      });
    }
  }

  private async _refreshProfilesInBackground(): Promise<void> {
    const p = this._profilesRefreshRequested;
    const q = this._currentProfileRefreshRequested;
    this._profilesRefreshRequested = false;
    this._currentProfileRefreshRequested = false;
    this._profilesRefreshRunning = p;
    this._currentProfileRefreshRunning = q;
    try {
      const [profiles, current] = await Promise.all([
        p ? this.getProfiles() : Promise.resolve(null),
        q ? this.getCurrentProfile() : Promise.resolve(null),
      ]);
      try {
        if (!this.mounted) return;
        if (profiles === null && current === null) return;
        const cur = this._current;
        const changed = !!current && !!cur.currentProfile && current.id !== cur.currentProfile.id;
        if (changed) {
          this._hasFilesWaitingSnapshot = false;
          if (current.id !== this._pendingProfileSwitchId) {
            this._filesWaitingWatermark = this._lastSequence;
          }
        }
        if ((current?.id ?? null) === this._pendingProfileSwitchId) {
          this._pendingProfileSwitchId = null;
        }
        const copy = cur.copyWith({
          loginProfiles: profiles ?? cur.loginProfiles,
          currentProfile: current ?? cur.currentProfile ?? null,
          loggedInUser:
            cur.netmap?.currentUserProfile() ?? current?.userProfile ?? cur.loggedInUser ?? null,
          filesWaiting: changed ? [] : (cur.filesWaiting ?? null),
        });
        this.state = AsyncValue.data(
          copy.copyWith({
            networkSwitchStatus: this._networkSwitchStatusForState(copy, copy.netmap ?? null),
          }),
        );
      } catch (error) {
        IpnStateNotifier._logger.e(
          `后台刷新 profile 信息失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
        );
      }
    } finally {
      this._profilesRefreshRunning = false;
      this._currentProfileRefreshRunning = false;
    }
  }

  /** The stored login profiles, or null when the fetch failed. Never fails. */
  async getProfiles(): Promise<readonly LoginProfile[] | null> {
    try {
      return (await this._ipnService.getProfiles()) ?? null;
    } catch (error) {
      IpnStateNotifier._logger.e(
        `获取 profiles 失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
      return null;
    }
  }

  /** The current login profile, or null when the fetch failed. Never fails. */
  async getCurrentProfile(): Promise<LoginProfile | null> {
    try {
      return (await this._ipnService.currentProfile()) ?? null;
    } catch (error) {
      IpnStateNotifier._logger.e(
        `获取当前 profile 失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
      return null;
    }
  }

  /** The received files waiting in the inbox, or null on any failure (not logged). */
  async getWaitingFiles({
    timeoutMilliseconds = DEFAULT_WAITING_FILES_TIMEOUT_MS,
  }: { timeoutMilliseconds?: number } = {}): Promise<readonly AwaitingFile[] | null> {
    try {
      return (await this._ipnService.getWaitingFiles(timeoutMilliseconds)) ?? null;
    } catch {
      return null;
    }
  }

  private _networkSwitchStatusForState(
    state: IpnState,
    map: NetworkMap | null,
  ): NetworkSwitchStatus | null {
    const m = map ?? state.netmap ?? null;
    return m ? buildNetworkSwitchStatusFromNetMap(m) : null;
  }
}

/** Whether an error message is an auth-key or registration failure the user recovers from. */
export function isRecoverableAuthKeyError(message: string | null | undefined): boolean {
  // No key is being submitted here, so a bare "unauthorized" does not count.
  return message != null && looksLikeInvalidAuthKey(message, false);
}

/** Whether an error message belongs to a WeChat or Alipay sign-in. */
export function isWechatLoginError(message: string | null | undefined): boolean {
  if (message == null) return false;
  const t = message.toLowerCase();
  return EXTERNAL_LOGIN_ERRORS.some((w) => t.includes(w));
}

/** The first value that is not blank, trimmed; the empty text when there is none. */
function firstNonEmpty(values: readonly (string | null | undefined)[]): string {
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed) return trimmed;
  }
  return '';
}

function networkDomainKey(text: string | null | undefined): string {
  const key = (text ?? '').trim().toLowerCase();
  return key.endsWith('.') ? key.slice(0, -1) : key;
}

function networkIDMatchingDomain(
  networks: readonly NetworkSwitchGrantNetwork[],
  domain: string | null | undefined,
): string {
  const key = networkDomainKey(domain);
  if (!key) return '';
  for (const network of networks) {
    for (const candidate of [network.domainName, network.namewellName, network.name]) {
      if (networkDomainKey(candidate) === key) return network.id.trim();
    }
  }
  return '';
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The networks this device may switch to, from the network map's switch grant. */
export function buildNetworkSwitchStatusFromNetMap(map: NetworkMap): NetworkSwitchStatus {
  const networks = (map.networkSwitchGrant?.networks ?? []).filter((n) => n.id.trim() !== '');
  let currentId = (map.networkID ?? '').trim();
  if (!currentId) currentId = networkIDMatchingDomain(networks, map.domain);
  if (!currentId) currentId = networks.find((n) => n.lastUsed)?.id.trim() ?? '';

  const items = networks.map((network) => {
    const id = network.id.trim();
    const name = network.name.trim();
    const displayNameTrimmed = network.displayName.trim();
    return new SwitchNetworkItem({
      id,
      displayName: firstNonEmpty([
        network.displayName,
        network.name,
        network.domainName,
        network.id,
      ]),
      domainName: firstNonEmpty([
        network.domainName,
        displayNameTrimmed !== '' && displayNameTrimmed !== name ? name : '',
      ]),
      namewellName: network.namewellName,
      profileID: '',
      current: id === currentId,
      registered: !network.allowFirstJoin && !network.disabled,
      allowFirstJoin: network.allowFirstJoin,
      disabled: network.disabled,
      requiresLogin: false,
    });
  });
  const sortKey = (item: SwitchNetworkItem) => firstNonEmpty([item.displayName, item.id]);
  items.sort((a, b) => {
    if (a.current !== b.current) return a.current ? -1 : 1;
    return compareCodeUnits(sortKey(a), sortKey(b));
  });
  return new NetworkSwitchStatus({ currentNetworkID: currentId, networks: items });
}
