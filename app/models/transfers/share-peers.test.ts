/*
 * Runs the device picker's filter, its row text and the target resolution against four device
 * records built once at module level. The records differ in online state, OS spelling and host
 * information, so a query can hit by name, by OS or not at all. Filter cases compare stable ids in
 * list order, while the resolution case also compares object identity. Tests that need other
 * values build their own nodes or a changed copy.
 */
import { describe, expect, it } from 'vitest';
import { makeNetworkMap, makeNode } from '@/testing/fixtures';
import { Hostinfo } from '@/models/node';
import { filterSharePeers, resolveTargetPeers, sharePeerRowText } from './share-peers';

const laptop = makeNode({
  stableID: 'n1',
  name: 'laptop.example.lantu.',
  computedName: 'laptop',
  hostinfo: new Hostinfo({ os: 'Windows' }),
  online: true,
});
const phone = makeNode({
  stableID: 'n2',
  name: 'pixel.example.lantu.',
  computedName: 'pixel',
  hostinfo: new Hostinfo({ os: 'android' }),
  online: false,
});
/**
 * The unknown online state must count as offline, and the space inside "Tab One" is what lets the
 * untrimmed query "tab " match.
 */
const tablet = makeNode({
  stableID: 'n3',
  name: 'tab.example.lantu.',
  computedName: 'Tab One',
  hostinfo: new Hostinfo({ os: 'Android' }),
  online: null,
});
/**
 * Without host information this record can match by name alone: "android" finds it through
 * "android-box", while "windows" must pass over it without failing.
 */
const bare = makeNode({
  stableID: 'n4',
  name: 'android-box.',
  computedName: 'android-box',
  hostinfo: null,
  online: true,
});
const all = [laptop, phone, tablet, bare];

describe('filterSharePeers', () => {
  it.each([
    { name: 'empty query keeps all', online: false, query: '', ids: ['n1', 'n2', 'n3', 'n4'] },
    { name: 'online only drops offline and unknown', online: true, query: '', ids: ['n1', 'n4'] },
    {
      name: 'upper-case query finds a lower-case name',
      online: false,
      query: 'PIXEL',
      ids: ['n2'],
    },
    {
      name: 'OS text in any case, or the name',
      online: false,
      query: 'android',
      ids: ['n2', 'n3', 'n4'],
    },
    { name: 'no host information: name only', online: true, query: 'windows', ids: ['n1'] },
    { name: 'trailing space is kept', online: false, query: 'tab ', ids: ['n3'] },
    { name: 'trailing space that nothing holds', online: false, query: 'pixel ', ids: [] },
  ])('$name', ({ online, query, ids }) => {
    expect(filterSharePeers(all, online, query).map((n) => n.stableID)).toEqual(ids);
  });
});

describe('sharePeerRowText', () => {
  it('shows the first label and the full name when they differ', () => {
    const node = makeNode({
      name: 'build.lab.example.',
      computedName: '',
      hostinfo: new Hostinfo({ os: ' linux ' }),
      addresses: ['100.64.0.9/32'],
    });
    // The OS loses its padding and the address its "/32". The full name is added because
    // "build.lab.example" differs from "build".
    expect(sharePeerRowText(node)).toEqual({
      shortName: 'build',
      subtitle: 'linux · 100.64.0.9 · build.lab.example',
      semanticLabel: 'build，在线',
    });
  });

  it('leaves the full name out when it equals the short name, and names an unnamed device', () => {
    const same = makeNode({ name: 'solo.', computedName: 'solo', addresses: [], online: false });
    expect(sharePeerRowText(same)).toMatchObject({
      shortName: 'solo',
      subtitle: '',
      semanticLabel: 'solo，离线',
    });
    // Splitting an empty name gives an empty first label, which falls through to the placeholder.
    const unnamed = makeNode({ name: '', computedName: '', addresses: [] });
    expect(sharePeerRowText(unnamed).shortName).toBe('未命名设备');
  });
});

describe('resolveTargetPeers', () => {
  it('skips this device and empty ids, lists each id once and takes the map record', () => {
    // Same stable id as the laptop but a separate object, so the result shows which of the two
    // records was taken.
    const fresh = laptop.copyWith({ online: false });
    const map = makeNetworkMap({ selfNode: makeNode({ stableID: 'self' }), peers: [fresh, phone] });
    const out = resolveTargetPeers(map, [
      makeNode({ stableID: 'self' }),
      makeNode({ stableID: '' }),
      laptop,
      phone,
      laptop,
    ]);
    expect(out.map((n) => n.stableID)).toEqual(['n1', 'n2']);
    // Identity matters here: an id comparison would also pass if the stale target were returned.
    expect(out[0]).toBe(fresh);
  });
});
