import { useEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import {
  AboutView,
  CustomLoginView,
  DNSSettingsView,
  ExitNodePicker,
  FileTransferView,
  PeerDetailsView,
  PeerMessagingInboxView,
  PermissionsView,
  SettingsView,
  SplitTunnelAppPickerView,
  SubnetRoutingView,
  TeamSwitcherView,
  WebDavSettingsView,
  WorkbenchView,
} from '@/screens/lazy-screens';
import { HealthView } from '@/screens/devices/health-view';
import { MainView, MainViewMode, PeerStatusFilter } from '@/screens/main-view/main-view';
import { Enumeration } from '@/models/record-kit';
import type { Node } from '@/models/node';
import { getPlatform } from '@/platform';
import { pageRoute, type NavigatorController } from '@/navigation/navigator';
import { useActiveRoute, useBackGuard } from '@/navigation/navigator-view';
import {
  filesInboxUnreadCountProvider,
  ipnServiceProvider,
  ipnStateNotifierProvider,
} from '@/providers/ipn';
import { addAccountLoginProfilePreparedProvider } from '@/providers/ipn-holders';
import { isAndroidTVProvider } from '@/providers/platform';
import type { AppStore } from '@/providers/store';
import {
  controlURLProvider,
  introViewedProvider,
  navigationRailIndexProvider,
  sharedPreferencesProvider,
} from '@/providers/preferences';
import { AppNotificationService } from '@/services/app-notification-service';
import { showNotificationCenter } from '@/screens/shell/notification-center';
import { maybeShowParcelleHeadsUpTip } from '@/screens/shell/parcelle-heads-up-tip';
import { noticeCenterProvider, unreadNoticeCountProvider } from '@/providers/notices';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveErrorWidget, AdaptiveLoadingWidget } from '@/widgets/adaptive-widgets';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { MainNavigationRail } from '@/widgets/navigation-rail';
import { onDemand } from '@/widgets/on-demand';
import { useNavigationRail } from '@/widgets/use-navigation-rail';

const log = new Logger('HomePage');

// The intro shows once per installation, so its code is fetched only when it does.
const IntroPage = onDemand<Record<string, never>>(
  () => import('@/screens/shell/intro-page').then((m) => m.IntroPage),
  (_props, body) => (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {body}
    </div>
  ),
);

/**
 * The pages of the wide layout's side pane. `value` is the page's number (5 is unused);
 * `railIndex` is the rail item lit while the page shows, null to leave the rail as it is.
 */
export class Page extends Enumeration {
  static readonly mainView = new Page('mainView', 0, 0, 0);
  static readonly settings = new Page('settings', 1, 1, 7);
  static readonly exitNodes = new Page('exitNodes', 2, 2, 2);
  static readonly health = new Page('health', 3, 3, 4);
  static readonly peerMessaging = new Page('peerMessaging', 4, 4, 5);
  static readonly customLogin = new Page('customLogin', 5, 6, null);
  static readonly customControl = new Page('customControl', 6, 7, null);
  static readonly about = new Page('about', 7, 8, null);
  static readonly perDetails = new Page('perDetails', 8, 9, null);
  static readonly permissions = new Page('permissions', 9, 10, null);
  static readonly workbench = new Page('workbench', 10, 11, 6);
  static readonly dnsSettingsView = new Page('dnsSettingsView', 11, 12, null);
  static readonly subnetRouting = new Page('subnetRouting', 12, 13, 10);
  static readonly splitTunnel = new Page('splitTunnel', 13, 14, null);
  static readonly l2RelaySettingsView = new Page('l2RelaySettingsView', 14, 15, null);
  static readonly deviceList = new Page('deviceList', 15, 16, 1);
  static readonly fileSharing = new Page('fileSharing', 16, 17, 9);
  static readonly fileTransfer = new Page('fileTransfer', 17, 18, 3);
  static readonly teamSwitcher = new Page('teamSwitcher', 18, 19, 11);

