/*
 * Builds the main screen and decides which page it shows. `MainView` creates one model per mounted
 * screen and shares it through a context; `MainScaffold` adds the header, and `MainContent`
 * gathers the backend values, has `selectMainPage` choose a page and hands the choice to
 * `mainPageContent` to draw. Callbacks from the props carry the user out of the screen, while the
 * model's `actions` and `signIn` change the state within it. Effects feed the remembered home
 * state and the arrival at running back into the model, so the next render can use them.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  createMainViewModel,
  MainViewContext,
  useMainViewScope,
  useMainViewState,
  type MainViewScope,
} from '@/screens/main-view/main-view-context';
import { MainViewMode, type PeerStatusFilter } from '@/models/main-view-mode';
import {
  CenteredPage,
  ConnectingPage,
  ConnectView,
  HomeStatusPage,
  MainErrorBlock,
  VpnPermissionErrorPage,
  VpnPermissionPage,
} from '@/screens/main-view/main-view-pages';
import {
  rememberSignedInState,
  selectMainPage,
  showsHomeHeader,
  type MainPage,
} from '@/screens/main-view/main-page-selection';
import type { Node } from '@/models/node';
import type { IpnState } from '@/models/ipn-state';
import { Severity } from '@/models/severity';
import {
  backendStateProvider,
  healthSeverityProvider,
  ipnErrMessageProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  loginBlockingHealthWarningProvider,
  loginProfilesProvider,
  stateTextProvider,
  userProfileProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import { listen } from '@/providers/notifier-provider';
import { vpnPermissionNotifierProvider } from '@/providers/vpn-permission';
import { AdaptiveBackButton, appBarStyle } from '@/widgets/adaptive-scaffold';
import { AdaptiveErrorIcon, AdaptiveWarningIcon } from '@/widgets/adaptive-icons';
import { HomeDashboardSlot, StatusHeroBanner } from '@/screens/main-view/main-view-dashboard-slot';
import { PeerList, SignInCard } from '@/screens/main-view/on-demand-widgets';
import { PelzoConnectionStatusView } from '@/widgets/pelzo-not-running-view';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { TV_PAGE_ATTRIBUTE } from '@/widgets/tv-focus';
import { isSubmittingAuthKey } from '@/screens/main-view/signin-state';
import { isExpiredLoginChallengeError, looksLikeInvalidAuthKey } from '@/viewmodels/signin-rules';
import { useNavigationRail } from '@/widgets/use-navigation-rail';

export { MainViewMode, PeerStatusFilter } from '@/models/main-view-mode';

/** The main screen's parameters; whoever builds it decides where each callback leads. */
export interface MainViewProps {
  readonly mode: MainViewMode;
  readonly onOpenSettings: () => void;
  readonly onOpenFileTransfer: () => void;
  readonly onPeerTap: (node: Node) => void;
  readonly onBack: () => void;
  readonly onOpenWorkbench: () => void;
  readonly onOpenDeviceList: (filter: PeerStatusFilter) => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRouting: () => void;
  readonly onOpenHealth: () => void;
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
  readonly initialStatusFilter: PeerStatusFilter;
  /**
   * Handed on unchanged to the sign-in cards, both here and in the connect pages.
   */
  readonly addAccountLoginProfilePrepared: boolean;
  /** Returns the home shell to its first page; called once after an add-account sign-in. */
  readonly onNavigateToHome?: () => void;
}

/**
 * The main screen: turns the backend's state into the page the user sees (error,
 * connecting, approval, VPN permission, sign-in, dashboard; the device list in devices
 * mode). Its own state is one `MainViewState` for the life of the screen.
 */
export function MainView(props: MainViewProps) {
  const store = useStore();
  const mounted = useMountedRef();
  // The initialiser runs once per mounted screen, so the model and its state survive renders.
  // `mounted.current` is read at the time of the call, which lets the model notice that the screen
  // has gone away in the meantime.
  const [model] = useState(() => createMainViewModel(store, () => mounted.current));
  // Detaches the model when the screen unmounts.
  useEffect(() => () => model.detach(), [model]);
  const signIn = model.signIn;
  // Only the warning's appearance cancels a waiting sign-in, not its change or removal.
  useEffect(
    () =>
      listen(store, loginBlockingHealthWarningProvider, (previous, next) => {
        if (!previous && next) signIn.cancelActiveLoginForNetworkWarning();
      }),
    [store, signIn],
  );

  // Rebuilt on each render so that consumers see the current props. The model's members keep their
  // identity, which keeps effects that list `view` or `signIn` from running again for nothing.
  const scope: MainViewScope = { ...model, props, store };
  return (
    <MainViewContext.Provider value={scope}>
      <div
        data-testid="main_view"
        data-mode={props.mode.name}
        style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <MainScaffold />
      </div>
    </MainViewContext.Provider>
  );
}

