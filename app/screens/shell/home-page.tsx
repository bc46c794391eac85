import type { Platform } from '@/platform';
import { usePlatform } from '@/providers/platform';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import { FileTransferView } from '@/screens/registry';
import {
  isPageName,
  paneFormOf,
  type MainViewPaneActions,
  type PageName,
  type PaneContext,
  type PaneEntry,
} from '@/screens/registry';
import { MainView, MainViewMode, PeerStatusFilter } from '@/screens/main-view/main-view';
import type { Node } from '@/models/node';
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
import { noticeCenterProvider, unreadNoticeCountProvider } from '@/providers/notices';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveErrorWidget, AdaptiveLoadingWidget } from '@/widgets/adaptive-status';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { MainNavigationRail, RailIndex } from '@/widgets/navigation-rail';
import { onDemand } from '@/widgets/on-demand';
import { focusWhenPresent, heldFocusIn, type HeldFocus } from '@/widgets/tv-focus';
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

/** The side pane's navigation state; replaced as a whole, so one change is one rebuild. */
interface PaneState {
  /** The page shown; null for the main view. */
  readonly current: PaneEntry | null;
  /** Earlier pages, the most recent last; null is the main view. */
  readonly stack: readonly (PaneEntry | null)[];
}

const INITIAL_PANE: PaneState = { current: null, stack: [] };

/** The home page's operations; they read the latest state, so their identities never change. */
interface HomeShell {
  selectPage(page: PageName, args?: unknown, syncNavigationRail?: boolean): void;
  selectSettingsPage(page: PageName): void;
  openPrimaryPage(page: PageName): void;
  openPrimaryDeviceList(): void;
  navigateBack(): void;
  navigateToHome(): void;
  navigateToDeviceList(filter: PeerStatusFilter): void;
  openFileTransferPage(): void;
  beginAddAccount(): Promise<void>;
  /** The notice centre; the health filter first when `showHealth`. */
  showNotificationCenter(showHealth?: boolean): void;
  push(name: string, args?: unknown): void;
  /** Where the main view's taps lead in the wide layout: pages in the side pane. */
  readonly mainViewPaneActions: MainViewPaneActions;
}

interface ShellDeps {
  readonly store: AppStore;
  readonly navigator: NavigatorController;
  readonly setPane: (update: (pane: PaneState) => PaneState) => void;
  /** The pane's latest state. */
  readonly pane: () => PaneState;
  readonly isWide: { current: boolean };
  readonly mounted: { current: boolean };
  /** The controls that opened the pane's pages, for Back to focus again. */
  readonly openers: PaneOpeners;
}

/**
 * The side pane rebuilds the page it goes back to, so each page opened in it remembers the
 * control that opened it (where the focus stood), and Back focuses that control's
 * counterpart on the rebuilt page.
 */
interface PaneOpeners {
  /** Remembers the focused control as the opener of the page shown next. */
  push(): void;
  /** Starts a new stack (a page opened by the rail) with the focused control as its opener. */
  reset(): void;
  /** Forgets them all (home). */
  clear(): void;
  /** Back: focuses the opener of the page that closes, once the pane shows the page below. */
  popAndRestore(): void;
}

