import type { IpnState } from '@/models/ipn-state';
import { reducerProvider } from '@/providers/reducer-provider';
import type { AppStore } from '@/providers/store';
import { rememberSignedInState } from '@/screens/main-view/main-page-selection';
import {
  initialSignInState,
  signInReducer,
  type SignInAction,
  type SignInState,
} from '@/screens/main-view/signin-state';

/** The VPN switch's own state beside the backend's. */
export interface VpnSwitchState {
  /** A permission request runs; a second one is ignored. */
  readonly requestingPermission: boolean;
  /** The value a toggle asked for, shown by the locked switch; null when unlocked. */
  readonly lockTarget: boolean | null;
}

/** Everything the main screen keeps between renders, as one immutable value. */
export interface MainViewState {
  readonly signIn: SignInState;
  /** Milliseconds since the epoch when the connecting page was first shown in this wait. */
  readonly connectingSince: number | null;
  /** The last state with an authenticated session (home mode only). */
  readonly remembered: IpnState | null;
  readonly vpn: VpnSwitchState;
}

export const initialMainViewState: MainViewState = {
  signIn: initialSignInState,
  connectingSince: null,
  remembered: null,
  vpn: { requestingPermission: false, lockTarget: null },
};

export type MainViewAction =
  | SignInAction
  /** The connecting page shows; the first one of a wait starts its clock. */
  | { readonly type: 'connectingShown'; readonly at: number }
  /** The state the home page rendered; a signed-in one is remembered, a signed-out one forgets. */
  | { readonly type: 'stateShown'; readonly state: IpnState | null }
  | { readonly type: 'vpnLocked'; readonly target: boolean }
  | { readonly type: 'vpnUnlocked' }
  | { readonly type: 'permissionRequest'; readonly running: boolean };

/** Sign-in steps that, when they change the sign-in, end the connecting page's wait. */
const ENDS_CONNECTING_WAIT = new Set<MainViewAction['type']>([
  'methodsShown',
  'stopFinished',
  'abandonedForNetworkWarning',
  'authKeyFailed',
  'runningReached',
]);

/** The main screen's reducer; it returns `s` itself when nothing changes. */
export function mainViewReducer(s: MainViewState, a: MainViewAction): MainViewState {
  switch (a.type) {
    case 'connectingShown':
      return s.connectingSince === null ? { ...s, connectingSince: a.at } : s;
    case 'stateShown': {
      const remembered = rememberSignedInState(s.remembered, a.state);
      return remembered === s.remembered ? s : { ...s, remembered };
    }
    case 'vpnLocked':
      return { ...s, vpn: { ...s.vpn, lockTarget: a.target } };
    case 'vpnUnlocked':
      return s.vpn.lockTarget === null ? s : { ...s, vpn: { ...s.vpn, lockTarget: null } };
    case 'permissionRequest':
      return s.vpn.requestingPermission === a.running
        ? s
        : { ...s, vpn: { ...s.vpn, requestingPermission: a.running } };
    default: {
      const signIn = signInReducer(s.signIn, a);
      const endsWait =
        ENDS_CONNECTING_WAIT.has(a.type) && (signIn !== s.signIn || a.type === 'runningReached');
      if (signIn === s.signIn && !(endsWait && s.connectingSince !== null)) return s;
      return { ...s, signIn, connectingSince: endsWait ? null : s.connectingSince };
    }
  }
}

/** One main screen's state in the application store: read at once, changed by actions. */
export interface MainViewStore {
  readonly atom: ReturnType<typeof createMainViewAtom>;
  get(): MainViewState;
  dispatch(action: MainViewAction): void;
}

function createMainViewAtom() {
  return reducerProvider(initialMainViewState, mainViewReducer);
}

export function createMainViewStore(store: AppStore): MainViewStore {
  const atom = createMainViewAtom();
  return {
    atom,
    get: () => store.get(atom),
    dispatch: (action) => store.set(atom, action),
  };
}