/**
 * The state the home status page shows after a backend reset: the current one when it is
 * signed in, else the remembered one; the memory follows in an effect. Null in devices mode.
 */
function useRememberedHomeState(home: boolean): IpnState | null {
  const { view } = useMainViewScope();
  const state = useAtomValue(ipnStateProvider);
  const { remembered } = useMainViewState();
  useEffect(() => {
    // Dispatched from an effect because a render must not change the store. `MainScaffold` and
    // `MainContent` both use this hook, so a state is reported twice; the reducer returns the same
    // object if the memory does not change.
    if (home) view.dispatch({ type: 'stateShown', state });
  }, [home, state, view]);
  // Computed with the same function as the reducer uses, so the render that first sees a new state
  // is already right and need not wait for the effect.
  return home ? rememberSignedInState(remembered, state) : null;
}

/**
 * The device list always has its header with the way back; the home header depends on the backend
 * state and the remembered one. `minHeight: 0` lets the content area shrink below its content, so
 * that pages scroll inside it.
 */
function MainScaffold() {
  const { props } = useMainViewScope();
  const backendState = useAtomValue(backendStateProvider);
  const home = props.mode === MainViewMode.home;
  const remembered = useRememberedHomeState(home);
  let header: ReactNode = null;
  if (!home) header = <DevicePageHeader onBack={props.onBack} />;
  else if (showsHomeHeader(props.mode, backendState, remembered)) header = <HomeHeader />;
  return (
    <>
      {header}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <MainContent />
      </div>
    </>
  );
}

/**
 * The bar has three children: the back button, the title and an empty one for the side opposite
 * the button.
 */
function DevicePageHeader({ onBack }: { readonly onBack: () => void }) {
  const theme = useTheme();
  const bar = theme.appComponents.appBar;
  return (
    <header data-testid="device_page_header" style={appBarStyle(theme, 'centred')}>
      <div style={{ justifySelf: 'start' }}>
        <AdaptiveBackButton onPressed={onBack} />
      </div>
      <div style={{ ...bar.titleStyle, textAlign: 'center' }}>设备列表</div>
      <div />
    </header>
  );
}

