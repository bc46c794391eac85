import { MainViewMode } from '@/models/main-view-mode';
import { BackendState } from '@/models/backend-state';
import { hasAuthenticatedIpnSession, type IpnState, VpnState } from '@/models/ipn-state';
import type { AsyncValue } from '@/providers/notifier-provider';
import type { VpnPermissionState } from '@/viewmodels/vpn-permission-notifier';
import { failureText } from '@/utils/failures';

/** What the error block's action does. */
export type MainErrorAction = 'retry' | 'returnToLogin' | 'retryPermission' | null;

/**
 * The page the main screen shows. `homeStatus` carries the state it shows (the current one
 * or the remembered signed-in one). Pages of a running backend carry `running`, so the
 * screen applies the writes that reaching running makes.
 */
export type MainPage =
  | { readonly kind: 'error'; readonly message: string; readonly action: MainErrorAction }
  | { readonly kind: 'signInCard'; readonly browseToURL: string | null }
  | { readonly kind: 'connectView' }
  | {
      readonly kind: 'homeStatus';
      readonly state: IpnState;
      readonly pendingApproval: boolean;
    }
  | { readonly kind: 'connecting'; readonly starting: boolean }
  | { readonly kind: 'statusMessage'; readonly status: 'pendingApproval' | 'disconnected' }
  | { readonly kind: 'vpnPermission'; readonly running: true }
  | {
      readonly kind: 'permissionError';
      readonly message: string;
      readonly running: true;
    }
  | { readonly kind: 'dashboard'; readonly running: boolean }
  | { readonly kind: 'deviceList'; readonly running: true };

export interface MainPageInputs {
  readonly mode: MainViewMode;
  /** The state notifier's value. */
  readonly notifier: AsyncValue<IpnState>;
  /** The backend state; null without a state. */
  readonly backendState: BackendState | null;
  readonly vpnState: VpnState;
  readonly errMessage: string | null;
  /** The current state; null while loading or failed. */
  readonly state: IpnState | null;
  /** The remembered signed-in state (home mode only; null in devices mode). */
  readonly remembered: IpnState | null;
  readonly forceSigninCard: boolean;
  readonly isSubmittingAuthKey: boolean;
  readonly permission: AsyncValue<VpnPermissionState>;
  /** Whether an error message means the sign-in must start over (bad key, expired link). */
  readonly errorReturnsToLogin: (message: string) => boolean;
}

/** A signed-in state kept across a backend reset, in home mode only. */
export function isReconnectStateReset(
  mode: MainViewMode,
  backendState: BackendState | null,
  remembered: IpnState | null,
): boolean {
  return (
    mode === MainViewMode.home &&
    (backendState === null || backendState === BackendState.noState) &&
    remembered !== null &&
    hasAuthenticatedIpnSession(remembered)
  );
}

/**
 * The signed-in state the home status page keeps showing across a backend reset, after
 * `state` is shown: a signed-in state becomes the memory, a logged-out state or needsLogin
 * forgets it, anything else keeps `last`.
 */
export function rememberSignedInState(
  last: IpnState | null,
  state: IpnState | null,
): IpnState | null {
  if (!state) return last;
  if (hasAuthenticatedIpnSession(state)) return state;
  if (state.prefs?.loggedOut === true || state.backendState === BackendState.needsLogin) {
    return null;
  }
  return last;
}

function signedIn(state: IpnState | null): state is IpnState {
  return state !== null && hasAuthenticatedIpnSession(state);
}

