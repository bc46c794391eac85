/*
 * Checks the pure rules behind the device list: who counts as online, the statistics, the sections
 * under each filter, and the keys and texts. Most section and count cases share one small grouping
 * of three sets, read under two contexts that differ only in the VPN flag. The expected numbers
 * follow from that grouping, so changing a fixture device shifts several tests at once.
 */
import { describe, expect, it } from 'vitest';
import { PeerStatusFilter } from '@/models/main-view-mode';
import { makeNode, makeUserProfile } from '@/testing/fixtures';
import { Hostinfo, type Node } from '@/models/node';
import { PeerSet } from '@/models/peer-categorizer';
import {
  isPeerOnline,
  onlineSummary,
  peerDisplayName,
  peerListStats,
  peerSetKey,
  peerSetTitle,
  peerSubtitle,
  visiblePeerSets,
  type OnlineContext,
  type VisibleSetCache,
} from '@/screens/devices/peer-list-rules';

/**
 * Its own flag is offline, so an online result for this node can come only from the rule for the
 * self device.
 */
const self = makeNode({ id: '1', stableID: 'self', name: 'pixel.', online: false });
/**
 * The StableID differs from the ID, which lets the key tests show which of the two was used.
 */
const up = (id: string, name = id) =>
  makeNode({ id, stableID: `s-${id}`, name: `${name}.`, computedName: name, online: true });
const down = (id: string, name = id) =>
  makeNode({ id, stableID: `s-${id}`, name: `${name}.`, computedName: name, online: false });

const connected: OnlineContext = { selfStableID: 'self', vpnConnected: true };
const disconnected: OnlineContext = { selfStableID: 'self', vpnConnected: false };

const alice = makeUserProfile({ id: '7', displayName: 'Alice' });
/**
 * One node placed in two groups, to prove that the statistics count it once.
 */
const shared = up('shared');
/**
 * Six listings but five devices: db, shared, self, old and laptop.
 */
const sets = [
  new PeerSet({ deviceGroupName: 'servers', peers: [down('db'), shared] }),
  new PeerSet({ deviceGroupName: 'lab', peers: [shared] }),
  new PeerSet({ user: alice, peers: [self, down('old'), up('laptop')] }),
];

describe('online rule and statistics', () => {
  it.each([
    { name: 'self while connected', node: self, context: connected, online: true },
    { name: 'self while disconnected', node: self, context: disconnected, online: false },
    {
      name: 'self without a map',
      node: self,
      context: { selfStableID: null, vpnConnected: true },
      online: false,
    },
    {
      name: 'a peer the backend reports online',
      node: up('x'),
      context: disconnected,
      online: true,
    },
    { name: 'an offline peer while connected', node: down('x'), context: connected, online: false },
  ])('$name', ({ node, context, online }) => {
    expect(isPeerOnline(node, context)).toBe(online);
  });

  it('counts a device listed in two groups once, and follows the self device', () => {
    // Online are shared, self and laptop; offline are db and old. The user's set has no group name
    // and so adds nothing to the group count.
    expect(peerListStats(sets, connected)).toEqual({
      totalDevices: 5,
      onlineDevices: 3,
      offlineDevices: 2,
      deviceGroupCount: 2,
    });
    // Without the VPN the self device drops out, leaving shared and laptop.
    expect(peerListStats(sets, disconnected).onlineDevices).toBe(2);
    expect(peerListStats([], connected)).toEqual({
      totalDevices: 0,
      onlineDevices: 0,
      offlineDevices: 0,
      deviceGroupCount: 0,
    });
  });
});