/** Title (network or sign-in prompt), connection text and the health button. */
function HomeHeader() {
  const { props } = useMainViewScope();
  const theme = useTheme();
  const rail = useNavigationRail();
  const profile = useAtomValue(userProfileProvider);
  const profiles = useAtomValue(loginProfilesProvider);
  const stateText = useAtomValue(stateTextProvider);
  const severity = useAtomValue(healthSeverityProvider);
  // Without a current profile the title depends on the saved ones: at least one gives "选择配置", an
  // empty list gives "需要登录".
  const title = profile ? profile.gridfoldTitle : profiles.length > 0 ? '选择配置' : '需要登录';
  // The health button exists only when there is a severity. `Severity.high` gets the error icon,
  // any other value the warning icon.
  return (
    <header
      data-testid="main_home_header"
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 16px 0 24px',
        background: 'transparent',
        flex: 'none',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div
          data-testid="main_header_title"
          style={rail ? theme.appComponents.appBar.titleStyle : theme.textTheme.titleMedium}
        >
          {title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span data-testid="main_header_state" style={theme.textTheme.bodyMedium}>
            {stateText}
          </span>
          {severity ? (
            <button
              type="button"
              data-testid="main_header_health_button"
              aria-label="健康检查"
              onClick={props.onOpenHealth}
              style={{
                maxWidth: 24,
                maxHeight: 18,
                padding: '0 4px',
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                display: 'inline-flex',
                alignItems: 'center',
              }}
            >
              {severity === Severity.high ? (
                <AdaptiveErrorIcon size={16} />
              ) : (
                <AdaptiveWarningIcon size={16} />
              )}
            </button>
          ) : null}
        </div>
      </div>
    </header>
  );
}

/** The content dispatcher: the page for the current state. */
function MainContent() {
  const scope = useMainViewScope();
  const { props, signIn } = scope;
  const { signIn: signInState } = useMainViewState();
  const notifier = useAtomValue(ipnStateNotifierProvider);
  const backendState = useAtomValue(backendStateProvider);
  const vpnState = useAtomValue(vpnStateProvider);
  const errMessage = useAtomValue(ipnErrMessageProvider);
  const state = useAtomValue(ipnStateProvider);
  const permission = useAtomValue(vpnPermissionNotifierProvider);
  const home = props.mode === MainViewMode.home;
  const remembered = useRememberedHomeState(home);

  // Every input is read from an atom or the screen's state, so a change in one renders again and
  // selects anew. The page is never stored, which means it cannot fall behind the backend.
  const page: MainPage = selectMainPage({
    mode: props.mode,
    notifier,
    backendState,
    vpnState,
    errMessage,
    state,
    remembered,
    forceSigninCard: signInState.forceCard,
    isSubmittingAuthKey: isSubmittingAuthKey(signInState),
    permission,
    // Tells the selector which error messages should lead back to the login choice. The key check
    // also takes into account whether a key is being submitted; an expired login challenge counts
    // in either case.
    errorReturnsToLogin: (message) =>
      looksLikeInvalidAuthKey(message, isSubmittingAuthKey(signInState)) ||
      isExpiredLoginChallengeError(message),
  });

  // Not every page kind has a `running` field; `in` narrows the union, and kinds without the field
  // count as not running.
  const running = 'running' in page && page.running;
  const navigateHome = props.onNavigateToHome;
  // Reaching running ends the sign-in's waits; an add-account sign-in returns home once.
  useEffect(() => {
    // Runs after every render while the page is running, so going home just once relies on
    // `runningReached` not returning true again. The callback is optional.
    if (running && signIn.runningReached()) navigateHome?.();
  });

  // Each page of the main screen is a part of its own for the remote: the next one starts
  // on its first control, not on a stand-in for the one the last page lost.
  return (
    <div {...{ [TV_PAGE_ATTRIBUTE]: page.kind }} style={{ display: 'contents' }}>
      {mainPageContent(page, scope)}
    </div>
  );
}

/** The view of one page of the main screen. */
function mainPageContent(page: MainPage, { actions, props, signIn }: MainViewScope): ReactNode {
  // This is a plain function and not a component, so it must not call hooks. There is no default:
  // a new page kind needs its own case. The wrapper around the result uses `display: contents` and
  // has no box, so each page does its own layout in the content area.
  switch (page.kind) {
    case 'error': {
      // Three outcomes: back to the login choice, a reset of the state notifier, or no handler at
      // all when the page names neither action.
      const action =
        page.action === 'returnToLogin'
          ? () => signIn.returnToLoginSelection()
          : page.action === 'retry'
            ? () => actions.resetIpnStateNotifier()
            : undefined;
      return (
        <CenteredPage>
          <MainErrorBlock
            message={page.message}
            onAction={action}
            actionLabel={page.action === 'returnToLogin' ? '返回登录页' : '重试'}
          />
        </CenteredPage>
      );
    }
    case 'permissionError':
      return (
        <CenteredPage>
          <VpnPermissionErrorPage message={page.message} />
        </CenteredPage>
      );
    case 'vpnPermission':
      return (
        <CenteredPage>
          <VpnPermissionPage />
        </CenteredPage>
      );
    case 'signInCard':
      return (
        <CenteredPage>
          <SignInCard
            loginUrl={page.browseToURL}
            addAccountLoginProfilePrepared={props.addAccountLoginProfilePrepared}
            onOpenSettings={props.onOpenSettings}
          />
        </CenteredPage>
      );
    case 'connectView':
      // `ConnectView` makes a second selection of its own from the notifier's value, so this case
      // alone does not say what the user sees.
      return (
        <CenteredPage>
          <ConnectView />
        </CenteredPage>
      );
    case 'connecting':
      // The same page can also come from `ConnectView`. Both read `connectingSince` from the
      // shared state, so the wait goes on counting if one takes the place of the other.
      return (
        <CenteredPage>
          <ConnectingPage starting={page.starting} />
        </CenteredPage>
      );
    case 'homeStatus':
      // Not wrapped in `CenteredPage`, because the home status page fills the height, scrolls and
      // measures itself.
      return (
        <HomeStatusPage
          state={page.state}
          pendingApproval={page.pendingApproval}
          renderBanner={(banner) => <StatusHeroBanner {...banner} />}
        />
      );
    case 'statusMessage':
      return <PelzoConnectionStatusView status={page.status} />;
    case 'dashboard':
      return <HomeDashboardSlot />;
    case 'deviceList':
      // The row has the full height, so the list gets a bounded space, and it centres the list
      // across the width.
      return (
        <div style={{ height: '100%', display: 'flex', justifyContent: 'center' }}>
          <PeerList onPeerTap={props.onPeerTap} initialStatusFilter={props.initialStatusFilter} />
        </div>
      );
  }
}
