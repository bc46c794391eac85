/*
 * Checks how a status reply is read from JSON and turned into a network map, and how a ping reply
 * is read. Small builders supply a complete valid reply, and a test overrides just the keys it is
 * about. Most mapping rules are observed through deviceListNetworkMap, which passes the self
 * device and the peers through the same node conversion.
 */
import { FormatFailure } from '@/utils/failures';
import { PingResult, Status } from './status';

/**
 * Holds the keys PeerStatus requires. Overrides are spread last, so passing undefined for a key
 * stands for leaving it out.
 */
const peer = (overrides: object = {}) => ({
  ID: 'nS1',
  HostName: 'pad',
  DNSName: 'pad.example.',
  Online: true,
  ExitNode: false,
  ExitNodeOption: false,
  Active: true,
  ...overrides,
});
const status = (overrides: object = {}) =>
  Status.fromJson({
    Version: '1.0',
    TUN: true,
    BackendState: 'running',
    AuthURL: '',
    Self: peer(),
    ...overrides,
  });

describe('Status', () => {
  // Null counts as absent for a required field, and a failure inside a nested peer or user profile
  // fails the whole reply.
  it.each([
    { name: 'without AuthURL', json: { AuthURL: undefined } },
    { name: 'with TUN null', json: { TUN: null } },
    { name: 'with a peer missing Active', json: { Peer: { k: peer({ Active: undefined }) } } },
    {
      name: 'with a user profile missing its login name',
      json: { User: { '1': { DisplayName: 'a' } } },
    },
  ])('fails to read $name', ({ json }) => {
    expect(() => status(json)).toThrow(FormatFailure);
  });

  it('keeps the backend state text unchanged', () => {
    expect(status().backendState).toBe('running');
    // The prefix pins the printed field order, which follows the declaration order in Status.
    expect(
      status().toString().startsWith('Status(version: 1.0, tun: true, backendState: running'),
    ).toBe(true);
  });

  it.each([
    { name: 'no self', json: { Self: null } },
    { name: 'a blank self id', json: { Self: peer({ ID: ' ' }) } },
  ])('has no network map with $name', ({ json }) => {
    expect(status(json).deviceListNetworkMap()).toBeNull();
  });

  it('stands in for a network map without peers or gridfold', () => {
    const map = status().deviceListNetworkMap()!;
    expect(map.peers).toEqual([]);
    expect([map.domain, map.nodeKey, map.networkID, map.lmvEnabled, map.userProfiles.size]).toEqual(
      ['', '', '', false, 0],
    );
    expect(
      status({
        CurrentGridfold: { Name: 'g', NamewellSuffix: 'g.example.', NamewellEnabled: true },
      }).deviceListNetworkMap()!.domain,
    ).toBe('g.example.');
  });

  // A single blank is a truthy string, so the fallback to the stable id depends on trimming it
  // first.
  it.each([
    { name: 'a blank node id', over: { NodeID: ' ' }, id: 'nS1' },
    { name: 'a node id', over: { NodeID: '42' }, id: '42' },
  ])('takes the node id from $name', ({ over, id }) => {
    const node = status({ Self: peer(over) }).deviceListNetworkMap()!.selfNode;
    expect([node.id, node.stableID]).toEqual([id, 'nS1']);
  });

  it('names the node by DNS name, else host name, and keeps the host name as computed name', () => {
    const blank = status({ Self: peer({ DNSName: ' ' }) }).deviceListNetworkMap()!.selfNode;
    expect([blank.name, blank.computedName]).toEqual(['pad', 'pad']);
    const named = status().deviceListNetworkMap()!.selfNode;
    expect([named.name, named.computedName, named.hostinfo]).toEqual(['pad.example.', 'pad', null]);
  });

  // A colon selects "/128", no colon "/32", and a text that already has a slash stays as it is.
  it('turns addresses into prefixes and copies them as allowed IPs when none are given', () => {
    const node = status({
      Self: peer({ MeshvaneIPs: ['100.64.0.5', 'fd5e:9b3c:71d0::5', '10.1.0.0/16'] }),
    }).deviceListNetworkMap()!.selfNode;
    expect(node.addresses).toEqual(['100.64.0.5/32', 'fd5e:9b3c:71d0::5/128', '10.1.0.0/16']);
    expect(node.allowedIPs).toEqual(node.addresses);
    // An empty list is a given value: only null or absent allowed IPs fall back to the addresses,
    // so a peer allowed nothing stays that way.
    const empty = status({
      Self: peer({ MeshvaneIPs: ['100.64.0.5'], AllowedIPs: [] }),
    }).deviceListNetworkMap()!.selfNode;
    expect(empty.allowedIPs).toEqual([]);
  });

  // The keys are deliberately not in alphabetical order, so sorting the peers would fail here.
  // User id 7 becomes the text "7", and a missing one the empty text.
  it('maps the peers in order and reads user ids given as numbers', () => {
    const map = status({
      Peer: { b: peer({ ID: 'b', UserID: 7 }), a: peer({ ID: 'a' }) },
    }).deviceListNetworkMap()!;
    expect(map.peers!.map((n) => [n.stableID, n.user])).toEqual([
      ['b', '7'],
      ['a', ''],
    ]);
  });
});

describe('PingResult', () => {
  it('reads {} with every field absent', () => {
    expect(Object.values(PingResult.fromJson({}).toJson()).every((v) => v === null)).toBe(true);
  });

  // A whole number read as a real prints as "1.0", while the region id stays the integer 3. The
  // text "true" is refused, not converted to a boolean.
  it('reads numbers as their kinds and the error under "Err"', () => {
    const r = PingResult.fromJson({ LatencySeconds: 1, DERPRegionID: 3.0, Err: 'timeout' });
    expect(r.toString()).toContain('error: timeout, latencySeconds: 1.0');
    expect(r.derpRegionId).toBe(3);
    expect(r.toJson().Err).toBe('timeout');
    expect(() => PingResult.fromJson({ IsLocalIP: 'true' })).toThrow(FormatFailure);
  });
});
