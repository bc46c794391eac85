import { platformProvider } from '@/providers/platform';
import type { Getter } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { MDM_CHANNEL } from '@/config';
import type { AwaitingFile } from '@/models/file-transfer';
import { HealthState, type UnhealthyState } from '@/models/health';
import { Severity } from '@/models/severity';
import { BackendState } from '@/models/backend-state';
import type { NetworkSwitchStatus } from '@/models/external-login';
import { hasAuthenticatedIpnSession, IpnState, VpnState } from '@/models/ipn-state';
import { loginBlockingNetworkWarning } from '@/models/login-network-guard';
import type { NetworkMap } from '@/models/network-map';
import { MethodChannel } from '@/platform/method-channel';
import {
  asyncProvider,
  computedProvider,
  settableProvider,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import { MDMSettingsService } from '@/services/device-management';
import { IpnService } from '@/services/ipn-service';
import { IpnStateNotifier } from '@/viewmodels/ipn-state-notifier';
import {
  FilesInboxSeen,
  FilesSaved,
  awaitingFileNotificationKey,
} from '@/viewmodels/files-inbox-notifiers';

// ---------------------------------------------------------------------------------------
// Roots

/** The bridge handle of this container; built once, at first read. */
export const ipnServiceProvider = computedProvider(() => new IpnService());

/** The device-management reader. */
export const mdmSettingsProvider = computedProvider(
  (get) => new MDMSettingsService(new MethodChannel(MDM_CHANNEL, get(platformProvider).transport)),
);

/** The application state's owner; the first read builds the bridge and starts the engine road. */
export const ipnStateNotifierProvider = stateNotifierProvider((ref) => {
  const ipnService = ref.watch(ipnServiceProvider);
  // Watched only, so that the reader exists as long as the notifier does.
  ref.watch(mdmSettingsProvider);
  return new IpnStateNotifier(ipnService, ref);
});

/** The state while the notifier holds data; null while it is loading or failed. */
export const ipnStateProvider = computedProvider((get): IpnState | null => {
  const value = get(ipnStateNotifierProvider);
  return value.state === 'hasData' ? value.data : null;
});

// ---------------------------------------------------------------------------------------
// Direct slices

const EMPTY: readonly never[] = Object.freeze([]);

export const backendStateProvider = computedProvider(
  (get) => get(ipnStateProvider)?.backendState ?? null,
);
export const vpnStateProvider = computedProvider(
  (get) => get(ipnStateProvider)?.vpnState ?? VpnState.disconnected,
);
export const prefsProvider = computedProvider((get) => get(ipnStateProvider)?.prefs ?? null);
export const netmapProvider = computedProvider((get) => get(ipnStateProvider)?.netmap ?? null);
export const selfNodeProvider = computedProvider((get) => get(ipnStateProvider)?.selfNode ?? null);
export const ipnErrMessageProvider = computedProvider(
  (get) => get(ipnStateProvider)?.errMessage ?? null,
);
export const currentLoginProfileProvider = computedProvider(
  (get) => get(ipnStateProvider)?.currentProfile ?? null,
);
export const loginProfilesProvider = computedProvider(
  (get) => get(ipnStateProvider)?.loginProfiles ?? EMPTY,
);
export const filesWaitingProvider = computedProvider(
  (get): readonly AwaitingFile[] => get(ipnStateProvider)?.filesWaiting ?? EMPTY,
);

// ---------------------------------------------------------------------------------------
// Slices with rules of their own

const QUIET_HEALTH = new HealthState({ warnings: new Map() });

/** The health warnings, hidden (an empty map) while the tunnel changes. */
export const healthProvider = computedProvider((get): HealthState | null => {
  const state = get(ipnStateProvider);
  if (!state) return null;
  if (
    state.vpnState === VpnState.connecting ||
    state.vpnState === VpnState.disconnecting ||
    state.backendState === BackendState.starting ||
    state.backendState === BackendState.stopping
  ) {
    return QUIET_HEALTH;
  }
  return state.health ?? null;
});

/** The highest severity among the shown warnings; null when none shows. */
export const healthSeverityProvider = computedProvider((get): Severity | null => {
  const warnings = get(healthProvider)?.warnings;
  if (!warnings) return null;
  const list = [...warnings.values()];
  if (list.length === 0) return null;
  if (list.some((w) => w?.severity === Severity.high)) return Severity.high;
  if (list.some((w) => w?.severity === Severity.medium)) return Severity.medium;
  return Severity.low;
});

/** The connection text of the main screen. */
export const stateTextProvider = computedProvider((get): string => {
  const state = get(ipnStateProvider);
  if (!state) return '已断开连接';
  switch (state.vpnState) {
    case VpnState.disconnecting:
      return '断开连接中...';
    case VpnState.connecting:
      return '连接中...';
    case VpnState.connected:
      return '已连接';
    case VpnState.error:
      return state.backendState === BackendState.inUseOtherUser ? '错误：已被其他用户使用' : '错误';
    default:
      return '已断开连接';
  }
});

export const userProfileProvider = computedProvider((get) => {
  const state = get(ipnStateProvider);
  return state?.loggedInUser ?? state?.currentProfile?.userProfile ?? null;
});

export const isAuthenticatedSessionProvider = computedProvider((get) =>
  hasAuthenticatedIpnSession(get(ipnStateProvider)),
);

/** The warning that blocks sign-in, from the unfiltered health (also while connecting). */
export const loginBlockingHealthWarningProvider = computedProvider((get): UnhealthyState | null =>
  loginBlockingNetworkWarning(get(ipnStateProvider)),
);

/** The notifier's device grouping, looked up again on every new state. */
export const peerCategorizerProvider = computedProvider((get) => {
  get(ipnStateProvider);
  return get(ipnStateNotifierProvider.notifier).peerCategorizer;
});

/**
 * What the network-switch status needs of a state: nothing (nobody signed in), the networks
 * the state already lists, or a question to the backend for this backend state and map.
 */
type NetworkSwitchQuery =
  | { readonly kind: 'none' }
  | { readonly kind: 'known'; readonly status: NetworkSwitchStatus }
  | {
      readonly kind: 'ask';
      readonly backendState: BackendState;
      readonly netmap: NetworkMap | null;
    };

const NO_NETWORK_SWITCH_QUERY: NetworkSwitchQuery = { kind: 'none' };

function networkSwitchQuery(state: IpnState | null): NetworkSwitchQuery {
  if (!state || state.backendState.index <= BackendState.needsLogin.index) {
    return NO_NETWORK_SWITCH_QUERY;
  }
  const known = state.networkSwitchStatus;
  if (known && known.networks.length > 0) return { kind: 'known', status: known };
  return { kind: 'ask', backendState: state.backendState, netmap: state.netmap ?? null };
}

/** Questions the backend failed to answer: the next state asks again, whatever it holds. */
const failedNetworkSwitchQueries = new WeakSet<NetworkSwitchQuery>();

function sameNetworkSwitchQuery(a: NetworkSwitchQuery, b: NetworkSwitchQuery): boolean {
  if (a.kind === 'known' && b.kind === 'known') return a.status.equals(b.status);
  if (a.kind === 'ask' && b.kind === 'ask') {
    if (failedNetworkSwitchQueries.has(a)) return false;
    return a.backendState === b.backendState && a.netmap === b.netmap;
  }
  return a.kind === b.kind;
}

/**
 * Changes only when the answer may: states that differ elsewhere (health, files, a login
 * link) must not send "network_switch_status" again, nor reload a status already shown.
 */
const networkSwitchQueryProvider = selectAtom(
  ipnStateProvider,
  networkSwitchQuery,
  sameNetworkSwitchQuery,
);

/** Bumped to fetch the network-switch status again (the list's refresh button). */
export const networkSwitchStatusRefreshProvider = settableProvider(0);

/**
 * The networks this device may switch to. When the state lists none, the backend is asked
 * once for each backend state and network map, not again for every new state; after a
 * failed answer the next state asks again.
 */
export const networkSwitchStatusProvider = asyncProvider(async (get: Getter) => {
  get(networkSwitchStatusRefreshProvider);
  const query = get(networkSwitchQueryProvider);
  if (query.kind === 'none') return null;
  if (query.kind === 'known') return query.status;
  try {
    return await get(ipnServiceProvider).networkSwitchStatus();
  } catch (error) {
    failedNetworkSwitchQueries.add(query);
    throw error;
  }
});

/** Whether device management forces the VPN on; false on any failure. */
export const mdmForceEnabledProvider = asyncProvider((get: Getter) =>
  get(mdmSettingsProvider).forceEnabled(),
);

// ---------------------------------------------------------------------------------------
// Received-files inbox lists (memory only)

export const filesInboxSeenProvider = stateNotifierProvider((ref) => new FilesInboxSeen(ref.store));
export const filesSavedProvider = stateNotifierProvider((ref) => new FilesSaved(ref.store));

/** Waiting files whose key is not in the seen set; identical entries count each. */
export const filesInboxUnreadCountProvider = computedProvider((get) => {
  const seen = get(filesInboxSeenProvider);
  return get(filesWaitingProvider).filter((f) => !seen.has(awaitingFileNotificationKey(f))).length;
});
