import {
  HOST_NOTIFICATION_CHANNEL,
  type HostServiceCaller,
  type LocalNotificationRecord,
} from '@/platform/host-protocol';
import type { LocalNotifications, NotificationLaunchDetails } from '@/platform/local-notifications';
import type { ChannelTransport } from '@/platform/method-channel';
import { MissingMethodFailure } from '@/utils/failures';

/** The part of the browser's Notification API the page uses. */
export interface BrowserNotifications {
  readonly permission: string;
  show(
    title: string,
    options: { body: string; tag: string; silent: boolean },
    onClick: () => void,
  ): void;
}

function browserNotifications(): BrowserNotifications | null {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function') return null;
  const api = window.Notification;
  return {
    get permission() {
      return api.permission;
    },
    show(title, options, onClick) {
      const shown = new api(title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
    },
  };
}

/**
 * Notifications on this machine: the host records each one (tests read them back through its
 * control API) and tells the page of taps on the notification channel; the page also shows
 * each one with the browser's Notification API when the browser allows it, and a click on
 * that counts as a tap.
 */
export class HostLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(
    private readonly host: HostServiceCaller,
    private readonly transport: ChannelTransport,
    private readonly browser: BrowserNotifications | null = browserNotifications(),
  ) {}

  async initialize(_icon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    this.transport.setHandler(HOST_NOTIFICATION_CHANNEL, async (method, args) => {
      if (method !== 'tap') throw new MissingMethodFailure(method, HOST_NOTIFICATION_CHANNEL);
      const payload =
        typeof args === 'object' && args !== null && 'payload' in args ? args.payload : null;
      this.onTap?.(typeof payload === 'string' ? payload : null);
      return null;
    });
  }

  launchDetails(): Promise<NotificationLaunchDetails> {
    return this.host.call('notifications.launchDetails', null);
  }

  areNotificationsEnabled(): Promise<boolean | null> {
    return this.host.call('notifications.areEnabled', null);
  }

  async show(notification: LocalNotificationRecord): Promise<void> {
    await this.host.call('notifications.show', notification);
    if (this.browser?.permission !== 'granted') return;
    this.browser.show(
      notification.title,
      { body: notification.body, tag: String(notification.id), silent: !notification.playSound },
      () => this.onTap?.(notification.payload),
    );
  }
}
