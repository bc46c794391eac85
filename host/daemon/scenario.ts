import { defaultMessagingPeer, type ScenarioMessagingPeer } from '@host/daemon/peer-messaging';
import {
  NO_NETWORK_FEATURES,
  readLocation,
  readNetworkFeatures,
  type ScenarioLocation,
  type ScenarioNetworkFeatures,
} from '@host/daemon/network-features';
import { readFileSync } from 'node:fs';
import { ArgumentFailure, FormatFailure } from '@/utils/failures';

/** A person known to the control centre: an account that can sign in, or another device owner. */
export interface ScenarioUser {
  /** The user id as the wire carries it (a decimal text). */
  id: string;
  loginName: string;
  displayName: string;
  profilePicURL: string;
}

/** A gridfold that an account may join or switch to. */
export interface ScenarioNetwork {
  id: string;
  name: string;
  displayName: string;
  domainName: string;
  namewellName: string;
  lastUsed: boolean;
  disabled: boolean;
  allowFirstJoin: boolean;
}

/** How a ping of a device travels: straight to an endpoint, via a relay region, via a peer relay, or not at all. */
export type PingPath = 'direct' | 'derp' | 'peerRelay' | 'fail';

export interface ScenarioPing {
  path: PingPath;
  /** Round trip in milliseconds before jitter. */
  latencyMs: number;
  endpoint: string;
  derpRegion: number;
  relay: string;
  localIP: boolean;
}

export interface ScenarioDevice {
  /** DNS label of the device; its DNS name is this label under the gridfold's domain. */
  name: string;
  hostname: string;
  os: string;
  osVersion: string;
  /** Owner's user id; tagged devices belong to the tagged-devices user regardless. */
  user: string;
  tags: string[];
  online: boolean;
  /** IPv4 address without prefix length. */
  address: string;
  /** Subnet routes the device advertises (prefixes). */
  routes: string[];
  exitNode: boolean;
  /** An exit node of the outside VPN provider: named under its domain. */
  exitProvider: boolean;
  /** Where the device is, for exit-node pickers; null without one. */
  location: ScenarioLocation | null;
  wireguardOnly: boolean;
  homeDerp: number;
  /** ISO-8601 time the device was last seen; empty for online devices. */
  lastSeen: string;
  ping: ScenarioPing;
}

export interface ScenarioAuthKey {
  key: string;
  /** The account id the key signs in as. */
  account: string;
  /** The network holds the device for an administrator's approval (needsMachineAuth). */
  approval: boolean;
  /** The backend takes the key but answers only on the control action "releaseAuthKey". */
  held: boolean;
}

export interface ScenarioWarning {
  code: string;
  severity: 'low' | 'medium' | 'high';
  title: string;
  text: string;
  impactsConnectivity: boolean;
  args: Record<string, string>;
}

export type { ScenarioMessagingPeer };

export interface Scenario {
  version: string;
  controlURL: string;
  /** Whether the first account is already signed in when the daemon starts. */
  signedIn: boolean;
  /** With `signedIn`, whether the VPN was left on: the daemon comes up running, else stopped. */
  wantRunning: boolean;
  /**
   * While running, the network map is sent again every so many seconds, as a real backend
   * sends fresh maps while its peers come and go; 0: only when something changes.
   */
  mapRefreshSeconds: number;
  /** Accounts that can sign in; the first is the one the browser sign-in uses first. */
  accounts: ScenarioUser[];
  /** Other owners of devices. */
  users: ScenarioUser[];
  /** Gridfolds; the first is the home network of every new sign-in. */
  networks: ScenarioNetwork[];
  authKeys: ScenarioAuthKey[];
  self: {
    name: string;
    hostname: string;
    os: string;
    osVersion: string;
    address: string;
    /** Capabilities of this device in its node record (file sending needs two). */
    capabilities?: string[];
  };
  derpRegions: { id: number; code: string; name: string }[];
  devices: ScenarioDevice[];
  health: ScenarioWarning[];
  waitingFiles: { name: string; size: number }[];
  vpnPermission: { granted: boolean; onRequest: 'grant' | 'deny' };
  externalLogin: 'authorize' | 'fail';
  manufacturer: string;
  autoStart: boolean;
  appUpdate: { latestVersion: string; releaseNotes: string } | null;
  /**
   * The JSON value the control centre answers at "/update" on the host's origin (any value,
   * so tests can serve malformed documents); null answers 404.
   */
  releaseDocument: unknown;
  /** How peer devices answer messages; a device not listed echoes with delivery updates. */
  messaging: ScenarioMessagingPeer[];
  /** DNS policy, published web applications and refused routes. */
  networkFeatures: ScenarioNetworkFeatures;
}

