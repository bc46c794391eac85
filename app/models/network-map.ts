import { isJsonObject, type JsonValue } from './backend-json';
import { NetworkSwitchGrant } from './external-login';
import { Node } from './node';
import {
  anyJson,
  bool,
  defaulted,
  defineRecord,
  emptyList,
  emptyMap,
  jsonObject,
  listOf,
  mapOf,
  nested,
  optional,
  required,
  text,
  identifierText,
} from './record-kit';
import { Severity, severityCodec } from './severity';
import { UserProfile } from './user-profile';

/** A DNS resolver. */
export class Resolver extends defineRecord('Resolver', {
  addr: optional('Addr', text),
  bootstrapResolution: optional('BootstrapResolution', listOf(text)),
}) {}

const resolvers = listOf(nested(Resolver));

/** The DNS configuration the control centre pushes. */
export class DNSConfig extends defineRecord('DNSConfig', {
  resolvers: optional('Resolvers', resolvers),
  /** Per-domain resolvers; a domain mapped to null keeps an absent list. */
  routes: optional('Routes', mapOf(resolvers, { nullValues: true })),
  fallbackResolvers: optional('FallbackResolvers', resolvers),
  domains: optional('Domains', listOf(text)),
  nameservers: optional('Nameservers', listOf(text)),
}) {}

/** The action a display message offers. */
export class DisplayMessageAction extends defineRecord('DisplayMessageAction', {
  url: defaulted('URL', text, ''),
  label: defaulted('Label', text, ''),
}) {}

/** A message of the control centre for the user. */
export class DisplayMessage extends defineRecord('DisplayMessage', {
  title: defaulted('Title', text, ''),
  text: defaulted('Text', text, ''),
  severity: defaulted('Severity', severityCodec, Severity.low),
  impactsConnectivity: defaulted('ImpactsConnectivity', bool, false),
  primaryAction: optional('PrimaryAction', nested(DisplayMessageAction)),
}) {}

/** The backend's view of the gridfold. */
export class NetworkMap extends defineRecord('NetworkMap', {
  selfNode: required('SelfNode', nested(Node)),
  nodeKey: defaulted('NodeKey', text, ''),
  peers: optional('Peers', listOf(nested(Node))),
  /** The gridfold's domain. */
  domain: defaulted('Domain', text, ''),
  networkID: defaulted('NetworkID', text, ''),
  /** Keyed by user id. */
  userProfiles: defaulted('UserProfiles', mapOf(nested(UserProfile)), emptyMap),
  /** The gridfold's key authority is on. */
  lmvEnabled: defaulted('LMVEnabled', bool, false),
  dns: optional('DNS', nested(DNSConfig)),
  /** The relay map, unconverted. */
  derpMap: optional('DERPMap', mapOf(anyJson)),
  // A non-empty "PacketFilterRules" list replaces "PacketFilter"; only "PacketFilter" is written.
  packetFilter: optional('PacketFilter', listOf(jsonObject), {
    readRaw: (json) => {
      const rules = json.PacketFilterRules;
      return Array.isArray(rules) && rules.length > 0 ? rules : json.PacketFilter;
    },
  }),
  allCaps: defaulted('AllCaps', listOf(text), emptyList),
  /** Keyed by message id. */
  displayMessages: defaulted('DisplayMessages', mapOf(nested(DisplayMessage)), emptyMap),
  networkSwitchGrant: optional('NetworkSwitchGrant', nested(NetworkSwitchGrant)),
}) {
  /** The profile of the user with that id, null when the map has none. */
  userProfile(userId: string | null | undefined): UserProfile | null {
    if (userId === null || userId === undefined) return null;
    return this.userProfiles.get(userId) ?? null;
  }

  /** The profile of the user who owns this device. */
  currentUserProfile(): UserProfile | null {
    return this.userProfile(this.selfNode.user);
  }

  private get derpRegions(): JsonValue | undefined {
    return this.derpMap?.get('Regions');
  }

  /** The number of relay regions; 0 for a relay map of unexpected shape. */
  get derpRegionCount(): number {
    const regions = this.derpRegions;
    if (Array.isArray(regions)) return regions.length;
    if (isJsonObject(regions)) return Object.keys(regions).length;
    return 0;
  }

  /**
   * The label of a relay region: "name（code）", the name or the code alone, else
   * "DERP <id>"; null for an absent, zero or negative id.
   */
  derpRegionLabel(regionId: number | null | undefined): string | null {
    if (regionId === null || regionId === undefined || !(regionId > 0)) return null;
    const regions = this.derpRegions;
    const entry = isJsonObject(regions) ? regions[String(regionId)] : undefined;
    if (isJsonObject(entry)) {
      const name = labelPart(entry.RegionName);
      const code = labelPart(entry.RegionCode);
      if (name && code) return `${name}（${code}）`;
      if (name) return name;
      if (code) return code;
    }
    return `DERP ${regionId}`;
  }
}

function labelPart(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  return identifierText(value).trim();
}
