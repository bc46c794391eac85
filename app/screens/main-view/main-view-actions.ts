import { platformProvider } from '@/providers/platform';
import type { MainViewController } from '@/screens/main-view/main-view-controller';
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { backendStateProvider, ipnStateNotifierProvider, vpnStateProvider } from '@/providers/ipn';
import type { AppStore } from '@/providers/store';
import { vpnPermissionNotifierProvider } from '@/providers/vpn-permission';
import { failureText, GeneralFailure, TimeoutFailure } from '@/utils/failures';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';

/** How long the VPN switch stays locked at most after a toggle, in ms. */
export const VPN_TOGGLE_LOCK_MS = 15_000;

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
 * VPN permission, the retries of the error blocks, connect, and the machines page. State
 * lives on the controller; backend work goes through the state notifier.
 */
export class MainViewActions {
  constructor(
    readonly controller: MainViewController,
    readonly store: AppStore,
  ) {}

  private get notifier() {
    return this.store.get(ipnStateNotifierProvider.notifier);
  }

  // --- VPN switch -----------------------------------------------------------------------

  /** The switch's change handler: locks, asks the backend, unlocks when the state follows. */
  async toggleVpn(value: boolean): Promise<void> {
    const c = this.controller;
    if (c.isVpnToggleLocked) return;
    c.update(() => {
      c.isVpnToggleLocked = true;
      c.vpnToggleTarget = value;
    });
    try {
      await this.notifier.toggleVpn();
    } catch (error) {
      if (c.mounted) void showAlertDialog('错误', failureText(error));
      c.clearVpnToggleLock();
      return;
    }
    if (!c.mounted || !c.isVpnToggleLocked) return;
    if (vpnToggleReached(value, this.store.get(vpnStateProvider))) {
      c.clearVpnToggleLock();
      return;
    }
    c.cancelVpnToggleTimer();
    c.vpnToggleTimer = setTimeout(() => c.clearVpnToggleLock(), VPN_TOGGLE_LOCK_MS);
  }

  /**
   * Run while the switch renders: once the locked target is reached, releases the lock after
   * the frame, if the state still matches then. At most one check is pending.
   */
  releaseVpnToggleLockWhenApplied(vpnState: VpnState): void {
    const c = this.controller;
    const target = c.vpnToggleTarget;
    if (!c.isVpnToggleLocked || target === null || c.vpnToggleCheckScheduled) return;
    if (!vpnToggleReached(target, vpnState)) return;
    c.vpnToggleCheckScheduled = true;
    c.addPostFrameCallback(() => {
      c.vpnToggleCheckScheduled = false;
      if (!c.mounted) return;
      if (vpnToggleReached(target, this.store.get(vpnStateProvider))) c.clearVpnToggleLock();
    });
  }

  // --- VPN permission -------------------------------------------------------------------

  /** Asks for the VPN permission; a second request while one runs is ignored. */
  async requestPermission(): Promise<void> {
    const c = this.controller;
    if (c.isRequestingVpnPermission) return;
    c.update(() => (c.isRequestingVpnPermission = true));
    try {
      await this.store.get(vpnPermissionNotifierProvider.notifier).requestPermission();
    } catch (error) {
      if (c.mounted) await showAlertDialog('错误', `请求 VPN 权限失败: ${failureText(error)}`);
    } finally {
      c.update(() => (c.isRequestingVpnPermission = false));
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
    this.controller.logger.e(`重试失败: ${failureText(error)}, 堆栈: ${stackOf(error)}`);
    if (this.controller.mounted) void showAlertDialog('错误', failureText(error));
  }

  /** "连接": the VPN start when stopped, else the engine start; a time-out is only logged. */
  async connect(): Promise<void> {
    const c = this.controller;
    try {
      if (this.store.get(backendStateProvider) === BackendState.stopped) {
        await this.notifier.startVpn();
      } else {
        await this.notifier.start();
      }
    } catch (error) {
      if (isStartTimeout(error)) {
        c.logger.w(
          `启动请求等待响应超时，将继续等待后端状态通知: ${failureText(error)}, 堆栈: ${stackOf(error)}`,
        );
        return;
      }
      if (c.mounted) await showAlertDialog('错误', `启动失败: ${failureText(error)}`);
    }
  }

  /**
   * Opens the control centre's machines page. A launcher that reports failure is logged
   * and shown to the user; the tap never leaves a rejected promise behind.
   */
  async loginToAdminURL(address: string): Promise<void> {
    const c = this.controller;
    try {
      const opened = await this.store.get(platformProvider).urlLauncher.openExternal(address);
      if (!opened) throw new GeneralFailure(`打开管理控制台链接失败: '${address}'`);
    } catch (error) {
      c.logger.e(`打开管理控制台失败: ${failureText(error)}`);
      if (c.mounted) void showAlertDialog('错误', failureText(error));
    }
  }
}

const actions = new WeakMap<MainViewController, MainViewActions>();

/** The one `MainViewActions` of a main screen's controller. */
export function mainViewActionsFor(
  controller: MainViewController,
  store: AppStore,
): MainViewActions {
  let found = actions.get(controller);
  if (!found || found.store !== store) {
    found = new MainViewActions(controller, store);
    actions.set(controller, found);
  }
  return found;
}