  static readonly values: readonly Page[] = [
    Page.mainView,
    Page.settings,
    Page.exitNodes,
    Page.health,
    Page.peerMessaging,
    Page.customLogin,
    Page.customControl,
    Page.about,
    Page.perDetails,
    Page.permissions,
    Page.workbench,
    Page.dnsSettingsView,
    Page.subnetRouting,
    Page.splitTunnel,
    Page.l2RelaySettingsView,
    Page.deviceList,
    Page.fileSharing,
    Page.fileTransfer,
    Page.teamSwitcher,
  ];

  private constructor(
    name: string,
    index: number,
    readonly value: number,
    readonly railIndex: number | null,
  ) {
    super('Page', name, index);
  }

  /** The page with this value; `mainView` for any other number. */
  static fromInt(value: number): Page {
    return Page.values.find((page) => page.value === value) ?? Page.mainView;
  }
}

/** The side pane's navigation state; replaced as a whole, so one change is one rebuild. */
interface PaneState {
  readonly currentPage: Page;
  /** Earlier pages, the most recent last. */
  readonly pageStack: readonly Page[];
  readonly selectedPeerId: string | null;
  readonly deviceListFilter: PeerStatusFilter;
  /** The view built when `currentPage` was selected; null for the main page. */
  readonly sidePaneView: ReactElement | null;
}

const INITIAL_PANE: PaneState = {
  currentPage: Page.mainView,
  pageStack: [],
  selectedPeerId: null,
  deviceListFilter: PeerStatusFilter.all,
  sidePaneView: null,
};

/** The home page's operations; they read the latest state, so their identities never change. */
interface HomeShell {
  selectPage(value: number, syncNavigationRail?: boolean): void;
  selectSettingsPage(page: Page): void;
  openPrimaryPage(page: Page): void;
  openPrimaryDeviceList(): void;
  navigateBack(): void;
  navigateToHome(): void;
  navigateToDeviceList(filter: PeerStatusFilter): void;
  openFileTransferPage(): void;
  beginAddAccount(): Promise<void>;
  /** The notice centre; the health filter first when `showHealth`. */
  showNotificationCenter(showHealth?: boolean): void;
  push(name: string, args?: unknown): void;
}

interface ShellDeps {
  readonly store: AppStore;
  readonly navigator: NavigatorController;
  readonly pane: { current: PaneState };
  readonly isWide: { current: boolean };
  readonly mounted: { current: boolean };
  readonly rebuild: () => void;
}

/** The shell with the two view builders the layouts use. */
interface HomeShellWithViews extends HomeShell {
  mainViewWithRail(): ReactElement;
  buildPaneView(page: Page, state: PaneState): ReactElement;
}

