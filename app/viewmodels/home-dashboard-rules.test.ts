/*
 * Checks the dashboard's display rules as plain functions of their arguments: names and owner for
 * the banner, device counts, column counts by width, and the bell's texts. Nodes, maps and
 * profiles come from the shared fixtures, with the fields that matter to a case set in place. No
 * test changes what another one reads.
 */
import { describe, expect, it } from 'vitest';
import { makeNetworkMap, makeNode, makeUserProfile } from '@/testing/fixtures';
import { PeerSet } from '@/models/peer-categorizer';
import {
  badgeText,
  bannerWidth,
  bellLabels,
  deviceCounts,
  deviceDomain,
  deviceDomainPrefix,
  deviceOwnerName,
  gridfoldName,
  gridfoldNameFromDomain,
  overviewColumns,
  policyColumns,
  quickActionColumns,
} from '@/viewmodels/home-dashboard-rules';

describe('banner names', () => {
  // `full` loses its trailing dot, and `prefix` is its first label. `network` is the label between
  // the device and `lantu.net`: `pixel-8.home.lantu.net.` gives `home`. Where the name is not
  // under that domain, as with `corp.example` or the upper-case `LANTU`, the part of the login
  // name after the `@` is expected instead.
  const cases = [
    {
      name: 'a dotted name under the maker domain names the network',
      node: { name: 'pixel-8.home.lantu.net.' },
      domain: 'other.example.',
      full: 'pixel-8.home.lantu.net',
      prefix: 'pixel-8',
      network: 'home',
    },
    {
      name: 'a plain name joins the domain without its dot; the profile titles the network',
      node: { name: 'pixel', computedName: 'pixel' },
      domain: 'corp.example.',
      full: 'pixel.corp.example',
      prefix: 'pixel',
      network: 'example.com',
    },
    {
      name: 'a dotted computed name wins over the domain',
      node: { name: 'pixel', computedNameWithHost: 'pixel.office.lantu.net.' },
      domain: 'x.y.',
      full: 'pixel.office.lantu.net',
      prefix: 'pixel',
      network: 'office',
    },
    {
      name: 'the comparison with the maker domain is case-sensitive',
      node: { name: 'pc.home.LANTU.net' },
      domain: '',
      full: 'pc.home.LANTU.net',
      prefix: 'pc',
      network: 'example.com',
    },
  ];
  it.each(cases)('$name', ({ node, domain, full, prefix, network }) => {
    // The spread must come last: the second case sets its own `computedName`, which the
    // `undefined` would otherwise overwrite.
    const n = makeNode({ computedName: undefined, ...node });
    const map = makeNetworkMap({ selfNode: n, domain });
    // The profile is the same throughout, so an expected `example.com` marks the cases in which
    // the device's name gave no network.
    const profile = makeUserProfile({ loginName: 'ops@example.com' });
    expect(deviceDomain(n, map)).toBe(full);
    expect(deviceDomainPrefix(n, map)).toBe(prefix);
    expect(gridfoldName(profile, map, n)).toBe(network);
  });

  it('falls back to the domain, then the product name, and "--" without a node', () => {
    const n = makeNode({ name: 'pc', computedName: undefined });
    // With no profile to consult, the map's domain is the next source, shown without its trailing
    // dot.
    const map = makeNetworkMap({ selfNode: n, domain: 'team.example.' });
    expect(gridfoldName(null, map, n)).toBe('team.example');
    expect(gridfoldName(null, null, null)).toBe('岚途');
    expect(deviceDomain(null, null)).toBe('--');
    expect(deviceDomainPrefix(makeNode({ name: '' }), null)).toBe('--');
    // The bare maker domain has no label in front of it, so it names no network.
    expect(gridfoldNameFromDomain('lantu.net')).toBeNull();
    expect(gridfoldNameFromDomain(null)).toBeNull();
  });

  it('takes the owner from the map, then the profile, else "--"', () => {
    const self = makeNode({ user: '1001' });
    // The profile is keyed by the self node's `user`, and it must win over the profile passed as
    // an argument.
    const map = makeNetworkMap({
      selfNode: self,
      userProfiles: { '1001': makeUserProfile({ displayName: '王岚' }) },
    });
    expect(deviceOwnerName(makeUserProfile({ displayName: '别人' }), map)).toBe('王岚');
    expect(deviceOwnerName(makeUserProfile({ displayName: '别人' }), null)).toBe('别人');
    expect(deviceOwnerName(null, null)).toBe('--');
  });
});

