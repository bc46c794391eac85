/*
 * Checks how a network map's devices are sorted into titled sets and how those sets are searched.
 * The helpers build a map through the wire reader, load it into a new categorizer and flatten the
 * resulting sets to lines of text that cases compare. The categorizer keeps its last search term
 * and result, so the order of calls within a case matters: a longer term narrows the previous
 * result, a shorter or different one starts from all groups, and regrouping clears both. Several
 * cases compare by identity, because reusing a list or set is part of what they check.
 */
import { OUTSIDE_EXIT_NODE_SUFFIX } from '@/config';
import { NetworkMap } from '@/models/network-map';
import { PeerCategorizer, PeerSet } from '@/models/peer-categorizer';
import type { JsonObject } from '@/models/backend-json';
import fc from 'fast-check';

/**
 * Name is mandatory because netmap derives a stable id from it when a case gives none.
 */
type NodeJson = { Name: string; StableID?: string } & JsonObject;

/** A network map read from its wire form; users are given as id → display name. */
function netmap(
  self: NodeJson,
  peers: NodeJson[] | null,
  users: Record<string, string> = {},
): NetworkMap {
  const userProfiles: Record<string, JsonObject> = {};
  for (const [id, displayName] of Object.entries(users)) {
    userProfiles[id] = { ID: id, DisplayName: displayName, LoginName: `${id}@lantu.cn` };
  }
  // Generated stable ids keep the devices apart: Node.isSelfNode treats two empty ids as equal, so
  // peers without ids would pass for a self node without one. The spread comes last, so a StableID
  // given by a case wins. Null peers are passed on as null.
  return NetworkMap.fromJson({
    SelfNode: { StableID: `s-${self.Name}`, ...self },
    Peers: peers && peers.map((p) => ({ StableID: `s-${p.Name}`, ...p })),
    UserProfiles: userProfiles,
  });
}

function categorized(map: NetworkMap): PeerCategorizer {
  // A new categorizer for each call means no search state carries over from one case to another.
  const c = new PeerCategorizer();
  c.regenerateGroupedPeers(map);
  return c;
}

/** Each set as its title and its nodes' names, in order. */
function outline(sets: readonly PeerSet[]): string[] {
  return sets.map((s) => {
    // A user set whose owner has no profile is shown with "?".
    const title = s.isDeviceGroup
      ? `group ${s.deviceGroupName}`
      : `user ${s.user?.displayName ?? '?'}`;
    // Uses the raw name, not the display name, so expectations keep the trailing dot and can
    // identify a shared-to device whose name is hidden from users.
    return `${title}: ${s.peers.map((p) => p.name).join(' ')}`;
  });
}

/** A gridfold of two users, groups and shared devices, used by the search cases. */
function office(): PeerCategorizer {
  // The db devices also belong to u1, but their tag puts them in the Servers set and not in
  // Alice's. That is why a search for Alice returns phone-1 and laptop alone.
  return categorized(
    netmap(
      { Name: 'phone-1.', User: 'u1', Addresses: ['100.64.0.1/32', 'fd7a::1/128'] },
      [
        { Name: 'laptop.', User: 'u1', Addresses: ['100.64.0.2/32', 'fd7a::ab/128'] },
        { Name: 'printer.', User: 'u2', Addresses: ['100.64.1.9/32'] },
        { Name: 'db-1.', User: 'u1', Tags: ['Servers'], Addresses: ['100.64.2.1/32'] },
        { Name: 'db-2.', User: 'u1', Tags: ['Servers'], Addresses: ['100.64.2.2/32'] },
        {
          Name: 'guest-pc.',
          User: 'u3',
          Hostinfo: { ShareeNode: true },
          Addresses: ['100.64.3.3/32'],
        },
      ],
      { u1: 'Alice', u2: 'Bob', u3: 'Carol' },
    ),
  );
}

