import { OUTSIDE_EXIT_NODE_SUFFIX } from '@/config';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import {
  deepEquals,
  deepHash,
  hashCombine,
  hashString,
  readonlyList,
  showValue,
} from '@/models/record-kit';
import type { UserProfile } from '@/models/user-profile';

/** The name a user set without a profile sorts under. */
const UNKNOWN_USER = 'unknown user';

/**
 * One group of the gridfold's devices: a device group's nodes (with `deviceGroupName`, no
 * `user`) or one user's untagged nodes (with `user`, absent when the map has no profile for
 * that user id). Not read from or written to JSON.
 */
export class PeerSet {
  readonly user: UserProfile | null;
  readonly deviceGroupName: string | null;
  readonly peers: readonly Node[];

  constructor(args: {
    user?: UserProfile | null;
    deviceGroupName?: string | null;
    peers: readonly Node[];
  }) {
    this.user = args.user ?? null;
    this.deviceGroupName = args.deviceGroupName ?? null;
    this.peers = readonlyList(args.peers);
  }

  /** Content equality: same user, group name and nodes in the same order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PeerSet &&
      this.deviceGroupName === other.deviceGroupName &&
      deepEquals(this.user, other.user) &&
      deepEquals(this.peers, other.peers)
    );
  }

  get hashCode(): number {
    let h = hashString('PeerSet');
    h = hashCombine(h, deepHash(this.user));
    h = hashCombine(h, deepHash(this.deviceGroupName));
    return hashCombine(h, deepHash(this.peers));
  }

  toString(): string {
    return (
      `PeerSet(user: ${showValue(this.user)}, deviceGroupName: ${showValue(this.deviceGroupName)}, ` +
      `peers: ${showValue(this.peers)})`
    );
  }

  get isDeviceGroup(): boolean {
    return this.deviceGroupName != null && this.deviceGroupName !== '';
  }

  /** Some device of the set is shared to us by its owner. */
  get isSharer(): boolean {
    return this.peers.some((node) => node.isJailed === true);
  }

  /** Some device of the set belongs to a user we share devices with. */
  get isSharee(): boolean {
    return this.peers.some((node) => node.hostinfo?.shareeNode === true);
  }
}

/**
 * A node with the texts that sorting and searching compare. The sort key is computed when the
 * groups are built; the search texts only on the first search that reaches the node, since
 * most network maps are never searched.
 */
class IndexedNode {
  private searchKey: string | null = null;

  constructor(
    readonly node: Node,
    readonly isSelf: boolean,
    /** Lower-cased computed name, or name when there is none. */
    readonly sortKey: string,
  ) {}

  /** Whether the lower-cased display name holds `lowerTerm`, or an address text holds `term` as typed. */
  matches(term: string, lowerTerm: string): boolean {
    this.searchKey ??= this.node.displayName.toLowerCase();
    if (this.searchKey.includes(lowerTerm)) return true;
    // A plain loop: the record's read-only view reads fast element by element, while its
    // built-in iteration helpers and copies cost several times more.
    const addresses = this.node.addresses;
    for (let i = 0; i < addresses.length; i++) {
      if (addresses[i].includes(term)) return true;
    }
    return false;
  }
}

/** A set with its nodes' precomputed texts; searches filter these, never the nodes themselves. */
interface IndexedSet {
  readonly set: PeerSet;
  /** Lower-cased group name, or the user's lower-cased display name; null when neither applies. */
  readonly titleKey: string | null;
  readonly entries: readonly IndexedNode[];
}

/**
 * The gridfold's devices grouped by device group and by user, sorted, with an incremental
 * search. Mutable, used on the UI thread only; the owner replaces it rather than clearing it.
 */
export class PeerCategorizer {
  private _selfNode: Node | null = null;
  private _currentUser: UserProfile | null = null;
  private _groupedPeers: readonly PeerSet[] = [];
  private _lastSearchResult: readonly PeerSet[] = [];
  private _lastSearchTerm = '';
  private indexedGroups: readonly IndexedSet[] = [];
  private indexedLastResult: readonly IndexedSet[] = [];

  get selfNode(): Node | null {
    return this._selfNode;
  }

  get currentUser(): UserProfile | null {
    return this._currentUser;
  }

  /** Every set of the last regeneration, in display order. */
  get groupedPeers(): readonly PeerSet[] {
    return this._groupedPeers;
  }

  get lastSearchResult(): readonly PeerSet[] {
    return this._lastSearchResult;
  }

  get lastSearchTerm(): string {
    return this._lastSearchTerm;
  }

