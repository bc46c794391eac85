import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';

/** A device that may receive files. */
export class FileTarget {
  constructor(readonly node: Node) {}
}

/** Online only when the backend says so; an absent value counts as offline. */
export function isPeerOnline(node: Node): boolean {
  return node.online === true;
}

/**
 * The search rule of the device picker: an empty query keeps every device; otherwise the
 * lower-cased query (untrimmed) must occur in the lower-cased display name or OS text.
 */
export function matchesPeerSearch(node: Node, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (node.displayName.toLowerCase().includes(q)) return true;
  const os = node.hostinfo?.os;
  return typeof os === 'string' && os.toLowerCase().includes(q);
}

/** The online filter, then the search rule, keeping the given order. */
export function filterSharePeers(
  peers: readonly Node[],
  onlineOnly: boolean,
  query: string,
): Node[] {
  return peers.filter((n) => (!onlineOnly || isPeerOnline(n)) && matchesPeerSearch(n, query));
}

export const UNNAMED_DEVICE = '未命名设备';

/** What one picker row says about a device. */
export interface SharePeerRowText {
  /** The first label of the display name (or of the full name); "未命名设备" when empty. */
  readonly shortName: string;
  /** OS, primary address and (when it differs) the full name, joined by " · ". */
  readonly subtitle: string;
  /** The row's accessible name: the short name, "，" and "在线" or "离线". */
  readonly semanticLabel: string;
}

export function sharePeerRowText(node: Node): SharePeerRowText {
  const fullName = node.nameWithoutTrailingDot.trim();
  const display = node.displayName.trim();
  const shortName = (display !== '' ? display : fullName).split('.')[0] || UNNAMED_DEVICE;
  const parts: string[] = [];
  const os = node.hostinfo?.os?.trim() ?? '';
  if (os !== '') parts.push(os);
  const address = node.primaryIPv4Address ?? node.primaryIPv6Address;
  if (address) parts.push(address);
  if (fullName !== '' && fullName !== shortName) parts.push(fullName);
  return {
    shortName,
    subtitle: parts.join(' · '),
    semanticLabel: `${shortName}，${isPeerOnline(node) ? '在线' : '离线'}`,
  };
}

/**
 * The devices the send view lists: each target replaced by the current map's record of the
 * same stable id, never this device or one without a stable id, each id once (first wins).
 */
export function resolveTargetPeers(
  networkMap: NetworkMap | null,
  targets: readonly Node[],
): Node[] {
  const selfId = networkMap?.selfNode.stableID ?? '';
  const byId = new Map<string, Node>();
  if (networkMap) {
    byId.set(networkMap.selfNode.stableID, networkMap.selfNode);
    for (const peer of networkMap.peers ?? [])
      if (!byId.has(peer.stableID)) byId.set(peer.stableID, peer);
  }
  const seen = new Set<string>();
  const out: Node[] = [];
  for (const target of targets) {
    if (target.stableID === '' || target.stableID === selfId) continue;
    const node = byId.get(target.stableID) ?? target;
    if (node.stableID === '' || node.stableID === selfId || seen.has(node.stableID)) continue;
    seen.add(node.stableID);
    out.push(node);
  }
  return out;
}
