/*
 * Feeds small hand-written JSON objects through NetworkMap.fromJson and checks the defaults, the
 * tolerated odd shapes and the input that makes decoding fail. Some cases also encode the result
 * again, to show that what was read survives toJson. The map helper supplies the self node that
 * decoding requires.
 */
import { FormatFailure } from '@/utils/failures';
import { generateNetworkMapJson } from '@/testing/fixtures';
import { NetworkMap } from './network-map';
import { Node } from './node';
import { Severity } from './severity';

/**
 * The spread comes last, so a case's own SelfNode replaces the empty one whole; the two are not
 * merged.
 */
const map = (json: object) => NetworkMap.fromJson({ SelfNode: {}, ...json });

describe('NetworkMap', () => {
  it('reads {"SelfNode": {}} with defaults and fails without a self node', () => {
    const m = map({});
    // Absent parts read as null here, while the collections checked next read as empty, so code
    // using the map must treat the two groups differently.
    expect([m.peers, m.dns, m.derpMap, m.packetFilter, m.networkSwitchGrant]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([m.userProfiles.size, m.allCaps.length, m.displayMessages.size, m.lmvEnabled]).toEqual([
      0,
      0,
      0,
      false,
    ]);
    expect(m.selfNode.equals(Node.fromJson({}))).toBe(true);
    // Calls fromJson directly, because the helper would add the missing SelfNode.
    expect(() => NetworkMap.fromJson({})).toThrow(FormatFailure);
  });

  it.each([
    {
      name: 'non-empty rules replace the filter',
      json: { PacketFilterRules: [{ r: 1 }], PacketFilter: [{ p: 1 }] },
      read: [{ r: 1 }],
    },
    {
      name: 'empty rules keep the filter',
      json: { PacketFilterRules: [], PacketFilter: [{ p: 1 }] },
      read: [{ p: 1 }],
    },
    { name: 'rules alone', json: { PacketFilterRules: [{ r: 1 }] }, read: [{ r: 1 }] },
  ])('packet filter: $name', ({ json, read }) => {
    const m = map(json);
    expect(m.packetFilter).toEqual(read);
    // Whichever key supplied the rules, they are written back under PacketFilter alone, so a
    // second read finds a single source.
    expect(m.toJson()).not.toHaveProperty('PacketFilterRules');
    expect(m.toJson().PacketFilter).toEqual(read);
  });

  it.each([
    { name: 'an object of two', regions: { '1': {}, '2': {} }, count: 2 },
    { name: 'a list of three', regions: [{}, {}, {}], count: 3 },
    { name: 'text', regions: 'x', count: 0 },
  ])('counts relay regions given as $name', ({ regions, count }) => {
    // Regions may be an object or a list; any other shape, such as text, counts as zero instead of
    // failing.
    expect(map({ DERPMap: { Regions: regions } }).derpRegionCount).toBe(count);
  });

  it('has no regions without a relay map', () => {
    expect(map({}).derpRegionCount).toBe(0);
    expect(map({ DERPMap: { Regions: [{}, {}] } }).derpRegionLabel(1)).toBe('DERP 1');
    expect(map({}).derpRegionLabel(9)).toBe('DERP 9');
  });

  it.each([
    {
      name: 'name and code',
      region: { RegionName: '  Shanghai ', RegionCode: 'sha' },
      label: 'Shanghai（sha）',
    },
    { name: 'name alone', region: { RegionName: 'Shanghai' }, label: 'Shanghai' },
    { name: 'code alone', region: { RegionCode: 'sha' }, label: 'sha' },
    { name: 'both blank', region: { RegionName: ' ', RegionCode: '' }, label: 'DERP 7' },
    { name: 'a number as name', region: { RegionName: 5 }, label: '5' },
  ])('labels a region by $name', ({ region, label }) => {
    // Names are trimmed before use, so ' ' counts as missing and the label falls through to the
    // code, then to DERP and the id.
    expect(map({ DERPMap: { Regions: { '7': region } } }).derpRegionLabel(7)).toBe(label);
  });

  it.each([0, -1, null])('gives no label for region %j', (id) => {
    // Region 7 exists, so the null comes from the id itself; a positive id without a region still
    // gets a label, as 9 does above.
    expect(map({ DERPMap: { Regions: { '7': {} } } }).derpRegionLabel(id)).toBeNull();
  });

  it('finds the current user and tells the self node', () => {
    const m = map({
      SelfNode: { StableID: 's', User: 7 },
      UserProfiles: { '7': { ID: 7, DisplayName: 'A', LoginName: 'a@x' } },
    });
    expect(m.currentUserProfile()?.displayName).toBe('A');
    expect(map({ SelfNode: { User: 8 } }).currentUserProfile()).toBeNull();
    // This node shares nothing but the StableID with the map's self node, and that is enough.
    expect(Node.fromJson({ StableID: 's' }).isSelfNode(m)).toBe(true);
  });

  it('reads display messages with their severity and fails on an unknown one', () => {
    expect(map({ DisplayMessages: { m: {} } }).displayMessages.get('m')?.severity).toBe(
      Severity.low,
    );
    expect(() => map({ DisplayMessages: { m: { Severity: 'urgent' } } })).toThrow();
  });

  it('keeps a DNS route that maps to null', () => {
    const m = map({ DNS: { Routes: { 'office.': null, 'lab.': [{ Addr: '1.1.1.1' }] } } });
    expect([...m.dns!.routes!.keys()]).toEqual(['office.', 'lab.']);
    // A null route must stay distinct from an absent one, so the key is kept both on reading and
    // on writing.
    expect(m.dns!.routes!.get('office.')).toBeNull();
    expect(m.toJson().DNS).toMatchObject({
      Routes: { 'office.': null, 'lab.': [{ Addr: '1.1.1.1', BootstrapResolution: null }] },
    });
  });

  it('fails as a whole when a user profile lacks a required key', () => {
    // One incomplete profile rejects the whole map; it is not skipped.
    expect(() => map({ UserProfiles: { '1': { DisplayName: 'a' } } })).toThrow(FormatFailure);
  });

  it('round-trips a generated map', () => {
    const m = NetworkMap.fromJson(generateNetworkMapJson(30));
    expect(m.peers).toHaveLength(30);
    // Going through JSON text matters: stringify turns a Map that toJson left unconverted into {},
    // and its entries would be missing from the comparison.
    expect(NetworkMap.fromJson(JSON.parse(JSON.stringify(m))).equals(m)).toBe(true);
  });
});
