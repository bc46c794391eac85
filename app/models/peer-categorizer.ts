import { OUTSIDE_EXIT_NODE_SUFFIX } from '@/config';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import {
  deepEquals,
  deepHash,
  emptyList,
  hashCombine,
  hashString,
  readonlyList,
  showValue,
} from '@/models/record-kit';
import type { UserProfile } from '@/models/user-profile';
import { runsInPage, yieldToPage } from '@/utils/yield-to-page';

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
    /** The set these peers were picked from, whose flags a part can take when they are no. */
    pickedFrom?: PeerSet;
  }) {
    this.user = args.user ?? null;
    this.deviceGroupName = args.deviceGroupName ?? null;
    this.peers = readonlyList(args.peers);
    // A part of a set holds no device the whole lacks: a search's cut-down set is not
    // searched through again for them.
    if (args.pickedFrom?.sharer === false) this.sharer = false;
    if (args.pickedFrom?.sharee === false) this.sharee = false;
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
    // Kept once found: the header of a set of thousands asks again on every search key.
    this.sharer ??= this.peers.some((node) => node.isJailed === true);
    return this.sharer;
  }

  /** Some device of the set belongs to a user we share devices with. */
  get isSharee(): boolean {
    this.sharee ??= this.peers.some((node) => node.hostinfo?.shareeNode === true);
    return this.sharee;
  }

  private sharer: boolean | undefined;
  private sharee: boolean | undefined;
}

/** A node with the texts that sorting and searching compare, computed when the groups are built. */
class IndexedNode {
  constructor(
    readonly node: Node,
    readonly stableID: string,
    readonly isSelf: boolean,
    /** Lower-cased computed name, or name when there is none. */
    readonly sortKey: string,
    /** Lower-cased display name. */
    readonly searchKey: string,
    /** The node's address texts, read with its other fields while the node is at hand. */
    readonly addresses: readonly string[],
  ) {}

  /** Whether the lower-cased display name holds `lowerTerm`, or an address text holds `term` as typed. */
  matches(term: string, lowerTerm: string): boolean {
    if (this.searchKey.includes(lowerTerm)) return true;
    // A plain loop: the record's read-only view reads fast element by element, while its
    // built-in iteration helpers and copies cost several times more.
    const addresses = this.addresses;
    for (let i = 0; i < addresses.length; i++) {
      if (addresses[i].includes(term)) return true;
    }
    return false;
  }
}

/** Joins the searched texts; no term the search field gives holds it. */
const SEPARATOR = '\u0000';

/**
 * The texts of a set's entries joined into one, so that a search over all devices is a few
 * `indexOf` jumps from match to match instead of a test of every device.
 */
class JoinedTexts {
  private constructor(
    private readonly text: string,
    /** Where each entry's texts begin; one more at the end. */
    private readonly starts: Int32Array,
    /**
     * For each UTF-16 code unit of the texts, the entries holding it, ascending: the first key
     * typed into a search is one unit, often one that most names share, and its matches are
     * then read off here rather than found one `indexOf` jump at a time.
     */
    private readonly byUnit: ReadonlyMap<number, Int32Array> | null,
  ) {}

  /** The search keys of `entries`, one text each, with their code units indexed. */
  static ofSearchKeys(entries: readonly IndexedNode[]): JoinedTexts {
    const starts = new Int32Array(entries.length + 1);
    const parts = new Array<string>(entries.length);
    const byUnit = new Map<number, number[]>();
    let length = 0;
    for (let i = 0; i < entries.length; i++) {
      starts[i] = length;
      const key = entries[i].searchKey;
      parts[i] = key;
      length += key.length + 1;
      for (let k = 0; k < key.length; k++) {
        const unit = key.charCodeAt(k);
        const holders = byUnit.get(unit);
        if (!holders) byUnit.set(unit, [i]);
        else if (holders[holders.length - 1] !== i) holders.push(i);
      }
    }
    starts[entries.length] = length;
    const packed = new Map<number, Int32Array>();
    for (const [unit, holders] of byUnit) packed.set(unit, Int32Array.from(holders));
    return new JoinedTexts(parts.join(SEPARATOR), starts, packed);
  }

  /** The address texts of `entries`; an entry without addresses still takes one (empty) text. */
  static ofAddresses(entries: readonly IndexedNode[]): JoinedTexts {
    const starts = new Int32Array(entries.length + 1);
    const parts: string[] = [];
    let length = 0;
    for (let i = 0; i < entries.length; i++) {
      starts[i] = length;
      const addresses = entries[i].addresses;
      if (addresses.length === 0) {
        parts.push('');
        length += 1;
      }
      for (let j = 0; j < addresses.length; j++) {
        parts.push(addresses[j]);
        length += addresses[j].length + 1;
      }
    }
    starts[entries.length] = length;
    return new JoinedTexts(parts.join(SEPARATOR), starts, null);
  }

  /** How many entries hold the one-unit `term`, from the index; -1 when that is not known. */
  holdersCount(term: string): number {
    if (term.length !== 1 || !this.byUnit) return -1;
    return this.byUnit.get(term.charCodeAt(0))?.length ?? 0;
  }