/** The largest generated network; addresses stay inside 100.64.0.0/10 up to this size. */
export const MAX_GENERATED_PEERS = 1_000_000;

type Json = Record<string, unknown>;

class ScenarioReader {
  constructor(private readonly path: string) {}

  private fail(key: string, kind: string): never {
    throw new FormatFailure(`scenario ${this.path}${key ? `.${key}` : ''} must be ${kind}`);
  }

  object(value: unknown, key = ''): Json {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.fail(key, 'an object');
    }
    return value as Json;
  }

  text(o: Json, key: string, fallback: string): string {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  flag(o: Json, key: string, fallback: boolean): boolean {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'true or false');
    return v;
  }

  number(o: Json, key: string, fallback: number): number {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'a number');
    return v;
  }

  list(o: Json, key: string): unknown[] | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v;
  }

  texts(o: Json, key: string, fallback: string[]): string[] {
    const l = this.list(o, key);
    if (!l) return fallback;
    return l.map((v) => {
      if (typeof v !== 'string') this.fail(key, 'a list of texts');
      return v;
    });
  }

  oneOf<T extends string>(o: Json, key: string, options: readonly T[], fallback: T): T {
    const v = this.text(o, key, fallback);
    if (!(options as readonly string[]).includes(v)) this.fail(key, `one of ${options.join(', ')}`);
    return v as T;
  }

  at(index: number | string): ScenarioReader {
    return new ScenarioReader(
      typeof index === 'number' ? `${this.path}[${index}]` : `${this.path}.${index}`,
    );
  }
}

function readMessagingPeer(r: ScenarioReader, value: unknown): ScenarioMessagingPeer {
  const o = r.object(value);
  const device = r.text(o, 'device', '');
  if (!device) throw new FormatFailure('scenario messaging entry needs a device');
  const base = defaultMessagingPeer(device);
  const menu = o.menu === undefined || o.menu === null ? null : r.at('menu').object(o.menu);
  const mr = r.at('menu');
  return {
    device,
    echo: r.flag(o, 'echo', base.echo),
    deliveryUpdates: r.flag(o, 'deliveryUpdates', base.deliveryUpdates),
    failure: o.failure === undefined || o.failure === null ? null : r.text(o, 'failure', ''),
    approval: o.approval === undefined || o.approval === null ? null : r.text(o, 'approval', ''),
    menu: menu && {
      text: mr.text(menu, 'text', ''),
      options: (mr.list(menu, 'options') ?? []).map((v, i) => {
        const opt = mr.at('options').at(i);
        const x = opt.object(v);
        return {
          id: opt.text(x, 'id', String(i)),
          title: opt.text(x, 'title', ''),
          action: opt.text(x, 'action', ''),
        };
      }),
    },
    deleteEcho: r.flag(o, 'deleteEcho', base.deleteEcho),
  };
}

function readUser(r: ScenarioReader, value: unknown): ScenarioUser {
  const o = r.object(value);
  const id = r.text(o, 'id', '');
  if (!id) throw new FormatFailure('scenario user needs an id');
  const loginName = r.text(o, 'loginName', `user${id}@lantu.cn`);
  return {
    id,
    loginName,
    displayName: r.text(o, 'displayName', loginName),
    profilePicURL: r.text(o, 'profilePicURL', ''),
  };
}

function readNetwork(r: ScenarioReader, value: unknown): ScenarioNetwork {
  const o = r.object(value);
  const id = r.text(o, 'id', '');
  if (!id) throw new FormatFailure('scenario network needs an id');
  const name = r.text(o, 'name', id);
  return {
    id,
    name,
    displayName: r.text(o, 'displayName', name),
    domainName: r.text(o, 'domainName', `${name}.lantu.net`),
    namewellName: r.text(o, 'namewellName', r.text(o, 'domainName', `${name}.lantu.net`)),
    lastUsed: r.flag(o, 'lastUsed', false),
    disabled: r.flag(o, 'disabled', false),
    allowFirstJoin: r.flag(o, 'allowFirstJoin', false),
  };
}

