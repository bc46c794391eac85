import type { IpnNotification } from './ipn-notification';
import { hashString, showValue } from './record-kit';

/** The native side's tunnel status word; equal by its text. */
export class TunnelStatus {
  constructor(
    /** Exactly as the native side sent it. */
    readonly status: string,
  ) {}

  static readonly inactive = new TunnelStatus('inactive');

  get readyToStart(): boolean {
    return this.status === 'active';
  }

  equals(other: unknown): boolean {
    return other instanceof TunnelStatus && other.status === this.status;
  }

  get hashCode(): number {
    return hashString(this.status);
  }

  toString(): string {
    return `TunnelStatus(${this.status})`;
  }
}

/** A decoded notification, posted once for each one the bridge reads. */
export class BackendNotifyEvent {
  constructor(readonly notification: IpnNotification) {}
}

/** An accepted native tunnel status. */
export class TunnelStatusEvent {
  constructor(
    readonly status: TunnelStatus,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `status: ${this.status} ${this.error ?? ''}`;
  }
}

/** The result of asking for the VPN permission. */
export class VpnPermissionEvent {
  constructor(readonly isGranted: boolean) {}

  toString(): string {
    return `VpnPermissionEvent(isGranted: ${this.isGranted})`;
  }
}

/** Posted after each messaging event the bridge publishes. */
export class PeerMessagingBridgeEvent {}

/** Files shared into the application: the raw arguments of "onShare". */
export class ShareFileEvent {
  constructor(readonly args: unknown) {}

  toString(): string {
    return `ShareFileEvent(args: ${showValue(this.args)})`;
  }
}
