import type { NetworkMap } from '@/models/network-map';
import { AddressType, type Node } from '@/models/node';
import type { UserProfile } from '@/models/user-profile';

/** The pictures of the detail lines; the view maps each to a glyph. */
export type PeerDetailIcon =
  | 'desktop'
  | 'person'
  | 'group'
  | 'calendar'
  | 'clock'
  | 'globe'
  | 'copyDocument'
  | 'route'
  | 'link'
  | 'antenna'
  | 'lockShield'
  | 'exit';

/** One line of a details section. */
export interface PeerDetailEntry {
  readonly icon: PeerDetailIcon;
  readonly label: string;
  readonly value: string;
  readonly copyable: boolean;
  /** Device-group names; empty for every other line. */
  readonly badges: readonly string[];
}

/** The lines of the four sections, each without the lines whose condition fails. */
export interface PeerDetailSections {
  readonly deviceInfo: readonly PeerDetailEntry[];
  readonly networkInfo: readonly PeerDetailEntry[];
  readonly endpoints: readonly PeerDetailEntry[];
  readonly connectionSecurity: readonly PeerDetailEntry[];
}

const OS_NAMES: ReadonlyMap<string, string> = new Map([
  ['windows', 'Windows'],
  ['macos', 'macOS'],
  ['darwin', 'macOS'],
  ['ios', 'iOS'],
  ['android', 'Android'],
  ['linux', 'Linux'],
]);

const ZERO_TIME = '0001-01-01T00:00:00Z';

/** The display name of a known system; any other text as it came. */
export function displayOS(text: string): string {
  return OS_NAMES.get(text.toLowerCase()) ?? text;
}

/** An ISO-8601 date-time with a time zone or "Z"; a bare date or time reads as local. */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function parseIso(text: string): Date | null {
  if (!ISO_8601.test(text)) return null;
  // A bare date is local midnight, not UTC midnight as `Date` would read it.
  const date = new Date(text.length === 10 ? `${text}T00:00:00` : text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

export const GoTimeUtil = {
  /** The trimmed text as a date-time; null when empty or not ISO-8601. */
  tryDateFromGoString(text: string): Date | null {
    const trimmed = text.trim();
    return trimmed ? parseIso(trimmed) : null;
  },
};

/** "2024-03-05 09:07:02" in local time; a text that does not parse is given back unchanged. */
export function localizedTime(text: string): string {
  const date = parseIso(text);
  if (!date) return text;
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** "永不过期", the local date as "2025/01/09", or "未知" when the expiry does not parse. */
export function localizedKeyExpiry(node: Node): string {
  if (node.keyDoesNotExpire || node.keyExpiry === ZERO_TIME) return '永不过期';
  const date = GoTimeUtil.tryDateFromGoString(node.keyExpiry);
  if (!date) return '未知';
  return `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** The routes a node advertises: its allowed IPs that are not its own addresses, in order. */
export function advertisedRoutes(node: Node): readonly string[] {
  return node.allowedIPs.filter((ip) => !node.addresses.includes(ip));
}

/** Online by its flag; the self node also while the VPN is connected. */
export function isNodeOnline(node: Node, selfNode: Node | null, vpnConnected: boolean): boolean {
  if (node.online === true) return true;
  return selfNode !== null && node.stableID === selfNode.stableID && vpnConnected;
}

/** The derived values of the overview card. */
export interface PeerOverview {
  readonly owner: UserProfile | null;
  readonly hostName: string;
  readonly system: string;
  readonly online: boolean;
  readonly isSelf: boolean;
  /** Online and not this device: the connectivity test is offered. */
  readonly canTest: boolean;
}

export function peerOverview(node: Node, map: NetworkMap, vpnConnected: boolean): PeerOverview {
  const online = isNodeOnline(node, map.selfNode, vpnConnected);
  const isSelf = node.stableID === map.selfNode.stableID;
  return {
    owner: map.userProfile(node.user),
    hostName: node.hostinfo?.hostname?.trim() ?? '',
    system: node.hostinfo?.os?.trim() ?? '',
    online,
    isSelf,
    canTest: online && !isSelf,
  };
}

function entry(
  icon: PeerDetailIcon,
  label: string,
  value: string,
  copyable = false,
  badges: readonly string[] = [],
): PeerDetailEntry {
  return { icon, label, value, copyable, badges };
}

const ADDRESS_LABELS: ReadonlyMap<AddressType, string> = new Map([
  [AddressType.v4, 'IPv4'],
  [AddressType.v6, 'IPv6'],
  [AddressType.namewell, '域名地址'],
]);

export function peerDetailSections(
  node: Node,
  map: NetworkMap,
  overview: PeerOverview,
): PeerDetailSections {
  const deviceInfo: PeerDetailEntry[] = [];
  if (overview.system) deviceInfo.push(entry('desktop', '操作系统', displayOS(overview.system)));
  if (overview.owner) deviceInfo.push(entry('person', '设备权属', overview.owner.displayName));
  const groups = node.deviceGroupNames;
  if (groups.length > 0) deviceInfo.push(entry('group', '所属设备组', '', false, groups));
  if (node.created) deviceInfo.push(entry('calendar', '创建时间', localizedTime(node.created)));
  if (node.lastSeen && !overview.online) {
    deviceInfo.push(entry('clock', '最后在线', localizedTime(node.lastSeen)));
  }

  const networkInfo: PeerDetailEntry[] = node.displayAddresses.map((address) =>
    entry(
      address.type === AddressType.namewell ? 'copyDocument' : 'globe',
      ADDRESS_LABELS.get(address.type) ?? '域名地址',
      address.address,
      true,
    ),
  );
  for (const route of advertisedRoutes(node))
    networkInfo.push(entry('route', '声明路由', route, true));

  const endpoints = (node.endpoints ?? []).map((endpoint) =>
    entry('link', '连接端点', endpoint, true),
  );

  const connectionSecurity: PeerDetailEntry[] = [];
  const region = map.derpRegionLabel(node.homeDERP);
  if (region) connectionSecurity.push(entry('antenna', '中继区域', region));
  connectionSecurity.push(entry('clock', '设备过期时间', localizedKeyExpiry(node)));
  if (node.isJailed === true) {
    connectionSecurity.push(entry('lockShield', '访问限制', '不能主动发起外部连接'));
  }
  if (node.isExitNode) connectionSecurity.push(entry('exit', '出口网关', '此设备可作为出口网关'));

  return { deviceInfo, networkInfo, endpoints, connectionSecurity };
}
