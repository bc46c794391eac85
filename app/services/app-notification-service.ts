import { EventStream, type Listenable } from '@/utils/event-stream';

/** The payload of the received-files notification: its tap opens the file transfer page. */
export const OPEN_FILE_TRANSFER_PAYLOAD = 'open-file-transfer';

/**
 * Local notifications as the application root uses them. One process-wide implementation is
 * installed; until the local-notification channels are built into the client, the installed
 * one raises nothing and reports no taps.
 */
export interface AppNotifications {
  /** Sets up the channels; later calls do nothing. */
  initialize(): Promise<void>;
  /** The payload of every tapped notification (null when it carried none). */
  readonly notificationTaps: Listenable<string | null>;
  /** The payload of the notification that launched the application, once; null afterwards. */
  takeLaunchPayload(): Promise<string | null>;
  /** Raises the received-files notification for `count` files, subject to its settings. */
  showFilesReceived(count: number): Promise<void>;
}

/** No channels: nothing is raised and no tap ever arrives. */
class NoLocalNotifications implements AppNotifications {
  readonly notificationTaps = new EventStream<string | null>();

  async initialize(): Promise<void> {}

  async takeLaunchPayload(): Promise<string | null> {
    return null;
  }

  async showFilesReceived(): Promise<void> {}
}

let installed: AppNotifications = new NoLocalNotifications();

/** The process-wide local-notification service. */
export const AppNotificationService = {
  initialize: (): Promise<void> => installed.initialize(),
  get notificationTaps(): Listenable<string | null> {
    return installed.notificationTaps;
  },
  takeLaunchPayload: (): Promise<string | null> => installed.takeLaunchPayload(),
  showFilesReceived: (count: number): Promise<void> => installed.showFilesReceived(count),
  /** Makes `service` the process-wide one (start-up, or a test). */
  install(service: AppNotifications): void {
    installed = service;
  },
  /** Puts back the service without channels (tests only). */
  resetForTests(): void {
    installed = new NoLocalNotifications();
  },
};
