import type { LocalNotificationRecord } from '@/platform/host-protocol';

export type { LocalNotificationRecord, NotificationImportance } from '@/platform/host-protocol';

/** How the application was started, as far as its notifications are concerned. */
export interface NotificationLaunchDetails {
  /** True when a tap on one of the application's notifications launched it. */
  readonly launchedByNotification: boolean;
  /** That notification's payload; null when it carried none. */
  readonly payload: string | null;
}

/**
 * The system's local notifications: channels with an importance, notifications with an id
 * (a new one with a shown id replaces it) and an optional payload that a tap hands back.
 *
 * Every method may reject with `PlatformFailure` when the system's notification service
 * cannot be reached; callers that must not fail catch it.
 */
export interface LocalNotifications {
  /**
   * Prepares the service with the notification icon; `onTap` receives the payload of every
   * notification the user taps while the application runs. Later calls replace `onTap`.
   */
  initialize(icon: string, onTap: (payload: string | null) => void): Promise<void>;
  /** Whether the application was launched by a tap on one of its notifications. */
  launchDetails(): Promise<NotificationLaunchDetails>;
  /** Whether the system lets the application notify; null when it cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Raises the notification on its channel, creating the channel when missing. */
  show(notification: LocalNotificationRecord): Promise<void>;
}
