import { platformProvider } from '@/providers/platform';
import type { MainViewStore } from '@/screens/main-view/main-view-state';
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { backendStateProvider, ipnStateNotifierProvider, vpnStateProvider } from '@/providers/ipn';
import type { AppStore } from '@/providers/store';
import { vpnPermissionNotifierProvider } from '@/providers/vpn-permission';
import { failureText, GeneralFailure, TimeoutFailure } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';

/** How long the VPN switch stays locked at most after a toggle, in ms. */
const VPN_TOGGLE_LOCK_MS = 15_000;

/** Whether the VPN state is the one a toggle to `target` waits for. */
export function vpnToggleReached(target: boolean, vpnState: VpnState): boolean {
  return target ? vpnState === VpnState.connected : vpnState === VpnState.disconnected;
}

/** A start that only timed out: the backend's notifications will still tell the outcome. */
export function isStartTimeout(error: unknown): boolean {
  if (error instanceof TimeoutFailure) return true;
  const text = failureText(error).toLowerCase();
  return text.includes('timeoutexception') || text.includes('future not completed');
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The main screen's actions on the tunnel and the engine: the VPN switch and its lock, the
 * VPN permission, the retries of the error blocks, connect, and the machines page. Their
 * state is the `vpn` part of the screen's `MainViewState`; backend work goes through the
 * state notifier.
 */
export class MainViewActions {
  private lockTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly store: AppStore,
    private readonly view: MainViewStore,
    /** Whether the main screen is still shown: every continuation after a wait asks first. */
    private readonly shown: () => boolean,
    readonly logger: Logger = new Logger('MainView'),
  ) {}

  private get notifier() {
    return this.store.get(ipnStateNotifierProvider.notifier);
  }

  private get lockTarget(): boolean | null {
    return this.view.get().vpn.lockTarget;
  }

  // --- VPN switch -----------------------------------------------------------------------

  /** The switch's change handler: locks, asks the backend, unlocks when the state follows. */
  async toggleVpn(value: boolean): Promise<void> {
    if (this.lockTarget !== null) return;
    this.view.dispatch({ type: 'vpnLocked', target: value });
    try {
      await this.notifier.toggleVpn();
    } catch (error) {
      if (this.shown()) void showAlertDialog('错误', failureText(error));
      this.clearVpnToggleLock();
      return;
    }
    if (!this.shown() || this.lockTarget === null) return;
    if (vpnToggleReached(value, this.store.get(vpnStateProvider))) {
      this.clearVpnToggleLock();
      return;
    }
    this.cancelLockTimer();
    this.lockTimer = setTimeout(() => this.clearVpnToggleLock(), VPN_TOGGLE_LOCK_MS);
  }

  /**
   * Called after the switch rendered: once the VPN state is the one the locked toggle asked
   * for, the lock ends.
   */
  releaseVpnToggleLockWhenApplied(): void {
    const target = this.lockTarget;
    if (target === null || !this.shown()) return;
    if (vpnToggleReached(target, this.store.get(vpnStateProvider))) this.clearVpnToggleLock();
  }

  private cancelLockTimer(): void {
    if (this.lockTimer !== null) clearTimeout(this.lockTimer);
    this.lockTimer = null;
  }

  /** Releases the switch lock: its timer cancelled and the target forgotten. */
  private clearVpnToggleLock(): void {
    this.cancelLockTimer();
    if (this.shown()) this.view.dispatch({ type: 'vpnUnlocked' });
  }

  /** The screen is gone: without its timer the lock could never end, so it ends now. */
  detach(): void {
    this.cancelLockTimer();
    this.view.dispatch({ type: 'vpnUnlocked' });
  }

  // --- VPN permission -------------------------------------------------------------------

  /** Asks for the VPN permission; a second request while one runs is ignored. */
  async requestPermission(): Promise<void> {
    if (this.view.get().vpn.requestingPermission) return;
    this.view.dispatch({ type: 'permissionRequest', running: true });
    try {
      await this.store.get(vpnPermissionNotifierProvider.notifier).requestPermission();
    } catch (error) {
      if (this.shown()) await showAlertDialog('错误', `请求 VPN 权限失败: ${failureText(error)}`);
    } finally {
      this.view.dispatch({ type: 'permissionRequest', running: false });
    }
  }

  /** "重试" of the permission error blocks: reads the permission again. */
  async resetVpnPermissionNotifier(): Promise<void> {
    try {
      await this.store.get(vpnPermissionNotifierProvider.notifier).reset();
    } catch (error) {
      this.reportRetryFailure(error);
    }
  }

  // --- engine ---------------------------------------------------------------------------

  /**
   * "重试" of the error blocks and the connecting page: the engine start runs again. A failure
   * is logged and shown here rather than left to the page's uncaught-error handling.
   */
  async resetIpnStateNotifier(): Promise<void> {
    try {
      await this.notifier.reset();
    } catch (error) {
      this.reportRetryFailure(error);
    }
  }

  private reportRetryFailure(error: unknown): void {
    this.logger.e(`重试失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`);
    if (this.shown()) void showAlertDialog('错误', failureText(error));
  }

  /** "连接": the VPN start when stopped, else the engine start; a time-out is only logged. */
  async connect(): Promise<void> {
    try {
      if (this.store.get(backendStateProvider) === BackendState.stopped) {
        await this.notifier.startVpn();
      } else {
        await this.notifier.start();
      }
    } catch (error) {
      if (isStartTimeout(error)) {
        this.logger.w(
          `启动请求等待响应超时，将继续等待后端状态通知: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
        );
        return;
      }
      if (this.shown()) await showAlertDialog('错误', `启动失败: ${failureText(error)}`);
    }
  }

  /**
   * Opens the control centre's machines page. A launcher that reports failure is logged
   * and shown to the user; the tap never leaves a rejected promise behind.
   */
  async loginToAdminURL(address: string): Promise<void> {
    try {
      const opened = await this.store.get(platformProvider).urlLauncher.openExternal(address);
      if (!opened) throw new GeneralFailure(`打开管理控制台链接失败: '${address}'`);
    } catch (error) {
      this.logger.e(`打开管理控制台失败: ${failureText(error)}`);
      if (this.shown()) void showAlertDialog('错误', failureText(error));
    }
  }
}
