import { BackendState } from '@/models/backend-state';
import { hasAuthenticatedIpnSession, type IpnState } from '@/models/ipn-state';
import { Logger } from '@/utils/logger';
import { TextController } from '@/widgets/text-controller';
import { NetworkPolicy } from '@/models/network-policy';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A dialog or sheet the main screen opened and may have to close itself. */
export interface DialogHandle {
  close(): void;
}

/** Milliseconds since the epoch; injectable so tests can fake time. */
export type Clock = () => number;

/**
 * The bookkeeping of the whole main screen, kept between renders. Every part of the screen
 * (sign-in card, VPN switch, connecting page, dashboard) reads and writes these fields.
 *
 * Two kinds of writes:
 * - `update(fn)`: a state change outside rendering (event handlers, timers, awaited calls);
 *   it bumps `version` so the screen renders again.
 * - plain assignments while rendering: they take effect in the same render and notify
 *   nobody. Such writes must be idempotent, because React may render twice for one commit.
 *
 * `mounted` is false before the screen attaches and after it detaches; every continuation
 * checks it before touching the screen.
 */
export class MainViewController {
  readonly logger = new Logger('MainView');
  private readonly clock: Clock;

  // Sign-in card.
  readonly authKeyController = new TextController();
  readonly customControlUrlController = new TextController();
  /** Browse-to URL whose one-time automatic opening after the current frame is scheduled. */
  pendingAutoLaunchUrl: string | null = null;
  /** Login URL whose opening in the in-app browser is under way. */
  launchingLoginUrl: string | null = null;
  /** The URL already opened automatically in the current sign-in attempt. */
  autoLaunchedLoginUrl: string | null = null;
  /**
   * The login URL whose automatic opening was refused (not a web link, or the browser would
   * not open it); it is not opened by itself again, only by the user or a new attempt.
   */
  refusedLoginUrl: string | null = null;
  isStartingWebSignin = false;
  isQrDialogOpen = false;
  /** The open QR sign-in dialog, closed by its own handle when the backend reaches running. */
  qrDialog: DialogHandle | null = null;
  isSubmittingAuthKey = false;
  isStoppingLoginAttempt = false;
  forceNewLoginChallenge = false;
  webSigninGeneration = 0;
  authKeySigninGeneration = 0;
  forceSigninCard = false;
  addAccountLoginStarted = false;
  addAccountHomeNavigationDone = false;
  dismissedLoginWarningSignature: string | null = null;
  dismissedLoginError: string | null = null;
  isAuthKeySigninVisible = false;
  isCustomControlSigninVisible = false;
  authKeyError: string | null = null;
  customControlError: string | null = null;

  // VPN switch and permission.
  isRequestingVpnPermission = false;
  isVpnToggleLocked = false;
  /** The value the locked switch shows; null when unlocked. */
  vpnToggleTarget: boolean | null = null;
  vpnToggleCheckScheduled = false;
  vpnToggleTimer: TimerHandle | null = null;

  // Connecting page.
  /** Milliseconds since the epoch when the connecting page was first shown in this wait. */
  connectingSince: number | null = null;

  /** The last state with an authenticated session (home mode only). */
  lastAuthenticatedState: IpnState | null = null;

  // Policy changes.
  readonly policyOverrides = new Map<NetworkPolicy, boolean>();
  readonly policiesInFlight = new Set<NetworkPolicy>();
  readonly policiesShowingPending = new Set<NetworkPolicy>();
  readonly policyPendingTimers = new Map<NetworkPolicy, TimerHandle>();

  private mountedFlag = false;
  private attachedBefore = false;
  private disposed = false;
  private versionNumber = 0;
  private readonly listeners = new Set<() => void>();
  private postFrameQueue: Array<() => void> = [];
  private postFrameFallback: TimerHandle | null = null;

  constructor(clock: Clock = () => Date.now()) {
    this.clock = clock;
  }

  now(): number {
    return this.clock();
  }

  get mounted(): boolean {
    return this.mountedFlag && !this.disposed;
  }

