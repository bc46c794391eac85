import { dnsJson, packetFilterJson } from '@host/daemon/network-features';
import type {
  Scenario,
  ScenarioDevice,
  ScenarioNetwork,
  ScenarioUser,
} from '@host/daemon/scenario';
import {
  TAGGED_DEVICES_USER,
  derpMapJson,
  peerNodeJson,
  selfNodeJson,
  switchGrantJson,
  userProfileJson,
  RawJson,
  stringifyObject,
  type JsonObject,
  type JsonValue,
  type Prefs,
  type Profile,
} from '@host/daemon/wire';

/**
 * Builds the network map of the scenario's devices for a profile. Peer nodes are written once
 * per network and kept until a device changes, so a large network is pushed again cheaply.
 */
export class NetworkMapBuilder {
  private readonly devices: ScenarioDevice[];
  private readonly byAddress = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  private readonly peerCache = new Map<string, JsonObject[]>();
  private readonly peerTextCache = new Map<string, string>();
  private readonly users: ScenarioUser[];

  constructor(private readonly scenario: Scenario) {
    this.devices = scenario.devices.map((d) => ({ ...d }));
    this.devices.forEach((d, i) => {
      this.byAddress.set(d.address, i);
      this.byName.set(d.name, i);
    });
    const seen = new Set<string>();
    this.users = [...scenario.accounts, ...scenario.users, TAGGED_DEVICES_USER].filter((u) => {
      if (seen.has(u.id)) return false;
      seen.add(u.id);
      return true;
    });
  }

  get deviceCount(): number {
    return this.devices.length;
  }

  device(index: number): ScenarioDevice | undefined {
    return this.devices[index];
  }

  /** The index of the device with this IPv4 address or DNS label. */
  find(addressOrName: string): number | undefined {
    return this.byAddress.get(addressOrName) ?? this.byName.get(addressOrName);
  }

  /** Changes a device's reachability; the next map carries it. */
  setOnline(index: number, online: boolean): void {
    const d = this.devices[index];
    if (!d || d.online === online) return;
    d.online = online;
    d.lastSeen = online ? '' : new Date().toISOString();
    if (!online) d.ping = { ...d.ping, path: 'fail' };
    else if (d.ping.path === 'fail') d.ping = { ...d.ping, path: 'direct' };
    this.peerCache.clear();
    this.peerTextCache.clear();
  }

  peers(network: ScenarioNetwork): JsonObject[] {
    let peers = this.peerCache.get(network.id);
    if (!peers) {
      peers = this.devices.map((d, i) => peerNodeJson(d, i, network, this.scenario.version));
      this.peerCache.set(network.id, peers);
    }
    return peers;
  }

  /** The stable id of the device at this index, as the client names exit nodes. */
  stableIdOf(index: number, network: ScenarioNetwork): string {
    return this.peers(network)[index].StableID as string;
  }

  /**
   * The network map as JSON text, ready to embed in a notification. The peers' text is kept
   * between calls, so pushing a large map again costs little more than its small parts.
   */
  netMapRaw(profile: Profile, prefs: Prefs): RawJson {
    let peersText = this.peerTextCache.get(profile.network.id);
    if (peersText === undefined) {
      peersText = JSON.stringify(this.peers(profile.network));
      this.peerTextCache.set(profile.network.id, peersText);
    }
    const map: Record<string, JsonValue | RawJson> = this.netMap(profile, prefs, false);
    map.Peers = new RawJson(peersText);
    return new RawJson(stringifyObject(map));
  }

  netMap(profile: Profile, prefs: Prefs, withPeers = true): JsonObject {
    const self = selfNodeJson(this.scenario, profile, prefs);
    const userProfiles: JsonObject = {};
    for (const u of this.users) userProfiles[u.id] = userProfileJson(u);
    userProfiles[profile.account.id] = userProfileJson(profile.account);
    const domain = profile.network.domainName;
    return {
      SelfNode: self,
      NodeKey: self.Key,
      Peers: withPeers ? this.peers(profile.network) : null,
      Domain: domain,
      NetworkID: profile.network.id,
      UserProfiles: userProfiles,
      LMVEnabled: false,
      DNS: dnsJson(this.scenario.networkFeatures, domain),
      DERPMap: derpMapJson(this.scenario.derpRegions),
      PacketFilter: packetFilterJson(this.scenario.networkFeatures),
      // As a backend reports it: every capability of this device.
      AllCaps: [...(this.scenario.self.capabilities ?? [])],
      DisplayMessages: {},
      NetworkSwitchGrant: switchGrantJson(this.scenario.networks, profile.network.id),
    };
  }
}
