import { ClientVersion } from './ipn-notification';
import { NetworkMap } from './network-map';
import { Location, Node } from './node';
import {
  anyJson,
  bool,
  defaulted,
  defineRecord,
  emptyList,
  emptyMap,
  identifier,
  int,
  listOf,
  mapOf,
  nested,
  optional,
  real,
  required,
  text,
} from './record-kit';
import { UserProfile } from './user-profile';

const texts = listOf(text);

/** One device in a status snapshot. */
export class PeerStatus extends defineRecord('PeerStatus', {
  /** The device's stable id. */
  id: required('ID', text),
  nodeID: optional('NodeID', text),
  publicKey: optional('PublicKey', text),
  hostName: required('HostName', text),
  dnsName: required('DNSName', text),
  os: optional('OS', text),
  /** The owner's user id; any JSON value, read as its text form. */
  userID: defaulted('UserID', identifier, ''),
  /** Addresses, with or without prefix length. */
  meshvaneIPs: optional('MeshvaneIPs', texts),
  allowedIPs: optional('AllowedIPs', texts),
  tags: optional('Tags', texts),
  primaryRoutes: optional('PrimaryRoutes', texts),
  /** Endpoints. */
  addrs: optional('Addrs', texts),
  curAddr: optional('CurAddr', text),
  relay: optional('Relay', text),
  online: required('Online', bool),
  exitNode: required('ExitNode', bool),
  exitNodeOption: required('ExitNodeOption', bool),
  active: required('Active', bool),
  peerAPIUrl: optional('PeerAPIURL', texts),
  capabilities: optional('Capabilities', texts),
  capMap: optional('CapMap', mapOf(anyJson)),
  keyExpiry: optional('KeyExpiry', text),
  sshHostKeys: optional('SSH_HostKeys', texts),
  shareeNode: optional('ShareeNode', bool),
  expired: optional('Expired', bool),
  location: optional('Location', nested(Location)),
}) {}

/** The exit node in use. */
export class ExitNodeStatus extends defineRecord('ExitNodeStatus', {
  id: required('ID', text),
  online: required('Online', bool),
  meshvaneIPs: optional('MeshvaneIPs', texts),
}) {}

/** The current gridfold. */
export class GridfoldStatus extends defineRecord('GridfoldStatus', {
  name: required('Name', text),
  /** The DNS suffix of the gridfold's device names. */
  namewellSuffix: required('NamewellSuffix', text),
  namewellEnabled: required('NamewellEnabled', bool),
}) {}

/** An address without prefix length becomes a host prefix ("/32" or "/128"). */
function _hostAddressToPrefix(address: string): string {
  if (address.includes('/')) return address;
  return address.includes(':') ? `${address}/128` : `${address}/32`;
}

/** The node a status peer stands for; it carries no host information. */
export function nodeFromStatus(peer: PeerStatus): Node {
  const addresses = (peer.meshvaneIPs ?? []).map(_hostAddressToPrefix);
  return new Node({
    id: peer.nodeID && peer.nodeID.trim() ? peer.nodeID : peer.id,
    stableID: peer.id,
    name: peer.dnsName.trim() ? peer.dnsName : peer.hostName,
    user: peer.userID,
    key: peer.publicKey ?? '',
    keyExpiry: peer.keyExpiry ?? '',
    machine: '',
    addresses,
    allowedIPs: peer.allowedIPs ?? addresses,
    endpoints: peer.addrs,
    online: peer.online,
    capabilities: peer.capabilities,
    capMap: peer.capMap,
    tags: peer.tags ?? emptyList,
    computedName: peer.hostName,
  });
}

/** The backend's reply to the status command. */
export class Status extends defineRecord('Status', {
  /** The backend's version. */
  version: required('Version', text),
  /** The backend runs with a tunnel device; mesh mode is its negation. */
  tun: required('TUN', bool),
  /** A `BackendState` name, any letter case; see `BackendState.fromString`. */
  backendState: required('BackendState', text),
  /** The login URL; blank means none. */
  authUrl: required('AuthURL', text),
  /** This device's addresses. */
  meshvaneIPs: optional('MeshvaneIPs', texts),
  self: optional('Self', nested(PeerStatus)),
  exitNodeStatus: optional('ExitNodeStatus', nested(ExitNodeStatus)),
  /** The backend's health messages. */
  health: optional('Health', texts),
  currentGridfold: optional('CurrentGridfold', nested(GridfoldStatus)),
  certDomains: optional('CertDomains', texts),
  peer: optional('Peer', mapOf(nested(PeerStatus))),
  /** Keyed by user id. */
  user: optional('User', mapOf(nested(UserProfile))),
  clientVersion: optional('ClientVersion', nested(ClientVersion)),
}) {
  /** The network map this status stands for; null when it does not say which device this is. */
  deviceListNetworkMap(): NetworkMap | null {
    const self = this.self;
    if (!self || !self.id.trim()) return null;
    return new NetworkMap({
      selfNode: nodeFromStatus(self),
      nodeKey: '',
      networkID: '',
      peers: this.peer ? [...this.peer.values()].map(nodeFromStatus) : emptyList,
      domain: this.currentGridfold?.namewellSuffix ?? '',
      userProfiles: this.user ?? emptyMap,
      lmvEnabled: false,
      allCaps: emptyList,
      displayMessages: emptyMap,
    });
  }
}

/** The backend's reply to the ping command. */
export class PingResult extends defineRecord('PingResult', {
  ip: optional('IP', text),
  nodeIP: optional('NodeIP', text),
  nodeName: optional('NodeName', text),
  /** Why the ping failed. */
  error: optional('Err', text),
  /** Seconds. */
  latencySeconds: optional('LatencySeconds', real),
  /** The direct endpoint used. */
  endpoint: optional('Endpoint', text),
  /** The peer relay used. */
  peerRelay: optional('PeerRelay', text),
  /** The relay region used. */
  derpRegionId: optional('DERPRegionID', int),
  derpRegionCode: optional('DERPRegionCode', text),
  peerAPIPort: optional('PeerAPIPort', int),
  peerAPIUrl: optional('PeerAPIURL', text),
  isLocalIP: optional('IsLocalIP', bool),
}) {}