describe('PeerCategorizer.regenerateGroupedPeers', () => {
  it('groups a lone self node under its user and sets self node and user', () => {
    const c = categorized(netmap({ Name: 'phone-1.', User: 'u1' }, null, { u1: 'Alice' }));
    expect(outline(c.groupedPeers)).toEqual(['user Alice: phone-1.']);
    expect(c.selfNode?.name).toBe('phone-1.');
    expect(c.currentUser?.displayName).toBe('Alice');
  });

  // Expected lines are in set order, not input order: the tags "Ops", "Dev" give the Dev set
  // before the Ops set.
  const groupingCases: {
    name: string;
    self: NodeJson;
    peers: NodeJson[];
    users?: Record<string, string>;
    expected: string[];
  }[] = [
    {
      name: 'a blank-named self node is left out but stays the self node',
      self: { Name: '  ', User: 'u1' },
      peers: [{ Name: 'a.', User: 'u1' }],
      users: { u1: 'Alice' },
      expected: ['user Alice: a.'],
    },
    {
      name: 'outside exit nodes are left out, the suffix without its final dot is not',
      self: { Name: 'me.', User: 'u1' },
      peers: [
        { Name: `se-got-1${OUTSIDE_EXIT_NODE_SUFFIX}`, User: 'u1' },
        { Name: `se-got-2${OUTSIDE_EXIT_NODE_SUFFIX.slice(0, -1)}`, User: 'u1' },
      ],
      users: { u1: 'Alice' },
      expected: [`user Alice: me. se-got-2${OUTSIDE_EXIT_NODE_SUFFIX.slice(0, -1)}`],
    },
    {
      name: 'a node with two groups sits in both; untagged nodes without a profile sort as unknown user',
      self: { Name: 'me.', User: 'u1' },
      peers: [
        { Name: 'srv.', User: 'u1', Tags: ['Ops', 'Dev'] },
        { Name: 'x.', User: 'u2' },
      ],
      users: { u1: 'Alice', v: 'Victor' },
      expected: ['user Alice: me.', 'group Dev: srv.', 'group Ops: srv.', 'user ?: x.'],
    },
    {
      name: 'group names are buckets in their own letter case',
      self: { Name: 'me.', User: 'u1' },
      peers: [
        { Name: 'a.', User: 'u1', Tags: ['Ops'] },
        { Name: 'b.', User: 'u1', Tags: ['ops'] },
      ],
      users: { u1: 'Alice' },
      expected: ['user Alice: me.', 'group Ops: a.', 'group ops: b.'],
    },
  ];

  it.each(groupingCases)('$name', ({ self, peers, users, expected }) => {
    const c = categorized(netmap(self, peers, users));
    expect(outline(c.groupedPeers)).toEqual(expected);
    expect(c.selfNode?.name).toBe(self.Name);
  });

  it('orders sets: self first, groups by name, the current user, other users by name', () => {
    const c = categorized(
      netmap(
        { Name: 'me.', User: 'u1', Tags: ['zeta'] },
        [
          { Name: 'w.', User: 'u1', Tags: ['Beta'] },
          { Name: 'v.', User: 'u1', Tags: ['alpha'] },
          { Name: 'z.', User: 'u4' },
          { Name: 'y.', User: 'u3' },
          { Name: 'mine.', User: 'u1' },
          { Name: 'x.', User: 'u2' },
        ],
        { u1: 'Alice', u2: 'bob', u3: 'Bea' },
      ),
    );
    // "zeta" leads only because it holds the self node. "alpha" comes before "Beta" because letter
    // case is ignored; by plain character codes the capital B would come first. The owner of z.
    // has no profile, and that set comes last.
    expect(outline(c.groupedPeers)).toEqual([
      'group zeta: me.',
      'group alpha: v.',
      'group Beta: w.',
      'user Alice: mine.',
      'user Bea: y.',
      'user bob: x.',
      'user ?: z.',
    ]);
  });

  it('puts every set holding the self node first, ordered among themselves', () => {
    const c = categorized(
      netmap(
        { Name: 'me.', User: 'u1', Tags: ['Ops', 'Dev'] },
        [{ Name: 'a.', User: 'u1', Tags: ['Apps'] }],
        {
          u1: 'Alice',
        },
      ),
    );
    // "Apps" would be first by name alone, but both sets with the self node go ahead of it, and
    // Dev and Ops are then ordered by name.
    expect(outline(c.groupedPeers)).toEqual(['group Dev: me.', 'group Ops: me.', 'group Apps: a.']);
  });

  it('counts a set without a profile as the current user when there is none', () => {
    const c = categorized(
      netmap(
        { Name: 'me.', User: 'u9', Tags: ['t'] },
        [
          { Name: 'a.', User: 'u2' },
          { Name: 'b.', User: 'u9' },
        ],
        { u2: 'Aaron' },
      ),
    );
    // The self node's owner u9 has no profile, so the current user is null. The set holding b. has
    // no user either, which makes it equal to the current user and ranks it before Aaron. The self
    // node itself sits only in group t.
    expect(c.currentUser).toBeNull();
    expect(outline(c.groupedPeers)).toEqual(['group t: me.', 'user ?: b.', 'user Aaron: a.']);
  });

  it('sorts inside a set: self first, then by lower-cased computed name or name', () => {
    const c = categorized(
      netmap(
        { Name: 'zz-me.', User: 'u1' },
        [
          { Name: 'c.', User: 'u1', ComputedName: 'Alpha' },
          { Name: 'B.', User: 'u1' },
          { Name: 'a.', User: 'u1', ComputedName: 'charlie' },
          { Name: 'Ä.', User: 'u1' },
        ],
        { u1: 'Alice' },
      ),
    );
    // After the self node, the keys compared are "alpha" (c.), "b.", "charlie" (a.) and "ä.". The
    // last one shows a comparison by character code, since a language-aware order would place "ä"
    // near "a".
    expect(outline(c.groupedPeers)).toEqual(['user Alice: zz-me. c. B. a. Ä.']);
  });

  it('starts the next search from the new groups, even with the same term', () => {
    const c = office();
    expect(outline(c.groupedAndFilteredPeers('lap'))).toEqual(['user Alice: laptop.']);
    c.regenerateGroupedPeers(
      netmap({ Name: 'phone-1.', User: 'u1' }, [{ Name: 'lapdog.', User: 'u1' }], { u1: 'Alice' }),
    );
    // Regrouping has to empty the cache. Otherwise repeating "lap" would hand back the old list
    // with laptop, a device the new map no longer has.
    expect(c.lastSearchTerm).toBe('');
    expect(c.lastSearchResult).toEqual([]);
    expect(outline(c.groupedAndFilteredPeers('lap'))).toEqual(['user Alice: lapdog.']);
  });
});

