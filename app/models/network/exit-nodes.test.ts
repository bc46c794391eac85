/*
 * Follows exit nodes from a network map to the picker and back to a preferences edit. The first
 * tests build peers with fixtures and check which ones collectExitNodes keeps, how it labels them
 * and which one it marks as selected. The rest start from hand-made entries, so sorting,
 * remembered labels, edits, the picker list and search are tested without a map. Where order or
 * object identity matters, the assertions compare exactly that.
 */
import { describe, expect, it } from 'vitest';
import { OUTSIDE_EXIT_NODE_SUFFIX } from '@/config';
import { makeNetworkMap, makeNode, makePrefs } from '@/testing/fixtures';
import { Hostinfo, Location } from '@/models/node';
import {
  collectExitNodes,
  exitNodeChoiceEdit,
  exitNodeStateOf,
  filterExitNodes,
  mergeRememberedLabels,
  pickerEntries,
  showsExitNodeSearch,
  allowLANAccessEdit,
  type ExitNode,
} from './exit-nodes';

const EXIT = ['100.64.0.9/32', '0.0.0.0/0', '::/0'];

/**
 * Overrides are spread last, so a case can replace even the routes or the label set here. Cases
 * that give no online value expect true, so they rely on the fixture's default.
 */
function exitPeer(stableID: string, overrides: Parameters<typeof makeNode>[0] = {}) {
  return makeNode({ stableID, computedName: stableID, allowedIPs: EXIT, ...overrides });
}

/**
 * The defaults describe an online, unselected node that is not the outside provider's, so a test
 * names only the fields it depends on.
 */
function entry(overrides: Partial<ExitNode> = {}): ExitNode {
  return {
    id: 'n1',
    label: 'n1',
    online: true,
    selected: false,
    isMullvadNode: false,
    priority: 0,
    countryCode: '',
    country: '',
    city: '',
    ...overrides,
  };
}

describe('collectExitNodes', () => {
  it.each([
    {
      name: 'only peers routing both default routes are listed',
      peers: [
        exitPeer('a'),
        exitPeer('v4only', { allowedIPs: ['0.0.0.0/0'] }),
        exitPeer('plain', { allowedIPs: ['100.64.0.3/32'] }),
      ],
      ids: [['a', true]],
    },
    {
      name: 'a duplicate id keeps the first online one',
      peers: [exitPeer('d', { computedName: 'first' }), exitPeer('d', { computedName: 'second' })],
      ids: [['d', true, 'first']],
    },
    {
      name: 'a later online peer replaces an earlier offline one',
      peers: [
        exitPeer('d', { computedName: 'off', online: false }),
        exitPeer('d', { computedName: 'on', online: true }),
      ],
      ids: [['d', true, 'on']],
    },
    {
      name: 'a later offline peer never replaces',
      peers: [
        exitPeer('d', { computedName: 'off1', online: false }),
        exitPeer('d', { computedName: 'off2', online: false }),
      ],
      ids: [['d', false, 'off1']],
    },
  ])('$name', ({ peers, ids }) => {
    const got = collectExitNodes(makeNetworkMap({ peers }), null);
    // The label is compared only when the first expected row has a third item. The duplicate cases
    // need it, because both peers share the id "d" and only the label tells which one was kept.
    expect(got.map((e) => [e.id, e.online, ...(ids[0]!.length > 2 ? [e.label] : [])])).toEqual(ids);
  });

  it('labels a shared-in device by the fixed text unless it is jailed, and reads the location', () => {
    const shared = new Hostinfo({
      shareeNode: true,
      location: new Location({ city: '上海', country: '中国', countryCode: 'CN', priority: 7 }),
    });
    // With a blank exitNodeID the earlier choice "j" must be the selected one. chosenExitNodeID
    // falls back with ??, which passes over null and undefined only, so the blank id must not
    // reach it as an empty string.
    const got = collectExitNodes(
      makeNetworkMap({
        peers: [
          exitPeer('s', { hostinfo: shared, computedName: 'named' }),
          exitPeer('j', { hostinfo: shared, computedName: 'jailed', isJailed: true }),
          exitPeer('n', { computedName: undefined, name: 'bare.example.' }),
        ],
      }),
      makePrefs({ exitNodeID: '', internalExitNodePrior: 'j' }),
    );
    // The order is that of the peers, since collecting does not sort. The last peer has no
    // computed name and falls back to its node name, trailing dot included.
    expect(got.map((e) => e.label)).toEqual([
      'device of shared to user',
      'jailed',
      'bare.example.',
    ]);
    expect(got[0]).toMatchObject({ city: '上海', country: '中国', countryCode: 'CN', priority: 7 });
    expect(got.map((e) => e.selected)).toEqual([false, true, false]);
  });

  it('recognises the outside provider by its name suffix, with or without the trailing dot', () => {
    // The two provider peers cover the configured suffix and the same suffix without its dot. Both
    // sides of the comparison lose one trailing dot before matching, so either spelling is
    // recognised.
    const bare = OUTSIDE_EXIT_NODE_SUFFIX.replace(/\.$/, '');
    const got = collectExitNodes(
      makeNetworkMap({
        peers: [
          exitPeer('m1', { name: `se-1${OUTSIDE_EXIT_NODE_SUFFIX}` }),
          exitPeer('m2', { name: `de-1${bare}` }),
          exitPeer('own', { name: 'own.example.lantu.' }),
        ],
      }),
      null,
    );
    expect(got.map((e) => e.isMullvadNode)).toEqual([true, true, false]);
  });
});

