/**
 * Record builders for tests, benches and the simulated daemon: each takes overrides of
 * the record's constructor arguments. `generateNetworkMapJson` builds the wire JSON of a
 * network map with any number of peers, the same for a given size and seed.
 */
import type { JsonObject } from '@/models/backend-json';
import { BackendState } from '@/models/backend-state';
import { AwaitingFile, OutgoingFile } from '@/models/file-transfer';
import { HealthState, Severity, UnhealthyState } from '@/models/health';
import { IpnNotification } from '@/models/ipn-notification';
import { IpnState, VpnState } from '@/models/ipn-state';
import { LoginProfile, NetworkProfile } from '@/models/login-profile';
import { NetworkMap } from '@/models/network-map';
import { Node } from '@/models/node';
import { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { PeerStatus, Status } from '@/models/status';
import { UserProfile } from '@/models/user-profile';

/**
 * The type of a record constructor's first argument. Rest parameters typed never let a constructor
 * of any signature match, and NonNullable strips the undefined that an optional argument brings.
 */
type InitOf<C extends abstract new (...args: never) => unknown> = NonNullable<
  ConstructorParameters<C>[0]
>;

/**
 * Partial lets a test name only the fields it cares about, even where the record requires others.
 * As in the other builders with defaults, the overrides are spread last, so they win.
 */
export function makeUserProfile(overrides: Partial<InitOf<typeof UserProfile>> = {}): UserProfile {
  return new UserProfile({
    id: '1001',
    displayName: 'Alice',
    loginName: 'alice@example.com',
    profilePicURL: '',
    ...overrides,
  });
}

/**
 * The defaults fit together: user is the id of makeUserProfile, and stableID is the id of
 * makePeerStatus. Change them together, or lookups across the records stop matching.
 */
export function makeNode(overrides: InitOf<typeof Node> = {}): Node {
  return new Node({
    id: '1',
    stableID: 'nStable1',
    name: 'phone-1.example.lantu.',
    user: '1001',
    key: 'nodekey:01',
    keyExpiry: '2030-01-01T00:00:00Z',
    addresses: ['100.64.0.1/32', 'fd7a:115c:a1e0::1/128'],
    allowedIPs: ['100.64.0.1/32', 'fd7a:115c:a1e0::1/128'],
    online: true,
    computedName: 'phone-1',
    ...overrides,
  });
}

/**
 * The user profile is keyed by the default node's user. A test that overrides selfNode with
 * another user has to supply userProfiles too, since overrides replace whole fields and are not
 * merged into nested ones.
 */
export function makeNetworkMap(overrides: Partial<InitOf<typeof NetworkMap>> = {}): NetworkMap {
  return new NetworkMap({
    selfNode: makeNode(),
    peers: [],
    domain: 'example.lantu.',
    networkID: 'net-1',
    userProfiles: { '1001': makeUserProfile() },
    ...overrides,
  });
}

export function makePrefs(overrides: InitOf<typeof IpnPrefs> = {}): IpnPrefs {
  return new IpnPrefs({
    controlURL: 'https://login.lantu.cn',
    routeAll: true,
    corpDNS: true,
    wantRunning: true,
    hostName: 'phone-1',
    ...overrides,
  });
}

/**
 * No defaults here, so the record carries just the fields the test gives.
 */
export function makeMaskedPrefs(overrides: InitOf<typeof MaskedPrefs> = {}): MaskedPrefs {
  return new MaskedPrefs(overrides);
}

/**
 * The network id and control URL repeat those of makeNetworkMap and makePrefs, so a default
 * profile describes the same network.
 */
export function makeLoginProfile(
  overrides: Partial<InitOf<typeof LoginProfile>> = {},
): LoginProfile {
  return new LoginProfile({
    id: 'prof-1',
    name: 'alice@example.com',
    key: 'profile-1',
    userProfile: makeUserProfile(),
    networkProfile: new NetworkProfile({ networkID: 'net-1', displayName: 'Example' }),
    localUserId: '',
    controlURL: 'https://login.lantu.cn',
    ...overrides,
  });
}

export function makeIpnState(overrides: InitOf<typeof IpnState> = {}): IpnState {
  return new IpnState({
    backendState: BackendState.running,
    vpnState: VpnState.connected,
    ...overrides,
  });
}

/**
 * The code is fixed, so two warnings for one health state need different codes; see
 * makeHealthState.
 */
export function makeUnhealthyState(
  overrides: Partial<InitOf<typeof UnhealthyState>> = {},
): UnhealthyState {
  return new UnhealthyState({
    warnableCode: 'network-status',
    severity: Severity.medium,
    title: '网络不可用',
    text: '设备当前没有网络连接。',
    ...overrides,
  });
}

/** A health state holding the given warnings under their codes. */
export function makeHealthState(...warnings: UnhealthyState[]): HealthState {
  // Keyed by code, so of two warnings with the same code only the last given remains.
  return new HealthState({ warnings: new Map(warnings.map((w) => [w.warnableCode, w])) });
}

/**
 * The peer differs from the default node's stable id, "nStable1", so the file is bound for another
 * device. Tests that look the peer up must add a node with that id.
 */
export function makeOutgoingFile(overrides: InitOf<typeof OutgoingFile> = {}): OutgoingFile {
  return new OutgoingFile({
    id: 'f1',
    name: 'a.txt',
    peerID: 'nStable2',
    declaredSize: 100,
    ...overrides,
  });
}

export function makeAwaitingFile(
  overrides: Partial<InitOf<typeof AwaitingFile>> = {},
): AwaitingFile {
  return new AwaitingFile({ name: 'photo.jpg', size: 2048, ...overrides });
}

export function makeNotification(overrides: InitOf<typeof IpnNotification> = {}): IpnNotification {
  return new IpnNotification(overrides);
}

/**
 * Addresses are bare here, whereas makeNode gives the same ones with a prefix length.
 */
export function makePeerStatus(overrides: Partial<InitOf<typeof PeerStatus>> = {}): PeerStatus {
  return new PeerStatus({
    id: 'nStable1',
    hostName: 'phone-1',
    dnsName: 'phone-1.example.lantu.',
    userID: '1001',
    meshvaneIPs: ['100.64.0.1', 'fd7a:115c:a1e0::1'],
    online: true,
    exitNode: false,
    exitNodeOption: false,
    active: true,
    ...overrides,
  });
}

/**
 * The backend state is plain text in this record, unlike the BackendState value in makeIpnState.
 */
export function makeStatus(overrides: Partial<InitOf<typeof Status>> = {}): Status {
  return new Status({
    version: '1.0.0',
    tun: true,
    backendState: 'Running',
    authUrl: '',
    self: makePeerStatus(),
    ...overrides,
  });
}

// ---------------------------------------------------------------------------------------
// Wire JSON of large network maps

/** A small deterministic generator, so a given size always gives the same map. */
function rng(seed: number): () => number {
  // Zero must not become the state: shifts and XORs would keep it at zero forever. Seed 0
  // therefore gives the same sequence as seed 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; the unsigned shift and the division by 2^32 bring it
    // into the range from 0 up to but not including 1.
    return (state >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw per eight digits and cuts the surplus: 12 digits use two draws, 64 use eight. A
 * changed length thus shifts all values drawn afterwards.
 */
function hex(next: () => number, length: number): string {
  let out = '';
  while (out.length < length)
    out += Math.floor(next() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, length);
}

const OSES = ['android', 'iOS', 'windows', 'linux', 'macOS'];
const TAGS = ['tag:server', 'tag:office', 'tag:lab', 'tag:ci'];

export interface NetworkMapJsonOptions {
  /** Seed of the generator; 1 when not given. */
  readonly seed?: number;
  /** Users the peers belong to; one for every ten peers when not given. */
  readonly users?: number;
  readonly domain?: string;
}

/**
 * Most fields follow from the index alone; only StableID, Key, Machine and Online draw from the
 * generator. Their order is part of the output, so moving them or adding a draw changes the map
 * for a given seed.
 */
function nodeJson(i: number, users: number, domain: string, next: () => number): JsonObject {
  const host = `device-${i}`;
  const v4 = `100.${64 + ((i >> 16) & 63)}.${(i >> 8) & 255}.${i & 255}`;
  const v6 = `fd7a:115c:a1e0::${i.toString(16)}`;
  // Indexes 3, 10, 17 and so on are tagged; they belong to user 2, whose profile
  // generateNetworkMapJson adds up front.
  const tagged = i % 7 === 3;
  const exit = i % 50 === 5;
  const allowed = [`${v4}/32`, `${v6}/128`];
  // Indexes 5, 55, 105 and so on offer default routes. These go into AllowedIPs only, as Addresses
  // is built from a separate list.
  if (exit) allowed.push('0.0.0.0/0', '::/0');
  return {
    ID: 100000 + i,
    StableID: `n${hex(next, 12)}CNTRL`,
    Name: `${host}.${domain}`,
    User: tagged ? 2 : 1000 + (i % users),
    Key: `nodekey:${hex(next, 64)}`,
    KeyExpiry: i % 11 === 0 ? '0001-01-01T00:00:00Z' : '2027-06-01T08:00:00Z',
    Machine: `mkey:${hex(next, 64)}`,
    Addresses: [`${v4}/32`, `${v6}/128`],
    AllowedIPs: allowed,
    Endpoints: [`203.0.113.${i % 250}:41641`, `192.168.1.${i % 250}:41641`],
    HomeDERP: 1 + (i % 9),
    Hostinfo: {
      IPNVersion: '1.80.0',
      OS: OSES[i % OSES.length],
      OSVersion: '14',
      Hostname: host,
      DeviceModel: i % 2 ? 'Pixel 8' : null,
      Services: [{ Proto: 'peerapi4', Port: 40000 + (i % 1000) }],
    },
    Created: '2025-01-01T00:00:00Z',
    LastSeen: '2026-12-01T10:00:00Z',
    Online: next() < 0.6,
    Capabilities: ['https://lantu.cn/cap/file-sharing'],
    CapMap: { 'https://lantu.cn/cap/file-sharing-target': null },
    Tags: tagged ? [TAGS[i % TAGS.length]] : [],
    ComputedName: host,
    ComputedNameWithHost: host,
  };
}

/** The wire JSON of a network map with `peers` peers (the self node comes on top). */
export function generateNetworkMapJson(
  peers: number,
  options: NetworkMapJsonOptions = {},
): JsonObject {
  const next = rng(options.seed ?? 1);
  // At least one user, because the owner is chosen by i % users and a remainder by zero is NaN. By
  // default 25 peers get three users, and an empty map still has one for the self node.
  const users = Math.max(1, options.users ?? Math.ceil(peers / 10));
  const domain = options.domain ?? 'example.lantu.';
  const userProfiles: Record<string, JsonObject> = {
    '2': { ID: 2, DisplayName: 'Tagged devices', LoginName: 'tagged-device-2', ProfilePicURL: '' },
  };
  // Ids run from 1000 upwards without gaps, matching the owner nodeJson computes, so every
  // untagged node has a profile.
  for (let u = 0; u < users; u++) {
    const id = 1000 + u;
    userProfiles[String(id)] = {
      ID: id,
      DisplayName: `User ${u}`,
      LoginName: `user${u}@example.com`,
      ProfilePicURL: '',
    };
  }
  const regions: Record<string, JsonObject> = {};
  // Nine regions numbered from 1 cover each HomeDERP that nodeJson can produce, 1 + (i % 9).
  for (let r = 1; r <= 9; r++) {
    regions[String(r)] = { RegionID: r, RegionCode: `r${r}`, RegionName: `Region ${r}`, Nodes: [] };
  }
  const peerList: JsonObject[] = [];
  // Peers start at 1 because index 0 is the self node. They are drawn before the self node and
  // NodeKey, so with the same seed a larger map begins with the same peer keys as a smaller one.
  for (let i = 1; i <= peers; i++) peerList.push(nodeJson(i, users, domain, next));
  return {
    SelfNode: nodeJson(0, users, domain, next),
    NodeKey: `nodekey:${hex(next, 64)}`,
    Peers: peerList,
    Domain: domain,
    NetworkID: 'net-1',
    UserProfiles: userProfiles,
    LMVEnabled: false,
    DNS: { Resolvers: [{ Addr: '100.64.0.100' }], Domains: [domain] },
    DERPMap: { Regions: regions },
    PacketFilter: [{ SrcIPs: ['*'], DstPorts: [{ IP: '*', Ports: { First: 0, Last: 65535 } }] }],
    AllCaps: ['https://lantu.cn/cap/file-sharing'],
    DisplayMessages: {},
    NetworkSwitchGrant: null,
  };
}

/** The text of a notification that carries a network map with `peers` peers. */
export function generateNetworkMapNotificationText(
  peers: number,
  options: NetworkMapJsonOptions = {},
): string {
  // The options go through unchanged, so equal size, seed, users and domain give identical text.
  return JSON.stringify({ NetMap: generateNetworkMapJson(peers, options), State: 6 });
}
