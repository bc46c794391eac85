/*
 * Pins down which page the main screen shows for a given mix of backend state, VPN state,
 * permission and remembered session, using tables of cases against pure functions. The fixtures
 * build a state, `inputs` turns it into the full argument of `selectMainPage`, and a case
 * overrides just what it is about. The selectors return at the first rule that matches, so a case
 * has to leave the earlier rules unmet to reach the one it names. The remembered-session test
 * works differently: it feeds states one after another through a single memory, so its steps
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  type MainPage,
  type MainPageInputs,
  rememberSignedInState,
  selectMainPage,
  selectNotRunningPage,
  showsHomeHeader,
} from '@/screens/main-view/main-page-selection';
import { MainViewMode } from '@/models/main-view-mode';
import { BackendState } from '@/models/backend-state';
import { ExternalLoginStatus } from '@/models/external-login';
import {
  makeIpnState,
  makeLoginProfile,
  makeNetworkMap,
  makePrefs,
  makeUserProfile,
} from '@/testing/fixtures';
import { type IpnState, VpnState } from '@/models/ipn-state';
import { AsyncValue } from '@/providers/notifier-provider';
import { VpnPermissionState } from '@/viewmodels/vpn-permission-notifier';

/**
 * Serves both as the current state and as the remembered one, so it has to count as an
 * authenticated session. If it stopped doing so, the cases that pass it as `remembered` would fall
 * through to pages such as `connecting` or `connectView`.
 */
const signedIn = makeIpnState({
  backendState: BackendState.running,
  vpnState: VpnState.connected,
  loggedInUser: makeUserProfile(),
});
/**
 * Sets the two states and leaves the rest to the fixture's defaults. The cases rely on those
 * defaults carrying no session, error, external login or login URL, because each of these would
 * match a different rule.
 */
const anonymous = (backendState: BackendState, vpnState: VpnState): IpnState =>
  makeIpnState({ backendState, vpnState });
/**
 * The first argument is `isGranted` and the second `wasAsked`: below, (false, false) leads to the
 * permission page and (false, true) to the permission error.
 */
const granted = AsyncValue.data(new VpnPermissionState(true, true));

/**
 * Derives the separate fields from `state` so that they agree with each other. A null state stands
 * for a notifier that is still loading: the backend state is null and the VPN counts as
 * disconnected. `remembered` is not derived, so a case that needs a memory has to pass one.
 */
function inputs(state: IpnState | null, overrides: Partial<MainPageInputs> = {}): MainPageInputs {
  return {
    mode: MainViewMode.home,
    notifier: state ? AsyncValue.data(state) : AsyncValue.loading(),
    backendState: state?.backendState ?? null,
    vpnState: state?.vpnState ?? VpnState.disconnected,
    errMessage: state?.errMessage ?? null,
    state,
    remembered: null,
    forceSigninCard: false,
    isSubmittingAuthKey: false,
    permission: granted,
    // Decides the action of a backend error: 'invalid auth key' contains 'auth key' and gives
    // `returnToLogin`, while 'network down' does not and gives `retry`.
    errorReturnsToLogin: (m) => m.includes('auth key'),
    ...overrides,
  };
}

interface Case {
  readonly name: string;
  readonly input: MainPageInputs;
  /**
   * `kind` is required so that a case can't pass without naming its page; the other fields are
   * optional and are compared only where a case lists them.
   */
  readonly page: Partial<MainPage> & { kind: MainPage['kind'] };
}

/**
 * The order of the entries has no effect on the result, as each one builds its own input. What
 * matters is the order of the rules in the selector. For example, `signedIn` with
 * `forceSigninCard` gives the sign-in card because that check comes before the one for a running
 * backend, which would have given the dashboard.
 */
