/*
 * Checks AppNotificationService against an in-memory platform that records what was shown and what
 * is still in the tray. The service is shared by the whole module, so it is configured anew before
 * each test. The cases cover channel and importance, the stored switches for received files,
 * swallowed platform failures, and the path of a payload from a tap or a launch to its reader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import {
  AppNotificationService,
  FILES_RECEIVED_ID_BASE,
  OPEN_FILE_TRANSFER_PAYLOAD,
} from '@/services/app-notification-service';
import { PREFERENCE_KEYS } from '@/services/shared-client-settings';
import { PlatformFailure } from '@/utils/failures';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  // Gives the service the new fake. The tests below rely on this starting it over, for example
  // with file ids counting from the base again.
  AppNotificationService.configure(platform.localNotifications);
});

const notifications = () => platform.localNotifications;

describe('show', () => {
  it('raises notices on the notice channel; equal texts share an id', async () => {
    await AppNotificationService.show('新版本可用', '最新版本 2.0', false);
    await AppNotificationService.show('新版本可用', '最新版本 2.0', true);
    await AppNotificationService.show('岚途公告', '今晚维护', false);
    const [first, second, third] = notifications().shown;
    expect(first).toMatchObject({
      channelId: 'pelzo-client-notices',
      channelName: '岚途更新与公告',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      payload: null,
      icon: '@mipmap/ic_launcher',
    });
    expect(second).toMatchObject({ importance: 'max', priority: 'max', id: first.id });
    expect(third.id).not.toBe(first.id);
    // Three were shown but two remain, because a notification with the same id replaces the
    // earlier one.
    expect(notifications().tray.size).toBe(2);
    // The bitwise operation leaves a number unchanged only if it is a signed 32-bit integer, the
    // range Android accepts for notification ids.
    for (const { id } of notifications().shown) expect(id | 0).toBe(id);
  });

  it.each([
    { name: 'switched off', enabled: false },
    { name: 'unknown', enabled: null },
  ])('raises nothing when notifications are $name', async ({ enabled }) => {
    notifications().enabled = enabled;
    // File notices are off by default. Without this switch the silence below would prove nothing
    // about the platform's own setting.
    await AppNotificationService.setFileTransferNotificationsEnabled(true);
    await AppNotificationService.show('t', 'b', true);
    await AppNotificationService.showFilesReceived(2);
    expect(notifications().shown).toEqual([]);
  });

  it('never fails when the platform does', async () => {
    notifications().failWith = new PlatformFailure('unavailable', 'gone');
    await expect(AppNotificationService.show('t', 'b', false)).resolves.toBeUndefined();
    // Switched on so that the next call gets as far as the failing platform instead of stopping at
    // the setting.
    await AppNotificationService.setFileTransferNotificationsEnabled(true);
    await expect(AppNotificationService.showFilesReceived(1)).resolves.toBeUndefined();
  });
});

describe('showFilesReceived', () => {
  // The count is tested before the preferences, so an empty batch costs no read.
  it('with a count of 0 raises nothing and reads no setting', async () => {
    const read = vi.spyOn(platform.preferences, 'getBool');
    await AppNotificationService.showFilesReceived(0);
    expect(read).not.toHaveBeenCalled();
    expect(notifications().shown).toEqual([]);
  });

  it('is off by default', async () => {
    await AppNotificationService.showFilesReceived(3);
    expect(notifications().shown).toEqual([]);
    expect(await AppNotificationService.fileTransferNotificationsEnabled()).toBe(false);
    // The banner defaults to on, but has no effect while the notifications themselves are off.
    expect(await AppNotificationService.fileTransferBannerEnabled()).toBe(true);
  });

  it.each([
    {
      name: 'banner setting absent',
      banner: undefined,
      expected: { channelId: 'ostrand-parcelle-files', importance: 'high', playSound: true },
    },
    {
      name: 'banner setting off',
      banner: false,
      expected: {
        channelId: 'ostrand-parcelle-files-quiet',
        importance: 'low',
        priority: 'low',
        playSound: false,
        enableVibration: false,
      },
    },
  ])('$name', async ({ banner, expected }) => {
    await AppNotificationService.setFileTransferNotificationsEnabled(true);
    // Undefined leaves the preference unwritten, so that case runs on the default and must choose
    // the louder channel.
    if (banner !== undefined) await AppNotificationService.setFileTransferBannerEnabled(banner);
    await AppNotificationService.showFilesReceived(1);
    expect(notifications().shown[0]).toMatchObject({
      ...expected,
      title: '收到岚途文件',
      body: '打开岚途的文件传输页面查看',
      payload: OPEN_FILE_TRANSFER_PAYLOAD,
    });
  });

  it('gives each batch a new id, so both stay in the tray', async () => {
    await AppNotificationService.setFileTransferNotificationsEnabled(true);
    await AppNotificationService.showFilesReceived(1);
    await AppNotificationService.showFilesReceived(4);
    const [a, b] = notifications().shown;
    // Unlike notices, whose id follows from their text, batches are numbered: base, then base + 1.
    // A later batch therefore does not replace an earlier one.
    expect([a.id, b.id]).toEqual([FILES_RECEIVED_ID_BASE, FILES_RECEIVED_ID_BASE + 1]);
    expect(b.title).toBe('收到 4 个岚途文件');
    expect(notifications().tray.size).toBe(2);
    expect(platform.preferences.getBool(PREFERENCE_KEYS.fileTransferNotificationsEnabled.key)).toBe(
      true,
    );
  });
});

describe('taps and the launch payload', () => {
  it('puts a tap while running on notificationTaps', async () => {
    const taps: (string | null)[] = [];
    // Listens before the taps are made. The null payload is expected too, so a listener has to
    // cope with it.
    AppNotificationService.notificationTaps.listen((payload) => taps.push(payload));
    await AppNotificationService.initialize();
    notifications().tap(OPEN_FILE_TRANSFER_PAYLOAD);
    notifications().tap(null);
    expect(taps).toEqual([OPEN_FILE_TRANSFER_PAYLOAD, null]);
  });

  it('returns the launch payload once', async () => {
    // The launch details are set before initialize, as they would be when a tap has started the
    // app.
    notifications().launch = { launchedByNotification: true, payload: OPEN_FILE_TRANSFER_PAYLOAD };
    await AppNotificationService.initialize();
    expect(await AppNotificationService.takeLaunchPayload()).toBe(OPEN_FILE_TRANSFER_PAYLOAD);
    // Taking the payload consumes it, so a second reader does not open the page again.
    expect(await AppNotificationService.takeLaunchPayload()).toBeNull();
  });

  it('prepares the platform once, even for concurrent first calls, and not again after a failure', async () => {
    notifications().failWith = new PlatformFailure('unavailable', 'gone');
    await Promise.all([AppNotificationService.initialize(), AppNotificationService.initialize()]);
    notifications().failWith = null;
    // The platform works again by now, yet the count stays 0: the failed attempt is remembered and
    // not repeated.
    await AppNotificationService.initialize();
    expect(notifications().initializeCount).toBe(0);

    // Configuring again clears that memory. The two simultaneous calls then share one preparation,
    // giving a count of 1.
    AppNotificationService.configure(platform.localNotifications);
    await Promise.all([AppNotificationService.initialize(), AppNotificationService.initialize()]);
    expect(notifications().initializeCount).toBe(1);
  });
});
