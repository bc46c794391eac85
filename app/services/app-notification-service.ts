import type {
  LocalNotificationRecord,
  LocalNotifications,
  NotificationImportance,
} from '@/platform/local-notifications';
import { PREFERENCE_KEYS, SharedClientSettings } from '@/services/shared-client-settings';
import { EventStream, type Listenable } from '@/utils/event-stream';
import { StateFailure } from '@/utils/failures';

/** The payload of the received-files notification: its tap opens the file transfer page. */
export const OPEN_FILE_TRANSFER_PAYLOAD = 'open-file-transfer';

/** The notification icon resource. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** A notification channel as the system's settings show it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export const NOTICE_CHANNEL: NotificationChannel = {
  id: 'pelzo-client-notices',
  name: '岚途更新与公告',
  description: '岚途客户端更新提示和管理员公告',
};

export const FILES_CHANNEL: NotificationChannel = {
  id: 'ostrand-parcelle-files',
  name: '岚途文件传输',
  description: '通过岚途收到文件时的横幅通知',
};

export const FILES_QUIET_CHANNEL: NotificationChannel = {
  id: 'ostrand-parcelle-files-quiet',
  name: '岚途文件传输（静默）',
  description: '通过岚途收到文件时的静默通知',
};

/** The id of the first received-files notification of a process; each next one adds 1. */
export const FILES_RECEIVED_ID_BASE = 20_000;

/** A 32-bit string hash: equal texts give equal values. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The id of a notice notification: equal title and body replace the earlier one. */
export function noticeNotificationId(title: string, body: string): number {
  return stringHash(title) ^ stringHash(body);
}

/** Local notifications as the client uses them. No method fails outward. */
export interface AppNotifications {
  /** Prepares the platform once per process; a failed attempt is not repeated. */
  initialize(): Promise<void>;
  /** The payload of every tapped notification (null when it carried none). */
  readonly notificationTaps: Listenable<string | null>;
  /** The payload of the notification that launched the application, once; null afterwards. */
  takeLaunchPayload(): Promise<string | null>;
  /** Raises one notice notification; `urgent` raises it at the highest importance. */
  show(title: string, body: string, urgent: boolean): Promise<void>;
  /** Raises the received-files notification for `count` files, subject to its settings. */
  showFilesReceived(count: number): Promise<void>;
}

/**
 * The process-wide notification state over the platform's local notifications; without them
 * (before start-up hands them over) nothing is raised.
 */
export class LocalAppNotifications implements AppNotifications {
  readonly notificationTaps = new EventStream<string | null>();
  private initialized: Promise<void> | null = null;
  private launchPayload: string | null = null;
  private filesReceivedId = FILES_RECEIVED_ID_BASE;

  constructor(private readonly notifications: LocalNotifications | null = null) {}

  private platform(): LocalNotifications {
    if (!this.notifications) throw new StateFailure('No local notifications were given');
    return this.notifications;
  }

  initialize(): Promise<void> {
    // Marked before the first wait, so concurrent first calls prepare the platform once and
    // every caller waits for the same preparation.
    this.initialized ??= (async () => {
      try {
        const notifications = this.platform();
        await notifications.initialize(NOTIFICATION_ICON, (payload) =>
          this.notificationTaps.add(payload),
        );
        const launch = await notifications.launchDetails();
        if (launch.launchedByNotification) this.launchPayload = launch.payload;
      } catch {
        // Without a notification platform the client simply raises nothing.
      }
    })();
    return this.initialized;
  }

  async takeLaunchPayload(): Promise<string | null> {
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }

  async show(title: string, body: string, urgent: boolean): Promise<void> {
    try {
      await this.initialize();
      const notifications = this.platform();
      if ((await notifications.areNotificationsEnabled()) !== true) return;
      const importance: NotificationImportance = urgent ? 'max' : 'high';
      await notifications.show(
        record(NOTICE_CHANNEL, noticeNotificationId(title, body), title, body, {
          importance,
          sound: true,
          payload: null,
        }),
      );
    } catch {
      // A notice that cannot be raised stays in the notice centre.
    }
  }

  async showFilesReceived(count: number): Promise<void> {
    if (count <= 0) return;
    if (!(await this.fileTransferNotificationsEnabled())) return;
    try {
      await this.initialize();
      const notifications = this.platform();
      if ((await notifications.areNotificationsEnabled()) !== true) return;
      const title = count === 1 ? '收到岚途文件' : `收到 ${count} 个岚途文件`;
      const body = '打开岚途的文件传输页面查看';
      const banner = await this.fileTransferBannerEnabled();
      const id = this.filesReceivedId++;
      await notifications.show(
        record(banner ? FILES_CHANNEL : FILES_QUIET_CHANNEL, id, title, body, {
          importance: banner ? 'high' : 'low',
          sound: banner,
          payload: OPEN_FILE_TRANSFER_PAYLOAD,
        }),
      );
    } catch {
      // The in-window notice still tells the user.
    }
  }

  /** "file_transfer_notifications_enabled"; false when absent or unreadable. */
  async fileTransferNotificationsEnabled(): Promise<boolean> {
    return readFlag(PREFERENCE_KEYS.fileTransferNotificationsEnabled.key, false);
  }

  /** "file_transfer_banner_enabled"; true when absent or unreadable. */
  async fileTransferBannerEnabled(): Promise<boolean> {
    return readFlag(PREFERENCE_KEYS.fileTransferBannerEnabled.key, true);
  }
}

async function readFlag(key: string, fallback: boolean): Promise<boolean> {
  try {
    return (await SharedClientSettings.readBool(key)) ?? fallback;
  } catch {
    return fallback;
  }
}

function record(
  channel: NotificationChannel,
  id: number,
  title: string,
  body: string,
  options: { importance: NotificationImportance; sound: boolean; payload: string | null },
): LocalNotificationRecord {
  return {
    id,
    title,
    body,
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: options.importance,
    priority: options.importance,
    playSound: options.sound,
    enableVibration: options.sound,
    payload: options.payload,
    icon: NOTIFICATION_ICON,
  };
}

let installed = new LocalAppNotifications();

/** The process-wide local-notification service. */
export const AppNotificationService = {
  /** Start-up hands over the platform's local notifications, before anything is raised. */
  configure(notifications: LocalNotifications): void {
    installed = new LocalAppNotifications(notifications);
  },
  initialize: (): Promise<void> => installed.initialize(),
  get notificationTaps(): Listenable<string | null> {
    return installed.notificationTaps;
  },
  takeLaunchPayload: (): Promise<string | null> => installed.takeLaunchPayload(),
  show: (title: string, body: string, urgent: boolean): Promise<void> =>
    installed.show(title, body, urgent),
  showFilesReceived: (count: number): Promise<void> => installed.showFilesReceived(count),
  fileTransferNotificationsEnabled: (): Promise<boolean> =>
    installed.fileTransferNotificationsEnabled(),
  fileTransferBannerEnabled: (): Promise<boolean> => installed.fileTransferBannerEnabled(),
  setFileTransferNotificationsEnabled: (value: boolean): Promise<void> =>
    SharedClientSettings.setBool(PREFERENCE_KEYS.fileTransferNotificationsEnabled.key, value),
  setFileTransferBannerEnabled: (value: boolean): Promise<void> =>
    SharedClientSettings.setBool(PREFERENCE_KEYS.fileTransferBannerEnabled.key, value),
  /** A fresh process-wide state (tests only): not initialised, counter at its base. */
  resetForTests(service: LocalAppNotifications = new LocalAppNotifications()): void {
    installed = service;
  },
};