/** The main screen's content for one render; the first matching rule decides. */
export function selectMainPage(input: MainPageInputs): MainPage {
  const { mode, notifier, vpnState: v, state: i, remembered: r } = input;
  const b = input.backendState ?? BackendState.noState;
  const home = mode === MainViewMode.home;

  if (notifier.state === 'hasError') {
    return { kind: 'error', message: failureText(notifier.error), action: null };
  }
  const e = input.errMessage;
  if (e !== null) {
    return {
      kind: 'error',
      message: e,
      action: input.errorReturnsToLogin(e) ? 'returnToLogin' : 'retry',
    };
  }
  if (input.forceSigninCard) return { kind: 'signInCard', browseToURL: null };
  if (i?.externalLogin) return { kind: 'connectView' };
  if (isReconnectStateReset(mode, input.backendState, r) && r) {
    return { kind: 'homeStatus', state: r, pendingApproval: false };
  }
  if (v === VpnState.connecting || v === VpnState.disconnecting) {
    if (!signedIn(r)) return { kind: 'connecting', starting: v === VpnState.connecting };
    if (i && b === BackendState.running) return { kind: 'dashboard', running: false };
    return { kind: 'homeStatus', state: r, pendingApproval: false };
  }
  if (i && b === BackendState.needsMachineAuth) {
    return home
      ? { kind: 'homeStatus', state: i, pendingApproval: true }
      : { kind: 'statusMessage', status: 'pendingApproval' };
  }
  if (i && b === BackendState.stopped && hasAuthenticatedIpnSession(i)) {
    return home
      ? { kind: 'homeStatus', state: i, pendingApproval: false }
      : { kind: 'statusMessage', status: 'disconnected' };
  }
  if (b === BackendState.stopped && signedIn(r)) {
    return { kind: 'homeStatus', state: r, pendingApproval: false };
  }
  if (b === BackendState.running) {
    const permission = input.permission;
    if (permission.state === 'hasError') {
      return {
        kind: 'permissionError',
        message: failureText(permission.error),
        running: true,
      };
    }
    if (permission.state === 'hasData' && !permission.data.isGranted) {
      return permission.data.wasAsked
        ? { kind: 'permissionError', message: '未授予 VPN 权限', running: true }
        : { kind: 'vpnPermission', running: true };
    }
    return home ? { kind: 'dashboard', running: true } : { kind: 'deviceList', running: true };
  }
  if (b === BackendState.starting) {
    return signedIn(r)
      ? { kind: 'homeStatus', state: r, pendingApproval: false }
      : { kind: 'connecting', starting: true };
  }
  if (input.isSubmittingAuthKey) return { kind: 'connecting', starting: true };
  return { kind: 'connectView' };
}

/** The connect view's page, by the state notifier's value. */
export type ConnectViewPage =
  | { readonly kind: 'connecting'; readonly starting: boolean }
  | { readonly kind: 'error'; readonly message: string; readonly action: 'retry' | null }
  | { readonly kind: 'approval'; readonly machinesAddress: string | null }
  | { readonly kind: 'signInCard'; readonly browseToURL: string | null }
  | { readonly kind: 'notConnected'; readonly loginName: string };

export function selectConnectViewPage(
  notifier: AsyncValue<IpnState>,
  machinesAddress: string,
): ConnectViewPage {
  if (notifier.state === 'loading') return { kind: 'connecting', starting: true };
  if (notifier.state === 'hasError') {
    return { kind: 'error', message: failureText(notifier.error), action: 'retry' };
  }
  const s = notifier.data;
  if (s.vpnState === VpnState.connecting || s.vpnState === VpnState.disconnecting) {
    return { kind: 'connecting', starting: s.vpnState === VpnState.connecting };
  }
  return selectNotRunningPage(s, machinesAddress);
}

/** The page for a state that is neither connecting nor disconnecting. */
export function selectNotRunningPage(s: IpnState, machinesAddress: string): ConnectViewPage {
  if (s.backendState === BackendState.needsMachineAuth) {
    return { kind: 'approval', machinesAddress: s.netmap ? machinesAddress : null };
  }
  if (s.externalLogin || s.browseToURL || s.backendState === BackendState.needsLogin) {
    return { kind: 'signInCard', browseToURL: s.browseToURL };
  }
  if (s.loggedInUser) return { kind: 'notConnected', loginName: s.loggedInUser.loginName };
  if (s.vpnState === VpnState.disconnected) return { kind: 'signInCard', browseToURL: null };
  if (s.backendState === BackendState.inUseOtherUser) {
    return { kind: 'error', message: '已被其他用户使用', action: null };
  }
  return { kind: 'connecting', starting: s.vpnState !== VpnState.disconnecting };
}

/** Whether the home header (title and connection text) shows above the page. */
export function showsHomeHeader(
  mode: MainViewMode,
  backendState: BackendState | null,
  remembered: IpnState | null,
): boolean {
  if (mode !== MainViewMode.home) return false;
  const b = backendState ?? BackendState.noState;
  if (b.index > BackendState.needsLogin.index) return false;
  return !signedIn(remembered);
}