  /** Increases with every `update`; the screen's snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.versionNumber;
  }

  readonly getVersion = (): number => this.versionNumber;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A state change outside rendering: applies `change` and renders again when mounted. */
  update(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.versionNumber += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is shown; called from an effect, so it may run again after `detach`. */
  attach(): void {
    if (this.disposed || this.mountedFlag) return;
    this.mountedFlag = true;
    // Attached again after a detach: render again, so timers that rendering schedules
    // (the connecting page's rebuild) are scheduled anew.
    if (this.attachedBefore) this.update();
    this.attachedBefore = true;
    this.flushPostFrame();
  }

  /**
   * The screen is gone: forgets the scheduled URL opening, cancels the timers. The
   * controller stays usable, since React may attach the same screen again (strict mode).
   */
  detach(): void {
    this.mountedFlag = false;
    this.pendingAutoLaunchUrl = null;
    this.cancelVpnToggleTimer();
    // Without its timer the lock could never end, should the screen attach again.
    this.isVpnToggleLocked = false;
    this.vpnToggleTarget = null;
    this.vpnToggleCheckScheduled = false;
    for (const timer of this.policyPendingTimers.values()) clearTimeout(timer);
    this.policyPendingTimers.clear();
    if (this.postFrameFallback !== null) clearTimeout(this.postFrameFallback);
    this.postFrameFallback = null;
    this.postFrameQueue = [];
  }

  /** Final teardown; nothing runs afterwards. */
  dispose(): void {
    this.detach();
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * Runs `callback` after the current frame (after React commits), and only while the
   * screen is mounted. Guard repeated scheduling with a flag: a render may run twice.
   */
  addPostFrameCallback(callback: () => void): void {
    this.postFrameQueue.push(callback);
    if (this.postFrameFallback === null) {
      // Scheduled from an event handler no render may follow; the next task drains the queue.
      this.postFrameFallback = setTimeout(() => {
        this.postFrameFallback = null;
        this.flushPostFrame();
      }, 0);
    }
  }

  /** Called by the screen after each commit. */
  flushPostFrame(): void {
    if (!this.mounted) return;
    const queue = this.postFrameQueue;
    this.postFrameQueue = [];
    for (const callback of queue) {
      try {
        callback();
      } catch (error) {
        this.logger.e(`post-frame callback failed: ${String(error)}`);
      }
    }
  }

  /** A timer whose callback runs only while the screen is mounted. */
  delayed(milliseconds: number, callback: () => void): TimerHandle {
    return setTimeout(() => {
      if (this.mounted) callback();
    }, milliseconds);
  }

  // --- VPN switch lock -------------------------------------------------------------------

  cancelVpnToggleTimer(): void {
    if (this.vpnToggleTimer !== null) clearTimeout(this.vpnToggleTimer);
    this.vpnToggleTimer = null;
  }

  /** Releases the switch lock: timer cancelled; unlocked and target forgotten when mounted. */
  clearVpnToggleLock(): void {
    this.cancelVpnToggleTimer();
    if (this.mounted && this.isVpnToggleLocked) {
      this.update(() => {
        this.isVpnToggleLocked = false;
        this.vpnToggleTarget = null;
      });
    }
  }

  // --- Remembered signed-in state --------------------------------------------------------

  /**
   * The state to show on the home status page after a reset: the current one when it is
   * signed in (and remembered), the remembered one otherwise. A logged-out state or
   * needsLogin forgets the memory. Idempotent: safe to call while rendering.
   */
  homeStateForReconnect(state: IpnState | null): IpnState | null {
    if (state) {
      if (hasAuthenticatedIpnSession(state)) {
        this.lastAuthenticatedState = state;
        return state;
      }
      if (state.prefs?.loggedOut === true || state.backendState === BackendState.needsLogin) {
        this.lastAuthenticatedState = null;
      }
    }
    return this.lastAuthenticatedState;
  }

  // --- Writes of the running state -------------------------------------------------------

  /**
   * The writes made while rendering a running backend. Returns true the first time an
   * add-account sign-in reaches running, so the caller schedules the one return home.
   * The QR dialog is closed by its own handle, never by popping whatever is on top.
   */
  applyRunningWrites(): boolean {
    this.isSubmittingAuthKey = false;
    this.dismissedLoginWarningSignature = null;
    this.dismissedLoginError = null;
    this.connectingSince = null;
    let navigateHome = false;
    if (this.addAccountLoginStarted && !this.addAccountHomeNavigationDone) {
      this.addAccountHomeNavigationDone = true;
      navigateHome = true;
    }
    if (this.isQrDialogOpen) {
      this.isQrDialogOpen = false;
      const dialog = this.qrDialog;
      this.qrDialog = null;
      if (dialog) this.addPostFrameCallback(() => dialog.close());
    }
    return navigateHome;
  }
}
