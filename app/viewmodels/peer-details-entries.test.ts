/*
 * Checks how a network-map node becomes the lines of a details screen. Most cases build a node
 * from the fixtures, derive an overview from it and the shared map, then pass both to the section
 * builder, because the sections read the owner, system and online state from the overview. The
 * remaining cases call the text and time helpers directly. Expected lists are compared whole, so a
 * line's order and its absence both count.
 */
import { describe, expect, it } from 'vitest';
import { makeNetworkMap, makeNode, makeUserProfile } from '@/testing/fixtures';
import { Hostinfo } from '@/models/node';
import {
  displayOS,
  GoTimeUtil,
  localizedKeyExpiry,
  localizedTime,
  peerDetailSections,
  peerOverview,
} from '@/viewmodels/peer-details-entries';

/**
 * With no online flag, this node's online state rests on the VPN argument alone.
 */
const self = makeNode({ id: '1', stableID: 'self', online: undefined });
const owner = makeUserProfile({ id: '2001', displayName: '王岚' });
const map = makeNetworkMap({
  selfNode: self,
  userProfiles: { '2001': owner },
  derpMap: { Regions: { '1': { RegionName: '上海', RegionCode: 'sha' } } },
});

describe('peer details', () => {
  it('lists routes, the exit line and every address of a routing exit node', () => {
    // The node's own address also sits in `allowedIPs`; it must drop out of the routes, leaving
    // three of four entries. `Tag:Exit` repeats `tag:exit` in another case, so one group remains.
    const node = makeNode({
      id: '7',
      stableID: 's7',
      user: '2001',
      addresses: ['100.64.0.7/32'],
      allowedIPs: ['100.64.0.7/32', '192.168.1.0/24', '0.0.0.0/0', '::/0'],
      endpoints: ['203.0.113.7:41641'],
      homeDERP: 1,
      tags: ['tag:exit', 'Tag:Exit', ' tag:server '],
      isJailed: true,
      hostinfo: new Hostinfo({ hostname: ' 上海出口 ', os: ' Darwin ' }),
    });
    // The overview trims the system text but keeps its spelling; `Darwin` turns into `macOS` only
    // when the sections are built.
    const overview = peerOverview(node, map, true);
    expect(overview).toMatchObject({ hostName: '上海出口', system: 'Darwin', canTest: true });
    const s = peerDetailSections(node, map, overview);
    expect(s.deviceInfo.map((e) => [e.label, e.value, e.badges])).toEqual([
      ['操作系统', 'macOS', []],
      ['设备权属', '王岚', []],
      ['所属设备组', '', ['tag:exit', 'tag:server']],
    ]);
    expect(s.networkInfo.map((e) => [e.label, e.value, e.copyable])).toEqual([
      ['域名地址', 'phone-1.example.lantu', true],
      ['IPv4', '100.64.0.7', true],
      ['声明路由', '192.168.1.0/24', true],
      ['声明路由', '0.0.0.0/0', true],
      ['声明路由', '::/0', true],
    ]);
    expect(s.endpoints.map((e) => e.value)).toEqual(['203.0.113.7:41641']);
    // The expiry value comes from the same helper the code uses, so this row checks its place, not
    // its wording.
    expect(s.connectionSecurity.map((e) => [e.label, e.value])).toEqual([
      ['中继区域', '上海（sha）'],
      ['设备过期时间', localizedKeyExpiry(node)],
      ['访问限制', '不能主动发起外部连接'],
      ['出口网关', '此设备可作为出口网关'],
    ]);
  });

  it('counts the self node online while connected and offers no test for it', () => {
    expect(peerOverview(self, map, true)).toMatchObject({
      online: true,
      isSelf: true,
      canTest: false,
    });
    expect(peerOverview(self, map, false)).toMatchObject({ online: false, canTest: false });
  });

  it('shows the last-seen line only for a device that is offline', () => {
    const seen = { lastSeen: '2026-12-20T09:15:00Z', created: 'yesterday' };
    const offline = makeNode({ id: '8', stableID: 's8', online: false, ...seen });
    const online = makeNode({ id: '9', stableID: 's9', online: true, ...seen });
    // Passing `true` for the VPN cannot bring `s8` online, since that applies only to the node
    // whose `stableID` matches the self node.
    const labels = (n: typeof offline) =>
      peerDetailSections(n, map, peerOverview(n, map, true)).deviceInfo.map((e) => e.label);
    expect(labels(offline)).toEqual(['创建时间', '最后在线']);
    expect(labels(online)).toEqual(['创建时间']);
    // A time that does not parse is shown as it came.
    expect(
      peerDetailSections(online, map, peerOverview(online, map, true)).deviceInfo[0].value,
    ).toBe('yesterday');
  });

  it.each([
    { name: 'a known system, any case', text: 'WINDOWS', shown: 'Windows' },
    { name: 'darwin', text: 'darwin', shown: 'macOS' },
    { name: 'ios', text: 'iOS', shown: 'iOS' },
    { name: 'an unknown system', text: 'FreeBSD', shown: 'FreeBSD' },
  ])('displayOS: $name', ({ text, shown }) => {
    expect(displayOS(text)).toBe(shown);
  });

  it.each([
    { name: 'the zero time never expires', keyExpiry: '0001-01-01T00:00:00Z', text: '永不过期' },
    { name: 'empty is unknown', keyExpiry: '', text: '未知' },
    { name: 'garbage is unknown', keyExpiry: 'soon', text: '未知' },
  ])('key expiry: $name', ({ keyExpiry, text }) => {
    expect(localizedKeyExpiry(makeNode({ keyExpiry }))).toBe(text);
  });

  it('writes times in local time', () => {
    // Month 2 is March. The UTC string is read back through local getters, so the result holds in
    // any time zone.
    const local = new Date(2024, 2, 5, 9, 7, 2);
    expect(localizedTime(local.toISOString())).toBe('2024-03-05 09:07:02');
    expect(
      localizedKeyExpiry(makeNode({ keyExpiry: new Date(2025, 0, 9, 12).toISOString() })),
    ).toBe('2025/01/09');
    expect(GoTimeUtil.tryDateFromGoString('  ')).toBeNull();
    // A bare date is read as local midnight; as UTC midnight it would give 8 west of Greenwich.
    expect(GoTimeUtil.tryDateFromGoString(' 2025-01-09 ')?.getDate()).toBe(9);
  });
});
