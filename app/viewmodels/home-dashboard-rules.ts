import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import type { PeerSet } from '@/models/peer-categorizer';
import type { UserProfile } from '@/models/user-profile';
import { isNodeOnline } from '@/viewmodels/peer-details-entries';

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The maker's network domain (two labels): a device named host.network.<this> belongs to
 * the network "network". A setting; the build may override it.
 */
export const MAKER_NETWORK_DOMAIN = env.VITE_MAKER_NETWORK_DOMAIN || 'lantu.net';

/** Stands for a missing banner value. */
export const MISSING = '--';
/** The network name when nothing else gives one. */
export const FALLBACK_NETWORK_NAME = '岚途';

const withoutTrailingDot = (text: string) => (text.endsWith('.') ? text.slice(0, -1) : text);

/** The full device name: its own dotted name, its computed name, or its name in the domain. */
export function deviceDomain(node: Node | null, map: NetworkMap | null): string {
  if (!node) return MISSING;
  const name = node.nameWithoutTrailingDot;
  if (name.includes('.')) return name;
  const computed = node.computedNameWithHost || node.computedName || '';
  if (computed.includes('.')) return withoutTrailingDot(computed);
  const domain = withoutTrailingDot(map?.domain ?? '');
  if (domain && name) return `${name}.${domain}`;
  return name || MISSING;
}

/** The first label of the full device name. */
export function deviceDomainPrefix(node: Node | null, map: NetworkMap | null): string {
  const full = deviceDomain(node, map);
  if (full === MISSING || full === '') return MISSING;
  return full.split('.')[0] ?? MISSING;
}

/** The network label of a name under the maker's network domain; null otherwise. */
export function gridfoldNameFromDomain(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const labels = withoutTrailingDot(text).split('.');
  const maker = MAKER_NETWORK_DOMAIN.split('.');
  if (labels.length < 3 || maker.length !== 2) return null;
  const n = labels.length;
  if (labels[n - 2] !== maker[0] || labels[n - 1] !== maker[1]) return null;
  return labels[n - 3] ?? null;
}

export function gridfoldName(
  profile: UserProfile | null,
  map: NetworkMap | null,
  node: Node | null,
): string {
  const fromDevice = gridfoldNameFromDomain(deviceDomain(node, map));
  if (fromDevice) return fromDevice;
  const fromDomain = gridfoldNameFromDomain(map?.domain);
  if (fromDomain) return fromDomain;
  const title = profile?.gridfoldTitle ?? '';
  if (title) return title;
  const domain = withoutTrailingDot(map?.domain ?? '');
  return domain || FALLBACK_NETWORK_NAME;
}

export function deviceOwnerName(profile: UserProfile | null, map: NetworkMap | null): string {
  const mapOwner = map?.currentUserProfile()?.displayName ?? '';
  if (mapOwner) return mapOwner;
  return profile?.displayName || MISSING;
}

/** The self node's first IPv4 address, or "--". */
export function deviceAddress(node: Node | null): string {
  return node?.primaryIPv4Address || MISSING;
}

export interface DeviceCounts {
  readonly online: number;
  readonly offline: number;
}

/**
 * Each device of the grouping counted once (by `StableID`, else `ID`); the self node alone
 * when the grouping is empty.
 */
export function deviceCounts(
  groups: readonly PeerSet[],
  selfNode: Node | null,
  vpnConnected: boolean,
): DeviceCounts {
  const seen = new Map<string, Node>();
  for (const set of groups) {
    for (const node of set.peers) {
      const key = node.stableID || `id:${node.id}`;
      if (!seen.has(key)) seen.set(key, node);
    }
  }
  const devices = seen.size === 0 && selfNode ? [selfNode] : [...seen.values()];
  const online = devices.filter((node) => isNodeOnline(node, selfNode, vpnConnected)).length;
  return { online, offline: devices.length - online };
}

export type BannerWidth = 'wide' | 'medium' | 'narrow';

export function bannerWidth(width: number): BannerWidth {
  if (width >= 680) return 'wide';
  if (width < 390) return 'narrow';
  return 'medium';
}

export function overviewColumns(width: number): number {
  if (width >= 720) return 4;
  if (width >= 280) return 2;
  return 1;
}

export function quickActionColumns(width: number): number {
  if (width >= 800) return 5;
  if (width >= 500) return 3;
  if (width >= 340) return 2;
  return 1;
}

export function policyColumns(width: number): number {
  if (width >= 950) return 4;
  if (width < 520) return 1;
  return 2;
}

/** The width of each of `columns` tiles laid out in `width` with `spacing` between them. */
export function tileWidth(width: number, columns: number, spacing: number): number {
  return Math.max(0, (width - spacing * (columns - 1)) / columns);
}

/** A badge count: the number, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export function bellLabels(unread: number): { readonly label: string; readonly tooltip: string } {
  if (unread < 1) return { label: '通知中心', tooltip: '通知中心' };
  return { label: `通知中心，${unread} 条未读`, tooltip: `通知中心（${unread} 条未读）` };
}