const PING_PATHS = ['direct', 'derp', 'peerRelay', 'fail'] as const;

function readDevice(r: ScenarioReader, value: unknown, fallbackUser: string): ScenarioDevice {
  const o = r.object(value);
  const name = r.text(o, 'name', '');
  if (!name) throw new FormatFailure(`scenario device needs a name`);
  const address = r.text(o, 'address', '');
  if (!isIPv4(address)) throw new FormatFailure(`scenario device ${name} needs an IPv4 address`);
  const online = r.flag(o, 'online', true);
  const p = o.ping === undefined || o.ping === null ? {} : r.at('ping').object(o.ping);
  const pr = r.at('ping');
  return {
    name,
    hostname: r.text(o, 'hostname', name),
    os: r.text(o, 'os', 'linux'),
    osVersion: r.text(o, 'osVersion', ''),
    user: r.text(o, 'user', fallbackUser),
    tags: r.texts(o, 'tags', []),
    online,
    address,
    routes: r.texts(o, 'routes', []),
    exitNode: r.flag(o, 'exitNode', false),
    exitProvider: r.flag(o, 'exitProvider', false),
    location: readLocation(o.location, `device ${name}`),
    wireguardOnly: r.flag(o, 'wireguardOnly', false),
    homeDerp: r.number(o, 'homeDerp', 1),
    lastSeen: r.text(o, 'lastSeen', ''),
    ping: {
      path: pr.oneOf(p, 'path', PING_PATHS, online ? 'direct' : 'fail'),
      latencyMs: pr.number(p, 'latencyMs', 20),
      endpoint: pr.text(p, 'endpoint', `203.0.113.${lastOctet(address)}:41641`),
      derpRegion: pr.number(p, 'derpRegion', r.number(o, 'homeDerp', 1)),
      relay: pr.text(p, 'relay', ''),
      localIP: pr.flag(p, 'localIP', false),
    },
  };
}

function readWarning(r: ScenarioReader, value: unknown): ScenarioWarning {
  const o = r.object(value);
  const code = r.text(o, 'code', '');
  if (!code) throw new FormatFailure('scenario health warning needs a code');
  const args: Record<string, string> = {};
  if (o.args !== undefined && o.args !== null) {
    const a = r.at('args').object(o.args);
    for (const k of Object.keys(a)) args[k] = r.at('args').text(a, k, '');
  }
  return {
    code,
    severity: r.oneOf(o, 'severity', ['low', 'medium', 'high'] as const, 'medium'),
    title: r.text(o, 'title', code),
    text: r.text(o, 'text', ''),
    impactsConnectivity: r.flag(o, 'impactsConnectivity', false),
    args,
  };
}