  /** Rebuilds the groups from `map` and forgets the last search. */
  regenerateGroupedPeers(map: NetworkMap): void {
    const self = map.selfNode;
    this._currentUser = map.currentUserProfile() ?? null;
    this._selfNode = self;

    const groupBuckets = new Map<string, IndexedNode[]>();
    const userBuckets = new Map<string, IndexedNode[]>();
    const add = (buckets: Map<string, IndexedNode[]>, key: string, entry: IndexedNode) => {
      const bucket = buckets.get(key);
      if (bucket) bucket.push(entry);
      else buckets.set(key, [entry]);
    };

    const visit = (node: Node) => {
      const name = node.name;
      if (name.trim() === '' || name.endsWith(OUTSIDE_EXIT_NODE_SUFFIX)) return;
      const entry = new IndexedNode(
        node,
        node.stableID === self.stableID,
        (node.computedName ?? name).toLowerCase(),
      );
      // Device groups come from tags; most nodes have none, so skip building the list for them.
      const groups = node.tags.length === 0 ? [] : node.deviceGroupNames;
      if (groups.length === 0) add(userBuckets, node.user, entry);
      else for (const group of groups) add(groupBuckets, group, entry);
    };
    for (const node of map.peers ?? []) visit(node);
    visit(self);

    const sets: SortableSet[] = [];
    for (const [group, entries] of groupBuckets) {
      sets.push(sortableSet(entries, { deviceGroupName: group }, group.toLowerCase()));
    }
    for (const [userId, entries] of userBuckets) {
      const user = map.userProfile(userId) ?? null;
      sets.push(sortableSet(entries, { user }, user ? user.displayName.toLowerCase() : null));
    }
    const currentUserId = this._currentUser?.id ?? null;
    sets.sort((a, b) => compareSets(a, b, currentUserId));

    this.indexedGroups = sets;
    this._groupedPeers = sets.map((s) => s.set);
    this._lastSearchTerm = '';
    this._lastSearchResult = [];
    this.indexedLastResult = [];
  }

  /**
   * The groups filtered by `term` (used as given, not trimmed): a set whose group name or
   * user's display name contains the term in any letter case stays whole; otherwise it keeps
   * the nodes whose display name contains the term in any letter case or one of whose address
   * texts contains it as typed, and is dropped when none is left. Order is kept. A term that
   * extends the previous one filters only the previous result; repeating it returns that result.
   */
  groupedAndFilteredPeers(term: string): readonly PeerSet[] {
    if (term === '') return this._groupedPeers;
    if (term === this._lastSearchTerm) return this._lastSearchResult;
    const base =
      this._lastSearchTerm !== '' && term.startsWith(this._lastSearchTerm)
        ? this.indexedLastResult
        : this.indexedGroups;
    this._lastSearchTerm = term;

    const lowerTerm = term.toLowerCase();
    const kept: IndexedSet[] = [];
    for (const indexed of base) {
      if (indexed.titleKey !== null && indexed.titleKey.includes(lowerTerm)) {
        kept.push(indexed);
        continue;
      }
      const entries = indexed.entries.filter((entry) => entry.matches(term, lowerTerm));
      if (entries.length === 0) continue;
      if (entries.length === indexed.entries.length) {
        kept.push(indexed);
        continue;
      }
      const { user, deviceGroupName } = indexed.set;
      const set = new PeerSet({ user, deviceGroupName, peers: entries.map((e) => e.node) });
      kept.push({ set, titleKey: indexed.titleKey, entries });
    }
    this.indexedLastResult = kept;
    this._lastSearchResult = kept.map((k) => k.set);
    return this._lastSearchResult;
  }
}

/** A set as the set order compares it. */
interface SortableSet extends IndexedSet {
  readonly holdsSelf: boolean;
  /** The owner's user id, null for a group set and for a user set without a profile. */
  readonly userId: string | null;
}

function sortableSet(
  entries: IndexedNode[],
  owner: { deviceGroupName: string } | { user: UserProfile | null },
  titleKey: string | null,
): SortableSet {
  entries.sort(comparePeers);
  const set = new PeerSet({ ...owner, peers: entries.map((e) => e.node) });
  return {
    set,
    titleKey,
    entries,
    holdsSelf: entries.some((e) => e.isSelf),
    userId: set.user?.id ?? null,
  };
}

/** Inside a set: the self node first, then by lower-cased computed name or name, ordinal. */
function comparePeers(a: IndexedNode, b: IndexedNode): number {
  if (a.node.stableID === b.node.stableID) return 0;
  if (a.isSelf) return -1;
  if (b.isSelf) return 1;
  return compareOrdinal(a.sortKey, b.sortKey);
}

/**
 * Between sets: those holding the self node first; device groups by lower-cased name before
 * user sets; among user sets the current user's first (a set without a profile counts as the
 * current user's when there is no current user), then by lower-cased display name, a set
 * without a profile as "unknown user".
 */
function compareSets(a: SortableSet, b: SortableSet, currentUserId: string | null): number {
  if (a.holdsSelf !== b.holdsSelf) return a.holdsSelf ? -1 : 1;
  const aGroup = a.set.isDeviceGroup;
  const bGroup = b.set.isDeviceGroup;
  if (aGroup && bGroup) return compareOrdinal(a.titleKey ?? '', b.titleKey ?? '');
  if (aGroup !== bGroup) return aGroup ? -1 : 1;
  const aCurrent = a.userId === currentUserId;
  const bCurrent = b.userId === currentUserId;
  if (aCurrent !== bCurrent) return aCurrent ? -1 : 1;
  return compareOrdinal(a.titleKey ?? UNKNOWN_USER, b.titleKey ?? UNKNOWN_USER);
}

/** Plain comparison by UTF-16 code units, no locale. */
function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
