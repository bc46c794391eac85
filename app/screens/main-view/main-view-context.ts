import { createContext, useContext } from 'react';
import { useAtomValue } from 'jotai';
import { NetworkPolicy } from '@/models/network-policy';
import { ipnStateNotifierProvider, ipnStateProvider } from '@/providers/ipn';
import type { AppStore } from '@/providers/store';
import type { MainViewProps } from '@/screens/main-view/main-view';
import { MainViewActions } from '@/screens/main-view/main-view-actions';
import {
  createMainViewStore,
  type MainViewState,
  type MainViewStore,
} from '@/screens/main-view/main-view-state';
import { createSignInFields, SignInFlow } from '@/screens/main-view/signin-flow';
import { Logger } from '@/utils/logger';
import { PolicySwitches } from '@/viewmodels/policy-switches';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showSnackBar } from '@/widgets/overlay-host';

/**
 * What one main screen keeps for its life: its state in the application store and the
 * operations that change it. Built once per screen; `shown` tells whether the screen is still
 * mounted, and `detach` drops its timers when it goes.
 */
export interface MainViewModel {
  readonly view: MainViewStore;
  readonly signIn: SignInFlow;
  readonly actions: MainViewActions;
  readonly policies: PolicySwitches;
  detach(): void;
}

/** The policy switches of the dashboard, over the state notifier and the overlays. */
export function createPolicySwitches(store: AppStore, shown: () => boolean): PolicySwitches {
  const notifier = () => store.get(ipnStateNotifierProvider.notifier);
  return new PolicySwitches(
    store,
    {
      readPrefs: () => store.get(ipnStateProvider)?.prefs ?? null,
      editPrefs: (edit) => notifier().editPrefs(edit),
      setRunAsExitNode: (value) => notifier().setRunAsExitNode(value),
      showAlert: (title, message) => showAlertDialog(title, message),
      showSnackBar: (text) => showSnackBar({ message: text, testId: 'policy_snack_bar' }),
    },
    NetworkPolicy,
    shown,
  );
}

export function createMainViewModel(store: AppStore, shown: () => boolean): MainViewModel {
  const view = createMainViewStore(store);
  const logger = new Logger('MainView');
  const signIn = new SignInFlow({ store, view, fields: createSignInFields(), shown, logger });
  const actions = new MainViewActions(store, view, shown, logger);
  const policies = createPolicySwitches(store, shown);
  return {
    view,
    signIn,
    actions,
    policies,
    detach() {
      signIn.detach();
      actions.detach();
      policies.detach();
    },
  };
}

/** What every part of the main screen shares: its model, parameters and container. */
export interface MainViewScope extends MainViewModel {
  readonly props: MainViewProps;
  readonly store: AppStore;
}

export const MainViewContext = createContext<MainViewScope | null>(null);

/** The scope of the main screen around the caller; only its parts may call this. */
export function useMainViewScope(): MainViewScope {
  const scope = useContext(MainViewContext);
  if (!scope) throw new Error('useMainViewScope outside MainView');
  return scope;
}

/** The main screen's state; the caller renders again when it changes. */
export function useMainViewState(): MainViewState {
  return useAtomValue(useMainViewScope().view.atom);
}