describe('PeerCategorizer.groupedAndFilteredPeers', () => {
  const searchCases: { name: string; term: string; expected: string[] }[] = [
    {
      name: 'by display name in any letter case',
      term: 'LAP',
      expected: ['user Alice: laptop.'],
    },
    {
      name: 'a group name keeps the whole set',
      term: 'servers',
      expected: ['group Servers: db-1. db-2.'],
    },
    {
      name: "a user's display name keeps the whole set",
      term: 'ALI',
      expected: ['user Alice: phone-1. laptop.'],
    },
    {
      name: 'by IPv4 address prefix',
      term: '100.64.2',
      expected: ['group Servers: db-1. db-2.'],
    },
    {
      name: 'by address including the prefix length',
      term: '1.9/32',
      expected: ['user Bob: printer.'],
    },
    { name: 'upper-case hexadecimal does not match IPv6 texts', term: 'FD7A::AB', expected: [] },
    { name: 'lower-case hexadecimal does', term: 'fd7a::ab', expected: ['user Alice: laptop.'] },
    {
      name: 'a shared-to device matches by its shown name',
      term: 'shared',
      expected: ['user Carol: guest-pc.'],
    },
    { name: 'the hidden name of a shared-to device does not match', term: 'guest', expected: [] },
    { name: 'nothing matches', term: 'zzz', expected: [] },
  ];

  it.each(searchCases)('$name', ({ term, expected }) => {
    // Each term gets its own categorizer, so every result here comes from a first search, not from
    // narrowing an earlier one.
    expect(outline(office().groupedAndFilteredPeers(term))).toEqual(expected);
  });

  it('returns the groups themselves for the empty term and leaves the cache alone', () => {
    const c = office();
    const previous = c.groupedAndFilteredPeers('db');
    // The empty term bypasses the search entirely. Since it does not touch the cached term, the
    // repeated "db" below still gets the very same list.
    expect(c.groupedAndFilteredPeers('')).toBe(c.groupedPeers);
    expect(c.lastSearchTerm).toBe('db');
    expect(c.groupedAndFilteredPeers('db')).toBe(previous);
  });

  it('refines the previous result when the term grows', () => {
    const c = office();
    // "pt" occurs in "laptop" but not in "phone-1", so Alice's set has to be cut down to a new set
    // with one device. The longer terms below still match that device, leaving nothing to cut.
    const [cut] = c.groupedAndFilteredPeers('pt');
    expect(outline(c.lastSearchResult)).toEqual(['user Alice: laptop.']);
    // A set of the previous result that still matches whole is carried over as it is,
    // which only happens when the previous result is the base.
    expect(c.groupedAndFilteredPeers('pto')[0]).toBe(cut);
    expect(c.groupedAndFilteredPeers('ptop')[0]).toBe(cut);
    expect(c.lastSearchTerm).toBe('ptop');
    // A shorter term starts again from all devices and builds a new cut-down set.
    expect(c.groupedAndFilteredPeers('pt')[0]).not.toBe(cut);
  });

  it('gives the same sets refining as searching afresh', () => {
    const refined = office();
    // The first term is deliberately wide: "d" also hits the "fd7a" addresses in Alice's set and
    // the shown name of the shared-to device. Each longer term must then drop what no longer
    // matches, down to db-2.
    for (const term of ['d', 'db', 'db-', 'db-2']) refined.groupedAndFilteredPeers(term);
    const fresh = office().groupedAndFilteredPeers('db-2');
    expect(outline(refined.lastSearchResult)).toEqual(outline(fresh));
    expect(outline(fresh)).toEqual(['group Servers: db-2.']);
  });

  it('searches all groups again when the term shrinks or changes', () => {
    const c = office();
    expect(outline(c.groupedAndFilteredPeers('ph'))).toEqual(['user Alice: phone-1.']);
    // Searching within the result for "ph" would find phone-1 alone. Laptop and the printer appear
    // only if the shorter term goes back to all groups.
    expect(outline(c.groupedAndFilteredPeers('p'))).toEqual([
      'user Alice: phone-1. laptop.',
      'user Bob: printer.',
    ]);
    // "db" does not extend "p", so it too must start from all groups; the previous result contains
    // no db device.
    expect(outline(c.groupedAndFilteredPeers('db'))).toEqual(['group Servers: db-1. db-2.']);
  });

  it('finds what a device-by-device filter finds, whatever the path of terms', () => {
    // Names and addresses chosen so that terms can straddle two devices' texts, fall at the
    // first or last device, or meet a device without addresses; one-unit terms are read off
    // an index, and "İ" lower-cases to two units.
    const peers: NodeJson[] = ['ab.', 'bc.', 'cab.', 'xİ.', 'abc.'].map((name, i) => ({
      Name: name,
      User: i % 2 === 0 ? 'u1' : 'u2',
      Addresses: i === 3 ? [] : [`10.0.${i}.1/32`, `fd00::${i}b/128`],
    }));
    // Neither display name contains a character the generated terms can use, so a hit comes from a
    // device's own name or address.
    const map = netmap({ Name: 'me.', User: 'u1', Addresses: ['10.9.9.9/32'] }, peers, {
      u1: 'Zed',
      u2: 'Yul',
    });
    // The reference answer: it groups the map afresh for each term and tests the devices one at a
    // time, with no cache or index. Only user titles are considered because no device in this map
    // is tagged.
    const plain = (term: string) =>
      categorized(map)
        .groupedPeers.map((set) => {
          const lower = term.toLowerCase();
          const title = set.user?.displayName.toLowerCase() ?? '';
          if (title.includes(lower)) return outline([set])[0];
          // The name test uses the lowered term and the address test the typed one. With "B", the
          // device "ab." is found by its name, but the "b" in "fd00::0b/128" does not count as a
          // match.
          const kept = set.peers.filter(
            (p) =>
              p.displayName.toLowerCase().includes(lower) ||
              p.addresses.some((a) => a.includes(term)),
          );
          return kept.length === 0
            ? null
            : outline([new PeerSet({ user: set.user, peers: kept })])[0];
        })
        .filter((line) => line !== null);
    // Generates sequences of up to six terms, the empty one included, instead of single terms.
    // What a search may reuse depends on the term before it, so a fault in reuse would show only
    // along a path.
    fc.assert(
      fc.property(
        fc.array(
          fc.string({
            unit: fc.constantFrom('a', 'b', 'c', '.', '0', '1', '/', 'B', ':', 'İ', 'i'),
          }),
          {
            maxLength: 6,
          },
        ),
        (terms) => {
          // One categorizer serves the whole sequence, so its cache carries over from term to
          // term, while the map can be shared by all runs.
          const c = categorized(map);
          for (const term of terms) {
            expect(outline(c.groupedAndFilteredPeers(term))).toEqual(
              term === '' ? outline(c.groupedPeers) : plain(term),
            );
          }
        },
      ),
    );
  });

  it('returns the cached list itself for a repeated term', () => {
    const c = office();
    const first = c.groupedAndFilteredPeers('lap');
    // Identity is checked, not equality: a repeated term must not rebuild the list.
    expect(c.groupedAndFilteredPeers('lap')).toBe(first);
    expect(c.lastSearchResult).toBe(first);
  });

  it('keeps a cut-down set with the same user and group name', () => {
    const c = office();
    const [set] = c.groupedAndFilteredPeers('laptop');
    const whole = c.groupedPeers.find((s) => s.user?.id === 'u1');
    // The cut-down set refers to the same user object as the whole set, not to an equal copy.
    expect(set.user).toBe(whole?.user);
    expect(set.deviceGroupName).toBeNull();
    expect(set.peers.map((p) => p.name)).toEqual(['laptop.']);
  });
});

