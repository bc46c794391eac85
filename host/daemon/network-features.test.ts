/*
 * Covers the network features from prefix arithmetic up to a running daemon. The first groups call
 * the pure functions directly, with one scenario parsed over the default one, and feed their JSON
 * to the client's own NetworkMap to check that both sides agree. The last group sends real
 * preference edits and compares the reply with the daemon's stored preferences.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkMap } from '@/models/network-map';
import {
  dnsJson,
  networkOfPrefix,
  packetFilterJson,
  refuseAdvertisedRoutes,
} from '@host/daemon/network-features';
import { loadDefaultScenario, parseScenario } from '@host/daemon/scenario';
import { peerNodeJson } from '@host/daemon/wire';
import { useSignedInDaemon } from '@host/daemon/daemon-test-kit';

describe('networkOfPrefix', () => {
  it.each([
    ['192.168.1.0/24', null],
    ['192.168.1.5/24', '192.168.1.0/24'],
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['0.0.0.0/0', null],
    ['::/0', null],
    ['2001:db8::/64', null],
    ['2001:db8::1/64', '2001:db8::/64'],
    ['2001:db8:0:0:1::/64', '2001:db8::/64'],
    ['::ffff:10.0.0.1/104', '::ffff:a00:0/104'],
    ['fe80::1%wlan0/64', 'fe80::/64'],
  ])('%s → %s', (route, network) => {
    expect(networkOfPrefix(route)).toBe(network);
  });
});

describe('scenario keys', () => {
  // refusedRoutes uses both accepted forms: a bare text gets the stock message, an object brings
  // its own.
  const scenario = parseScenario(
    {
      dns: {
        resolvers: ['10.0.0.53'],
        domains: ['corp.example'],
        routes: { 'intra.example': ['10.0.0.54'], 'empty.example': [] },
      },
      workbench: [{ Name: 'Wiki', Category: '文档', MobileAddress: 'https://wiki.corp' }],
      refusedRoutes: ['172.16.0.0/12', { route: '10.9.0.0/16', message: '不允许' }],
      devices: [
        {
          name: 'se-gw',
          address: '100.64.0.40',
          exitNode: true,
          exitProvider: true,
          location: { city: 'Stockholm', country: 'Sweden', countryCode: 'SE', priority: 5 },
        },
      ],
    },
    loadDefaultScenario(),
  );

  it('puts the DNS policy and the published applications into the map the client reads', () => {
    const map = NetworkMap.fromJson({
      SelfNode: { StableID: 'self', User: 1 },
      DNS: dnsJson(scenario.networkFeatures, 'home.lantu.net'),
      PacketFilter: packetFilterJson(scenario.networkFeatures),
    } as never);
    expect(map.dns?.resolvers?.map((r) => r.addr)).toEqual(['10.0.0.53']);
    expect(map.dns?.domains).toEqual(['corp.example']);
    // A domain without resolvers must survive as an empty list and not vanish from the map.
    expect([...(map.dns?.routes ?? [])].map(([d, l]) => [d, l?.length])).toEqual([
      ['intra.example', 1],
      ['empty.example', 0],
    ]);
    expect(map.packetFilter?.[0]?.Workbench).toEqual([
      { Name: 'Wiki', Category: '文档', MobileAddress: 'https://wiki.corp' },
    ]);
  });

  it('names an outside-provider exit node under its domain, with its location', () => {
    const node = peerNodeJson(scenario.devices[0]!, 0, scenario.networks[0]!, '1.0');
    expect(node.Name).toBe('se-gw.exit-provider.lantu.cn.');
    expect((node.Hostinfo as Record<string, unknown>).Location).toMatchObject({
      City: 'Stockholm',
      Country: 'Sweden',
      Priority: 5,
    });
  });

  it.each([
    { routes: ['192.168.1.0/24', '0.0.0.0/0', '::/0'], refusal: null },
    { routes: ['172.16.0.0/12'], refusal: '路由地址 172.16.0.0/12 不允许发布' },
    { routes: ['10.9.0.0/16'], refusal: '不允许' },
    {
      routes: ['192.168.1.5/24'],
      refusal: '路由地址 192.168.1.5/24 包含主机位；正确的网段地址应该是 192.168.1.0/24',
    },
  ])('routes $routes: $refusal', ({ routes, refusal }) => {
    expect(refuseAdvertisedRoutes(routes, scenario.networkFeatures)).toBe(refusal);
  });
});

describe('route edits on the daemon', () => {
  const setup = useSignedInDaemon();

  const edit = async (routes: string[]) => {
    const id = crypto.randomUUID();
    const args = JSON.stringify({ AdvertiseRoutesSet: true, AdvertiseRoutes: routes });
    await setup.daemon.handleWgCall('sendCommand', { cmd: 'edit_prefs', id, args });
    // The result reaches the page on a timer, so it can be read only after the clock has moved.
    await vi.advanceTimersByTimeAsync(20);
    return setup.page.results.get(id) ?? '';
  };
  // Reads the stored preferences, independent of what the reply claims.
  const advertised = () =>
    (setup.daemon.snapshot().prefs as { AdvertiseRoutes: string[] | null }).AdvertiseRoutes;

  it('takes routes without host bits and refuses one with them, keeping the old list', async () => {
    expect(JSON.parse(await edit(['192.168.1.0/24'])).AdvertiseRoutes).toEqual(['192.168.1.0/24']);
    // One bad route refuses the whole edit, and the reply is then an error text instead of JSON,
    // so it is matched unparsed.
    const refused = await edit(['192.168.1.0/24', '10.0.0.1/8']);
    expect(refused).toMatch(
      /^Error: 路由地址 10\.0\.0\.1\/8 包含主机位；正确的网段地址应该是 10\.0\.0\.0\/8/,
    );
    expect(advertised()).toEqual(['192.168.1.0/24']);
  });
});