  /** Marks the entries one of whose texts holds `term` (which holds no separator). */
  mark(term: string, hits: Uint8Array): number {
    if (term.length === 1 && this.byUnit) {
      const holders = this.byUnit.get(term.charCodeAt(0));
      if (!holders) return 0;
      let found = 0;
      for (let k = 0; k < holders.length; k++) {
        const i = holders[k];
        if (hits[i] === 0) {
          hits[i] = 1;
          found++;
        }
      }
      return found;
    }
    const starts = this.starts;
    let found = 0;
    let i = 0;
    let at = this.text.indexOf(term);
    while (at >= 0) {
      // Matches come in text order, so the entry holding one is found by walking on from
      // the last: over one search the walk passes each entry once.
      while (starts[i + 1] <= at) i++;
      if (hits[i] === 0) {
        hits[i] = 1;
        found++;
      }
      at = this.text.indexOf(term, starts[i + 1]);
    }
    return found;
  }
}

/** A set with its nodes' precomputed texts; searches filter these, never the nodes themselves. */
interface IndexedSet {
  readonly set: PeerSet;
  /** Lower-cased group name, or the user's lower-cased display name; null when neither applies. */
  readonly titleKey: string | null;
  readonly entries: readonly IndexedNode[];
  /** The search keys and the address texts of `entries`, joined; only on the full groups. */
  readonly joined?: { readonly names: JoinedTexts; readonly addresses: JoinedTexts };
}

/** The entries of `indexed` that match, found through its joined texts when it has them. */
function matchingEntries(
  indexed: IndexedSet,
  term: string,
  lowerTerm: string,
): readonly IndexedNode[] {
  const { entries, joined } = indexed;
  if (!joined || term.includes(SEPARATOR) || lowerTerm.includes(SEPARATOR)) {
    return entries.filter((entry) => entry.matches(term, lowerTerm));
  }
  // The first key of a search often matches every name of a set: then nothing is marked.
  if (joined.names.holdersCount(lowerTerm) === entries.length) return entries;
  const hits = new Uint8Array(entries.length);
  let found = joined.names.mark(lowerTerm, hits);
  if (found < entries.length) found += joined.addresses.mark(term, hits);
  if (found === 0) return [];
  if (found === entries.length) return entries;
  const out: IndexedNode[] = [];
  for (let i = 0; i < entries.length; i++) if (hits[i] === 1) out.push(entries[i]);
  return out;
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
  /** The map given last, until its groups are built. */
  private ungrouped: NetworkMap | null = null;

  get selfNode(): Node | null {
    return this._selfNode;
  }

  get currentUser(): UserProfile | null {
    return this._currentUser;
  }

  /** Every set of the last regeneration, in display order. */
  get groupedPeers(): readonly PeerSet[] {
    this.groupIfDue();
    return this._groupedPeers;
  }

  get lastSearchResult(): readonly PeerSet[] {
    return this._lastSearchResult;
  }

  get lastSearchTerm(): string {
    return this._lastSearchTerm;
  }

  /**
   * Rebuilds the groups from `map` and forgets the last search. The self node and the
   * current user are taken at once; the groups are built when first read (or, in a page,
   * in the next task), so applying a map does not wait for the grouping.
   */
  regenerateGroupedPeers(map: NetworkMap): void {
    this.ungrouped = map;
    this._currentUser = map.currentUserProfile() ?? null;
    this._selfNode = map.selfNode;
    this._lastSearchTerm = '';
    this._lastSearchResult = [];
    this.indexedLastResult = [];
    // In a page the groups are built in a task of their own, ahead of the screens' render
    // that reads them, so that neither task is long; a read before then builds them at once.
    if (runsInPage()) void yieldToPage().then(() => this.groupIfDue());
  }

  private groupIfDue(): void {
    const map = this.ungrouped;
    if (map === null) return;
    this.ungrouped = null;
    const self = map.selfNode;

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
      const shownName = node.computedName ?? name;
      const sortKey = shownName.toLowerCase();
      const displayName = node.displayName;
      const stableID = node.stableID;
      const entry = new IndexedNode(
        node,
        stableID,
        stableID === self.stableID,
        sortKey,
        displayName === shownName ? sortKey : displayName.toLowerCase(),
        node.addresses,
      );
      // Device groups come from tags; most nodes have none, so skip building the list for them.
      const groups = node.tags.length === 0 ? emptyList : node.deviceGroupNames;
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
  }

  /**
   * The groups filtered by `term` (used as given, not trimmed): a set whose group name or
   * user's display name contains the term in any letter case stays whole; otherwise it keeps
   * the nodes whose display name contains the term in any letter case or one of whose address
   * texts contains it as typed, and is dropped when none is left. Order is kept. A term that
   * extends the previous one filters only the previous result; repeating it returns that result.
   */
  groupedAndFilteredPeers(term: string): readonly PeerSet[] {
    this.groupIfDue();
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
      const entries = matchingEntries(indexed, term, lowerTerm);
      if (entries.length === 0) continue;
      if (entries.length === indexed.entries.length) {
        kept.push(indexed);
        continue;
      }
      const { user, deviceGroupName } = indexed.set;
      const set = new PeerSet({
        user,
        deviceGroupName,
        peers: entries.map((e) => e.node),
        pickedFrom: indexed.set,
      });
      // A cut-down set is only searched again when the term grows, entry by entry.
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
    joined: {
      names: JoinedTexts.ofSearchKeys(entries),
      addresses: JoinedTexts.ofAddresses(entries),
    },
    holdsSelf: entries.some((e) => e.isSelf),
    userId: set.user?.id ?? null,
  };
}

/** Inside a set: the self node first, then by lower-cased computed name or name, ordinal. */
function comparePeers(a: IndexedNode, b: IndexedNode): number {
  if (a.stableID === b.stableID) return 0;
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
