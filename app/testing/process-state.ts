import { setAndroidTVFlag } from '@/models/platform';
import { setPlatformForTests, type Platform } from '@/platform';
import { VpnPermissionNotifier } from '@/viewmodels/vpn-permission-notifier';
import { AppNotificationService } from '@/services/app-notification-service';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { IpnService } from '@/services/ipn-service';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { AppLog } from '@/utils/logger';

/**
 * Forgets every process-wide part of the client: the platform, the TV flag, the shared settings
 * handle, the bridge, the log, the permission subscription, the notification service and the shutdown
 * coordinator. The test set-up calls it after every test; a test that swaps the platform passes
 * the new one, and one that builds a second instance over the same storage calls it mid-test.
 */
export function resetProcessStateForTests(platform: Platform | null = null): void {
  VpnPermissionNotifier.resetForTests();
  IpnService.resetForTests();
  AppNotificationService.resetForTests();
  // As start-up does, the notification service gets the platform's local notifications.
  if (platform) AppNotificationService.configure(platform.localNotifications);
  ApplicationShutdownCoordinator.resetForTests();
  AppLog.resetForTests();
  setPlatformForTests(platform);
  setAndroidTVFlag(false);
  resetSharedClientSettingsForTests();
}
