/*
 * Exercises the path from scenario JSON to network map text, along with generated peers,
 * preference edits and prefix checks. Scenario content passes through parseScenario, which fills
 * missing keys from a base, and NetworkMapBuilder turns the result into the map.
 * loadDefaultScenario reads its file once and returns the same object on later calls, so a test
 * that altered it would affect the ones after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { ArgumentFailure, FormatFailure } from '@/utils/failures';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import {
  generatePeers,
  loadDefaultScenario,
  parseScenario,
  resolveScenario,
} from '@host/daemon/scenario';
import { applyMaskedPrefs, defaultPrefs, isPrefix, PrefsEditError } from '@host/daemon/wire';

describe('scenario files', () => {
  it('loads the default scenario with its named devices', () => {
    const s = loadDefaultScenario();
    expect(s.devices.map((d) => d.name)).toEqual([
      'nas',
      'macbook',
      'gateway-sh',
      'office-router',
      'windows-pc',
      'iphone',
    ]);
    expect(s.devices.filter((d) => d.exitNode)).toHaveLength(1);
    expect(s.devices.some((d) => !d.online)).toBe(true);
  });

  it.each(readdirSync(new URL('./scenarios', import.meta.url)).filter((f) => f.endsWith('.json')))(
    'reads the shipped scenario %s',
    (file) => {
      const raw: unknown = JSON.parse(
        readFileSync(new URL(`./scenarios/${file}`, import.meta.url), 'utf8'),
      );
      // The main check is that parsing does not throw, since parseScenario itself rejects an empty
      // account list.
      expect(parseScenario(raw, loadDefaultScenario()).accounts.length).toBeGreaterThan(0);
    },
  );

  it('takes what a file leaves out from the default', () => {
    const s = resolveScenario({ signedIn: true, authKeys: ['k1'] }, undefined);
    expect(s.signedIn).toBe(true);
    // A bare string key expands to a full record signing in as the first account, here the default
    // file's, because the input names none.
    expect(s.authKeys).toEqual([{ key: 'k1', account: '10001', approval: false, held: false }]);
    expect(s.devices).toEqual(loadDefaultScenario().devices);
  });

  // An explicit empty list replaces the default instead of falling back to it, which is why
  // "accounts: []" fails while a missing key would not.
  const malformed = [
    { name: 'not an object', raw: [] },
    { name: 'flag as text', raw: { signedIn: 'yes' } },
    { name: 'device without address', raw: { devices: [{ name: 'x' }] } },
    {
      name: 'unknown ping path',
      raw: { devices: [{ name: 'x', address: '100.64.0.9', ping: { path: 'pigeon' } }] },
    },
    { name: 'no accounts', raw: { accounts: [] } },
    {
      name: 'tags with a number',
      raw: { devices: [{ name: 'x', address: '100.64.0.9', tags: [1] }] },
    },
  ];

  it.each(malformed)('rejects $name', ({ raw }) => {
    expect(() => parseScenario(raw, loadDefaultScenario())).toThrow(FormatFailure);
  });
});

describe('generated peers', () => {
  it('is deterministic and varied', () => {
    const base = loadDefaultScenario();
    const a = generatePeers(300, base);
    expect(generatePeers(300, base)).toEqual(a);
    // 300 devices force a carry into the third octet: index 254 gives n = 256, hence 100.64.1.0.
    const addresses = new Set(a.devices.map((d) => d.address));
    expect(addresses.size).toBe(300);
    expect(a.devices.some((d) => d.exitNode)).toBe(true);
    expect(a.devices.some((d) => d.routes.length > 0)).toBe(true);
    expect(a.devices.some((d) => !d.online && d.ping.path === 'fail')).toBe(true);
    // Indexes 0, 1 and 2 yield direct, derp and peerRelay; index 5 is the first offline one and
    // yields fail.
    expect(new Set(a.devices.map((d) => d.ping.path))).toEqual(
      new Set(['direct', 'derp', 'peerRelay', 'fail']),
    );
  });

  it('replaces the named devices and pushes a 5,000-device map quickly', () => {
    const s = resolveScenario(undefined, 5000);
    expect(s.devices).toHaveLength(5000);
    const maps = new NetworkMapBuilder(s);
    const profile = { id: 'p1', account: s.accounts[0], network: s.networks[0], controlURL: '' };
    const prefs = defaultPrefs('', 'Phone');
    // This first call fills the peer text cache, so the timed call below measures only a repeat
    // push.
    const first = maps.netMapRaw(profile, prefs).text;
    const started = performance.now();
    const again = maps.netMapRaw(profile, { ...prefs, HostName: 'Tablet' }).text;
    // The peers' text is reused: a second push must not write 5,000 nodes again.
    expect(performance.now() - started).toBeLessThan(50);
    const map = JSON.parse(first) as { Peers: { StableID: string }[] };
    // The spliced peer text must parse to the same map that netMap builds as objects.
    expect(map).toEqual(maps.netMap(profile, prefs));
    expect(new Set(map.Peers.map((p) => p.StableID)).size).toBe(5000);
    expect(JSON.parse(again).SelfNode.ComputedName).toBe('Tablet');
  });

  it('writes a changed device into the next map', () => {
    // The builder copies each device, so setOnline leaves the shared default scenario untouched.
    const maps = new NetworkMapBuilder(loadDefaultScenario());
    const s = loadDefaultScenario();
    const profile = { id: 'p1', account: s.accounts[0], network: s.networks[0], controlURL: '' };
    const prefs = defaultPrefs('', 'Phone');
    const online = () =>
      (JSON.parse(maps.netMapRaw(profile, prefs).text).Peers as { Online: boolean }[])[0].Online;
    // Reading once before the change fills the caches; the later read then proves that setOnline
    // clears them.
    expect(online()).toBe(true);
    maps.setOnline(maps.find('nas') as number, false);
    expect(online()).toBe(false);
  });

  it.each([-1, 1.5, 2_000_000])('refuses %s peers', (n) => {
    expect(() => generatePeers(n, loadDefaultScenario())).toThrow(ArgumentFailure);
  });
});

describe('preference edits', () => {
  const prefs = defaultPrefs('https://c', 'Phone');

  it('changes only flagged values and hands back the auth key apart', () => {
    // RouteAll comes without RouteAllSet, so it stays true. The edit's Hostname lands in the
    // preference spelled HostName.
    const { prefs: next, authKey } = applyMaskedPrefs(prefs, {
      RouteAll: false,
      CorpDNSSet: true,
      CorpDNS: false,
      AuthKeySet: true,
      AuthKey: 'k',
      HostnameSet: true,
      Hostname: 'tab',
    });
    expect(next).toMatchObject({ RouteAll: true, CorpDNS: false, HostName: 'tab' });
    expect(authKey).toBe('k');
  });

  it.each([
    { name: 'wrong kind', edit: { RouteAllSet: true, RouteAll: 'no' } },
    { name: 'not an object', edit: [1] },
    { name: 'bad route', edit: { AdvertiseRoutesSet: true, AdvertiseRoutes: ['10.0.0.0/33'] } },
  ])('rejects $name', ({ edit }) => {
    expect(() => applyMaskedPrefs(prefs, edit)).toThrow(PrefsEditError);
  });

  // The refused texts lack a length, have an octet above 255, or exceed IPv6's 128 bits; length 0
  // is valid.
  it.each([
    ['10.0.0.0/8', true],
    ['::/0', true],
    ['fd00::/64', true],
    ['10.0.0.0', false],
    ['300.0.0.0/8', false],
    ['fd00::/129', false],
  ])('prefix %s is %s', (text, ok) => {
    expect(isPrefix(text)).toBe(ok);
  });
});
