import { ADMIN_CAPABILITY } from '@/config';
import { encodeBackendJson } from './backend-json';
import {
  anyJson,
  bool,
  defaulted,
  defineEnumeration,
  defineRecord,
  emptyList,
  identifier,
  identifierText,
  int,
  listOf,
  mapOf,
  type MemberOf,
  nested,
  optional,
  readonlyList,
  required,
  text,
} from './record-kit';

/**
 * Node and user identifiers may arrive as JSON numbers (beyond 2^53, too): any value reads
 * as its text form, JSON null or a missing key as ""; the text is written unchanged.
 */
export const NodeIDConverter = {
  fromJson: (raw: unknown): string => identifierText(raw),
  toJson: (value: string | null): string | null => value,
} as const;
export const UserIDConverter = NodeIDConverter;

/** One service a host offers. */
export class Service extends defineRecord('Service', {
  proto: required('Proto', text),
  port: required('Port', int),
  description: optional('Description', text),
}) {}

/** Where a host is. */
export class Location extends defineRecord('Location', {
  country: optional('Country', text),
  countryCode: optional('CountryCode', text),
  city: optional('City', text),
  cityCode: optional('CityCode', text),
  priority: optional('Priority', int),
}) {}

/** A device's host: operating system, versions, names, services and location. */
export class Hostinfo extends defineRecord('Hostinfo', {
  ipnVersion: optional('IPNVersion', text),
  frontendLogID: optional('FrontendLogID', text),
  backendLogID: optional('BackendLogID', text),
  os: optional('OS', text),
  osVersion: optional('OSVersion', text),
  env: optional('Env', text),
  distro: optional('Distro', text),
  distroVersion: optional('DistroVersion', text),
  distroCodeName: optional('DistroCodeName', text),
  desktop: optional('Desktop', bool),
  package: optional('Package', text),
  deviceModel: optional('DeviceModel', text),
  /** The node belongs to a user to whom this user's devices are shared. */
  shareeNode: optional('ShareeNode', bool),
  hostname: optional('Hostname', text),
  shieldsUp: optional('ShieldsUp', bool),
  noLogsNoSupport: optional('NoLogsNoSupport', bool),
  machine: optional('Machine', text),
  routableIPs: optional('RoutableIPs', listOf(text)),
  services: optional('Services', listOf(nested(Service))),
  location: optional('Location', nested(Location)),
}) {}

/** The kind of a display address; `namewell` is a device name rather than an address. */
export const AddressType = defineEnumeration('AddressType', ['v4', 'v6', 'namewell']);
export type AddressType = MemberOf<typeof AddressType>;

/** Address tests on texts. */
export const IPAddressValidation = {
  /** Any text with a colon. */
  isIPv6(value: string): boolean {
    return value.includes(':');
  },
  /** Four dot-separated decimal parts from 0 to 255, before an optional "/prefix". */
  isIPv4(value: string): boolean {
    const slash = value.indexOf('/');
    const parts = (slash < 0 ? value : value.slice(0, slash)).split('.');
    return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  },
} as const;

/** One address line of a node, built by the node rules only. */
export class DisplayAddress {
  constructor(
    readonly type: AddressType,
    readonly address: string,
  ) {}

  static _determineType(value: string): AddressType {
    if (IPAddressValidation.isIPv6(value)) return AddressType.v6;
    if (IPAddressValidation.isIPv4(value)) return AddressType.v4;
    return AddressType.namewell;
  }

  /** An IP address without its prefix length; a name unchanged. */
  static _formatAddress(value: string): string {
    if (DisplayAddress._determineType(value) === AddressType.namewell) return value;
    const slash = value.indexOf('/');
    return slash < 0 ? value : value.slice(0, slash);
  }

  static of(value: string): DisplayAddress {
    return new DisplayAddress(
      DisplayAddress._determineType(value),
      DisplayAddress._formatAddress(value),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DisplayAddress && other.type === this.type && other.address === this.address
    );
  }

  toString(): string {
    return `DisplayAddress(type: ${this.type}, address: ${this.address})`;
  }
}

const SHARED_TO_DEVICE_NAME = 'device of shared to user';
/** The key expiry of a node whose key never expires: the zero timestamp. */
const ZERO_TIME = '0001-01-01T00:00:00Z';

const stringList = listOf(text);

/** The device group names of each node already asked; see `Node.deviceGroupNames`. */
const deviceGroupNamesOf = new WeakMap<object, readonly string[]>();

