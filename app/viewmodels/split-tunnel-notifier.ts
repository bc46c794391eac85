import {
  copySplitTunnelState,
  INITIAL_SPLIT_TUNNEL_STATE,
  sortInstalledApps,
  type InstalledApp,
  type SplitTunnelState,
} from '@/models/settings/split-tunnel';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import type {
  AndroidPermissionState,
  ApplicationSplitTunnelState,
} from '@/services/ipn-native-replies';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

/** What split tunnelling needs of the native side. */
export interface SplitTunnelNative {
  getAndroidPermissionState(): Promise<AndroidPermissionState>;
  getApplicationSplitTunnelState(): Promise<ApplicationSplitTunnelState>;
  switchApplicationSplitTunnelMode(): Promise<void>;
  /** True: the package is chosen; the native side applies the mode. */
  excludeAppFromVPN(packageName: string, isOn: boolean): Promise<void>;
  queryInstalledApps(): Promise<InstalledApp[]>;
}

const log = new Logger('SplitTunnelNotifier');

/**
 * The per-app split-tunnel choice. Loads once when created; every operation marks the
 * state as loading for its length and passes its failure on to the caller.
 */
export class SplitTunnelNotifier extends StateNotifier<SplitTunnelState> {
  /** The first load; tests and the page may await it. */
  readonly ready: Promise<void>;

  constructor(
    store: AppStore,
    private readonly native: SplitTunnelNative,
  ) {
    super(store, INITIAL_SPLIT_TUNNEL_STATE);
    this.ready = this._initializeApps();
  }

  private update(changes: Partial<SplitTunnelState>): void {
    if (this.mounted) this.state = copySplitTunnelState(this.state, changes);
  }

  private async _initializeApps(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const permissions = await this.native.getAndroidPermissionState();
      if (!permissions.applicationListAccessGranted) {
        this.update({ applicationListAccessEnabled: false, installedApps: [] });
        return;
      }
      const apps = sortInstalledApps(await this.native.queryInstalledApps());
      const native = await this.native.getApplicationSplitTunnelState();
      const installed = new Set(apps.map((a) => a.packageName));
      this.update({
        applicationListAccessEnabled: true,
        installedApps: apps,
        selectedPackageNames: new Set(
          [...native.selectedPackageNames].filter((p) => installed.has(p)),
        ),
        builtInDisallowedPackageNames: native.builtInDisallowedPackageNames,
        allowSelectedPackages: native.allowSelectedPackages,
        mdmIncludedPackages: native.mdmIncludedPackages,
        mdmExcludedPackages: native.mdmExcludedPackages,
      });
    } catch (error) {
      // The previous state stays; the page has nothing to show for this.
      log.w(`Failed to load split tunnel state: ${failureText(error)}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  select(packageName: string): Promise<void> {
    return this.choose(packageName, true);
  }

  deselect(packageName: string): Promise<void> {
    return this.choose(packageName, false);
  }

  private async choose(packageName: string, chosen: boolean): Promise<void> {
    this.update({ isLoading: true });
    try {
      if (this.state.selectedPackageNames.has(packageName) !== chosen) {
        await this.native.excludeAppFromVPN(packageName, chosen);
        const next = new Set(this.state.selectedPackageNames);
        if (chosen) next.add(packageName);
        else next.delete(packageName);
        this.update({ selectedPackageNames: next });
      }
    } finally {
      this.update({ isLoading: false });
    }
  }

  /** Flips between bypass and include-only; the native side resets the choice. */
  async switchMode(): Promise<void> {
    this.update({ isLoading: true });
    try {
      await this.native.switchApplicationSplitTunnelMode();
      this.update({
        allowSelectedPackages: !this.state.allowSelectedPackages,
        selectedPackageNames: new Set(),
      });
    } finally {
      this.update({ isLoading: false });
    }
  }
}