function createShell(deps: ShellDeps): HomeShellWithViews {
  const { store, navigator, pane } = deps;
  const setPane = (next: PaneState) => {
    pane.current = next;
    deps.rebuild();
  };
  const setRailIndex = (index: number) =>
    store.get(navigationRailIndexProvider.notifier).setState(index);
  const syncNavigationRail = (page: Page) => {
    if (page.railIndex !== null) setRailIndex(page.railIndex);
  };

  const shell: HomeShell = {
    selectPage(value, syncRail = true) {
      const page = Page.fromInt(value);
      if (page === Page.mainView) {
        shell.navigateToHome();
        return;
      }
      const current = pane.current;
      if (page === current.currentPage) {
        setPane({ ...current, sidePaneView: buildPaneView(page, current) });
      } else {
        const next = {
          ...current,
          pageStack: [...current.pageStack, current.currentPage],
          currentPage: page,
        };
        setPane({ ...next, sidePaneView: buildPaneView(page, next) });
      }
      if (syncRail) syncNavigationRail(page);
    },
    selectSettingsPage(page) {
      shell.selectPage(page.value, false);
    },
    openPrimaryPage(page) {
      if (page === Page.mainView) {
        shell.navigateToHome();
        return;
      }
      const next = { ...pane.current, pageStack: [Page.mainView], currentPage: page };
      setPane({ ...next, sidePaneView: buildPaneView(page, next) });
      syncNavigationRail(page);
    },
    openPrimaryDeviceList() {
      if (deps.isWide.current) {
        pane.current = { ...pane.current, deviceListFilter: PeerStatusFilter.all };
        shell.openPrimaryPage(Page.deviceList);
      } else {
        shell.navigateToDeviceList(PeerStatusFilter.all);
      }
    },
    navigateBack() {
      const current = pane.current;
      const page = current.pageStack.at(-1) ?? Page.mainView;
      log.d(`向后导航到页面 ${page.name}`);
      const next = { ...current, pageStack: current.pageStack.slice(0, -1), currentPage: page };
      setPane({ ...next, sidePaneView: page === Page.mainView ? null : buildPaneView(page, next) });
      syncNavigationRail(page);
    },
    navigateToHome() {
      setRailIndex(0);
      store.set(addAccountLoginProfilePreparedProvider, false);
      setPane({
        ...pane.current,
        pageStack: [],
        currentPage: Page.mainView,
        deviceListFilter: PeerStatusFilter.all,
        sidePaneView: null,
      });
    },
    navigateToDeviceList(filter) {
      if (deps.isWide.current) {
        pane.current = { ...pane.current, deviceListFilter: filter };
        shell.selectPage(Page.deviceList.value);
      } else {
        shell.push('/devices', filter);
      }
    },
    openFileTransferPage() {
      void navigator.push(
        pageRoute({ name: null }, (route) => (
          <FileTransferView onBack={() => route.close()} initialFiles={[]} />
        )),
      );
    },
    async beginAddAccount() {
      if (store.get(addAccountLoginProfilePreparedProvider)) return;
      try {
        await store
          .get(ipnStateNotifierProvider.notifier)
          .addProfile(store.get(controlURLProvider));
        if (!deps.mounted.current) return;
        store.set(addAccountLoginProfilePreparedProvider, true);
        setPane({ ...pane.current, pageStack: [], currentPage: Page.mainView, sidePaneView: null });
        setRailIndex(0);
      } catch (error) {
        log.e(`准备添加账号登录失败: ${failureText(error)}`);
        if (deps.mounted.current) {
          void showAlertDialog('错误', `无法进入登录页：${failureText(error)}`, {
            showCancel: true,
          });
        }
      }
    },
    showNotificationCenter(showHealth = false) {
      if (deps.mounted.current) void showNotificationCenter(store, showHealth);
    },
    push(name, args) {
      void navigator.pushNamed(name, args);
    },
  };

  /** Where the main screen's taps lead in the wide layout: pages in the side pane. */
  const mainViewPaneActions = {
    onOpenSettings: () => shell.selectPage(Page.settings.value),
    onOpenFileTransfer: () => shell.selectPage(Page.fileTransfer.value),
    onPeerTap: (node: Node) => selectPeer(node),
    onBack: shell.navigateToHome,
    onOpenWorkbench: () => shell.selectPage(Page.workbench.value),
    onOpenDeviceList: shell.navigateToDeviceList,
    onOpenExitNodes: () => shell.selectPage(Page.exitNodes.value),
    onOpenSubnetRouting: () => shell.selectPage(Page.subnetRouting.value),
    onOpenHealth: () => shell.showNotificationCenter(true),
  };

  const mainViewWithRail = (): ReactElement => (
    <MainView
      mode={MainViewMode.home}
      {...mainViewPaneActions}
      onOpenNotificationCenter={() => shell.showNotificationCenter()}
      unreadNoticeCount={store.get(unreadNoticeCountProvider)}
      initialStatusFilter={PeerStatusFilter.all}
      addAccountLoginProfilePrepared={store.get(addAccountLoginProfilePreparedProvider)}
      onNavigateToHome={shell.navigateToHome}
    />
  );

  const selectPeer = (node: Node) => {
    pane.current = { ...pane.current, selectedPeerId: node.id };
    shell.selectPage(Page.perDetails.value);
  };

  const settingsView = (): ReactElement => (
    <SettingsView
      embedded
      onBack={shell.navigateBack}
      onOpenNetworkSwitch={() => shell.selectSettingsPage(Page.teamSwitcher)}
      onAddAccount={() => void shell.beginAddAccount()}
      onOpenDns={() => shell.selectSettingsPage(Page.dnsSettingsView)}
      onOpenSplitTunnel={() => shell.selectSettingsPage(Page.splitTunnel)}
      onOpenExitNodes={() => shell.selectSettingsPage(Page.exitNodes)}
      onOpenSubnetRoutes={() => shell.selectSettingsPage(Page.subnetRouting)}
      onOpenFileTransfer={() => shell.selectSettingsPage(Page.fileTransfer)}
      onOpenWebDav={() => shell.selectSettingsPage(Page.fileSharing)}
      onOpenLock={() => shell.push('/gridfold-lock')}
      onOpenPermissions={() => shell.selectSettingsPage(Page.permissions)}
      onOpenManagedBy={() => shell.push('/managed-by')}
      onOpenAbout={() => shell.selectSettingsPage(Page.about)}
    />
  );

  /** The side-pane view of `page`, built with the parameters of `state`. */
  const buildPaneView = (page: Page, state: PaneState): ReactElement => {
    const back = shell.navigateBack;
    switch (page) {
      case Page.settings:
      case Page.l2RelaySettingsView:
        return settingsView();
      case Page.exitNodes:
        return <ExitNodePicker onBack={back} />;
      case Page.health:
        return <HealthView onBack={back} />;
      case Page.peerMessaging:
        return <PeerMessagingInboxView onBack={back} />;
      case Page.customLogin:
      case Page.customControl:
        return (
          <CustomLoginView
            onDone={shell.navigateToHome}
            onBack={back}
            authKeyMode={page === Page.customLogin}
            profilePrepared={store.get(addAccountLoginProfilePreparedProvider)}
          />
        );
      case Page.about:
        return <AboutView onBack={back} />;
      case Page.perDetails:
        return <PeerDetailsView nodeId={state.selectedPeerId ?? ''} onBack={back} />;
      case Page.permissions:
        return <PermissionsView onBack={back} />;
      case Page.workbench:
        return <WorkbenchView onBack={back} />;
      case Page.dnsSettingsView:
        return <DNSSettingsView onBack={back} />;
      case Page.subnetRouting:
        return <SubnetRoutingView onBack={back} />;
      case Page.splitTunnel:
        return (
          <SplitTunnelAppPickerView
            onBack={back}
            onOpenPermissions={() => shell.selectSettingsPage(Page.permissions)}
          />
        );
      case Page.deviceList:
        return (
          <MainView
            mode={MainViewMode.devices}
            {...mainViewPaneActions}
            unreadNoticeCount={0}
            initialStatusFilter={state.deviceListFilter}
            addAccountLoginProfilePrepared={false}
          />
        );
      case Page.fileSharing:
        return <WebDavSettingsView onBack={back} />;
      case Page.fileTransfer:
        return <FileTransferView onBack={back} initialFiles={[]} />;
      case Page.teamSwitcher:
        return <TeamSwitcherView onBack={back} onSwitched={shell.navigateToHome} />;
      default:
        return mainViewWithRail();
    }
  };

  return Object.assign(shell, { mainViewWithRail, buildPaneView });
}