describe('PeerSet', () => {
  it('tells device groups, sharers and sharees, and compares by content', () => {
    const c = categorized(
      netmap(
        { Name: 'me.', User: 'u1' },
        [
          { Name: 'lent.', User: 'u2', IsJailed: true },
          { Name: 'guest.', User: 'u3', Hostinfo: { ShareeNode: true } },
          { Name: 'srv.', User: 'u1', Tags: ['Ops'] },
        ],
        { u1: 'Alice', u2: 'Bob', u3: 'Carol' },
      ),
    );
    // Keys each set by its group name or, for a user set, by the owner's display name.
    const byTitle = new Map(
      c.groupedPeers.map((s) => [s.deviceGroupName ?? s.user?.displayName, s]),
    );
    expect(byTitle.get('Ops')?.isDeviceGroup).toBe(true);
    expect(byTitle.get('Alice')?.isDeviceGroup).toBe(false);
    // A jailed device makes its set a sharer's and a shared-to device makes it a sharee's. The two
    // flags are independent, and a set can have both.
    expect([byTitle.get('Bob')?.isSharer, byTitle.get('Bob')?.isSharee]).toEqual([true, false]);
    expect([byTitle.get('Carol')?.isSharer, byTitle.get('Carol')?.isSharee]).toEqual([false, true]);

    const ops = byTitle.get('Ops')!;
    const copy = new PeerSet({ deviceGroupName: 'Ops', peers: [...ops.peers] });
    // The node list is a different array with the same nodes, so equality has to look at the
    // contents, and equal sets must also give equal hash codes.
    expect(copy.equals(ops)).toBe(true);
    expect(copy.hashCode).toBe(ops.hashCode);
    // Group names are compared with their letter case, in line with "Ops" and "ops" forming
    // separate sets when they come from different devices.
    expect(copy.equals(new PeerSet({ deviceGroupName: 'ops', peers: [...ops.peers] }))).toBe(false);
    // Nodes print as their JSON, whose first key is ID, hence the start of the expected text.
    expect(String(copy)).toMatch(/^PeerSet\(user: null, deviceGroupName: Ops, peers: \[\{"ID":/);
  });

  it('tells sharers and sharees of the part a search keeps, read before or after the whole', () => {
    const map = netmap(
      { Name: 'me.', User: 'u1' },
      [
        { Name: 'lent-a.', User: 'u2', IsJailed: true },
        {
          Name: 'guest-a.',
          User: 'u2',
          Hostinfo: { ShareeNode: true },
          Addresses: ['100.64.9.9/32'],
        },
        { Name: 'plain-a.', User: 'u2' },
        { Name: 'plain-b.', User: 'u2' },
      ],
      { u1: 'Alice', u2: 'Bob' },
    );
    // A flag is true when at least one device of the set calls for it. A "yes" of the whole
    // therefore says nothing about a part, while a "no" holds for every part. Reading the whole
    // first checks that its two "yes" answers are not passed down to a part that lacks the device
    // behind them.
    const flags = (term: string, readWholeFirst: boolean) => {
      const c = categorized(map);
      const whole = c.groupedPeers.find((s) => s.user?.id === 'u2')!;
      if (readWholeFirst) expect([whole.isSharer, whole.isSharee]).toEqual([true, true]);
      const part = c.groupedAndFilteredPeers(term).find((s) => s.user?.id === 'u2')!;
      return [part.isSharer, part.isSharee];
    };
    for (const readWholeFirst of [false, true]) {
      expect(flags('lent', readWholeFirst)).toEqual([true, false]);
      // A shared-to device is found by its address; its name is hidden.
      expect(flags('9.9', readWholeFirst)).toEqual([false, true]);
      expect(flags('plain', readWholeFirst)).toEqual([false, false]);
    }
    // Here the part is cut directly from the whole set, whose flags have not been read.
    const plain = categorized(map).groupedAndFilteredPeers('plain-');
    const part = plain.find((s) => s.user?.id === 'u2')!;
    expect([part.isSharer, part.isSharee]).toEqual([false, false]);
    // A part of a part whose flags are known to be no.
    const c = categorized(map);
    const first = c.groupedAndFilteredPeers('plain').find((s) => s.user?.id === 'u2')!;
    // Only isSharee is read before narrowing, so the second part comes from a set with one flag
    // already read and the other not yet.
    expect(first.isSharee).toBe(false);
    const second = c.groupedAndFilteredPeers('plain-b').find((s) => s.user?.id === 'u2')!;
    expect([second.isSharer, second.isSharee]).toEqual([false, false]);
  });

  it('hands out its nodes read-only', () => {
    const set = office().groupedPeers[0];
    // The cast gets past the read-only type, so it is the list itself that must refuse the change
    // at run time. Search results can carry over the same set objects, so a push that worked could
    // show up in later results.
    expect(() => (set.peers as unknown[]).push(null)).toThrow();
  });
});
