import { createContext, useContext } from 'react';
import type { MainViewController } from '@/screens/main-view/main-view-controller';
import type { MainViewProps } from '@/screens/main-view/main-view';
import type { AppStore } from '@/providers/store';
import type { SignInFlow } from '@/screens/main-view/signin-flow';

/** What every part of the main screen shares: its bookkeeping, parameters and container. */
export interface MainViewScope {
  readonly controller: MainViewController;
  readonly props: MainViewProps;
  readonly store: AppStore;
  readonly signIn: SignInFlow;
}

export const MainViewContext = createContext<MainViewScope | null>(null);

/** The scope of the main screen around the caller; only its parts may call this. */
export function useMainViewScope(): MainViewScope {
  const scope = useContext(MainViewContext);
  if (!scope) throw new Error('useMainViewScope outside MainView');
  return scope;
}
