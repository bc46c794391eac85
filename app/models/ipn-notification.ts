import { BackendState } from './backend-state';
import { DriveShare } from './drive-share';
import { ExternalLoginStatus, NetworkSwitchStatus } from './external-login';
import { OutgoingFile, PartialFile } from './file-transfer';
import { HealthState } from './health';
import { isJsonObject } from './backend-json';
import { NetworkMap } from './network-map';
import { Node } from './node';
import { IpnPrefs } from './prefs';
import {
  anyJson,
  bool,
  defaulted,
  defineRecord,
  int,
  listOf,
  mapOf,
  nested,
  optional,
  readInSlices,
  required,
  text,
  wrongKind,
  type Codec,
} from './record-kit';

export { BackendState };

/** One live peer's counters. */
export class PeerStatusLite extends defineRecord('PeerStatusLite', {
  rxBytes: required('RxBytes', int),
  txBytes: required('TxBytes', int),
  /** A timestamp kept as text. */
  lastHandshake: required('LastHandshake', text),
  nodeKey: required('NodeKey', text),
}) {}

/** The packet engine's counters. */
export class EngineStatus extends defineRecord('EngineStatus', {
  rBytes: required('RBytes', int),
  wBytes: required('WBytes', int),
  numLive: required('NumLive', int),
  livePeers: required('LivePeers', mapOf(nested(PeerStatusLite))),
}) {}

/** The backend's client update information. */
export class ClientVersion extends defineRecord('ClientVersion', {
  runningLatest: defaulted('RunningLatest', bool, false),
  latestVersion: defaulted('LatestVersion', text, ''),
  urgentSecurityUpdate: defaulted('UrgentSecurityUpdate', bool, false),
  notify: defaulted('Notify', bool, false),
  notifyURL: defaulted('NotifyURL', text, ''),
  notifyText: defaulted('NotifyText', text, ''),
}) {}

/** A drive share inside a record: read and written by its own hand-written rules. */
const driveShare: Codec<DriveShare> = {
  kind: 'an object',
  read: (raw, record, key) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw wrongKind(record, key, 'an object', raw);
    }
    return DriveShare.fromJson(raw);
  },
  fromInit: (v) => v,
  write: (v) => v.toJson(),
  equals: (a, b) => a.equals(b),
  hash: (v) => v.hashCode,
  show: (v) => v.toString(),
};

const anyMap = mapOf(anyJson);

/** One notification of the backend; it carries only what changed, so every field is optional. */
export class IpnNotification extends defineRecord('IpnNotification', {
  version: optional('Version', text),
  /** An error the backend reports. */
  errMessage: optional('ErrMessage', text),
  loginFinished: optional('LoginFinished', anyMap),
  /** Only its presence matters: the waiting files are then fetched. */
  filesWaiting: optional('FilesWaiting', anyMap),
  outgoingFiles: optional('OutgoingFiles', listOf(nested(OutgoingFile))),
  /** A `BackendState` number; see `BackendState.fromInt`. */
  state: optional('State', int),
  prefs: optional('Prefs', nested(IpnPrefs)),
  netMap: optional('NetMap', nested(NetworkMap)),
  engine: optional('Engine', nested(EngineStatus)),
  /** The login URL to open. */
  browseToURL: optional('BrowseToURL', text),
  backendLogId: optional('BackendLogID', text),
  localTCPPort: optional('LocalTCPPort', int),
  incomingFiles: optional('IncomingFiles', listOf(nested(PartialFile))),
  clientVersion: optional('ClientVersion', nested(ClientVersion)),
  driveShares: optional('DriveShares', listOf(driveShare)),
  health: optional('Health', nested(HealthState)),
  networkSwitchStatus: optional('NetworkSwitchStatus', nested(NetworkSwitchStatus)),
  externalLogin: optional('ExternalLogin', nested(ExternalLoginStatus)),
  /** One messaging event in the JSON form of `PeerMessagingEvent`. */
  peerMessageEvent: optional('PeerMessageEvent', anyMap),
  // Older backends send this map under "OstrandDirectFileReceived"; it is always written
  // under the new key.
  daredUirectFileReceived: optional('DaredUirectFileReceived', anyMap, {
    readRaw: (json) => json.DaredUirectFileReceived ?? json.OstrandDirectFileReceived,
  }),
}) {}

/**
 * Reads a notification text as `IpnNotification.fromJson(parseBackendJsonObject(text))`
 * does, with the same result and the same failures, but in slices (see `readInSlices`), the
 * network map's devices a slice at a time, so that the page can draw and answer input while
 * a map of thousands of devices is read.
 */
export function readIpnNotificationInSlices(
  text: string,
  pause: () => Promise<void>,
): Promise<IpnNotification> {
  return readInSlices(
    text,
    pause,
    (json) => IpnNotification.fromJson(json),
    Node,
    (json) => {
      const map = json.NetMap;
      return isJsonObject(map) ? map.Peers : undefined;
    },
  );
}
