/*
 * Feeds JSON written by the daemon into the client's model classes and checks the fields that come
 * out, so that a key or value the two sides write and read differently fails here. The first group
 * calls the writers directly, for one network map and one health document. The second drives a
 * whole daemon on fake timers: commands go in through `sendCommand`, and their results and the
 * notifications come back through the attached page connection into one array, from which they are
 * parsed. Its steps build on each other: the edited preferences go back in the second `start`, and
 * the steps after it use the state this leaves.
 */
import {
  encodeBackendJson,
  parseBackendJson,
  parseBackendJsonObject,
  type JsonObject,
} from '@/models/backend-json';
import { BackendState } from '@/models/backend-state';
import { NetworkSwitchStatus } from '@/models/external-login';
import { AwaitingFile, OutgoingFile } from '@/models/file-transfer';
import { HealthState } from '@/models/health';
import { IpnNotification } from '@/models/ipn-notification';
import { LoginProfile } from '@/models/login-profile';
import { NetworkMap } from '@/models/network-map';
import { IpnOptions, IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { PingResult, Status } from '@/models/status';
import type { ChannelValue } from '@/platform/method-channel';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import { loadDefaultScenario } from '@host/daemon/scenario';
import { defaultPrefs, healthJson, type WarningState } from '@host/daemon/wire';

// The daemon's JSON must be exactly what the client's readers take.

const scenario = loadDefaultScenario();
const profile = {
  id: 'p1',
  account: scenario.accounts[0],
  network: scenario.networks[0],
  controlURL: scenario.controlURL,
};

describe('the client reads what the daemon writes', () => {
  it('network map with its nodes, users and relay regions', () => {
    const maps = new NetworkMapBuilder(scenario);
    // The self node takes its advertised routes from these preferences, where the default is null.
    // Both default routes are needed for it to read as an exit node below.
    const prefs = {
      ...defaultPrefs(scenario.controlURL, 'Pixel 8'),
      AdvertiseRoutes: ['0.0.0.0/0', '::/0'],
    };
    // Going through the written text, not an object, makes the check cover what the client really
    // parses.
    const map = NetworkMap.fromJson(parseBackendJsonObject(maps.netMapRaw(profile, prefs).text));
    expect(map.selfNode.isExitNode).toBe(true);
    expect(map.currentUserProfile()?.loginName).toBe('wanglan@lantu.cn');
    expect(map.derpRegionCount).toBe(3);
    expect(map.derpRegionLabel(1)).toBe('上海（sha）');
    const peers = map.peers ?? [];
    expect(peers).toHaveLength(scenario.devices.length);
    const exit = peers.find((p) => p.computedName === '上海出口');
    expect(exit?.isExitNode).toBe(true);
    expect(exit?.primaryIPv4Address).toBe('100.64.0.4');
    expect(peers.find((p) => p.computedName === '书房电脑')?.online).toBe(false);
    // A grant is written only for two or more networks; with fewer it is null and this check
    // fails.
    expect(map.networkSwitchGrant?.networks.map((n) => n.id)).toEqual([
      'net-home',
      'net-office',
      'net-lab',
    ]);
  });

  it('health warnings', () => {
    const warning: WarningState = {
      code: 'login-state',
      severity: 'high',
      title: '登录失败',
      text: 'x',
      brokenSince: '2026-12-21T17:00:00.000Z',
      impactsConnectivity: true,
      args: { error: 'register request: http 401' },
    };
    // A warning's `args` are written as an object only when there is at least one; an empty record
    // would be written as null.
    const health = HealthState.fromJson(healthJson(new Map([[warning.code, warning]])));
    const read = health.warnings?.get('login-state');
    expect(read?.severity.name).toBe('high');
    expect(read?.args?.get('error')).toBe('register request: http 401');
  });
});

describe('a whole session read back with the client records', () => {
  // The fake clock must be in place before the test creates its daemon, so that the daemon's
  // delays move only when the test advances time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('every notification and result of sign-in, running, ping and files reads', async () => {
    const pushed: { method: string; args: ChannelValue }[] = [];
    const daemon = new SimulatedDaemon(
      { origin: 'http://127.0.0.1:8080', scenario: { signedIn: false } },
      { timing: { startDelayMs: 100 } },
    );
    // Records each call in order of arrival. The checks at the end on the state sequence and on
    // the last notification rely on that order.
    daemon.attach({
      callPage: async (_channel, method, args) => {
        pushed.push({ method, args });
        return null;
      },
    });
    // The direct answer "Success" only acknowledges the command. Its real result is pushed later
    // as "commandResult" and is found by the fresh id, so results of other commands cannot be
    // mistaken for it.
    const command = async (cmd: string, args = '', waitMs = 20) => {
      const id = crypto.randomUUID();
      expect(await daemon.handleWgCall('sendCommand', { cmd, id, args })).toBe('Success');
      await vi.advanceTimersByTimeAsync(waitMs);
      const r = pushed.find(
        (p) => p.method === 'commandResult' && (p.args as { id: string }).id === id,
      );
      // If no result came within `waitMs`, `r` is undefined and this read throws, which fails the
      // test at the command that was too slow.
      return (r?.args as { result: string }).result;
    };

    expect(
      Status.fromJson(parseBackendJsonObject(await command('status', '{"peers":false}')))
        .backendState,
    ).toBe('NoState');
    await command('watch_notifications');
    await command('start', encodeBackendJson(new IpnOptions({})));
    // Each value needs its "Set" flag, because the daemon ignores values without one.
    const edit = new MaskedPrefs({
      wantRunningSet: true,
      wantRunning: false,
      routeAllSet: true,
      routeAll: false,
    });
    const prefs = IpnPrefs.fromJson(
      parseBackendJsonObject(await command('edit_prefs', encodeBackendJson(edit.toEditableJson()))),
    );
    expect(prefs.reflects(edit)).toBe(true);
    await command(
      'start',
      encodeBackendJson(
        new IpnOptions({
          authKey: 'lt-auth-demo-0001',
          updatePrefs: prefs.copyWith({ wantRunning: true, loggedOut: false }),
        }),
      ),
      200,
    );

    const status = Status.fromJson(parseBackendJsonObject(await command('status')));
    expect(BackendState.fromString(status.backendState)).toBe(BackendState.running);
    expect(status.deviceListNetworkMap()?.peers).toHaveLength(scenario.devices.length);
    const profiles = parseBackendJson(await command('profiles')) as JsonObject[];
    expect(profiles.map((p) => LoginProfile.fromJson(p).userProfile.loginName)).toEqual([
      'wanglan@lantu.cn',
    ]);
    // This line and the next have no expectation: they fail only if the reader throws.
    LoginProfile.fromJson(parseBackendJsonObject(await command('current_profile')));
    NetworkSwitchStatus.fromJson(parseBackendJsonObject(await command('network_switch_status')));
    const files = parseBackendJson(await command('get_received_files')) as JsonObject[];
    expect(files.map((f) => AwaitingFile.fromJson(f).name)).toEqual(['旅行照片.jpg']);
    for (const ip of ['100.64.0.2', '100.64.0.4', '100.64.0.5']) {
      expect(
        PingResult.fromJson(parseBackendJsonObject(await command('ping', `${ip} disco`, 600)))
          .error,
      ).toBeNull();
    }
    // Command results in `pushed` have no `notification` field, hence the optional access. The map
    // is needed for the peer's stable ID, which addresses the file transfer.
    const map = NetworkMap.fromJson(
      parseBackendJsonObject(
        pushed
          .map((p) => p.args as { notification?: string })
          .find((a) => a.notification?.includes('"NetMap"'))?.notification ?? '',
      ).NetMap,
    );
    const nas = map.peers?.find((p) => p.computedName === '家庭NAS');
    const outgoing = new OutgoingFile({
      id: 'f1',
      name: 'a.txt',
      peerID: nas?.stableID ?? '',
      declaredSize: 10,
      path: '/tmp/a.txt',
    });
    expect(
      await command(
        'send_files_to_peer',
        encodeBackendJson({ peer_id: nas?.stableID, files: [outgoing] }),
        1000,
      ),
    ).toBe('Success');
    // Raised last, because the final check expects the health warning in the very last
    // notification.
    await daemon.control('raiseHealth', {
      code: 'network-status',
      severity: 'high',
      title: 't',
      text: 'x',
    });

    const notifications = pushed
      .filter((p) => p.method === 'notification')
      .map((p) =>
        IpnNotification.fromJson(
          parseBackendJsonObject((p.args as { notification: string }).notification),
        ),
      );
    // By wire number: NoState, NeedsLogin, Starting, Running. Notifications without a state read
    // as null and are dropped first.
    expect(notifications.map((n) => n.state).filter((s) => s !== null)).toEqual([0, 2, 5, 6]);
    expect(notifications.some((n) => n.loginFinished !== null)).toBe(true);
    const last = notifications.filter((n) => n.outgoingFiles !== null).at(-1);
    expect(last?.outgoingFiles?.[0].succeeded).toBe(true);
    expect(notifications.at(-1)?.health?.warnings?.get('network-status')?.severity.name).toBe(
      'high',
    );
    daemon.dispose();
  });
});