/** A plain page frame around a body, filling the route. */
function PageFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  const theme = useTheme();
  return (
    <div
      data-testid={testId}
      style={{
        height: '100%',
        overflow: 'auto',
        backgroundColor: theme.appComponents.scaffoldBackground,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The page of "/": waits for the preference store, shows the intro until it was finished,
 * then the main screen in the phone, TV or wide layout.
 */
export function HomePage() {
  const store = useStore();
  // The notice centre runs, and its stored queue loads, for as long as the home page is shown.
  useEffect(() => store.get(noticeCenterProvider.notifier).attach(), [store]);
  useEffect(() => {
    let mounted = true;
    void maybeShowParcelleHeadsUpTip(store, () => mounted);
    return () => {
      mounted = false;
    };
  }, [store]);
  const preferences = useAtomValue(sharedPreferencesProvider);
  const error = preferences.state === 'hasError' ? preferences.error : null;
  useEffect(() => {
    if (error !== null) log.e(`加载客户端设置出错: ${failureText(error)}`);
  }, [error]);
  if (preferences.state === 'loading') {
    return (
      <div
        data-testid="home_loading"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <AdaptiveLoadingWidget />
      </div>
    );
  }
  if (preferences.state === 'hasError') {
    return (
      <PageFrame testId="home_preferences_error">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <AdaptiveErrorWidget message={failureText(error)} actionLabel="重试" />
        </div>
      </PageFrame>
    );
  }
  return <HomeContent />;
}

function HomeContent() {
  const introViewed = useAtomValue(introViewedProvider);
  const store = useStore();
  useEffect(() => {
    if (!introViewed) return;
    store
      .get(ipnServiceProvider)
      .ensureNativePrivacyConsent()
      .catch((error: unknown) => {
        log.e(`Failed to initialize the Android backend after consent: ${failureText(error)}`);
      });
  });
  if (!introViewed) {
    return (
      <PageFrame>
        <IntroPage />
      </PageFrame>
    );
  }
  return <HomeShellView />;
}

function HomeShellView() {
  const store = useStore();
  const route = useActiveRoute();
  const isTv = useAtomValue(isAndroidTVProvider);
  const wide = useNavigationRail() && !isTv;
  const railIndex = useAtomValue(navigationRailIndexProvider);
  const unreadFiles = useAtomValue(filesInboxUnreadCountProvider);
  const unreadNotices = useAtomValue(unreadNoticeCountProvider);
  const addAccountPrepared = useAtomValue(addAccountLoginProfilePreparedProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pane = useRef<PaneState>(INITIAL_PANE);
  const isWide = useRef(wide);
  isWide.current = wide;
  const mounted = useRef(true);
  const [shell] = useState(() =>
    createShell({ store, navigator: route.navigator, pane, isWide, mounted, rebuild }),
  );

  useEffect(() => {
    mounted.current = true;
    void AppNotificationService.initialize();
    return () => {
      mounted.current = false;
    };
  }, []);

  const state = pane.current;
  const hasHistory =
    state.currentPage !== Page.mainView ||
    state.pageStack.length > 0 ||
    state.sidePaneView !== null;
  useBackGuard(!hasHistory, (didPop) => {
    if (!didPop && hasHistory) shell.navigateBack();
  });

  const phoneMainView = (
    <MainView
      mode={MainViewMode.home}
      onOpenSettings={() => shell.push('/settings')}
      onOpenFileTransfer={shell.openFileTransferPage}
      onPeerTap={(node: Node) => shell.push('/peer-details', { node: node.id })}
      onBack={shell.navigateToHome}
      onOpenWorkbench={() => shell.push('/workbench')}
      onOpenDeviceList={shell.navigateToDeviceList}
      onOpenExitNodes={() => shell.push('/exit-nodes')}
      onOpenSubnetRouting={() => shell.push('/subnet-routing')}
      onOpenHealth={() => shell.showNotificationCenter(true)}
      onOpenNotificationCenter={() => shell.showNotificationCenter()}
      unreadNoticeCount={unreadNotices}
      initialStatusFilter={PeerStatusFilter.all}
      addAccountLoginProfilePrepared={addAccountPrepared}
      onNavigateToHome={shell.navigateToHome}
    />
  );

  const { mainViewWithRail, buildPaneView } = shell;

  if (wide) {
    const paneView =
      state.sidePaneView ??
      (state.currentPage === Page.mainView
        ? mainViewWithRail()
        : buildPaneView(state.currentPage, state));
    return (
      <div data-testid="home_wide" style={{ display: 'flex', height: '100%' }}>
        <MainNavigationRail
          selectedIndex={railIndex}
          unreadFileCount={unreadFiles}
          onSelectIndex={(index) => store.get(navigationRailIndexProvider.notifier).setState(index)}
          onOpenHome={shell.navigateToHome}
          onOpenDeviceList={shell.openPrimaryDeviceList}
          onOpenExitNodes={() => shell.openPrimaryPage(Page.exitNodes)}
          onOpenFileTransfer={() => shell.openPrimaryPage(Page.fileTransfer)}
          onOpenHealth={() => shell.showNotificationCenter(true)}
          onOpenPeerMessaging={() => shell.openPrimaryPage(Page.peerMessaging)}
          onOpenWorkbench={() => shell.openPrimaryPage(Page.workbench)}
          onOpenSettings={() => shell.openPrimaryPage(Page.settings)}
          onOpenFileSharing={() => shell.openPrimaryPage(Page.fileSharing)}
          onOpenSubnetRouting={() => shell.openPrimaryPage(Page.subnetRouting)}
          onOpenTeamSwitcher={() => shell.openPrimaryPage(Page.teamSwitcher)}
        />
        <div
          data-testid="home_side_pane"
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            paddingRight: 'env(safe-area-inset-right)',
            boxSizing: 'border-box',
          }}
        >
          {paneView}
        </div>
      </div>
    );
  }
  if (state.sidePaneView) {
    return <div style={{ height: '100%' }}>{state.sidePaneView}</div>;
  }
  if (!isTv) return <div style={{ height: '100%' }}>{phoneMainView}</div>;
  return <TvExitGuard>{phoneMainView}</TvExitGuard>;
}

/** On a TV box Back on the main screen never closes it; it asks whether to leave. */
function TvExitGuard({ children }: { children: ReactNode }) {
  const asking = useRef(false);
  useBackGuard(false, (didPop) => {
    if (didPop || asking.current) return;
    asking.current = true;
    void tvShowExitConfirmationDialog()
      .then((toLauncher) => {
        if (toLauncher !== true) return;
        log.i('正在返回桌面 (Launcher)');
        const window = getPlatform().appWindow;
        if (!window.closed) void window.closeWindow();
      })
      .finally(() => {
        asking.current = false;
      });
  });
  return <div style={{ height: '100%' }}>{children}</div>;
}

/**
 * The TV exit question. True: back to the launcher; false: stay. "退出应用" ends the process
 * and yields nothing, so the caller does not also close the window.
 */
async function tvShowExitConfirmationDialog(): Promise<boolean | undefined> {
  let exiting = false;
  const answer = await showAlertDialog(
    '退出确认',
    '您是想退出应用程序，还是只返回到桌面（Launcher）？',
    {
      child: (
        <div data-testid="tv_exit_warning" style={{ color: '#E53935', textAlign: 'center' }}>
          如果您选择退出，应用程序将被终止运行。
        </div>
      ),
      additionalAskTitle: '退出应用',
      destructiveButton: '退出应用',
      okText: '返回桌面',
      cancelText: '留在这里',
      defaultButton: '留在这里',
      showCancel: true,
      onAdditionalAskedPressed: () => {
        exiting = true;
        log.i('根据用户请求退出应用程序');
        void getPlatform().appWindow.exit(0);
      },
    },
  );
  return exiting ? undefined : answer;
}