describe('visible sections', () => {
  const names = (nodes: readonly Node[]) => nodes.map((n) => n.id);

  it('puts online devices first, each part in the grouping order', () => {
    // The user's set lists self, old, laptop; the split moves old behind laptop but keeps self
    // ahead of it.
    const [, , user] = visiblePeerSets(sets, PeerStatusFilter.all, connected);
    expect(names(user!.peers)).toEqual(['1', 'laptop', 'old']);
    expect(user!.onlineCount).toBe(2);
    expect(onlineSummary(user!, PeerStatusFilter.all)).toBe('2/3 在线');
  });

  it('drops sections the filter empties and words the pill by the filter', () => {
    // The lab group holds just the online shared device, so this filter empties it and the user's
    // section moves to index 1.
    const offline = visiblePeerSets(sets, PeerStatusFilter.offline, connected);
    expect(offline.map((s) => s.key)).toEqual(['device-group:servers', 'user:7']);
    expect(onlineSummary(offline[1]!, PeerStatusFilter.offline)).toBe('1 台离线');

    // Each set still has an online device here, so the user's section stays at index 2; self is
    // offline in this context.
    const online = visiblePeerSets(sets, PeerStatusFilter.online, disconnected);
    expect(names(online[2]!.peers)).toEqual(['laptop']);
    expect(onlineSummary(online[2]!, PeerStatusFilter.online)).toBe('1 台在线');
  });

  it('gives back the cached section of a set it split before, per filter', () => {
    // One cache serves the three filters because results are stored per set and filter. The
    // context stays the same throughout, as the cache requires.
    const cache: VisibleSetCache = new WeakMap();
    for (const filter of PeerStatusFilter.values) {
      const first = visiblePeerSets(sets, filter, connected, cache);
      expect(first).toEqual(visiblePeerSets(sets, filter, connected));
      // Asks for two of the sets in reverse order, so the result must follow the request and not
      // the order in which the cache was filled.
      const again = visiblePeerSets([sets[2]!, sets[0]!], filter, connected, cache);
      // The same objects, in the order of the sets asked for; emptied sets stay dropped.
      expect(again).toEqual(
        first.filter((s) => s.peerSet === sets[2] || s.peerSet === sets[0]).reverse(),
      );
      // toContain compares by identity, so a freshly built section with equal contents would fail
      // here although toEqual accepts it.
      again.forEach((section) => expect(first).toContain(section));
    }
  });

  it('shows nothing for an empty gridfold', () => {
    expect(visiblePeerSets([], PeerStatusFilter.offline, connected)).toEqual([]);
  });
});

describe('section keys and titles', () => {
  // An empty user ID falls through to the key made of StableIDs. The relay suffix is matched in
  // lower case, but the title cuts the original name, so "Xy12Ab" keeps its letters.
  it.each([
    {
      name: 'a device group',
      set: new PeerSet({ deviceGroupName: 'servers', peers: [] }),
      key: 'device-group:servers',
      title: 'servers',
    },
    { name: 'a user', set: new PeerSet({ user: alice, peers: [] }), key: 'user:7', title: 'Alice' },
    {
      name: 'no user: the sorted StableIDs',
      set: new PeerSet({ peers: [up('b'), up('a')] }),
      key: 'peers:s-a|s-b',
      title: '未知用户',
    },
    {
      name: 'a user without a name',
      set: new PeerSet({ user: makeUserProfile({ id: '', displayName: '' }), peers: [up('c')] }),
      key: 'peers:s-c',
      title: '未知用户',
    },
    {
      name: 'a private-relay address in any letter case',
      set: new PeerSet({
        user: makeUserProfile({ id: '9', displayName: 'Xy12Ab@PrivateRelay.AppleID.com' }),
        peers: [],
      }),
      key: 'user:9',
      title: 'Apple 私密转送 Xy12Ab',
    },
  ])('$name', ({ set, key, title }) => {
    expect(peerSetKey(set)).toBe(key);
    expect(peerSetTitle(set)).toBe(title);
  });
});

describe('row texts', () => {
  it('renames the shared-out placeholder and joins the non-empty subtitle parts', () => {
    // No address is given, so the one expected in the subtitle comes from the fixture's default.
    const sharedOut = makeNode({
      name: 'x.',
      computedName: 'device of shared to user',
      hostinfo: new Hostinfo({ os: 'android' }),
    });
    expect(peerDisplayName(sharedOut)).toBe('共享给对方的设备');
    expect(peerSubtitle(sharedOut)).toBe('android · 100.64.0.1 · x');
    // The blank OS is trimmed to nothing, and with no address or name either, no separators are
    // left behind.
    const bare = makeNode({ name: '', addresses: [], hostinfo: new Hostinfo({ os: '  ' }) });
    expect(peerSubtitle(bare)).toBe('');
  });
});