function deriveDeviceGroupNames(tags: readonly string[]): readonly string[] {
  if (tags.length === 0) return emptyList;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (!trimmed) continue;
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(trimmed);
  }
  return readonlyList(out);
}

/** One device of the gridfold: the self node or a peer. */
export class Node extends defineRecord('Node', {
  id: defaulted('ID', identifier, ''),
  stableID: defaulted('StableID', text, ''),
  /** The device's DNS name; may end with a dot. */
  name: defaulted('Name', text, ''),
  /** The owner's user id. */
  user: defaulted('User', identifier, ''),
  // Optional in the record, but the reader never leaves it absent.
  sharer: optional('Sharer', identifier, { read: (json) => identifierText(json.Sharer) }),
  key: defaulted('Key', text, ''),
  /** A timestamp in text form; the zero timestamp means the key never expires. */
  keyExpiry: defaulted('KeyExpiry', text, ''),
  machine: defaulted('Machine', text, ''),
  /** Addresses with prefix length, such as "100.64.0.5/32". */
  addresses: defaulted('Addresses', stringList, emptyList),
  allowedIPs: defaulted('AllowedIPs', stringList, emptyList),
  endpoints: optional('Endpoints', stringList),
  /** The home relay region id. */
  homeDERP: optional('HomeDERP', int),
  hostinfo: optional('Hostinfo', nested(Hostinfo)),
  created: optional('Created', text),
  lastSeen: optional('LastSeen', text),
  online: optional('Online', bool),
  isJailed: optional('IsJailed', bool),
  isWireGuardOnly: optional('IsWireGuardOnly', bool),
  capabilities: optional('Capabilities', stringList),
  capMap: optional('CapMap', mapOf(anyJson)),
  cap: optional('Cap', int),
  tags: defaulted('Tags', stringList, emptyList),
  computedName: optional('ComputedName', text),
  computedNameWithHost: optional('ComputedNameWithHost', text),
}) {
  /** A device of a user to whom this user's devices are shared; its name is not shown. */
  private get isSharedToDevice(): boolean {
    return this.hostinfo?.shareeNode === true && this.isJailed !== true;
  }

  get displayName(): string {
    if (this.isSharedToDevice) return SHARED_TO_DEVICE_NAME;
    return this.computedName ?? this.name;
  }

  get nameWithoutTrailingDot(): string {
    return this.name.endsWith('.') ? this.name.slice(0, -1) : this.name;
  }

  get displayAddresses(): readonly DisplayAddress[] {
    const out: DisplayAddress[] = [];
    if (!this.isSharedToDevice) out.push(DisplayAddress.of(this.nameWithoutTrailingDot));
    for (const address of this.addresses) out.push(DisplayAddress.of(address));
    return out;
  }

  get primaryIPv4Address(): string | null {
    return this.displayAddresses.find((a) => a.type === AddressType.v4)?.address ?? null;
  }

  get primaryIPv6Address(): string | null {
    return this.displayAddresses.find((a) => a.type === AddressType.v6)?.address ?? null;
  }

  /**
   * The tags trimmed, blanks dropped, and repeats (ignoring letter case) dropped. Computed
   * once per node: nodes never change, and grouping and search read it for every device.
   */
  get deviceGroupNames(): readonly string[] {
    let names = deviceGroupNamesOf.get(this);
    if (names === undefined) {
      names = deriveDeviceGroupNames(this.tags);
      deviceGroupNamesOf.set(this, names);
    }
    return names;
  }

  get deviceGroupName(): string | null {
    return this.deviceGroupNames[0] ?? null;
  }

  get isExitNode(): boolean {
    return this.allowedIPs.includes('0.0.0.0/0') && this.allowedIPs.includes('::/0');
  }

  get isAdmin(): boolean {
    return (
      this.capabilities?.includes(ADMIN_CAPABILITY) === true ||
      this.capMap?.has(ADMIN_CAPABILITY) === true
    );
  }

  /** Whether this node is the map's self node (by stable id; two empty ids are equal). */
  isSelfNode(networkMap: { readonly selfNode: { readonly stableID: string } }): boolean {
    return this.stableID === networkMap.selfNode.stableID;
  }

  get keyDoesNotExpire(): boolean {
    return this.keyExpiry === ZERO_TIME;
  }

  /** The compact JSON text of the writer's map. */
  override toString(): string {
    return encodeBackendJson(this.toJson());
  }
}
