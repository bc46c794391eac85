import type { LoginProfile } from '@/models/login-profile';
import type { NetworkMap } from '@/models/network-map';
import type { NetworkSwitchStatus, SwitchNetworkItem } from '@/models/external-login';

/** A network domain compared without case, blanks or one trailing dot. */
export function networkDomainKey(text: string): string {
  const key = text.trim().toLowerCase();
  return key.endsWith('.') ? key.slice(0, -1) : key;
}

/** Whether the network map shows the device in the target network. */
export function networkMapMatchesTarget(
  map: NetworkMap | null | undefined,
  target: SwitchNetworkItem,
): boolean {
  if (!map) return false;
  if (map.networkID.trim() === target.id) return true;
  const targetKey = networkDomainKey(target.bestDomain);
  return targetKey !== '' && networkDomainKey(map.domain) === targetKey;
}

/** Whether the backend's network-switch status names the target as the current network. */
export function statusConfirmsNetwork(
  status: NetworkSwitchStatus | null | undefined,
  targetId: string,
): boolean {
  if (!status) return false;
  if (status.currentNetworkID.trim() === targetId) return true;
  return status.networks.some((n) => n.id === targetId && n.current);
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function networkSortName(item: SwitchNetworkItem): string {
  const domain = item.bestDomain.trim();
  return (domain !== '' ? domain : item.bestName).toLowerCase();
}

/** Networks by sort name, then id, in code-unit order. */
export function sortedNetworks(networks: readonly SwitchNetworkItem[]): SwitchNetworkItem[] {
  return [...networks].sort(
    (a, b) =>
      codeUnitCompare(networkSortName(a), networkSortName(b)) || codeUnitCompare(a.id, b.id),
  );
}

/** Names of stored profiles, which a network's display name must not repeat. */
export function hiddenNetworkNames(profiles: readonly LoginProfile[]): ReadonlySet<string> {
  const names = new Set<string>();
  for (const profile of profiles) {
    const name = profile.name.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

export interface NetworkRow {
  readonly item: SwitchNetworkItem;
  readonly title: string;
  readonly subtitle: string;
  readonly tappable: boolean;
  readonly switching: boolean;
  readonly dimmed: boolean;
  /** The selection mark is shown (current and tappable rows, while not switching). */
  readonly showsSelection: boolean;
}

/** What one row of the network list shows; `inProgressId` is the switch running anywhere. */
export function networkRow(
  item: SwitchNetworkItem,
  hiddenNames: ReadonlySet<string>,
  inProgressId: string | null,
): NetworkRow {
  const switching = inProgressId !== null && inProgressId === item.id;
  const tappable =
    !item.current &&
    !item.disabled &&
    !item.requiresLogin &&
    (item.registered || item.allowFirstJoin) &&
    inProgressId === null;
  const displayName = item.displayName.trim();
  const hidden = hiddenNames.has(displayName.toLowerCase());
  const domain = item.bestDomain;
  let title: string;
  if (domain !== '') title = domain;
  else if (hidden) title = item.id.trim() || '未知网络';
  else title = item.bestName;
  const rawSubtitle = domain === '' || hidden ? '' : displayName;
  const subtitle = rawSubtitle === '' || rawSubtitle === title ? '-' : rawSubtitle;
  return {
    item,
    title,
    subtitle,
    tappable,
    switching,
    dimmed: !item.current && !tappable && !switching,
    showsSelection: !switching && (item.current || tappable),
  };
}
