import { BackendState } from '@/models/backend-state';
import type { AwaitingFile } from '@/models/file-transfer';
import type { IpnNotification } from '@/models/ipn-notification';
import { IpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import type { NetworkMap } from '@/models/network-map';
import { PeerCategorizer } from '@/models/peer-categorizer';
import type { NetworkSwitchStatus } from '@/models/external-login';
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
import type { IpnService } from '@/services/ipn-service';
import {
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
import { ExternalLogin, SignInMarks } from '@/viewmodels/ipn-external-login';
import {
  backendStoppedStep,
  fetchedWaitingFiles,
  pipeBackendStateStep,
  pipeNetMapStep,
  profileRefreshRequests,
  queuedNotificationStep,
  statusSyncStep,
  waitingFilesFetch,
  type IpnStateChanges,
  type PipelineBookkeeping,
  type PipelineEffect,
  type PipelineStep,
} from '@/viewmodels/ipn-notification-pipeline';
import {
  ProfileRefresh,
  refreshedProfilesStep,
  shouldRefreshProfiles,
} from '@/viewmodels/ipn-profile-refresh';

export { WechatLoginNotificationGate } from '@/viewmodels/ipn-external-login';
export {
  buildNetworkSwitchStatusFromNetMap,
  isAtOrBelowNeedsLogin,
  isRecoverableAuthKeyError,
  isWechatLoginError,
  vpnStateForBackendState,
} from '@/viewmodels/ipn-notification-pipeline';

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

interface QueuedIpnNotification {
  readonly sequence: number;
  readonly notification: IpnNotification;
}

const STATUS_SYNC_ATTEMPTS = 4;
const STATUS_SYNC_FIRST_WAIT_MS = 500;
const STATUS_SYNC_MAX_WAIT_MS = 4000;
const PREFERENCES_POLL_MS = 100;
const DEFAULT_WAITING_FILES_TIMEOUT_MS = 5000;
const QUICK_WAITING_FILES_TIMEOUT_MS = 1000;

const DEFAULT_PREFS_EDIT_TIMEOUT_MS = 10_000;
const EXIT_NODE_EDIT_TIMEOUT_MS = 6000;
/** How long a timed-out edit may still be confirmed by the preferences the pipeline delivers. */
const PREFS_CONFIRMATION_WINDOW_MS = 1200;
const PREFS_CONFIRMATION_POLL_MS = 100;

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

/**
 * The owner of the application state: folds the backend's notifications, strictly in arrival
 * order, into one immutable `IpnState`, keeps it in step with the backend's status, and
 * refreshes the login profiles in the background. The state is loading until the first
 * publication, an error value after a failure that does not mean a stopped backend, and a
 * data value otherwise. What each notification changes is worked out by the pure steps of
 * the pipeline; this class numbers and queues the notifications, runs the steps' effects and
 * publishes.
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
  /** The sign-in attempt's marks, shared with the external sign-in. */
  private readonly _signIn = new SignInMarks();
  private _isProcessingQueue = false;
  private _runtimeFeaturesInitialized = false;
  private _hasFilesWaitingSnapshot = false;
  /** Notifications numbered at or below it cannot change the waiting files. */
  private _filesWaitingWatermark = -1;
  private _pendingProfileSwitchId: string | null = null;
  private _browsedUrl: string | null = null;
  /** The re-authentication mark, mirrored into `reauthInProgressProvider`. */
  private _reauthInProgress = false;
  private _initialEngineStarted = false;
  private _initializingWarble = false;
  /** The last map a status stood in for; a map the backend sent is never this one. */
  private _statusStandInMap: NetworkMap | null = null;
  private readonly _externalLogin: ExternalLogin;
  private readonly _profileRefresh: ProfileRefresh;
  /** The device grouping; replaced whenever the backend drops to needsLogin or below. */
  peerCategorizer = new PeerCategorizer();

  /** A sign-in is under way; the main screen reads it before starting another. */
  get loginInProgress(): boolean {
    return this._signIn.loginInProgress;
  }
  set loginInProgress(value: boolean) {
    this._signIn.loginInProgress = value;
  }

  constructor(ipnService: IpnService, ref: ProviderRef) {
    super(ref.store, AsyncValue.loading());
    this._ipnService = ipnService;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts read live state
    const notifier = this;
    this._externalLogin = new ExternalLogin({
      ipnService,
      marks: this._signIn,
      logger: IpnStateNotifier._logger,
      get mounted() {
        return notifier.mounted;
      },
      get lastSequence() {
        return notifier._lastSequence;
      },
      get data() {
        return notifier._dataOrNull;
      },
      publish: (changes) => void this._publish(changes),
      ensureLoginNetworkAvailable: () => this._ensureLoginNetworkAvailable(),
      logActionFailure: (prefix, error) => this._logActionFailure(prefix, error),
    });
    this._profileRefresh = new ProfileRefresh({
      logger: IpnStateNotifier._logger,
      get mounted() {
        return notifier.mounted;
      },
      getProfiles: () => this.getProfiles(),
      getCurrentProfile: () => this.getCurrentProfile(),
      apply: (profiles, current) => this._applyRefreshedProfiles(profiles, current),
    });
    this.onDispose(() => {
      this._notificationSubscription?.();
      this._notificationSubscription = null;
    });
    this.onDispose(
      ipnService.nativeExternalLoginAuthorizationStream.listen((authorization) => {
        void this._externalLogin.onNativeAuthorization(authorization);
      }),
    );
    this.onDispose(
      ipnService.nativeExternalLoginFailureStream.listen((failure) =>
        this._externalLogin.onNativeFailure(failure),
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
    this._runStep(backendStoppedStep(this._bookkeeping, this._lastSequence));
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
        const step = statusSyncStep(this._current, status, {
          force,
          standIn: this._statusStandInMap,
        });
        if (!step) return;
        if (step.standIn) this._statusStandInMap = step.standIn;
        if (step.regroup) this.peerCategorizer.regenerateGroupedPeers(step.regroup);
        this._publish(step.changes);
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

  /** What the pipeline's steps read of the bookkeeping kept in this notifier's fields. */
  private get _bookkeeping(): PipelineBookkeeping {
    const signIn = this._signIn;
    return {
      appliedNetMapSequence: this._appliedNetMapSequence,
      deferredNetMap: this._deferredNetMap,
      deferredNetMapSequence: this._deferredNetMapSequence,
      filesWaitingWatermark: this._filesWaitingWatermark,
      hasFilesWaitingSnapshot: this._hasFilesWaitingSnapshot,
      loginInProgress: signIn.loginInProgress,
      completingExternalLogin: signIn.completingExternalLogin,
      loginEpoch: signIn.loginEpoch,
      gate: { enabled: signIn.gate.enabled, ignoredThrough: signIn.gate.ignoredThrough },
    };
  }

  private _adopt(book: PipelineBookkeeping): void {
    this._appliedNetMapSequence = book.appliedNetMapSequence;
    this._deferredNetMap = book.deferredNetMap;
    this._deferredNetMapSequence = book.deferredNetMapSequence;
    this._filesWaitingWatermark = book.filesWaitingWatermark;
    this._hasFilesWaitingSnapshot = book.hasFilesWaitingSnapshot;
    const signIn = this._signIn;
    signIn.loginInProgress = book.loginInProgress;
    signIn.completingExternalLogin = book.completingExternalLogin;
    signIn.loginEpoch = book.loginEpoch;
    signIn.gate.enabled = book.gate.enabled;
    signIn.gate.ignoredThrough = book.gate.ignoredThrough;
  }

  /** Takes a step's bookkeeping, runs its effects around its publication, in order. */
  private _runStep(step: PipelineStep): void {
    this._adopt(step.book);
    for (const effect of step.before) this._runEffect(effect);
    if (step.changes === null) return;
    this._publish(step.changes);
    for (const effect of step.after) this._runEffect(effect);
  }

  private _runEffect(effect: PipelineEffect): void {
    switch (effect.kind) {
      case 'regroup':
        this.peerCategorizer.regenerateGroupedPeers(effect.map);
        return;
      case 'resetGrouping':
        this.peerCategorizer = new PeerCategorizer();
        return;
      case 'forgetBrowsedUrl':
        this._setUrlBrowsed(null);
        return;
      case 'finishBrowserSignIn':
        IpnStateNotifier._logger.d(
          `正在关闭应用内 web view。状态 -> ${effect.backendState.toString()}`,
        );
        closeInAppBrowserView();
        this._ipnService.loginComplete();
        // Once per sign-in: a mark left set would shut any in-app view opened later and
        // report the login complete again with every notification.
        this._setUrlBrowsed(null);
        return;
      case 'syncStatus':
        void this._syncStateFromBackendStatus({ force: true });
        return;
      case 'refreshProfiles':
        this._profileRefresh.schedule(effect);
        return;
      case 'completeSingleNetwork':
        this._externalLogin.completeSingleNetwork(effect.status);
        return;
      case 'debug':
        IpnStateNotifier._logger.d(effect.message);
        return;
    }
  }

  /** The numbering handler: runs synchronously for each notification, in arrival order. */
  private _onNotification(notification: IpnNotification): void {
    if (!this.mounted) return;
    const sequence = this._nextNotificationSequence;
    this._nextNotificationSequence = sequence + 1;
    // A fault in a fast path must not lose the notification: its full handling still runs.
    try {
      this._runFastPath(pipeBackendStateStep, notification, sequence);
    } catch (error) {
      IpnStateNotifier._logger.e(
        `管道状态处理失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
    }
    try {
      this._runFastPath(pipeNetMapStep, notification, sequence);
    } catch (error) {
      IpnStateNotifier._logger.e(
        `管道网络图处理失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
      );
    }
    this._notificationQueue.push({ sequence, notification });
    void this._processNextNotification();
  }

  private _runFastPath(
    step: typeof pipeBackendStateStep,
    notification: IpnNotification,
    sequence: number,
  ): void {
    const result = step({
      state: this._current,
      notification,
      sequence,
      lastSequence: this._lastSequence,
      book: this._bookkeeping,
    });
    if (result) this._runStep(result);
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

  /** The full handling of one entry; completes after it has published. */
  private async _handleIpnNotification(entry: QueuedIpnNotification): Promise<void> {
    const s = entry.sequence;
    const n = entry.notification;

    if (n.state != null || n.browseToURL != null) {
      IpnStateNotifier._logger.d(`收到通知 状态=${n.state ?? null} url=${n.browseToURL ?? null}`);
    }

    const earlier = this._current;
    const mapNeedsRefresh = shouldRefreshProfiles(n.netMap ?? null, this._dataOrNull);
    for (const effect of profileRefreshRequests(earlier, n, mapNeedsRefresh)) {
      this._runEffect(effect);
    }

    let files: readonly AwaitingFile[] | null = null;
    const fetch = waitingFilesFetch(this._dataOrNull, n, s, this._bookkeeping);
    if (fetch !== null) {
      const fetched = await this.getWaitingFiles(
        fetch === 'quick' ? { timeoutMilliseconds: QUICK_WAITING_FILES_TIMEOUT_MS } : {},
      );
      // A change of context during the wait voids the result.
      const outcome = fetchedWaitingFiles(fetched, s, this._bookkeeping);
      this._adopt(outcome.book);
      files = outcome.files;
    }
    if (!this.mounted) return;

    this._runStep(
      queuedNotificationStep({
        stateBeforeWait: earlier,
        state: this._current,
        notification: n,
        sequence: s,
        book: this._bookkeeping,
        files,
        grouping: this.peerCategorizer,
        browsedUrl: this._browsedUrl !== null,
      }),
    );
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
   * Opens a login link (http or https only) in the in-app browser view and records it as
   * browsed while it is still the state's link. A link that is refused or cannot be opened
   * puts the state into error, which the main screen shows as its error page; it never fails.
   */
  async startWebAuth(url: string): Promise<void> {
    try {
      if (!isWebAuthUrl(url)) throw new GeneralFailure(`无法打开登录 URL '${url}'`);
      const platform = await initPlatform();
      const opened = await platform.urlLauncher.openInApp(url);
      if (!opened) throw new GeneralFailure(`无法打开登录 URL '${url}'`);
      // The pipeline may have replaced the link while the view opened: record only this one.
      if (this.mounted && this._dataOrNull?.browseToURL === url) this._setUrlBrowsed(url);
    } catch (error) {
      // The link can carry a one-time sign-in token: the log names its host only.
      const line = `启动网页认证失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`;
      IpnStateNotifier._logger.e(url ? line.split(url).join(loginUrlForLog(url)) : line);
      // The main screen shows the failure as its error page; the caller is not failed.
      if (this.mounted) this.state = AsyncValue.error(error, stackOf(error));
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
    this._signIn.loginEpoch += 1;
    this._signIn.gate.pause(this._lastSequence);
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
    this._profileRefresh.schedule({ profiles: true, currentProfile: true, force: true });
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
  // External (WeChat, Alipay) sign-in, in a file of its own

  loginWithWechat(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this._externalLogin.loginWithWechat(controlURL, profilePrepared);
  }

  loginWithAlipay(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this._externalLogin.loginWithAlipay(controlURL, profilePrepared);
  }

  refreshWechatLogin(): Promise<void> {
    return this._externalLogin.refreshWechatLogin();
  }

  refreshAlipayLogin(): Promise<void> {
    return this._externalLogin.refreshAlipayLogin();
  }

  /** Abandons the WeChat or Alipay sign-in; the host application is not called. */
  cancelWechatLogin(): Promise<void> {
    return this._externalLogin.cancel();
  }

  cancelAlipayLogin(): Promise<void> {
    return this.cancelWechatLogin();
  }

  /**
   * Joins the chosen network at the end of a WeChat or Alipay sign-in. A second call while a
   * completion is in flight does nothing; a failure returns to the network list.
   */
  completeWechatLogin(networkID: string): Promise<void> {
    return this._externalLogin.complete(networkID);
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
  // Profile refresh, scheduled in a file of its own

  private _applyRefreshedProfiles(
    profiles: readonly LoginProfile[] | null,
    current: LoginProfile | null,
  ): void {
    const step = refreshedProfilesStep(this._current, profiles, current, {
      book: this._bookkeeping,
      pendingProfileSwitchId: this._pendingProfileSwitchId,
      lastSequence: this._lastSequence,
    });
    this._hasFilesWaitingSnapshot = step.book.hasFilesWaitingSnapshot;
    this._filesWaitingWatermark = step.book.filesWaitingWatermark;
    this._pendingProfileSwitchId = step.pendingProfileSwitchId;
    this.state = AsyncValue.data(step.state);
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
}
