import { BackendState } from '@/models/backend-state';
import { VpnPermissionEvent } from '@/models/bridge-events';
import { backendStateProvider } from '@/providers/ipn';
import { AsyncValue, listen, StateNotifier, type ProviderRef } from '@/providers/notifier-provider';
import { IpnService } from '@/services/ipn-service';
import { PREFERENCE_KEYS, SharedClientSettings } from '@/services/shared-client-settings';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

/** Whether the system granted the VPN permission, and whether the client asked for it before. */
export class VpnPermissionState {
  constructor(
    readonly isGranted: boolean,
    /** Asked on this installation, or in this process through a permission result. */
    readonly wasAsked: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof VpnPermissionState &&
      other.isGranted === this.isGranted &&
      other.wasAsked === this.wasAsked
    );
  }

  toString(): string {
    return `VpnPermissionState(isGranted: ${this.isGranted}, wasAsked: ${this.wasAsked})`;
  }
}

const ASKED_KEY = PREFERENCE_KEYS.vpnPermissionAsked.key;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The VPN permission: read at construction, again each time the backend reaches running and
 * on every permission result the native side reports. Loading until the first answer.
 */
export class VpnPermissionNotifier extends StateNotifier<AsyncValue<VpnPermissionState>> {
  private static _loggerInstance: Logger | null = null;
  private static get _logger(): Logger {
    VpnPermissionNotifier._loggerInstance ??= new Logger('VpnPermissionNotifier');
    return VpnPermissionNotifier._loggerInstance;
  }

  private static _ipnServiceInstance: IpnService | null = null;
  /** A handle of its own: commands and the event bus are process-wide, so any handle will do. */
  private static get _ipnService(): IpnService {
    VpnPermissionNotifier._ipnServiceInstance ??= new IpnService();
    return VpnPermissionNotifier._ipnServiceInstance;
  }

  /** The one permission-result subscription of the process; replaced at each initialisation. */
  private static _permissionResultSubscription: (() => void) | null = null;

  /** Forgets the process-wide handle and subscription, so the next test starts afresh. */
  static resetForTests(): void {
    VpnPermissionNotifier._permissionResultSubscription?.();
    VpnPermissionNotifier._permissionResultSubscription = null;
    VpnPermissionNotifier._ipnServiceInstance = null;
  }

  private _ownSubscription: (() => void) | null = null;

  constructor(ref: ProviderRef) {
    super(ref.store, AsyncValue.loading());
    this.onDispose(() => {
      const own = this._ownSubscription;
      if (own && VpnPermissionNotifier._permissionResultSubscription === own) {
        own();
        VpnPermissionNotifier._permissionResultSubscription = null;
      }
    });
    this.onDispose(
      listen(this.store, backendStateProvider, (_previous, next) => {
        if (next === BackendState.running) void this._initialize();
      }),
    );
    void this._initialize();
  }

  /** Asks the user for the permission; the answer is the check that follows the request. */
  async requestPermission(): Promise<void> {
    try {
      const granted = await VpnPermissionNotifier._ipnService.requestVPNPermission();
      await SharedClientSettings.setBool(ASKED_KEY, true);
      this._set(AsyncValue.data(new VpnPermissionState(granted, true)));
    } catch (error) {
      VpnPermissionNotifier._logger.e(
        `Failed to request VPN permission: ${failureText(error)}, stackTrace: ${stackOf(error)}`,
      );
      this._set(AsyncValue.error(error, stackOf(error)));
    }
  }

  /** Starts over from "not granted, never asked", then reads the permission again. */
  async reset(): Promise<void> {
    this._set(AsyncValue.data(new VpnPermissionState(false, false)));
    await this._initialize();
  }

  private async _initialize(): Promise<void> {
    VpnPermissionNotifier._permissionResultSubscription?.();
    VpnPermissionNotifier._permissionResultSubscription = IpnService.eventBus.on(
      VpnPermissionEvent,
      (event) => this._onPermissionResult(event),
    );
    this._ownSubscription = VpnPermissionNotifier._permissionResultSubscription;
    try {
      const asked = (await SharedClientSettings.readBool(ASKED_KEY)) ?? false;
      const granted = await VpnPermissionNotifier._ipnService.checkVPNPermission();
      this._set(AsyncValue.data(new VpnPermissionState(granted, asked)));
    } catch (error) {
      VpnPermissionNotifier._logger.e(
        `Failed to check VPN permission: ${failureText(error)}, stackTrace: ${stackOf(error)}`,
      );
      this._set(AsyncValue.error(error, stackOf(error)));
    }
  }

  private _onPermissionResult(event: VpnPermissionEvent): void {
    const value = this.state;
    const askedBefore = value.state === 'hasData' ? value.data.wasAsked : false;
    this._set(
      AsyncValue.data(new VpnPermissionState(event.isGranted, event.isGranted || askedBefore)),
    );
  }

  /** An answer that arrives after disposal has nobody to tell. */
  private _set(value: AsyncValue<VpnPermissionState>): void {
    if (this.mounted) this.state = value;
  }
}