describe('deviceCounts', () => {
  // The self node has no `online` value, so the expected counts for it follow the connection flag.
  // The empty `stableID` of `off` must not make it count twice.
  const self = makeNode({ id: '1', stableID: 's1', online: undefined });
  const peer = makeNode({ id: '2', stableID: 's2', online: true });
  const off = makeNode({ id: '3', stableID: '', online: false });
  // In the last case the groups hold five entries for three devices. The self node counts as
  // online through `vpn` and `peer` through its own flag, which gives 2 online, and `off` gives 1
  // offline.
  it.each([
    {
      name: 'nothing at all',
      groups: [],
      selfNode: null,
      vpn: true,
      counts: { online: 0, offline: 0 },
    },
    {
      name: 'only the self node, connected',
      groups: [],
      selfNode: self,
      vpn: true,
      counts: { online: 1, offline: 0 },
    },
    {
      name: 'only the self node, not connected',
      groups: [],
      selfNode: self,
      vpn: false,
      counts: { online: 0, offline: 1 },
    },
    {
      name: 'a device in two groups counts once',
      groups: [
        new PeerSet({ deviceGroupName: 'a', peers: [self, peer, off] }),
        new PeerSet({ deviceGroupName: 'b', peers: [peer, off] }),
      ],
      selfNode: self,
      vpn: true,
      counts: { online: 2, offline: 1 },
    },
  ])('$name', ({ groups, selfNode, vpn, counts }) => {
    expect(deviceCounts(groups, selfNode, vpn)).toEqual(counts);
  });
});

describe('layout rules', () => {
  // The rows pair the last width before a step with the first one at it, so the thresholds 340,
  // 500 and 800 are inclusive. The count goes from 3 straight to 5.
  it.each([
    [339, 1],
    [340, 2],
    [499, 2],
    [500, 3],
    [799, 3],
    [800, 5],
  ])('quick actions at %i use %i columns', (width, columns) => {
    expect(quickActionColumns(width)).toBe(columns);
  });
  it.each([
    [279, 1],
    [280, 2],
    [719, 2],
    [720, 4],
  ])('the overview at %i uses %i columns', (width, columns) => {
    expect(overviewColumns(width)).toBe(columns);
  });
  it.each([
    [519, 1],
    [520, 2],
    [949, 2],
    [950, 4],
  ])('policies at %i use %i columns', (width, columns) => {
    expect(policyColumns(width)).toBe(columns);
  });
  // Medium runs from 390 to 679; both lower bounds belong to the wider kind.
  it.each([
    [389, 'narrow'],
    [390, 'medium'],
    [679, 'medium'],
    [680, 'wide'],
  ])('a banner %i wide is %s', (width, kind) => {
    expect(bannerWidth(width)).toBe(kind);
  });
  it('counts unread notices on the bell', () => {
    // 99 is the largest number shown as it is.
    expect(badgeText(99)).toBe('99');
    expect(badgeText(100)).toBe('99+');
    expect(bellLabels(0)).toEqual({ label: '通知中心', tooltip: '通知中心' });
    // The label joins the count with a full-width comma and the tooltip puts it in full-width
    // parentheses; at zero both are the bare title.
    expect(bellLabels(3)).toEqual({ label: '通知中心，3 条未读', tooltip: '通知中心（3 条未读）' });
  });
});