function createShell(deps: ShellDeps): HomeShell {
  const { store, navigator, setPane } = deps;
  const setRailIndex = (index: number) =>
    store.get(navigationRailIndexProvider.notifier).setState(index);
  const syncNavigationRail = (entry: PaneEntry | null) => {
    const railIndex = entry === null ? RailIndex.home : paneFormOf(entry.page).railIndex;
    if (railIndex !== undefined) setRailIndex(railIndex);
  };

  const shell: HomeShell = {
    selectPage(page, args, syncRail = true) {
      const entry: PaneEntry = { page, args };
      if (deps.pane().current?.page !== page) deps.openers.push();
      setPane((current) =>
        current.current?.page === page
          ? { ...current, current: entry }
          : { stack: [...current.stack, current.current], current: entry },
      );
      if (syncRail) syncNavigationRail(entry);
    },
    selectSettingsPage(page) {
      shell.selectPage(page, undefined, false);
    },
    openPrimaryPage(page) {
      deps.openers.reset();
      const entry: PaneEntry = { page };
      setPane(() => ({ stack: [null], current: entry }));
      syncNavigationRail(entry);
    },
    openPrimaryDeviceList() {
      if (deps.isWide.current) {
        deps.openers.reset();
        const entry: PaneEntry = { page: 'deviceList', args: PeerStatusFilter.all };
        setPane(() => ({ stack: [null], current: entry }));
        syncNavigationRail(entry);
      } else {
        shell.navigateToDeviceList(PeerStatusFilter.all);
      }
    },
    navigateBack() {
      deps.openers.popAndRestore();
      let target: PaneEntry | null = null;
      setPane((current) => {
        target = current.stack.at(-1) ?? null;
        return { stack: current.stack.slice(0, -1), current: target };
      });
      log.d(`向后导航到页面 ${(target as PaneEntry | null)?.page ?? 'mainView'}`);
      syncNavigationRail(target);
    },
    navigateToHome() {
      deps.openers.clear();
      setRailIndex(0);
      store.set(addAccountLoginProfilePreparedProvider, false);
      setPane(() => INITIAL_PANE);
    },
    navigateToDeviceList(filter) {
      if (deps.isWide.current) {
        shell.selectPage('deviceList', filter);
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
        setPane(() => INITIAL_PANE);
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
    mainViewPaneActions: {
      onOpenSettings: () => shell.selectPage('settings'),
      onOpenFileTransfer: () => shell.selectPage('fileTransfer'),
      onPeerTap: (node: Node) => shell.selectPage('perDetails', node.id),
      onBack: () => shell.navigateToHome(),
      onOpenWorkbench: () => shell.selectPage('workbench'),
      onOpenDeviceList: (filter: PeerStatusFilter) => shell.navigateToDeviceList(filter),
      onOpenExitNodes: () => shell.selectPage('exitNodes'),
      onOpenSubnetRouting: () => shell.selectPage('subnetRouting'),
      onOpenHealth: () => shell.showNotificationCenter(true),
    },
  };
  return shell;
}

/** Renders the side pane's page through the registry. */
function PaneView({ entry, shell }: { entry: PaneEntry; shell: HomeShell }) {
  const profilePrepared = useAtomValue(addAccountLoginProfilePreparedProvider);
  const context: PaneContext = {
    back: shell.navigateBack,
    home: shell.navigateToHome,
    selectSettingsPage: (page) => {
      if (isPageName(page)) shell.selectSettingsPage(page);
      else log.w(`没有这个页面: ${page}`);
    },
    push: shell.push,
    beginAddAccount: () => void shell.beginAddAccount(),
    profilePrepared,
    mainViewActions: shell.mainViewPaneActions,
  };
  return <>{paneFormOf(entry.page).view(context, entry.args)}</>;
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
    // Shown at most once per installation, so its code is fetched only to decide.
    void import('@/screens/shell/parcelle-heads-up-tip').then((m) =>
      m.maybeShowParcelleHeadsUpTip(store, () => mounted),
    );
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
  const paneRef = useRef<PaneState>(INITIAL_PANE);
  const shellElement = useRef<HTMLDivElement | null>(null);
  const openers = useRef<(HeldFocus | null)[]>([]);
  const restoreOpener = useRef<HeldFocus | null>(null);
  const heldFocus = () => (shellElement.current ? heldFocusIn(shellElement.current) : null);
  const [state, setPaneState] = useState<PaneState>(INITIAL_PANE);
  const isWide = useRef(wide);
  useEffect(() => {
    isWide.current = wide;
  }, [wide]);
  const mounted = useRef(true);
  const [shell] = useState(() =>
    createShell({
      store,
      navigator: route.navigator,
      // Runs at once against the latest state, so a verb can read what it just wrote.
      setPane: (update) => {
        paneRef.current = update(paneRef.current);
        setPaneState(paneRef.current);
      },
      pane: () => paneRef.current,
      isWide,
      mounted,
      openers: {
        push: () => openers.current.push(heldFocus()),
        reset: () => {
          openers.current = [heldFocus()];
        },
        clear: () => {
          openers.current = [];
        },
        popAndRestore: () => {
          restoreOpener.current = openers.current.pop() ?? null;
        },
      },
    }),
  );
  // Once the pane shows the page Back led to, the control that opened the page left takes the
  // focus again.
  useEffect(() => {
    const opener = restoreOpener.current;
    const container = shellElement.current;
    restoreOpener.current = null;
    if (!opener || !container) return undefined;
    return focusWhenPresent(container, opener.mark, opener.box, opener.element);
  }, [state]);

  useEffect(() => {
    mounted.current = true;
    void AppNotificationService.initialize();
    return () => {
      mounted.current = false;
    };
  }, []);

  const hasHistory = state.current !== null || state.stack.length > 0;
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

  if (wide) {
    const paneView =
      state.current === null ? (
        <MainView
          mode={MainViewMode.home}
          {...shell.mainViewPaneActions}
          onOpenNotificationCenter={() => shell.showNotificationCenter()}
          unreadNoticeCount={unreadNotices}
          initialStatusFilter={PeerStatusFilter.all}
          addAccountLoginProfilePrepared={addAccountPrepared}
          onNavigateToHome={shell.navigateToHome}
        />
      ) : (
        <PaneView entry={state.current} shell={shell} />
      );
    return (
      <div ref={shellElement} data-testid="home_wide" style={{ display: 'flex', height: '100%' }}>
        <MainNavigationRail
          selectedIndex={railIndex}
          unreadFileCount={unreadFiles}
          onSelectIndex={(index) => store.get(navigationRailIndexProvider.notifier).setState(index)}
          onOpenHome={shell.navigateToHome}
          onOpenDeviceList={shell.openPrimaryDeviceList}
          onOpenExitNodes={() => shell.openPrimaryPage('exitNodes')}
          onOpenFileTransfer={() => shell.openPrimaryPage('fileTransfer')}
          onOpenHealth={() => shell.showNotificationCenter(true)}
          onOpenPeerMessaging={() => shell.openPrimaryPage('peerMessaging')}
          onOpenWorkbench={() => shell.openPrimaryPage('workbench')}
          onOpenSettings={() => shell.openPrimaryPage('settings')}
          onOpenFileSharing={() => shell.openPrimaryPage('fileSharing')}
          onOpenSubnetRouting={() => shell.openPrimaryPage('subnetRouting')}
          onOpenTeamSwitcher={() => shell.openPrimaryPage('teamSwitcher')}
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
  if (state.current !== null) {
    return (
      <div style={{ height: '100%' }}>
        <PaneView entry={state.current} shell={shell} />
      </div>
    );
  }
  if (!isTv) return <div style={{ height: '100%' }}>{phoneMainView}</div>;
  return <TvExitGuard>{phoneMainView}</TvExitGuard>;
}

/** On a TV box Back on the main screen never closes it; it asks whether to leave. */
function TvExitGuard({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const asking = useRef(false);
  useBackGuard(false, (didPop) => {
    if (didPop || asking.current) return;
    asking.current = true;
    void tvShowExitConfirmationDialog(platform)
      .then((toLauncher) => {
        if (toLauncher !== true) return;
        log.i('正在返回桌面 (Launcher)');
        const window = platform.appWindow;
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
async function tvShowExitConfirmationDialog(platform: Platform): Promise<boolean | undefined> {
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
        void platform.appWindow.exit(0);
      },
    },
  );
  return exiting ? undefined : answer;
}