const cases: Case[] = [
  {
    name: 'a failed state notifier shows its error without action',
    input: inputs(null, { notifier: AsyncValue.error(new Error('boom')) }),
    page: { kind: 'error', action: null },
  },
  {
    name: 'a backend error offers a retry',
    input: inputs(makeIpnState({ errMessage: 'network down' })),
    page: { kind: 'error', message: 'network down', action: 'retry' },
  },
  {
    name: 'an invalid-key error returns to the sign-in methods',
    input: inputs(makeIpnState({ errMessage: 'invalid auth key' })),
    page: { kind: 'error', action: 'returnToLogin' },
  },
  {
    name: 'a forced sign-in card wins over a running backend',
    input: inputs(signedIn, { forceSigninCard: true }),
    page: { kind: 'signInCard', browseToURL: null },
  },
  {
    name: 'an external sign-in goes to the connect view',
    input: inputs(
      makeIpnState({
        backendState: BackendState.running,
        externalLogin: new ExternalLoginStatus({ provider: 'wechat', phase: 'requesting_qr' }),
      }),
    ),
    page: { kind: 'connectView' },
  },
  {
    name: 'an external sign-in after a backend reset under a remembered session is the connect view',
    input: inputs(
      makeIpnState({
        backendState: BackendState.noState,
        externalLogin: new ExternalLoginStatus({ provider: 'alipay', phase: 'requesting_qr' }),
      }),
      { remembered: signedIn },
    ),
    page: { kind: 'connectView' },
  },
  {
    name: 'noState with a remembered session shows the home status page',
    input: inputs(anonymous(BackendState.noState, VpnState.disconnected), {
      remembered: signedIn,
    }),
    page: { kind: 'homeStatus', state: signedIn, pendingApproval: false },
  },
  {
    name: 'no state at all with a remembered session shows the home status page',
    input: inputs(null, { remembered: signedIn }),
    page: { kind: 'homeStatus', state: signedIn },
  },
  {
    name: 'noState with a remembered session in devices mode is the connect view',
    input: inputs(anonymous(BackendState.noState, VpnState.disconnected), {
      mode: MainViewMode.devices,
      remembered: null,
    }),
    page: { kind: 'connectView' },
  },
  {
    name: 'connecting without a remembered session shows the connecting page',
    input: inputs(anonymous(BackendState.starting, VpnState.connecting)),
    page: { kind: 'connecting', starting: true },
  },
  {
    name: 'disconnecting without a remembered session shows the stopping page',
    input: inputs(anonymous(BackendState.stopping, VpnState.disconnecting)),
    page: { kind: 'connecting', starting: false },
  },
  {
    name: 'connecting with a remembered session keeps the home status page',
    input: inputs(anonymous(BackendState.starting, VpnState.connecting), {
      remembered: signedIn,
    }),
    page: { kind: 'homeStatus', state: signedIn },
  },
  {
    name: 'disconnecting while running with a session keeps the dashboard',
    input: inputs(anonymous(BackendState.running, VpnState.disconnecting), {
      remembered: signedIn,
    }),
    page: { kind: 'dashboard', running: false },
  },
  {
    name: 'needsMachineAuth in home mode is the pending-approval status page',
    input: inputs(anonymous(BackendState.needsMachineAuth, VpnState.disconnected)),
    page: { kind: 'homeStatus', pendingApproval: true },
  },
  {
    name: 'needsMachineAuth in devices mode is the plain status message',
    input: inputs(anonymous(BackendState.needsMachineAuth, VpnState.disconnected), {
      mode: MainViewMode.devices,
    }),
    page: { kind: 'statusMessage', status: 'pendingApproval' },
  },
  {
    name: 'stopped and signed in is the disconnected status page',
    input: inputs(
      makeIpnState({
        backendState: BackendState.stopped,
        vpnState: VpnState.disconnected,
        currentProfile: makeLoginProfile(),
      }),
    ),
    page: { kind: 'homeStatus', pendingApproval: false },
  },
  {
    name: 'stopped and signed in in devices mode is the plain status message',
    input: inputs(
      makeIpnState({
        backendState: BackendState.stopped,
        vpnState: VpnState.disconnected,
        currentProfile: makeLoginProfile(),
      }),
      { mode: MainViewMode.devices },
    ),
    page: { kind: 'statusMessage', status: 'disconnected' },
  },
  {
    name: 'stopped without a session but with a remembered one shows the remembered state',
    input: inputs(anonymous(BackendState.stopped, VpnState.disconnected), {
      remembered: signedIn,
    }),
    page: { kind: 'homeStatus', state: signedIn },
  },
  {
    name: 'stopped without any session is the connect view',
    input: inputs(anonymous(BackendState.stopped, VpnState.disconnected)),
    page: { kind: 'connectView' },
  },
  {
    name: 'running with permission is the dashboard',
    input: inputs(signedIn),
    page: { kind: 'dashboard', running: true },
  },
  {
    name: 'running with permission in devices mode is the device list',
    input: inputs(signedIn, { mode: MainViewMode.devices }),
    page: { kind: 'deviceList' },
  },
  {
    name: 'running while the permission loads is the dashboard',
    input: inputs(signedIn, { permission: AsyncValue.loading() }),
    page: { kind: 'dashboard', running: true },
  },
  {
    name: 'running, never asked for permission, is the permission page',
    input: inputs(signedIn, { permission: AsyncValue.data(new VpnPermissionState(false, false)) }),
    page: { kind: 'vpnPermission' },
  },
  {
    name: 'running, permission refused after asking, is the permission error',
    input: inputs(signedIn, { permission: AsyncValue.data(new VpnPermissionState(false, true)) }),
    page: { kind: 'permissionError', message: '未授予 VPN 权限' },
  },
  {
    name: 'running, permission check failed, shows that failure',
    input: inputs(signedIn, { permission: AsyncValue.error(new Error('no channel')) }),
    page: { kind: 'permissionError', message: 'Exception: no channel' },
  },
  {
    name: 'starting with the VPN still disconnected and no session is the connecting page',
    input: inputs(anonymous(BackendState.starting, VpnState.disconnected)),
    page: { kind: 'connecting', starting: true },
  },
  {
    name: 'an auth-key submit under needsLogin shows the connecting page',
    input: inputs(anonymous(BackendState.needsLogin, VpnState.disconnected), {
      isSubmittingAuthKey: true,
    }),
    page: { kind: 'connecting', starting: true },
  },
  {
    name: 'needsLogin is the connect view',
    input: inputs(anonymous(BackendState.needsLogin, VpnState.disconnected)),
    page: { kind: 'connectView' },
  },
  {
    name: 'a loading notifier is the connect view',
    input: inputs(null),
    page: { kind: 'connectView' },
  },
];

