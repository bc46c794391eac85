/*
 * Pins down how device records are read from backend JSON and written back, and which values are
 * computed from their fields, such as shown names, address lines, device groups, and the
 * exit-node, administrator and key-expiry tests. The cases feed a plain object through the reader
 * and compare what the getters return, so the expected values document the defaults for missing
 * keys as well as the derived results.
 */
import { ADMIN_CAPABILITY } from '@/config';
import { FormatFailure, UnsupportedFailure } from '@/utils/failures';
import { parseBackendJson } from './backend-json';
import { AddressType, IPAddressValidation, Location, Node } from './node';

const node = (json: object) => Node.fromJson(json);
/**
 * Reduces each display address to a pair of plain strings, in list order, so that cases can
 * compare against literals.
 */
const addresses = (n: Node) => n.displayAddresses.map((a) => [a.type.name, a.address]);

describe('Node reader and writer', () => {
  it('reads {} as empty texts and lists with everything else absent', () => {
    const n = node({});
    // The sharer is optional in the record, yet it belongs to this group: its own reader turns a
    // missing key into "" instead of null.
    expect([n.id, n.stableID, n.name, n.user, n.sharer, n.key, n.keyExpiry, n.machine]).toEqual(
      Array(8).fill(''),
    );
    expect([n.addresses, n.allowedIPs, n.tags]).toEqual([[], [], []]);
    expect([n.endpoints, n.homeDERP, n.hostinfo, n.online, n.capMap, n.computedName]).toEqual(
      Array(6).fill(null),
    );
    expect(n.displayName).toBe('');
    // The name line is present even for an empty name. "" has no colon and no four parts, so it is
    // classified as a name.
    expect(addresses(n)).toEqual([['namewell', '']]);
    expect([n.isExitNode, n.isAdmin]).toEqual([false, false]);
  });

  it.each([
    { name: 'a JSON number', json: { ID: 12345 }, id: '12345' },
    { name: 'JSON null', json: { ID: null }, id: '' },
    { name: 'text', json: { ID: 'n1' }, id: 'n1' },
  ])('reads an id given as $name', ({ json, id }) => {
    expect(node(json).id).toBe(id);
  });

  it('keeps every digit of ids above 2^53 and writes them as text', () => {
    // The ids must come from JSON text here. Written as a JavaScript number, a 21-digit id would
    // be rounded to a double before the reader saw it.
    const n = Node.fromJson(
      parseBackendJson('{"ID": 123456789012345678901, "User": 98765432109876543210}'),
    );
    expect([n.id, n.user]).toEqual(['123456789012345678901', '98765432109876543210']);
    expect(n.toJson().ID).toBe('123456789012345678901');
  });

  it('prints as the compact JSON of its writer, with all 24 keys', () => {
    const n = node({ Name: 'a', Hostinfo: { OS: 'android' } });
    const printed = JSON.parse(n.toString()) as Record<string, unknown>;
    // The writer emits absent fields as null instead of leaving them out, so the count stays at 24
    // however few keys were read.
    expect(Object.keys(printed)).toHaveLength(24);
    expect(printed.Hostinfo).toMatchObject({ OS: 'android', Hostname: null });
  });

  it.each([
    { name: 'a service without Proto', json: { Hostinfo: { Services: [{ Port: 1 }] } } },
    { name: 'a tag that is a number', json: { Tags: ['a', 1] } },
    { name: 'an integer given as text', json: { HomeDERP: '1' } },
  ])('fails on $name', ({ json }) => {
    expect(() => node(json)).toThrow(FormatFailure);
  });

  it('drops the fraction of a location priority', () => {
    // The value is cut, not rounded: rounding 3.9 would give 4.
    expect(Location.fromJson({ Priority: 3.9 }).priority).toBe(3);
  });
});

