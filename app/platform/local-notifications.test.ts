/*
 * Runs one shared contract against both notification implementations, then checks the host-backed
 * one in detail. `host` wires that one to an in-memory transport whose native side logs method
 * names and gives canned replies, while `fakeBrowser` records what would be displayed. Taps reach
 * the page by two paths, a stored click callback or a call on the notification channel. Both end
 * in the callback given to `initialize`, so each test initialises before it shows or taps.
 */
import { describe, expect, it } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import {
  createHostServiceCaller,
  HOST_NOTIFICATION_CHANNEL,
  HOST_SERVICE_CHANNEL,
  type LocalNotificationRecord,
} from '@/platform/host-protocol';
import type { LocalNotifications } from '@/platform/local-notifications';
import {
  HostLocalNotifications,
  type BrowserNotifications,
} from '@/platform/local-notifications-host';
import { MemoryLocalNotifications } from '@/platform/local-notifications-memory';

const NOTIFICATION: LocalNotificationRecord = {
  id: 20000,
  title: '收到岚途文件',
  body: '打开岚途的文件传输页面查看',
  channelId: 'ostrand-parcelle-files',
  channelName: '岚途文件传输',
  channelDescription: '通过岚途收到文件时的横幅通知',
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  payload: 'open-file-transfer',
  icon: '@mipmap/ic_launcher',
};

function fakeBrowser(permission: string) {
  const shown: { title: string; tag: string; silent: boolean; click: () => void }[] = [];
  const browser: BrowserNotifications = {
    permission,
    // Keeps `onClick` instead of running it, so a test decides when the user clicks.
    show: (title, options, onClick) =>
      shown.push({ title, tag: options.tag, silent: options.silent, click: onClick }),
  };
  return { browser, shown };
}

/**
 * Pass null, not undefined, to run without a browser: undefined would trigger the constructor's
 * default parameter and look up the real Notification API.
 */
function host(browser: BrowserNotifications | null) {
  const transport = new MemoryChannelTransport();
  const hostCalls: string[] = [];
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method) => {
    hostCalls.push(method);
    if (method === 'notifications.areEnabled') return true;
    if (method === 'notifications.launchDetails') {
      return { launchedByNotification: false, payload: null };
    }
    return null;
  });
  const notifications = new HostLocalNotifications(
    createHostServiceCaller(transport),
    transport,
    browser,
  );
  return { notifications, transport, hostCalls };
}

describe.each([
  { name: 'host', make: (): LocalNotifications => host(null).notifications },
  { name: 'memory', make: (): LocalNotifications => new MemoryLocalNotifications() },
])('LocalNotifications ($name)', ({ make }) => {
  it('shows a notification after initialising and reports no launch tap', async () => {
    const notifications = make();
    await notifications.initialize('@mipmap/ic_launcher', () => {});
    await expect(notifications.show(NOTIFICATION)).resolves.toBeUndefined();
    expect(await notifications.areNotificationsEnabled()).toBe(true);
    expect(await notifications.launchDetails()).toEqual({
      launchedByNotification: false,
      payload: null,
    });
  });
});

describe('HostLocalNotifications', () => {
  it('records with the host, shows a browser notification when allowed, and a click is a tap', async () => {
    const { browser, shown } = fakeBrowser('granted');
    const { notifications, hostCalls } = host(browser);
    const taps: (string | null)[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload));
    await notifications.show(NOTIFICATION);
    // The exact list also proves that `initialize` makes no host service call; it only installs
    // the tap handler.
    expect(hostCalls).toEqual(['notifications.show']);
    // The tag is the id as text, 20000 becoming '20000', and `silent` is the inverse of
    // `playSound`, so true becomes false.
    expect(shown).toMatchObject([{ title: '收到岚途文件', tag: '20000', silent: false }]);
    shown[0].click();
    expect(taps).toEqual(['open-file-transfer']);
  });

  it('shows nothing in the browser without its permission', async () => {
    // Any permission other than 'granted' makes `show` return after the host call, before the
    // browser is touched.
    const { browser, shown } = fakeBrowser('default');
    const { notifications } = host(browser);
    await notifications.initialize('@mipmap/ic_launcher', () => {});
    await notifications.show(NOTIFICATION);
    expect(shown).toEqual([]);
  });

  it("delivers the host's tap calls and refuses other methods", async () => {
    const { notifications, transport } = host(null);
    const taps: (string | null)[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload));
    await transport.callPage(HOST_NOTIFICATION_CHANNEL, 'tap', { payload: 'open-file-transfer' });
    // A payload that is not text still counts as a tap but arrives as null, hence the second entry
    // expected below.
    await transport.callPage(HOST_NOTIFICATION_CHANNEL, 'tap', { payload: 7 });
    // The handler throws for an unknown method before it reaches `onTap`, so `taps` gains no third
    // entry.
    await expect(transport.callPage(HOST_NOTIFICATION_CHANNEL, 'dismiss', null)).rejects.toThrow();
    expect(taps).toEqual(['open-file-transfer', null]);
  });
});