describe('exitNodeStateOf', () => {
  it('sorts by code units, leaves out and counts outside nodes online or selected', () => {
    const state = exitNodeStateOf(
      [
        entry({ id: 'b', label: 'beta' }),
        entry({ id: 'Z', label: 'Zulu' }),
        entry({ id: 'a', label: 'Alpha' }),
        entry({ id: 'm1', label: 'm1', isMullvadNode: true, online: true }),
        entry({ id: 'm2', label: 'm2', isMullvadNode: true, online: false, selected: true }),
        entry({ id: 'm3', label: 'm3', isMullvadNode: true, online: false }),
      ],
      makePrefs({ exitNodeAllowLANAccess: true }),
    );
    // Upper-case letters have lower code units than lower-case ones, so "Zulu" comes before
    // "beta". A locale-aware or case-insensitive sort would swap them.
    expect(state.nodes.map((n) => n.label)).toEqual(['Alpha', 'Zulu', 'beta']);
    // m1 counts because it is online and m2 because it is selected although offline; m3 is
    // neither. None of the three appears in the listed nodes.
    expect(state.mullvadNodeCount).toBe(2);
    expect(state).toMatchObject({ allowLANAccess: true, lanAccessAbsent: false });
  });

  it('without preferences the local-network value is absent', () => {
    // allowLANAccess is false both when the setting is off and when no preferences are known, so
    // lanAccessAbsent is what tells the two apart.
    expect(exitNodeStateOf([], null)).toMatchObject({
      allowLANAccess: false,
      lanAccessAbsent: true,
    });
  });
});

describe('mergeRememberedLabels', () => {
  it('adds and renames labels, keeps ids that left the map, and is the same object when nothing moved', () => {
    const stored = { gone: 'Old box', a: 'old name' };
    const merged = mergeRememberedLabels(stored, [
      entry({ id: 'a', label: 'new name' }),
      entry({ id: 'b', label: 'B' }),
    ]);
    expect(merged).toEqual({ gone: 'Old box', a: 'new name', b: 'B' });
    // toBe checks identity, not equality: an unchanged merge returns its input, so a caller can
    // detect "nothing to store" by reference. Only the collected ids are compared, so "gone" and
    // "a" do not force a copy.
    expect(mergeRememberedLabels(merged, [entry({ id: 'b', label: 'B' })])).toBe(merged);
  });
});

