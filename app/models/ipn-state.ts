import { BackendState } from './backend-state';
import { ExternalLoginStatus, NetworkSwitchStatus } from './external-login';
import { AwaitingFile, OutgoingFile } from './file-transfer';
import { HealthState } from './health';
import { ClientVersion } from './ipn-notification';
import { LoginProfile } from './login-profile';
import { NetworkMap } from './network-map';
import { Node } from './node';
import { IpnPrefs } from './prefs';
import {
  bool,
  defaulted,
  defineEnumeration,
  defineRecord,
  emptyList,
  enumByName,
  listOf,
  type MemberOf,
  nested,
  optional,
  text,
} from './record-kit';
import { UserProfile } from './user-profile';

/** What the screens show of the tunnel. */
export const VpnState = defineEnumeration('VpnState', [
  'disconnecting',
  'disconnected',
  'connecting',
  'connected',
  'error',
]);
export type VpnState = MemberOf<typeof VpnState>;

/** The client's whole view of the backend at one moment; replaced, never changed. */
export class IpnState extends defineRecord('IpnState', {
  backendState: defaulted('backendState', enumByName(BackendState.values), BackendState.noState),
  vpnState: defaulted('vpnState', enumByName(VpnState.values), VpnState.disconnected),
  loggedInUser: optional('loggedInUser', nested(UserProfile)),
  selfNode: optional('selfNode', nested(Node)),
  netmap: optional('netmap', nested(NetworkMap)),
  prefs: optional('prefs', nested(IpnPrefs)),
  health: optional('health', nested(HealthState)),
  /** The login URL to open. */
  browseToURL: optional('browseToURL', text),
  /** The last error to show. */
  errMessage: optional('errMessage', text),
  outgoingFiles: optional('outgoingFiles', listOf(nested(OutgoingFile))),
  filesWaiting: optional('filesWaiting', listOf(nested(AwaitingFile))),
  currentProfile: optional('currentProfile', nested(LoginProfile)),
  loginProfiles: defaulted('loginProfiles', listOf(nested(LoginProfile)), emptyList),
  networkSwitchStatus: optional('networkSwitchStatus', nested(NetworkSwitchStatus)),
  externalLogin: optional('externalLogin', nested(ExternalLoginStatus)),
  clientVersion: optional('clientVersion', nested(ClientVersion)),
  /** The backend runs without a tunnel device. */
  isMeshMode: defaulted('isMeshMode', bool, false),
}) {}

/** Whether the device has a signed-in session; the logged-out flag wins over every other sign. */
export function hasAuthenticatedIpnSession(state: IpnState | null | undefined): boolean {
  if (!state) return false;
  if (state.prefs?.loggedOut === true) return false;
  if (state.loggedInUser) return true;
  if (state.netmap?.currentUserProfile()) return true;
  if (state.currentProfile) return true;
  if (state.loginProfiles.length > 0) return true;
  return (
    state.backendState === BackendState.needsMachineAuth ||
    state.backendState === BackendState.running
  );
}