/** Reads a scenario file's content; keys it leaves out take their value from `base`. */
export function parseScenario(raw: unknown, base: Scenario): Scenario {
  const r = new ScenarioReader('');
  const o = r.object(raw);
  const listOf = <T>(key: string, read: (r: ScenarioReader, v: unknown) => T, fallback: T[]) => {
    const l = r.list(o, key);
    return l ? l.map((v, i) => read(r.at(key).at(i), v)) : fallback;
  };
  const accounts = listOf('accounts', readUser, base.accounts);
  if (accounts.length === 0) throw new FormatFailure('scenario needs at least one account');
  const networks = listOf('networks', readNetwork, base.networks);
  if (networks.length === 0) throw new FormatFailure('scenario needs at least one network');
  const firstAccount = accounts[0].id;
  const selfRaw = o.self === undefined || o.self === null ? {} : r.at('self').object(o.self);
  const sr = r.at('self');
  const vp =
    o.vpnPermission === undefined || o.vpnPermission === null
      ? {}
      : r.at('vpnPermission').object(o.vpnPermission);
  const vr = r.at('vpnPermission');
  let appUpdate = base.appUpdate;
  if (o.appUpdate === null) appUpdate = null;
  else if (o.appUpdate !== undefined) {
    const u = r.at('appUpdate').object(o.appUpdate);
    appUpdate = {
      latestVersion: r.at('appUpdate').text(u, 'latestVersion', '9.9.9'),
      releaseNotes: r.at('appUpdate').text(u, 'releaseNotes', ''),
    };
  }
  return {
    version: r.text(o, 'version', base.version),
    controlURL: r.text(o, 'controlURL', base.controlURL),
    signedIn: r.flag(o, 'signedIn', base.signedIn),
    wantRunning: r.flag(o, 'wantRunning', base.wantRunning),
    mapRefreshSeconds: Math.max(0, r.number(o, 'mapRefreshSeconds', base.mapRefreshSeconds)),
    accounts,
    users: listOf('users', readUser, base.users),
    networks,
    authKeys: listOf(
      'authKeys',
      (kr, v) => {
        if (typeof v === 'string') {
          return { key: v, account: firstAccount, approval: false, held: false };
        }
        const k = kr.object(v);
        return {
          key: kr.text(k, 'key', ''),
          account: kr.text(k, 'account', firstAccount),
          approval: kr.flag(k, 'approval', false),
          held: kr.flag(k, 'held', false),
        };
      },
      base.authKeys,
    ).filter((k) => k.key !== ''),
    self: {
      name: sr.text(selfRaw, 'name', base.self.name),
      hostname: sr.text(selfRaw, 'hostname', base.self.hostname),
      os: sr.text(selfRaw, 'os', base.self.os),
      osVersion: sr.text(selfRaw, 'osVersion', base.self.osVersion),
      address: sr.text(selfRaw, 'address', base.self.address),
      capabilities: sr.texts(selfRaw, 'capabilities', base.self.capabilities ?? []),
    },
    derpRegions: listOf(
      'derpRegions',
      (dr, v) => {
        const d = dr.object(v);
        const id = dr.number(d, 'id', 0);
        return { id, code: dr.text(d, 'code', `r${id}`), name: dr.text(d, 'name', '') };
      },
      base.derpRegions,
    ),
    devices: listOf('devices', (dr, v) => readDevice(dr, v, firstAccount), base.devices),
    health: listOf('health', readWarning, base.health),
    waitingFiles: listOf(
      'waitingFiles',
      (fr, v) => {
        const f = fr.object(v);
        return { name: fr.text(f, 'name', ''), size: Math.max(0, fr.number(f, 'size', 0)) };
      },
      base.waitingFiles,
    ).filter((f) => f.name !== ''),
    vpnPermission: {
      granted: vr.flag(vp, 'granted', base.vpnPermission.granted),
      onRequest: vr.oneOf(
        vp,
        'onRequest',
        ['grant', 'deny'] as const,
        base.vpnPermission.onRequest,
      ),
    },
    externalLogin: r.oneOf(o, 'externalLogin', ['authorize', 'fail'] as const, base.externalLogin),
    manufacturer: r.text(o, 'manufacturer', base.manufacturer),
    autoStart: r.flag(o, 'autoStart', base.autoStart),
    appUpdate,
    releaseDocument: o.releaseDocument === undefined ? base.releaseDocument : o.releaseDocument,
    messaging: listOf('messaging', readMessagingPeer, base.messaging),
    networkFeatures: readNetworkFeatures(o, base.networkFeatures),
  };
}

/** What a scenario falls back to when even the default file leaves a key out. */
const BUILT_IN: Scenario = {
  version: '1.82.0-lantu',
  // The host plays the control centre: its "/update" answers with `releaseDocument`.
  controlURL: '{origin}',
  signedIn: false,
  wantRunning: true,
  mapRefreshSeconds: 0,
  accounts: [{ id: '10001', loginName: 'user@lantu.cn', displayName: 'User', profilePicURL: '' }],
  users: [],
  networks: [
    {
      id: 'net-home',
      name: 'home',
      displayName: '家庭网络',
      domainName: 'home.lantu.net',
      namewellName: 'home.lantu.net',
      lastUsed: true,
      disabled: false,
      allowFirstJoin: false,
    },
  ],
  authKeys: [],
  self: { name: 'phone', hostname: 'Phone', os: 'android', osVersion: '14', address: '100.64.0.1' },
  derpRegions: [{ id: 1, code: 'sha', name: '上海' }],
  devices: [],
  health: [],
  waitingFiles: [],
  vpnPermission: { granted: false, onRequest: 'grant' },
  externalLogin: 'authorize',
  manufacturer: 'Google',
  autoStart: false,
  appUpdate: null,
  releaseDocument: null,
  messaging: [],
  networkFeatures: NO_NETWORK_FEATURES,
};