describe('edit JSON', () => {
  const node = entry({ id: 'nExit' });
  // The routes are sent only if filtering shortened them. For ['::/0'] the kept list has 0 of 1
  // entries, so an empty AdvertiseRoutes goes out with its flag; leaving it out would keep the
  // exit route advertised.
  it.each([
    {
      name: 'choosing while offering both exit routes drops them and keeps the subnet route',
      node,
      routes: ['192.168.1.0/24', '0.0.0.0/0', '::/0'],
      json: {
        ExitNodeIDSet: true,
        AdvertiseRoutesSet: true,
        ExitNodeID: 'nExit',
        AdvertiseRoutes: ['192.168.1.0/24'],
      },
    },
    {
      name: 'choosing without exit routes sends the id alone',
      node,
      routes: ['192.168.1.0/24'],
      json: { ExitNodeIDSet: true, ExitNodeID: 'nExit' },
    },
    {
      name: 'choosing with only the IPv6 exit route removes it',
      node,
      routes: ['::/0'],
      json: {
        ExitNodeIDSet: true,
        AdvertiseRoutesSet: true,
        ExitNodeID: 'nExit',
        AdvertiseRoutes: [],
      },
    },
    {
      name: 'clearing sends the flag alone, even while offering the exit routes',
      node: null,
      routes: ['0.0.0.0/0', '::/0'],
      json: { ExitNodeIDSet: true },
    },
  ])('$name', ({ node: chosen, routes, json }) => {
    const edit = exitNodeChoiceEdit(chosen, makePrefs({ advertiseRoutes: routes }));
    // Comparing the serialised text also pins the key order, flags before values, which toEqual
    // would ignore.
    expect(JSON.stringify(edit.toEditableJson())).toBe(JSON.stringify(json));
  });

  it('the local-network toggle sends the negation', () => {
    // The argument is the current value, not the wanted one, so passing true must produce an edit
    // that turns access off.
    expect(allowLANAccessEdit(true).toEditableJson()).toEqual({
      ExitNodeAllowLANAccessSet: true,
      ExitNodeAllowLANAccess: false,
    });
  });
});

describe('pickerEntries and search', () => {
  // Four entries sit one below the search threshold of 5, so the placeholder for a vanished choice
  // is enough to make the search field appear.
  const four = ['a', 'b', 'c', 'd'].map((id) => entry({ id, label: id }));

  it.each([
    { name: 'no choice', chosen: null, remembered: {}, first: 'a', count: 4, search: false },
    {
      name: 'a listed choice is marked',
      chosen: 'c',
      remembered: {},
      first: 'a',
      count: 4,
      search: false,
    },
    {
      name: 'a vanished choice comes first under its remembered name',
      chosen: 'gone',
      remembered: { gone: '旧网关' },
      first: '旧网关',
      count: 5,
      search: true,
    },
    {
      name: 'a vanished choice without a name shows its id',
      chosen: 'gone',
      remembered: {},
      first: 'gone',
      count: 5,
      search: true,
    },
  ])('$name', ({ chosen, remembered, first, count, search }) => {
    const entries = pickerEntries(four, chosen, remembered as Record<string, string>);
    // A listed choice is marked where it stands: with "c" chosen, "a" is still first. Only a
    // choice missing from the list is put in front.
    expect(entries[0]!.label).toBe(first);
    expect(entries).toHaveLength(count);
    expect(showsExitNodeSearch(entries)).toBe(search);
    // No entry was selected beforehand, so this proves the mark comes from the chosen id and lands
    // on that entry alone.
    expect(entries.filter((e) => e.selected).map((e) => e.id)).toEqual(chosen ? [chosen] : []);
    if (chosen === 'gone') expect(entries[0]).toMatchObject({ online: false, city: '' });
  });

  it('a query of spaces keeps all; a country-only match keeps the node', () => {
    const entries = [
      entry({ id: 'x', label: 'box', city: 'Tokyo', country: 'Japan' }),
      entry({ id: 'y', label: 'other' }),
    ];
    expect(filterExitNodes(entries, '   ')).toHaveLength(2);
    // The query becomes "japan" after trimming and lower-casing. It matches neither "box" nor
    // "Tokyo", so the country field alone keeps the node.
    expect(filterExitNodes(entries, ' JAPAN ').map((e) => e.id)).toEqual(['x']);
  });
});