describe('Node rules', () => {
  const shared = {
    Name: 'x.',
    ComputedName: 'X',
    Addresses: ['100.64.0.7/32'],
    Hostinfo: { ShareeNode: true },
  };

  it('hides the name of a shared-to device unless it is jailed', () => {
    expect(node(shared).displayName).toBe('device of shared to user');
    expect(addresses(node(shared))).toEqual([['v4', '100.64.0.7']]);
    const jailed = node({ ...shared, IsJailed: true });
    expect(jailed.displayName).toBe('X');
    // The address line uses the DNS name without its dot, "x", while displayName prefers the
    // computed name, "X".
    expect(addresses(jailed)[0]).toEqual(['namewell', 'x']);
  });

  it('uses an empty computed name; only an absent one falls back', () => {
    expect(node({ Name: 'n', ComputedName: '' }).displayName).toBe('');
    expect(node({ Name: 'n' }).displayName).toBe('n');
  });

  it('lists the name and the addresses with their kinds', () => {
    const n = node({ Name: 'phone-1.', Addresses: ['100.64.0.5/32', 'fd5e::5/128'] });
    expect(addresses(n)).toEqual([
      ['namewell', 'phone-1'],
      ['v4', '100.64.0.5'],
      ['v6', 'fd5e::5'],
    ]);
    expect([n.primaryIPv4Address, n.primaryIPv6Address]).toEqual(['100.64.0.5', 'fd5e::5']);
  });

  it.each([
    { name: 'a part above 255', address: '300.1.1.1/32', shown: ['namewell', '300.1.1.1/32'] },
    { name: 'three parts', address: '1.2.3/24', shown: ['namewell', '1.2.3/24'] },
    { name: 'any text with a colon', address: 'x:y/64', shown: ['v6', 'x:y'] },
  ])('classifies $name', ({ address, shown }) => {
    // Index 0 holds the line for the empty name. Text that fails the IPv4 test counts as a name
    // and so keeps its "/32" or "/24", while "x:y/64" counts as IPv6 and loses the prefix.
    expect(addresses(node({ Addresses: [address] }))[1]).toEqual(shown);
  });

  it('lets a name that looks like an IPv4 address win the primary address', () => {
    // The name line precedes the addresses and the first IPv4 line wins. Without its final dot,
    // "10.1.2.3." has four valid parts.
    expect(node({ Name: '10.1.2.3.', Addresses: ['100.64.0.9/32'] }).primaryIPv4Address).toBe(
      '10.1.2.3',
    );
    expect(node({ Name: 'a', Addresses: [] }).primaryIPv4Address).toBeNull();
  });

  it('removes only one trailing dot', () => {
    expect(node({ Name: 'a..' }).nameWithoutTrailingDot).toBe('a.');
  });

  it('derives device groups from trimmed tags without repeats in any case', () => {
    const n = node({ Tags: [' Ops ', 'ops', ' ', 'Dev', 'OPS'] });
    // " Ops " is trimmed and kept, "ops" and "OPS" fold to the same key and are skipped, and " "
    // trims to nothing. The first spelling met is the one shown.
    expect(n.deviceGroupNames).toEqual(['Ops', 'Dev']);
    expect(n.deviceGroupName).toBe('Ops');
    expect(node({}).deviceGroupName).toBeNull();
    // The same array comes back on each read, so it has to refuse changes: a push that worked
    // would alter later reads. A copy with other tags is another object and gets a list of its
    // own.
    expect(n.deviceGroupNames).toBe(n.deviceGroupNames);
    expect(() => (n.deviceGroupNames as string[]).push('x')).toThrow(UnsupportedFailure);
    expect(n.copyWith({ tags: ['QA', 'ops'] }).deviceGroupNames).toEqual(['QA', 'ops']);
    expect(n.deviceGroupNames).toEqual(['Ops', 'Dev']);
  });

  it.each([
    { name: 'IPv4 default route alone', ips: ['0.0.0.0/0'], exit: false },
    {
      name: 'both default routes among others',
      ips: ['10.0.0.0/8', '::/0', '0.0.0.0/0'],
      exit: true,
    },
  ])('exit node test: $name', ({ ips, exit }) => {
    expect(node({ AllowedIPs: ips }).isExitNode).toBe(exit);
  });

  it.each([
    { name: 'capability list', json: { Capabilities: [ADMIN_CAPABILITY] }, admin: true },
    { name: 'capability map key', json: { CapMap: { [ADMIN_CAPABILITY]: null } }, admin: true },
    { name: 'another capability', json: { Capabilities: ['other'] }, admin: false },
  ])('administrator test: $name', ({ json, admin }) => {
    // For the capability map only the presence of the key counts, which is why a null value still
    // makes an administrator.
    expect(node(json).isAdmin).toBe(admin);
  });

  it.each([
    { expiry: '0001-01-01T00:00:00Z', never: true },
    { expiry: '', never: false },
    { expiry: '2030-01-01T00:00:00Z', never: false },
  ])('key $expiry does not expire: $never', ({ expiry, never }) => {
    // The test is an exact comparison with the zero timestamp, so an empty expiry does not count
    // as "never expires".
    expect(node({ KeyExpiry: expiry }).keyDoesNotExpire).toBe(never);
  });

  it('tests IPv4 texts by four decimal parts', () => {
    expect(IPAddressValidation.isIPv4('255.0.0.1')).toBe(true);
    expect(IPAddressValidation.isIPv4('256.0.0.1')).toBe(false);
    expect(AddressType.values.map(String)).toEqual([
      'AddressType.v4',
      'AddressType.v6',
      'AddressType.namewell',
    ]);
  });
});
