import type {
  LocalNotificationRecord,
  LocalNotifications,
  NotificationLaunchDetails,
} from '@/platform/local-notifications';

/**
 * Notifications kept in a list. `shown` holds every raise in order; `tray` the notifications
 * still visible, one per id. Tests set `enabled`, `launch` and `failWith`, and play a tap
 * with `tap`.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotificationRecord[] = [];
  readonly tray = new Map<number, LocalNotificationRecord>();
  initializeCount = 0;
  icon: string | null = null;
  enabled: boolean | null = true;
  launch: NotificationLaunchDetails = { launchedByNotification: false, payload: null };
  /** When set, every method rejects with it. */
  failWith: Error | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(icon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.check();
    this.initializeCount++;
    this.icon = icon;
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    this.check();
    return this.launch;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this.check();
    return this.enabled;
  }

  async show(notification: LocalNotificationRecord): Promise<void> {
    this.check();
    this.shown.push(notification);
    this.tray.set(notification.id, notification);
  }

  /** The user taps a notification carrying `payload`. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
