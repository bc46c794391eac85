/*
 * Starts a real host on a free loopback port and drives its services as the page does, through a
 * channel transport over a WebSocket. Each test gets a fresh data directory, host and transport,
 * torn down afterwards. Results are checked at both ends: what the page-side client returned, and
 * what the host noted in `services.records`. Tests change the host's state midway by posting to
 * its `__test/` routes, so the order of the steps within a test matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'pathe';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannelTransport, type SocketLike } from '@/platform/channel-host';
import { CHANNEL_PATH, createHostServiceCaller } from '@/platform/host-protocol';
import { HostHttpClient } from '@/platform/http-client-host';
import { HostLocalNotifications } from '@/platform/local-notifications-host';
import { ReleaseNoticeService } from '@/services/release-notice-service';
import { startHost, type RunningHost } from '@host/host-server';
import type { DaemonSnapshot } from '@host/daemon/control-map';

let root: string;
let host: RunningHost;
let transport: HostChannelTransport;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lantu-notices-'));
  // Port 0 lets the system pick a free port, so the addresses below are built from `host.port`
  // only once the host is up. The control URL cannot know that port in advance and uses the
  // `{origin}` placeholder instead.
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    test: true,
    scenario: {
      controlURL: '{origin}/admin?tenant=1',
      releaseDocument: { publicNotice: '今晚 22:00 维护', type: '0' },
    },
  });
  transport = new HostChannelTransport({
    url: `ws://127.0.0.1:${host.port}${CHANNEL_PATH}`,
    // `ws` sends no Origin header unless told to, so the host's own origin is given here, as a
    // browser would send it for a page loaded from the host.
    createSocket: (u) =>
      new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
  });
  transport.connect();
});

// The client goes first, then the host, and the directory last, so nothing still running has its
// data removed from under it.
afterEach(async () => {
  transport.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `host.url` ends in a slash, so `path` must not begin with one. `fetch` does not reject on an
 * error status, so a caller that ignores the response will not notice a refused request.
 */
const control = (path: string, body: unknown) =>
  fetch(`${host.url}__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the test control centre and the host services', () => {
  it('serves the scenario release document at "/update" of the control URL, through the host GET', async () => {
    const snapshot = (await host.daemon.control('snapshot', null)) as DaemonSnapshot;
    expect(snapshot.prefs.ControlURL).toContain(`127.0.0.1:${host.port}/admin`);
    const service = new ReleaseNoticeService(
      new HostHttpClient(createHostServiceCaller(transport)),
      async () => '1.82.0',
    );
    const result = await service.check(`${host.url}admin?tenant=1`);
    expect(result.publicAnnouncement).toEqual({ type: '0', noticeText: '今晚 22:00 维护' });
    // `/admin` became `/update` with the query kept. The host's `http.get` handler records the URL
    // before answering, so this entry also proves that the request went through the host.
    expect(host.services.records.httpGets).toEqual([`${host.url}update?tenant=1`]);

    await control('daemon/releaseDocument', { document: null });
    await expect(service.check(host.url)).rejects.toThrow('更新检查返回 HTTP 404');
  });

  it('answers the release document of the control centre a sign-in set, not the network', async () => {
    const edit = '{"ControlURLSet":true,"ControlURL":"https://login.lantu.cn"}';
    // The preferences travel as JSON text inside the command, with `ControlURLSet` beside the
    // value it applies to.
    await host.daemon.handleWgCall('sendCommand', { cmd: 'edit_prefs', id: 'e1', args: edit });
    await vi.waitFor(async () => {
      const snapshot = (await host.daemon.control('snapshot', null)) as DaemonSnapshot;
      expect(snapshot.prefs.ControlURL).toBe('https://login.lantu.cn');
    });
    const http = new HostHttpClient(createHostServiceCaller(transport));
    const service = new ReleaseNoticeService(http, async () => '1.82.0');
    // A local answer returns before `hostHttpGet` and its loopback check are reached, which is why
    // this public address yields the scenario's document while `/machines` on the same host is
    // refused.
    const result = await service.check('https://login.lantu.cn/admin');
    expect(result.publicAnnouncement).toEqual({ type: '0', noticeText: '今晚 22:00 维护' });
    // Only the control centre's release document is the host's to answer.
    await expect(http.get('https://login.lantu.cn/machines', { timeoutMs: 1000 })).rejects.toThrow(
      'loopback only',
    );
  });

  it('records notifications, reports the settings tests give it, and hands a launch tap over once', async () => {
    const notifications = new HostLocalNotifications(
      createHostServiceCaller(transport),
      transport,
      null,
    );
    const taps: (string | null)[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload));
    await notifications.show({
      id: 7,
      title: '岚途公告',
      body: 'x',
      channelId: 'pelzo-client-notices',
      channelName: '岚途更新与公告',
      channelDescription: 'd',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      payload: null,
      icon: '@mipmap/ic_launcher',
    });
    // A partial match, because the host adds the time `at` to each record.
    expect(host.services.records.notifications).toMatchObject([{ id: 7, title: '岚途公告' }]);
    expect(await notifications.areNotificationsEnabled()).toBe(true);

    await control('notifications', { enabled: false, launchPayload: 'open-file-transfer' });
    expect(await notifications.areNotificationsEnabled()).toBe(false);
    expect(await notifications.launchDetails()).toEqual({
      launchedByNotification: true,
      payload: 'open-file-transfer',
    });
    // Reading the details cleared both the flag and the payload, so the same launch is not
    // reported again.
    expect((await notifications.launchDetails()).launchedByNotification).toBe(false);

    const tap = await control('native-call', {
      channel: 'lantu.host/notifications',
      method: 'tap',
      args: { payload: 'open-file-transfer' },
    });
    expect(await tap.json()).toEqual({ result: null });
    // Checked without waiting: the tap must have reached the callback given to `initialize` before
    // the control request is answered.
    expect(taps).toEqual(['open-file-transfer']);
  });

  it('refuses malformed notification and GET arguments, and addresses off loopback', async () => {
    const caller = createHostServiceCaller(transport);
    // These arguments are well formed, so the refusal comes from the handler's loopback check. The
    // control URL is still the host's own here, so nothing answers this address locally.
    await expect(
      caller.call('http.get', {
        url: 'https://login.lantu.cn/update',
        headers: {},
        timeoutMs: 1000,
      }),
    ).rejects.toThrow('loopback only');
    // Refused one step earlier: the argument check accepts only `http` and `https` URLs, so the
    // handler never runs and nothing is recorded.
    await expect(
      caller.call('http.get', { url: 'file:///etc/passwd', headers: {}, timeoutMs: 1000 }),
    ).rejects.toThrow('Malformed arguments');
    await expect(caller.call('notifications.show', { id: 1.5 } as never)).rejects.toThrow(
      'Malformed arguments',
    );
  });
});
