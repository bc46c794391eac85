/**
 * The backend's JSON wire format as the daemon writes it: key names, key order and enum names
 * follow the records the client reads (notification, network map, node, status, preferences,
 * login profiles, ping, files, health). Everything here is plain data in, JSON objects out.
 */
import { locationJson } from '@host/daemon/network-features';
import { FormatFailure } from '@/utils/failures';
import type {
  Scenario,
  ScenarioDevice,
  ScenarioNetwork,
  ScenarioUser,
} from '@host/daemon/scenario';

/**
 * Undefined is not part of the type, so a writer must put null for an absent value or leave the
 * key out altogether, as `peerNodeJson` does with "Location".
 */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** JSON text already written, placed as it is into an object written by `stringifyObject`. */
export class RawJson {
  /**
   * The text goes into the output unchecked, so it must be one complete JSON value; anything else
   * breaks the whole surrounding object.
   */
  constructor(readonly text: string) {}
}

/** Writes an object whose top-level values may be `RawJson`; keys keep their order. */
export function stringifyObject(value: Record<string, JsonValue | RawJson>): string {
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    // `JSON.stringify(undefined)` gives undefined, which the template would turn into the bare
    // word "undefined" and so into invalid JSON. Skipping the key matches what `JSON.stringify`
    // does with object members.
    if (v === undefined) continue;
    // Only a top-level `RawJson` is placed as it is. One nested deeper would go through
    // `JSON.stringify` and come out as an object with a "text" key.
    parts.push(`${JSON.stringify(key)}:${v instanceof RawJson ? v.text : JSON.stringify(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Backend states by wire number; the status snapshot carries the Go-style names. */
export const BACKEND_STATES = [
  'NoState',
  'InUseOtherUser',
  'NeedsLogin',
  'NeedsMachineAuth',
  'Stopped',
  'Starting',
  'Running',
  'Stopping',
] as const;

/**
 * Each number is the position of the same state in `BACKEND_STATES`. `parseBackendState` returns
 * such positions as wire numbers, so the two must be changed together.
 */
export const BackendStateNumber = {
  noState: 0,
  inUseOtherUser: 1,
  needsLogin: 2,
  needsMachineAuth: 3,
  stopped: 4,
  starting: 5,
  running: 6,
  stopping: 7,
} as const;

/** Reads a state given by member name (any letter case, with or without the Go-style capital) or number. */
export function parseBackendState(value: unknown): number | undefined {
  // The upper limit 7 is the last index of `BACKEND_STATES` and must grow with that list.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7)
    return value;
  if (typeof value !== 'string') return undefined;
  // "running" and "Running" both give 6. A number written as text, such as "6", matches no name
  // and gives undefined.
  const i = BACKEND_STATES.findIndex((n) => n.toLowerCase() === value.toLowerCase());
  return i < 0 ? undefined : i;
}

/** The all-zero key: stands for "no key" in the persisted config. */
export const ZERO_PRIVATE_KEY = `privkey:${'0'.repeat(64)}`;

/**
 * `ownerOf` gives this user's id as the owner of every device that has tags, so the map's readers
 * need this profile to resolve that id.
 */
export const TAGGED_DEVICES_USER: ScenarioUser = {
  id: '19999',
  loginName: 'tagged-device-19999',
  displayName: 'Tagged Devices',
  profilePicURL: '',
};

export function userProfileJson(u: ScenarioUser): JsonObject {
  return {
    ID: u.id,
    DisplayName: u.displayName,
    LoginName: u.loginName,
    ProfilePicURL: u.profilePicURL,
  };
}

/** The backend's preferences (the 17 keys of its preference record). */
export interface Prefs {
  ControlURL: string;
  RouteAll: boolean;
  AllowsSingleHosts: boolean;
  CorpDNS: boolean;
  WantRunning: boolean;
  LoggedOut: boolean;
  ShieldsUp: boolean;
  RunSSH: boolean;
  /**
   * Null means nothing is advertised; a masked edit stores an empty list as null too.
   */
  AdvertiseRoutes: string[] | null;
  AdvertiseTags: string[] | null;
  /**
   * Null means no exit node; a masked edit turns an empty text into null.
   */
  ExitNodeID: string | null;
  ExitNodeAllowLANAccess: boolean;
  ForceDaemon: boolean;
  HostName: string;
  AutoUpdate: { Check: boolean | null; Apply: boolean | null } | null;
  InternalExitNodePrior: string | null;
}

/**
 * The signed-out starting point: not wanted running and logged out. Each call builds new objects,
 * so two callers never share the nested `AutoUpdate`.
 */
export function defaultPrefs(controlURL: string, hostName: string): Prefs {
  return {
    ControlURL: controlURL,
    RouteAll: true,
    AllowsSingleHosts: true,
    CorpDNS: true,
    WantRunning: false,
    LoggedOut: true,
    ShieldsUp: false,
    RunSSH: false,
    AdvertiseRoutes: null,
    AdvertiseTags: null,
    ExitNodeID: null,
    ExitNodeAllowLANAccess: false,
    ForceDaemon: false,
    HostName: hostName,
    AutoUpdate: { Check: true, Apply: false },
    InternalExitNodePrior: null,
  };
}

/**
 * The preferences as sent to the client. "Config" (the persisted private keys) never leaves
 * the daemon: it is written as null, which the client reads as "no config".
 */
export function prefsJson(p: Prefs): JsonObject {
  // Lists and `AutoUpdate` are copied, so a later change to the preferences does not alter JSON
  // that was already built, nor the other way round.
  return {
    ControlURL: p.ControlURL,
    RouteAll: p.RouteAll,
    AllowsSingleHosts: p.AllowsSingleHosts,
    CorpDNS: p.CorpDNS,
    WantRunning: p.WantRunning,
    LoggedOut: p.LoggedOut,
    ShieldsUp: p.ShieldsUp,
    RunSSH: p.RunSSH,
    AdvertiseRoutes: p.AdvertiseRoutes ? [...p.AdvertiseRoutes] : null,
    AdvertiseTags: p.AdvertiseTags ? [...p.AdvertiseTags] : null,
    ExitNodeID: p.ExitNodeID,
    ExitNodeAllowLANAccess: p.ExitNodeAllowLANAccess,
    Config: null,
    ForceDaemon: p.ForceDaemon,
    HostName: p.HostName,
    AutoUpdate: p.AutoUpdate ? { Check: p.AutoUpdate.Check, Apply: p.AutoUpdate.Apply } : null,
    InternalExitNodePrior: p.InternalExitNodePrior,
  };
}

/** A preference edit the daemon refuses; its message is the daemon's error text. */
export class PrefsEditError extends FormatFailure {}

/**
 * `typeof` gives "object" for null and for arrays as well, so both have to be excluded by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads one key and narrows its type by `test`, or throws with the key's name. None of the tests
 * below accepts undefined, so a flagged value that is missing is an error unless the caller
 * handles undefined first.
 */
function expect<T>(o: Record<string, unknown>, key: string, test: (v: unknown) => v is T): T {
  const v = o[key];
  if (!test(v)) throw new PrefsEditError(`invalid value for ${key}`);
  return v;
}
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
/**
 * An empty list passes, since `every` is true for no elements.
 */
const isTexts = (v: unknown): v is string[] | null =>
  v === null || (Array.isArray(v) && v.every((e) => typeof e === 'string'));

/** Whether a text is an IPv4 or IPv6 prefix such as "10.0.0.0/8" or "::/0". */
export function isPrefix(text: string): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return false;
  const addr = text.slice(0, slash);
  const bits = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const n = Number(bits);
  if (addr.includes(':')) return n <= 128 && /^[0-9a-fA-F:.]+$/.test(addr) && addr.includes(':');
  const parts = addr.split('.');
  return (
    n <= 32 && parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/** The result of applying an edit: the new preferences and, when the edit set one, the auth key. */
export interface PrefsEditResult {
  prefs: Prefs;
  authKey?: string;
}

/**
 * Applies a preference edit (flags with "Set" plus values). Only flagged values change;
 * a flagged value of the wrong kind rejects the whole edit.
 */
export function applyMaskedPrefs(current: Prefs, edit: unknown): PrefsEditResult {
  if (!isRecord(edit)) throw new PrefsEditError('invalid prefs: not a JSON object');
  // All changes go into a copy, so an error halfway leaves `current` untouched. The copy is
  // shallow: lists and `AutoUpdate` are still shared with `current`, which is why the code below
  // replaces them and never changes them in place.
  const next: Prefs = { ...current };
  // Only the boolean true counts as a flag; 1 or "true" leaves the value ignored.
  const set = (flag: string) => edit[`${flag}Set`] === true;
  let authKey: string | undefined;
  if (set('ControlURL')) next.ControlURL = expect(edit, 'ControlURL', isTextOrNull) ?? '';
  // The auth key is not a preference and is handed back beside them. A flagged null becomes an
  // empty text, which still counts as set in the result.
  if (set('AuthKey')) authKey = expect(edit, 'AuthKey', isTextOrNull) ?? '';
  if (set('RouteAll')) next.RouteAll = expect(edit, 'RouteAll', isBool);
  if (set('CorpDNS')) next.CorpDNS = expect(edit, 'CorpDNS', isBool);
  if (set('ExitNodeID')) {
    // An absent key has to be caught before `expect`, which would reject it. Absent, null and
    // empty text all clear the exit node.
    const id = edit.ExitNodeID === undefined ? null : expect(edit, 'ExitNodeID', isTextOrNull);
    next.ExitNodeID = id === '' ? null : id;
  }
  if (set('ExitNodeAllowLANAccess')) {
    next.ExitNodeAllowLANAccess = expect(edit, 'ExitNodeAllowLANAccess', isBool);
  }
  if (set('WantRunning')) next.WantRunning = expect(edit, 'WantRunning', isBool);
  if (set('ShieldsUp')) next.ShieldsUp = expect(edit, 'ShieldsUp', isBool);
  if (set('RunSSH')) next.RunSSH = expect(edit, 'RunSSH', isBool);
  if (set('AdvertiseRoutes')) {
    const routes =
      edit.AdvertiseRoutes === undefined ? null : expect(edit, 'AdvertiseRoutes', isTexts);
    // One bad route rejects the whole edit, including the values already taken above.
    for (const r of routes ?? []) {
      if (!isPrefix(r)) throw new PrefsEditError(`invalid route ${JSON.stringify(r)}`);
    }
    next.AdvertiseRoutes = routes && routes.length > 0 ? [...new Set(routes)] : null;
  }
  if (set('ForceDaemon')) next.ForceDaemon = expect(edit, 'ForceDaemon', isBool);
  // The edit spells this key "Hostname", while the preference record and `applyFullPrefs` use
  // "HostName".
  if (set('Hostname')) next.HostName = expect(edit, 'Hostname', isTextOrNull) ?? '';
  if (set('AutoUpdate')) {
    const a = edit.AutoUpdate;
    // Null or an absent key clears the whole setting. In an object, a missing member becomes null,
    // so an edit with only Check true stores Check true and Apply null.
    if (a === null || a === undefined) next.AutoUpdate = null;
    else if (isRecord(a)) {
      const check = a.Check ?? null;
      const apply = a.Apply ?? null;
      if ((check !== null && !isBool(check)) || (apply !== null && !isBool(apply))) {
        throw new PrefsEditError('invalid value for AutoUpdate');
      }
      next.AutoUpdate = { Check: check, Apply: apply };
    } else throw new PrefsEditError('invalid value for AutoUpdate');
  }
  if (set('InternalExitNodePrior')) {
    next.InternalExitNodePrior = expect(edit, 'InternalExitNodePrior', isTextOrNull);
  }
  // The `authKey` member is present only when the edit set it, so a caller can tell "not set" from
  // an empty key.
  return authKey === undefined ? { prefs: next } : { prefs: next, authKey };
}

/** Applies complete preferences (the start options' "UpdatePrefs"); unknown or ill-typed keys keep their value. */
export function applyFullPrefs(current: Prefs, full: unknown): Prefs {
  // Input that is not an object gives back `current` itself, not a copy.
  if (!isRecord(full)) return current;
  const next: Prefs = { ...current };
  // Unlike `expect`, this skips a bad value silently, so one wrong key does not stop the others
  // from being applied.
  const take = <K extends keyof Prefs>(key: K, test: (v: unknown) => v is Prefs[K]) => {
    if (key in full && test(full[key])) next[key] = full[key] as Prefs[K];
  };
  take('ControlURL', isText);
  take('RouteAll', isBool);
  take('AllowsSingleHosts', isBool);
  take('CorpDNS', isBool);
  take('WantRunning', isBool);
  take('LoggedOut', isBool);
  take('ShieldsUp', isBool);
  take('RunSSH', isBool);
  // A single invalid prefix makes the whole list fail the test, and the current routes stay. Null
  // passes and clears them.
  take('AdvertiseRoutes', (v): v is string[] | null => isTexts(v) && (v ?? []).every(isPrefix));
  take('AdvertiseTags', isTexts);
  take('ExitNodeID', isTextOrNull);
  take('ExitNodeAllowLANAccess', isBool);
  take('ForceDaemon', isBool);
  take('HostName', isText);
  take('InternalExitNodePrior', isTextOrNull);
  return next;
}

/** One login profile of the daemon. */
export interface Profile {
  id: string;
  account: ScenarioUser;
  network: ScenarioNetwork;
  controlURL: string;
}

/**
 * The `controlURL` argument is used only when there is no profile; otherwise the profile's own
 * address is written.
 */
export function loginProfileJson(p: Profile | null, controlURL: string): JsonObject {
  if (!p) {
    // The empty profile that "add_profile" switches to: nobody signed in yet.
    return {
      ID: '',
      Name: '',
      Key: '',
      UserProfile: { ID: '', DisplayName: '', LoginName: '', ProfilePicURL: '' },
      NetworkProfile: null,
      LocalUserID: '0',
      ControlURL: controlURL,
    };
  }
  return {
    ID: p.id,
    Name: p.account.loginName,
    Key: `profile-${p.id}`,
    UserProfile: userProfileJson(p.account),
    NetworkProfile: {
      NetworkID: p.network.id,
      DisplayName: p.network.displayName,
      NamewellName: p.network.namewellName,
      DomainName: p.network.domainName,
    },
    LocalUserID: '0',
    ControlURL: p.controlURL,
  };
}

export interface WarningState {
  code: string;
  severity: 'low' | 'medium' | 'high';
  title: string;
  text: string;
  brokenSince: string;
  impactsConnectivity: boolean;
  /**
   * An empty record is allowed and is written as null.
   */
  args: Record<string, string>;
}

/**
 * Entries are keyed by each warning's own `code`, not by the map's key. If two warnings carry the
 * same code, the later one replaces the earlier.
 */
export function healthJson(warnings: ReadonlyMap<string, WarningState>): JsonObject {
  const out: JsonObject = {};
  for (const w of warnings.values()) {
    out[w.code] = {
      WarnableCode: w.code,
      Severity: w.severity,
      Title: w.title,
      Text: w.text,
      BrokenSince: w.brokenSince,
      Args: Object.keys(w.args).length > 0 ? { ...w.args } : null,
      ImpactsConnectivity: w.impactsConnectivity,
      DependsOn: null,
    };
  }
  return { Warnings: out };
}

/** A small stable hash of a text, for deterministic keys and ids. */
function hash32(text: string, seed: number): number {
  // An FNV-1a hash over UTF-16 code units, with the seed mixed into the start value so that one
  // text can give several different hashes.
  let h = 0x811c9dc5 ^ seed;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact. An ordinary product can exceed the integers a
    // number holds exactly and would lose them.
    h = Math.imul(h, 0x01000193);
  }
  // Makes the result unsigned; a negative value would put a minus sign into the ids and keys built
  // from it.
  return h >>> 0;
}

/**
 * Joins eight hashes of the same text, each with another seed and padded to eight hex digits,
 * which makes 64 digits. Without the padding, a small hash such as 0xab would shorten the key; it
 * is written as "000000ab".
 */
function hex64(text: string): string {
  let out = '';
  for (let i = 0; i < 8; i++)
    out += hash32(text, i * 0x9e3779b9)
      .toString(16)
      .padStart(8, '0');
  return out;
}

const IPV6_PREFIX = 'fd7a:115c:a1e0::';

function ipv6Of(ipv4: string): string {
  const [a, b, c, d] = ipv4.split('.').map(Number);
  const hi = (((a & 0x3f) << 8) | b).toString(16);
  const lo = ((c << 8) | d).toString(16);
  return `${IPV6_PREFIX}${hi}:${lo}`;
}

/** The identity of one node on the wire. */
export interface NodeIdentity {
  id: string;
  stableID: string;
  key: string;
  dnsName: string;
  addresses: string[];
}

/**
 * Everything is derived from the arguments, so the same node keeps its ids and keys from one map
 * to the next. The key depends on the label alone, so nodes need distinct labels. The DNS name
 * ends in a dot, as a fully qualified name.
 */
export function nodeIdentity(
  index: number,
  label: string,
  domain: string,
  ipv4: string,
): NodeIdentity {
  return {
    id: String(1_000_000 + index),
    stableID: `n${hash32(label, 7).toString(36)}${index.toString(36)}CNTRL`,
    key: `nodekey:${hex64(label)}`,
    dnsName: `${label}.${domain}.`,
    addresses: [`${ipv4}/32`, `${ipv6Of(ipv4)}/128`],
  };
}

/**
 * An exit node offers the default route of both families; `peerStatusJson` looks for the same two
 * texts.
 */
const EXIT_ROUTES = ['0.0.0.0/0', '::/0'];
const KEY_EXPIRY = '2027-06-30T00:00:00Z';
const NEVER_EXPIRES = '0001-01-01T00:00:00Z';
const CREATED = '2026-03-01T08:00:00Z';

/**
 * Tags take precedence: a tagged device belongs to the shared tagged user even when it names a
 * user of its own.
 */
export function ownerOf(device: ScenarioDevice): string {
  return device.tags.length > 0 ? TAGGED_DEVICES_USER.id : device.user;
}

/** The node-name domain of the outside VPN provider's exit nodes (the client's default setting). */
const OUTSIDE_PROVIDER_DOMAIN = '.exit-provider.lantu.cn.';

export function peerNodeJson(
  device: ScenarioDevice,
  index: number,
  network: ScenarioNetwork,
  version: string,
): JsonObject {
  // Index 0 belongs to the self node, so peers are shifted by one: the first peer gets the ID
  // "1000001".
  const ident = nodeIdentity(index + 1, device.name, network.domainName, device.address);
  // These routes go into both AllowedIPs, after the node's own addresses, and RoutableIPs, where
  // an empty list is written as null.
  const advertised = [...device.routes, ...(device.exitNode ? EXIT_ROUTES : [])];
  // For an outside provider's device only the name changes; its ids and keys still come from the
  // device name. Endpoints are given only while the device is online, and tagged devices get the
  // date that stands for no expiry.
  return {
    ID: ident.id,
    StableID: ident.stableID,
    Name: device.exitProvider ? `${device.name}${OUTSIDE_PROVIDER_DOMAIN}` : ident.dnsName,
    User: ownerOf(device),
    Sharer: null,
    Key: ident.key,
    KeyExpiry: device.tags.length > 0 ? NEVER_EXPIRES : KEY_EXPIRY,
    Machine: `mkey:${hex64(`m-${device.name}`)}`,
    Addresses: ident.addresses,
    AllowedIPs: [...ident.addresses, ...advertised],
    Endpoints: device.online ? [device.ping.endpoint] : null,
    HomeDERP: device.homeDerp,
    Hostinfo: {
      IPNVersion: version,
      OS: device.os,
      OSVersion: device.osVersion || null,
      Hostname: device.hostname,
      RoutableIPs: advertised.length > 0 ? advertised : null,
      Services: [],
      ...(device.location ? { Location: locationJson(device.location) } : {}),
    },
    Created: CREATED,
    LastSeen: device.lastSeen || null,
    Online: device.online,
    IsJailed: null,
    IsWireGuardOnly: device.wireguardOnly ? true : null,
    Capabilities: null,
    CapMap: null,
    Cap: null,
    Tags: [...device.tags],
    ComputedName: device.hostname,
    ComputedNameWithHost: device.hostname,
  };
}

/**
 * Combines three sources: the scenario gives the machine, the profile gives the owner and the
 * network's domain, and the preferences give the routes and host name. A change of profile or
 * preferences therefore shows only in a node that is built anew.
 */
export function selfNodeJson(scenario: Scenario, profile: Profile, prefs: Prefs): JsonObject {
  const s = scenario.self;
  const ident = nodeIdentity(0, s.name, profile.network.domainName, s.address);
  const advertised = prefs.AdvertiseRoutes ?? [];
  // An empty `HostName` preference falls back to the scenario's host name, in Hostinfo and both
  // computed names alike. The home relay is the first region, or 1 when there are no regions.
  return {
    ID: ident.id,
    StableID: ident.stableID,
    Name: ident.dnsName,
    User: profile.account.id,
    Sharer: null,
    Key: ident.key,
    KeyExpiry: KEY_EXPIRY,
    Machine: `mkey:${hex64(`m-${s.name}`)}`,
    Addresses: ident.addresses,
    AllowedIPs: [...ident.addresses, ...advertised],
    Endpoints: ['192.168.31.66:41641'],
    HomeDERP: scenario.derpRegions[0]?.id ?? 1,
    Hostinfo: {
      IPNVersion: scenario.version,
      OS: s.os,
      OSVersion: s.osVersion || null,
      Hostname: prefs.HostName || s.hostname,
      RoutableIPs: advertised.length > 0 ? [...advertised] : null,
      Services: [],
    },
    Created: CREATED,
    LastSeen: null,
    Online: true,
    IsJailed: null,
    IsWireGuardOnly: null,
    Capabilities: s.capabilities && s.capabilities.length > 0 ? [...s.capabilities] : null,
    CapMap: null,
    Cap: null,
    Tags: [],
    ComputedName: prefs.HostName || s.hostname,
    ComputedNameWithHost: prefs.HostName || s.hostname,
  };
}

/**
 * Regions are keyed by their id as text, with one relay node each: region 1 gets the node "1a".
 */
export function derpMapJson(regions: Scenario['derpRegions']): JsonObject {
  const out: JsonObject = {};
  for (const r of regions) {
    out[String(r.id)] = {
      RegionID: r.id,
      RegionCode: r.code,
      RegionName: r.name,
      Nodes: [{ Name: `${r.id}a`, RegionID: r.id, HostName: `derp${r.id}.lantu.net` }],
    };
  }
  return { Regions: out };
}

export function switchGrantJson(
  networks: readonly ScenarioNetwork[],
  current: string,
): JsonObject | null {
  // With fewer than two networks there is nothing to switch to, so there is no grant.
  if (networks.length < 2) return null;
  // Here `lastUsed` marks the current network, whereas `externalLoginNetworkJson` passes on the
  // scenario's own flag.
  return {
    grantID: 'grant-1',
    Networks: networks.map((n) => ({
      id: n.id,
      name: n.name,
      displayName: n.displayName,
      domainName: n.domainName,
      namewellName: n.namewellName,
      lastUsed: n.id === current,
      disabled: n.disabled,
      allowFirstJoin: n.allowFirstJoin,
    })),
  };
}

export function externalLoginNetworkJson(n: ScenarioNetwork): JsonObject {
  return {
    id: n.id,
    name: n.name,
    displayName: n.displayName,
    domainName: n.domainName,
    namewellName: n.namewellName,
    lastUsed: n.lastUsed,
    disabled: n.disabled,
    allowFirstJoin: n.allowFirstJoin,
  };
}

export function switchNetworkItemJson(
  n: ScenarioNetwork,
  current: string,
  profileID: string,
): JsonObject {
  // Only the current network carries the profile id; the others get an empty text. A network
  // counts as registered when it is neither disabled nor still open to a first join.
  return {
    id: n.id,
    displayName: n.displayName,
    domainName: n.domainName,
    namewellName: n.namewellName,
    profileID: n.id === current ? profileID : '',
    current: n.id === current,
    registered: !n.allowFirstJoin && !n.disabled,
    allowFirstJoin: n.allowFirstJoin,
    requiresLogin: false,
    disabled: n.disabled,
  };
}

/** Strips the prefix length of an address ("100.64.0.2/32" gives "100.64.0.2"). */
export function bareAddress(prefix: string): string {
  // A text without a slash is returned unchanged, so bare addresses may be passed too.
  const slash = prefix.indexOf('/');
  return slash < 0 ? prefix : prefix.slice(0, slash);
}

/** A node of the network map written as a status peer. */
export function peerStatusJson(
  node: JsonObject,
  extra: { exitNode: boolean; os: string; active: boolean },
): JsonObject {
  // The casts here rely on a node built by `peerNodeJson` or `selfNodeJson`, where Addresses,
  // AllowedIPs, Tags and Hostinfo are never null.
  const addresses = (node.Addresses as string[]).map(bareAddress);
  const allowed = node.AllowedIPs as string[];
  const hostinfo = node.Hostinfo as JsonObject;
  return {
    ID: node.StableID,
    NodeID: node.ID,
    PublicKey: node.Key,
    HostName: hostinfo.Hostname ?? '',
    DNSName: node.Name,
    OS: extra.os,
    UserID: node.User,
    MeshvaneIPs: addresses,
    AllowedIPs: allowed,
    Tags: (node.Tags as string[]).length > 0 ? node.Tags : null,
    PrimaryRoutes: (hostinfo.RoutableIPs as string[] | null) ?? null,
    Addrs: node.Endpoints,
    CurAddr: extra.active ? ((node.Endpoints as string[] | null)?.[0] ?? '') : '',
    Relay: '',
    Online: node.Online === true,
    ExitNode: extra.exitNode,
    ExitNodeOption: allowed.includes('0.0.0.0/0') && allowed.includes('::/0'),
    Active: extra.active,
    PeerAPIURL: null,
    Capabilities: null,
    CapMap: null,
    KeyExpiry: node.KeyExpiry,
    SSH_HostKeys: null,
    ShareeNode: null,
    Expired: false,
    Location: null,
  };
}