let defaultScenario: Scenario | undefined;

/** The scenario of `scenarios/default.json`: a few named devices with users, tags, an exit node and routes. */
export function loadDefaultScenario(): Scenario {
  if (!defaultScenario) {
    const text = readFileSync(new URL('./scenarios/default.json', import.meta.url), 'utf8');
    defaultScenario = parseScenario(JSON.parse(text), BUILT_IN);
  }
  return defaultScenario;
}

/** The scenario the daemon runs: the given file's content over the default, with generated peers when asked. */
export function resolveScenario(raw: unknown, peers: number | undefined): Scenario {
  const base = loadDefaultScenario();
  const scenario = raw === undefined || raw === null ? base : parseScenario(raw, base);
  if (peers === undefined) return scenario;
  return { ...scenario, ...generatePeers(peers, scenario) };
}

const OSES = ['linux', 'windows', 'macOS', 'android', 'iOS'] as const;
const GENERATED_USERS = 12;

/**
 * `count` deterministic peers (the same count always gives the same devices) with a spread of
 * owners, tags, exit nodes, subnet routes, offline devices and ping paths.
 */
export function generatePeers(
  count: number,
  scenario: Pick<Scenario, 'accounts' | 'derpRegions'>,
): Pick<Scenario, 'devices' | 'users'> {
  if (!Number.isInteger(count) || count < 0 || count > MAX_GENERATED_PEERS) {
    throw new ArgumentFailure(
      'peers',
      `must be a whole number from 0 to ${MAX_GENERATED_PEERS}`,
      count,
    );
  }
  const users: ScenarioUser[] = [];
  for (let u = 1; u <= GENERATED_USERS; u++) {
    const id = String(20000 + u);
    users.push({
      id,
      loginName: `member${u}@lantu.cn`,
      displayName: `成员${u}`,
      profilePicURL: '',
    });
  }
  const owners = [scenario.accounts[0].id, ...users.map((u) => u.id)];
  const regions = scenario.derpRegions.length > 0 ? scenario.derpRegions.map((r) => r.id) : [1];
  const devices: ScenarioDevice[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const n = i + 2;
    const address = `100.${64 + (n >>> 16)}.${(n >>> 8) & 255}.${n & 255}`;
    const os = OSES[i % OSES.length];
    const online = i % 6 !== 5;
    const exitNode = i % 97 === 3;
    const tags = i % 9 === 4 ? ['tag:server'] : exitNode ? ['tag:exit'] : [];
    const region = regions[i % regions.length];
    const pathIndex = i % 4;
    const path: PingPath = !online
      ? 'fail'
      : pathIndex === 0 || pathIndex === 3
        ? 'direct'
        : pathIndex === 1
          ? 'derp'
          : 'peerRelay';
    devices[i] = {
      name: `device-${String(i + 1).padStart(4, '0')}`,
      hostname: `设备 ${i + 1}`,
      os,
      osVersion: '',
      user: owners[i % owners.length],
      tags,
      online,
      address,
      routes: i % 50 === 7 ? [`10.${(i >>> 8) & 255}.${i & 255}.0/24`] : [],
      exitNode,
      exitProvider: false,
      location: null,
      wireguardOnly: i % 211 === 17,
      homeDerp: region,
      lastSeen: online ? '' : new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
      ping: {
        path,
        latencyMs: 5 + ((i * 37) % 120),
        endpoint: `198.51.100.${n & 255}:${41641 + (i % 7)}`,
        derpRegion: region,
        relay: '',
        localIP: pathIndex === 3,
      },
    };
  }
  return { devices, users };
}

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function lastOctet(address: string): string {
  return address.split('.')[3] ?? '1';
}
