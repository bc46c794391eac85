import { APPLE_PRIVATE_RELAY_DOMAIN } from '@/config';
import { PeerStatusFilter } from '@/models/main-view-mode';
import type { Node } from '@/models/node';
import type { PeerSet } from '@/models/peer-categorizer';

/** The placeholder name the backend gives a device this device shares out. */
const SHARED_OUT_PLACEHOLDER = 'device of shared to user';

/** Who counts as online: the backend's flag, or this device while the VPN is connected. */
export interface OnlineContext {
  /** StableID of the network map's self node; null without a map. */
  readonly selfStableID: string | null;
  readonly vpnConnected: boolean;
}

/** A device's identity: its StableID, or its ID when the StableID is empty. */
export function deviceIdentity(node: Node): string {
  return node.stableID !== '' ? node.stableID : node.id;
}

export function isSelfDevice(node: Node, context: OnlineContext): boolean {
  return context.selfStableID !== null && node.stableID === context.selfStableID;
}

export function isPeerOnline(node: Node, context: OnlineContext): boolean {
  if (node.online === true) return true;
  return context.vpnConnected && isSelfDevice(node, context);
}

export interface VisiblePeerSet {
  readonly peerSet: PeerSet;
  readonly key: string;
  /** After the status filter, online first, each part in the grouping's order. */
  readonly peers: readonly Node[];
  readonly onlineCount: number;
}

/**
 * What a set shows under each status filter; null for a filter that leaves it empty. Kept per
 * set object, so the sets a search keeps whole are not split again on the next key.
 */
export type VisibleSetCache = WeakMap<PeerSet, Map<PeerStatusFilter, VisiblePeerSet | null>>;

/**
 * The sections to show for a search result under a status filter; empty ones are dropped.
 * With a `cache`, which must belong to this `context` alone, a set seen before under the
 * filter gives back the same section object.
 */
export function visiblePeerSets(
  sets: readonly PeerSet[],
  filter: PeerStatusFilter,
  context: OnlineContext,
  cache?: VisibleSetCache,
): VisiblePeerSet[] {
  const out: VisiblePeerSet[] = [];
  for (const set of sets) {
    let byFilter = cache?.get(set);
    let visible = byFilter?.get(filter);
    if (visible === undefined) {
      visible = visiblePeerSet(set, filter, context);
      if (cache) {
        if (!byFilter) cache.set(set, (byFilter = new Map()));
        byFilter.set(filter, visible);
      }
    }
    if (visible !== null) out.push(visible);
  }
  return out;
}

function visiblePeerSet(
  set: PeerSet,
  filter: PeerStatusFilter,
  context: OnlineContext,
): VisiblePeerSet | null {
  const online: Node[] = [];
  const offline: Node[] = [];
  for (const node of set.peers) {
    if (isPeerOnline(node, context)) {
      if (filter !== PeerStatusFilter.offline) online.push(node);
    } else if (filter !== PeerStatusFilter.online) {
      offline.push(node);
    }
  }
  if (online.length + offline.length === 0) return null;
  return {
    peerSet: set,
    key: peerSetKey(set),
    peers: online.concat(offline),
    onlineCount: online.length,
  };
}

export interface PeerListStats {
  readonly totalDevices: number;
  readonly onlineDevices: number;
  readonly offlineDevices: number;
  readonly deviceGroupCount: number;
}

/** Statistics over the full grouping: a device listed in several sets counts once. */
export function peerListStats(sets: readonly PeerSet[], context: OnlineContext): PeerListStats {
  const seen = new Set<string>();
  let online = 0;
  let groups = 0;
  for (const set of sets) {
    if (set.deviceGroupName) groups += 1;
    for (const node of set.peers) {
      const id = deviceIdentity(node);
      if (seen.has(id)) continue;
      seen.add(id);
      if (isPeerOnline(node, context)) online += 1;
    }
  }
  return {
    totalDevices: seen.size,
    onlineDevices: online,
    offlineDevices: seen.size - online,
    deviceGroupCount: groups,
  };
}

/**
 * A section's key: stable for device groups and users while the query changes; for a set
 * of neither, the StableIDs of the devices the search left in it.
 */
export function peerSetKey(set: PeerSet): string {
  if (set.deviceGroupName) return `device-group:${set.deviceGroupName}`;
  if (set.user && set.user.id !== '') return `user:${set.user.id}`;
  return `peers:${set.peers
    .map((n) => n.stableID)
    .sort()
    .join('|')}`;
}

/** A section's title. */
export function peerSetTitle(set: PeerSet): string {
  if (set.deviceGroupName) return set.deviceGroupName;
  const name = set.user?.displayName ?? '';
  if (name === '') return '未知用户';
  if (name.toLowerCase().endsWith(`@${APPLE_PRIVATE_RELAY_DOMAIN}`)) {
    return `Apple 私密转送 ${name.slice(0, name.indexOf('@'))}`;
  }
  return name;
}

export function peerDisplayName(node: Node): string {
  const name = node.displayName;
  return name === SHARED_OUT_PLACEHOLDER ? '共享给对方的设备' : name;
}

/** OS, first IPv4 address and full name, the empty ones left out, joined with " · ". */
export function peerSubtitle(node: Node): string {
  return [node.hostinfo?.os ?? '', node.primaryIPv4Address ?? '', node.nameWithoutTrailingDot]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

export function onlineSummary(section: VisiblePeerSet, filter: PeerStatusFilter): string {
  const rows = section.peers.length;
  if (filter === PeerStatusFilter.online) return `${rows} 台在线`;
  if (filter === PeerStatusFilter.offline) return `${rows} 台离线`;
  return `${section.onlineCount}/${rows} 在线`;
}
