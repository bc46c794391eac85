import { OUTSIDE_EXIT_NODE_SUFFIX } from '@/config';
import { MaskedPrefs, type IpnPrefs } from '@/models/prefs';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';

/** One exit node the picker offers. */
export interface ExitNode {
  /** The node's stable id. */
  readonly id: string;
  readonly label: string;
  readonly online: boolean;
  /** The chosen exit node: the one in use, or else the one used before. */
  readonly selected: boolean;
  /** An exit node of the outside VPN provider; only counted, never listed. */
  readonly isMullvadNode: boolean;
  /** The location's priority; 0 without a location. */
  readonly priority: number;
  readonly countryCode: string;
  readonly country: string;
  readonly city: string;
}

export interface ExitNodeState {
  /** Exit nodes other than the outside provider's, sorted by label. */
  readonly nodes: readonly ExitNode[];
  /** The outside provider's exit nodes that are online or selected. */
  readonly mullvadNodeCount: number;
  readonly allowLANAccess: boolean;
  /** No preferences known, or they carry no local-network value. */
  readonly lanAccessAbsent: boolean;
}

export const initialExitNodeState: ExitNodeState = Object.freeze({
  nodes: Object.freeze([]) as readonly ExitNode[],
  mullvadNodeCount: 0,
  allowLANAccess: false,
  lanAccessAbsent: false,
});

/** The outside provider's node-name suffix, compared without its trailing dot. */
const OUTSIDE_SUFFIX = OUTSIDE_EXIT_NODE_SUFFIX.replace(/\.$/, '');
const EXIT_ROUTES: readonly string[] = ['0.0.0.0/0', '::/0'];

/** Whether a node belongs to the outside provider; a node name may or may not end with a dot. */
export function isMullvadNodeName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return bare.endsWith(OUTSIDE_SUFFIX);
}

/** The exit node in use, else the one chosen before, else null. */
export function chosenExitNodeID(prefs: IpnPrefs | null): string | null {
  return prefs?.activeExitNodeID ?? prefs?.selectedExitNodeID ?? null;
}

function exitNodeOf(node: Node, chosenId: string | null): ExitNode {
  const location = node.hostinfo?.location;
  return {
    id: node.stableID,
    label: node.displayName,
    online: node.online ?? false,
    selected: node.stableID === chosenId,
    isMullvadNode: isMullvadNodeName(node.name),
    priority: location?.priority ?? 0,
    countryCode: location?.countryCode ?? '',
    country: location?.country ?? '',
    city: location?.city ?? '',
  };
}

/** Every exit node of the map, one per id: the first seen, unless a later online one replaces an offline one. */
export function collectExitNodes(netmap: NetworkMap, prefs: IpnPrefs | null): ExitNode[] {
  const chosenId = chosenExitNodeID(prefs);
  const byId = new Map<string, ExitNode>();
  for (const peer of netmap.peers ?? []) {
    if (!peer.isExitNode) continue;
    const entry = exitNodeOf(peer, chosenId);
    const held = byId.get(entry.id);
    if (held === undefined || (!held.online && entry.online)) byId.set(entry.id, entry);
  }
  return [...byId.values()];
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The picker's state from the collected entries and the preferences. */
export function exitNodeStateOf(
  collected: readonly ExitNode[],
  prefs: IpnPrefs | null,
): ExitNodeState {
  const nodes = collected
    .filter((e) => !e.isMullvadNode)
    .sort((a, b) => byCodeUnits(a.label, b.label));
  const mullvadNodeCount = collected.filter(
    (e) => e.isMullvadNode && (e.selected || e.online),
  ).length;
  // The preferences record reads an absent value as false, so only missing preferences count
  // as absent.
  return {
    nodes,
    mullvadNodeCount,
    allowLANAccess: prefs?.exitNodeAllowLANAccess ?? false,
    lanAccessAbsent: prefs === null,
  };
}

/** The remembered labels with every collected entry's label put in; the same object when nothing changed. */
export function mergeRememberedLabels(
  remembered: Readonly<Record<string, string>>,
  collected: readonly ExitNode[],
): Readonly<Record<string, string>> {
  if (collected.every((e) => remembered[e.id] === e.label)) return remembered;
  const out: Record<string, string> = { ...remembered };
  for (const entry of collected) out[entry.id] = entry.label;
  return out;
}

/**
 * The edit that chooses `node` (or clears the choice with null). Choosing drops the exit routes
 * this device advertises, since using an exit node and being one exclude each other; clearing
 * never touches the routes.
 */
export function exitNodeChoiceEdit(node: ExitNode | null, prefs: IpnPrefs | null): MaskedPrefs {
  if (node === null) return new MaskedPrefs({ exitNodeIDSet: true });
  const advertised = prefs?.advertiseRoutes ?? [];
  const kept = advertised.filter((r) => !EXIT_ROUTES.includes(r));
  if (kept.length < advertised.length) {
    return new MaskedPrefs({
      exitNodeIDSet: true,
      exitNodeID: node.id,
      advertiseRoutesSet: true,
      advertiseRoutes: kept,
    });
  }
  return new MaskedPrefs({ exitNodeIDSet: true, exitNodeID: node.id });
}

export function allowLANAccessEdit(current: boolean): MaskedPrefs {
  return new MaskedPrefs({ exitNodeAllowLANAccessSet: true, exitNodeAllowLANAccess: !current });
}

/**
 * The entries the picker lists: each marked anew against the chosen id, with a placeholder first
 * for a chosen node the map no longer carries (its remembered name, else its id).
 */
export function pickerEntries(
  nodes: readonly ExitNode[],
  chosenId: string | null,
  remembered: Readonly<Record<string, string>>,
): ExitNode[] {
  const entries = nodes.map((n) =>
    n.selected === (n.id === chosenId) ? n : { ...n, selected: n.id === chosenId },
  );
  if (chosenId !== null && !entries.some((n) => n.id === chosenId)) {
    entries.unshift({
      id: chosenId,
      label: remembered[chosenId] ?? chosenId,
      online: false,
      selected: true,
      isMullvadNode: false,
      priority: 0,
      countryCode: '',
      country: '',
      city: '',
    });
  }
  return entries;
}

/** The search field appears from this many entries on. */
export const EXIT_NODE_SEARCH_THRESHOLD = 5;

export function showsExitNodeSearch(entries: readonly ExitNode[]): boolean {
  return entries.length >= EXIT_NODE_SEARCH_THRESHOLD;
}

/** Entries whose label, city or country holds the trimmed, lower-cased query. */
export function filterExitNodes(entries: readonly ExitNode[], query: string): readonly ExitNode[] {
  const q = query.trim().toLowerCase();
  if (q === '') return entries;
  return entries.filter(
    (e) =>
      e.label.toLowerCase().includes(q) ||
      e.city.toLowerCase().includes(q) ||
      e.country.toLowerCase().includes(q),
  );
}