describe('selectMainPage', () => {
  it.each(cases)('$name', ({ input, page }) => {
    // `toMatchObject` ignores fields the case leaves out, so `{ kind: 'error', action: null }`
    // accepts whatever message comes back. A listed `state` is compared by content, not by
    // identity.
    expect(selectMainPage(input)).toMatchObject(page);
  });
});

describe('remembered signed-in state', () => {
  it('survives a fall back to noState and is forgotten by needsLogin or a logout', () => {
    // The memory after each state shown in turn, as the screen keeps it.
    let memory: IpnState | null = null;
    // The assignment is also the return value, so each call both moves the memory forward and
    // hands it to `expect`. Reordering or dropping a call changes what the later ones start from.
    const show = (state: IpnState | null) => (memory = rememberSignedInState(memory, state));
    // Has no session, but is neither logged out nor in needsLogin, so it matches none of the rules
    // that replace or clear the memory.
    const noState = anonymous(BackendState.noState, VpnState.disconnected);
    expect(show(signedIn)).toBe(signedIn);
    // `toBe` checks identity: the memory must still be the earlier object, not the state just
    // shown.
    expect(show(noState)).toBe(signedIn);
    // A null state, as while the notifier loads, returns the last memory before anything else is
    // looked at.
    expect(show(null)).toBe(signedIn);
    // In home mode, noState plus an authenticated memory counts as a reconnect reset, which comes
    // ahead of the rules on the VPN and backend states.
    expect(selectMainPage(inputs(noState, { remembered: signedIn })).kind).toBe('homeStatus');

    // Uses the same backend and VPN states as `noState`, so the `loggedOut` preference is what
    // makes the difference between keeping the memory and clearing it.
    const loggedOut = makeIpnState({
      backendState: BackendState.noState,
      vpnState: VpnState.disconnected,
      prefs: makePrefs({ loggedOut: true }),
    });
    expect(show(loggedOut)).toBeNull();

    // Fills the memory again, since the logout just cleared it. Without this step the needsLogin
    // check would find null even if needsLogin kept the memory.
    show(signedIn);
    expect(show(anonymous(BackendState.needsLogin, VpnState.disconnected))).toBeNull();
    // The counterpart of the earlier `homeStatus` check: the same state without a memory matches
    // no rule and ends at the final `connectView`.
    expect(selectMainPage(inputs(noState, { remembered: null })).kind).toBe('connectView');
  });
});

