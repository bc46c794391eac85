import { FormatFailure } from '@/utils/failures';

/**
 * What the control centre hands out for the network features: the DNS policy, the web
 * applications published in the packet filter, and the advertised routes it refuses.
 */
export interface ScenarioNetworkFeatures {
  /** Null: a resolver at 100.64.0.100 and the gridfold's own domain. */
  dns: {
    resolvers: string[];
    domains: string[];
    /** Split DNS: domain → resolver addresses (an empty list is a domain without resolvers). */
    routes: Record<string, string[]>;
  } | null;
  /** Application entries as the packet filter carries them under "Workbench" (kept as given). */
  workbench: JsonValue[];
  /** Routes refused with a message of their own, besides routes with host bits set. */
  refusedRoutes: { route: string; message: string }[];
}

export const NO_NETWORK_FEATURES: ScenarioNetworkFeatures = {
  dns: null,
  workbench: [],
  refusedRoutes: [],
};

/** A device's location, as exit-node pickers show it. */
export interface ScenarioLocation {
  city: string;
  country: string;
  countryCode: string;
  priority: number;
}

type Json = Record<string, unknown>;
// The daemon's JSON shapes; kept here so the wire module can import this one without a cycle.
type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
type JsonObject = { [key: string]: JsonValue };

function isJson(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function texts(v: unknown, where: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw new FormatFailure(`scenario ${where} must be a list of texts`);
  }
  return v as string[];
}

/** Reads the network-feature keys of a scenario ("dns", "workbench", "refusedRoutes"). */
export function readNetworkFeatures(
  o: Json,
  base: ScenarioNetworkFeatures,
): ScenarioNetworkFeatures {
  let dns = base.dns;
  if (o.dns === null) dns = null;
  else if (o.dns !== undefined) {
    if (!isJson(o.dns)) throw new FormatFailure('scenario dns must be an object');
    const routes: Record<string, string[]> = {};
    if (o.dns.routes !== undefined && o.dns.routes !== null) {
      if (!isJson(o.dns.routes)) throw new FormatFailure('scenario dns.routes must be an object');
      for (const [domain, list] of Object.entries(o.dns.routes)) {
        routes[domain] = texts(list, `dns.routes.${domain}`);
      }
    }
    dns = {
      resolvers: texts(o.dns.resolvers, 'dns.resolvers'),
      domains: texts(o.dns.domains, 'dns.domains'),
      routes,
    };
  }
  let workbench = base.workbench;
  if (o.workbench !== undefined) {
    if (o.workbench !== null && !Array.isArray(o.workbench)) {
      throw new FormatFailure('scenario workbench must be a list');
    }
    workbench = (o.workbench ?? []) as JsonValue[];
  }
  let refusedRoutes = base.refusedRoutes;
  if (o.refusedRoutes !== undefined) {
    if (!Array.isArray(o.refusedRoutes))
      throw new FormatFailure('scenario refusedRoutes must be a list');
    refusedRoutes = o.refusedRoutes.map((v, i) => {
      if (typeof v === 'string') return { route: v, message: `路由地址 ${v} 不允许发布` };
      if (!isJson(v) || typeof v.route !== 'string') {
        throw new FormatFailure(`scenario refusedRoutes.${i} needs a route`);
      }
      return {
        route: v.route,
        message: typeof v.message === 'string' ? v.message : `路由地址 ${v.route} 不允许发布`,
      };
    });
  }
  return { dns, workbench, refusedRoutes };
}

/** Reads a device's optional "location". */
export function readLocation(v: unknown, where: string): ScenarioLocation | null {
  if (v === undefined || v === null) return null;
  if (!isJson(v)) throw new FormatFailure(`scenario ${where}.location must be an object`);
  const text = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : '');
  return {
    city: text('city'),
    country: text('country'),
    countryCode: text('countryCode'),
    priority: typeof v.priority === 'number' ? Math.trunc(v.priority) : 0,
  };
}

