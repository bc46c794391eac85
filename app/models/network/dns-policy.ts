import type { DNSConfig, Resolver } from '@/models/network-map';

export enum DNSPolicyStatus {
  disabled = 'disabled',
  waiting = 'waiting',
  active = 'active',
}

/** One split-DNS route: a domain and the resolvers that answer for it. */
export interface DNSRouteGroup {
  readonly domain: string;
  readonly resolvers: readonly string[];
}

export interface DNSPolicyView {
  readonly status: DNSPolicyStatus;
  readonly resolvers: readonly string[];
  readonly searchDomains: readonly string[];
  readonly routeGroups: readonly DNSRouteGroup[];
}

/** Trimmed, blanks dropped, repeats dropped (the first stays). */
export function normalizedValues(values: readonly string[] | null | undefined): string[] {
  return [...new Set((values ?? []).map((v) => v.trim()).filter((v) => v !== ''))];
}

function resolverAddresses(resolvers: readonly Resolver[] | null | undefined): string[] {
  return normalizedValues((resolvers ?? []).map((r) => r.addr ?? ''));
}

/** What the DNS policy page shows for a configuration and the "receive DNS policy" switch. */
export function dnsPolicyView(config: DNSConfig | null, corpDNS: boolean): DNSPolicyView {
  const resolvers = resolverAddresses(config?.resolvers);
  const searchDomains = normalizedValues(config?.domains);
  const routeGroups: DNSRouteGroup[] = [];
  for (const [domain, list] of config?.routes ?? []) {
    const trimmed = domain.trim();
    const addresses = resolverAddresses(list);
    if (trimmed !== '' && addresses.length > 0)
      routeGroups.push({ domain: trimmed, resolvers: addresses });
  }
  const hasContent = resolvers.length + searchDomains.length + routeGroups.length > 0;
  const status = !corpDNS
    ? DNSPolicyStatus.disabled
    : hasContent
      ? DNSPolicyStatus.active
      : DNSPolicyStatus.waiting;
  return { status, resolvers, searchDomains, routeGroups };
}