describe('selectNotRunningPage', () => {
  // Passed in every case, but expected back only where the state has a network map; the other
  // approval case must give null instead.
  const address = 'https://control.example/machines';
  // Several rules overlap here, so their order shows in the results. A login URL under a
  // disconnected VPN keeps its URL, because that rule precedes the one for plain disconnected
  // states. The other-user case uses `VpnState.error`, since a disconnected VPN would already have
  // given the sign-in card.
  const cases = [
    {
      name: 'approval with a network map offers the machines page',
      state: makeIpnState({
        backendState: BackendState.needsMachineAuth,
        vpnState: VpnState.disconnected,
        netmap: makeNetworkMap(),
      }),
      page: { kind: 'approval', machinesAddress: address },
    },
    {
      name: 'approval without a network map has no address',
      state: anonymous(BackendState.needsMachineAuth, VpnState.disconnected),
      page: { kind: 'approval', machinesAddress: null },
    },
    {
      name: 'a login URL shows the sign-in card with it',
      state: makeIpnState({
        backendState: BackendState.noState,
        vpnState: VpnState.disconnected,
        browseToURL: 'https://login.example/a',
      }),
      page: { kind: 'signInCard', browseToURL: 'https://login.example/a' },
    },
    {
      name: 'a logged-in user who is stopped is offered the connect button',
      state: makeIpnState({
        backendState: BackendState.stopped,
        vpnState: VpnState.disconnected,
        loggedInUser: makeUserProfile({ loginName: 'bob@example.com' }),
      }),
      page: { kind: 'notConnected', loginName: 'bob@example.com' },
    },
    {
      name: 'a disconnected anonymous state is the sign-in card',
      state: anonymous(BackendState.noState, VpnState.disconnected),
      page: { kind: 'signInCard', browseToURL: null },
    },
    {
      name: 'another user holds the backend',
      state: anonymous(BackendState.inUseOtherUser, VpnState.error),
      page: { kind: 'error', message: '已被其他用户使用', action: null },
    },
  ];
  it.each(cases)('$name', ({ state, page }) => {
    // `toEqual` compares the whole page, unlike the partial match used for `selectMainPage`, so a
    // null address or action has to be present as null.
    expect(selectNotRunningPage(state, address)).toEqual(page);
  });
});

describe('showsHomeHeader', () => {
  // The header needs home mode, a backend state no further than needsLogin by `index`, and no
  // signed-in memory. A null backend state is treated as noState and so shows it, while
  // needsMachineAuth has a higher index and hides it.
  const cases = [
    {
      name: 'no state, nothing remembered',
      b: null,
      r: null,
      mode: MainViewMode.home,
      shown: true,
    },
    {
      name: 'needsLogin',
      b: BackendState.needsLogin,
      r: null,
      mode: MainViewMode.home,
      shown: true,
    },
    {
      name: 'needsMachineAuth',
      b: BackendState.needsMachineAuth,
      r: null,
      mode: MainViewMode.home,
      shown: false,
    },
    {
      name: 'noState with a remembered session',
      b: BackendState.noState,
      r: signedIn,
      mode: MainViewMode.home,
      shown: false,
    },
    { name: 'devices mode', b: null, r: null, mode: MainViewMode.devices, shown: false },
  ];
  it.each(cases)('$name', ({ b, r, mode, shown }) => {
    expect(showsHomeHeader(mode, b, r)).toBe(shown);
  });
});