export function locationJson(location: ScenarioLocation): JsonObject {
  return {
    Country: location.country,
    CountryCode: location.countryCode,
    City: location.city,
    CityCode: '',
    Priority: location.priority,
  };
}

/** The DNS record of the network map. */
export function dnsJson(features: ScenarioNetworkFeatures, domain: string): JsonObject {
  const dns = features.dns;
  if (dns === null) {
    return {
      Resolvers: [{ Addr: '100.64.0.100', BootstrapResolution: null }],
      Routes: { [`${domain}.`]: null },
      FallbackResolvers: null,
      Domains: [domain],
      Nameservers: ['100.64.0.100'],
    };
  }
  const resolvers = (addresses: string[]) =>
    addresses.map((Addr) => ({ Addr, BootstrapResolution: null }));
  const routes: Record<string, JsonValue> = {};
  for (const [d, list] of Object.entries(dns.routes)) routes[d] = resolvers(list);
  return {
    Resolvers: resolvers(dns.resolvers),
    Routes: routes,
    FallbackResolvers: null,
    Domains: [...dns.domains],
    Nameservers: [...dns.resolvers],
  };
}

/** The packet filter: everything allowed, with the published applications on the rule. */
export function packetFilterJson(features: ScenarioNetworkFeatures): JsonValue[] {
  const rule: Record<string, JsonValue> = {
    SrcIPs: ['*'],
    DstPorts: [{ IP: '*', Ports: { First: 0, Last: 65535 } }],
  };
  if (features.workbench.length > 0) rule.Workbench = features.workbench;
  return [rule];
}

function ipv4Bits(addr: string): bigint | null {
  const parts = addr.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255))
    return null;
  return parts.reduce((n, p) => (n << 8n) | BigInt(Number(p)), 0n);
}

function ipv6Bits(addr: string): bigint | null {
  let text = addr.split('%')[0];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    // A dotted IPv4 tail stands for the last two groups.
    const v4 = ipv4Bits(last);
    if (v4 === null) return null;
    text = `${text.slice(0, lastColon + 1)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  let all = groups(halves[0]);
  if (halves.length === 2) {
    const right = groups(halves[1]);
    const zeros = 8 - all.length - right.length;
    if (zeros < 1) return null;
    all = [...all, ...Array<string>(zeros).fill('0'), ...right];
  }
  if (all.length !== 8 || !all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return all.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function formatIPv6(bits: bigint): string {
  const groups: string[] = [];
  for (let i = 7; i >= 0; i--) groups.push(((bits >> BigInt(i * 16)) & 0xffffn).toString(16));
  // Compress the longest run of two or more zero groups.
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
}

/** The network a prefix stands for when it has host bits set; null when it has none (or cannot be read). */
export function networkOfPrefix(route: string): string | null {
  const slash = route.indexOf('/');
  if (slash < 0) return null;
  const addr = route.slice(0, slash);
  const length = Number(route.slice(slash + 1));
  const v6 = addr.includes(':');
  const width = v6 ? 128n : 32n;
  const bits = v6 ? ipv6Bits(addr) : ipv4Bits(addr);
  if (bits === null || !Number.isInteger(length) || BigInt(length) > width) return null;
  const hostMask = (1n << (width - BigInt(length))) - 1n;
  if ((bits & hostMask) === 0n) return null;
  const network = bits & ~hostMask;
  if (v6) return `${formatIPv6(network)}/${length}`;
  const octets = [24n, 16n, 8n, 0n].map((s) => ((network >> s) & 255n).toString());
  return `${octets.join('.')}/${length}`;
}

/** Why the control centre refuses these routes, or null when it takes them all. */
export function refuseAdvertisedRoutes(
  routes: readonly string[] | null,
  features: ScenarioNetworkFeatures,
): string | null {
  for (const route of routes ?? []) {
    const refused = features.refusedRoutes.find((r) => r.route === route);
    if (refused) return refused.message;
    const network = networkOfPrefix(route);
    if (network !== null) {
      return `路由地址 ${route} 包含主机位；正确的网段地址应该是 ${network}`;
    }
  }
  return null;
}
