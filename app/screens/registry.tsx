import type { ComponentType, ReactNode } from 'react';
import type { AboutViewProps } from '@/screens/settings/about-view';
import type { CustomLoginViewProps } from '@/screens/accounts/custom-login-view';
import type { DNSSettingsViewProps } from '@/screens/network/dns-settings-view';
import type { ExitNodePickerProps } from '@/screens/network/exit-node-picker';
import type { FileTransferViewProps } from '@/screens/file-transfer/file-transfer-view';
import type { PeerDetailsViewProps } from '@/screens/devices/peer-details-view';
import type { PeerMessagingInboxViewProps } from '@/screens/messaging/peer-messaging-inbox-view';
import type { PeerMessagingThreadViewProps } from '@/screens/messaging/peer-messaging-thread-view';
import type { PermissionsViewProps } from '@/screens/settings/permissions-view';
import type { SettingsViewProps } from '@/screens/settings/settings-view';
import type { SplitTunnelAppPickerViewProps } from '@/screens/settings/split-tunnel-app-picker-view';
import type { SubnetRoutingViewProps } from '@/screens/network/subnet-routing-view';
import type { TeamSwitcherViewProps } from '@/screens/accounts/team-switcher-view';
import type { WebDavSettingsViewProps } from '@/screens/webdav/webdav-settings-view';
import type { WorkbenchViewProps } from '@/screens/workbench/workbench-view';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { onDemand } from '@/widgets/on-demand';

import { HealthView } from '@/screens/devices/health-view';
import { MainView, MainViewMode, PeerStatusFilter } from '@/screens/main-view/main-view';
import type { MainViewProps } from '@/screens/main-view/main-view';
import type { ActiveRoute, RouteSettings } from '@/navigation/navigator';
import { ArgumentFailure } from '@/utils/failures';
import { RailIndex } from '@/widgets/navigation-rail';

// ---------------------------------------------------------------------------------------
// Lazily loaded components

/*
 * The screens besides the home page are fetched the first time they open, so that start-up
 * loads only what the home page shows. Nothing imports a screen's own file statically (that
 * would pull it back into the start-up code); the health screen and the main view are the
 * exceptions: the home page shows the main view and the health warnings anyway.
 */

/** Stands in for a screen while its code loads: the screen's page bar over `body`. */
function screenFrame<P extends { readonly onBack?: () => void }>(
  title: string | ((props: P) => string),
) {
  return (props: P, body: ReactNode) => (
    <AdaptiveScaffold
      testId="screen_loading"
      title={typeof title === 'string' ? title : title(props)}
      onBack={props.onBack}
      body={<div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>{body}</div>}
    />
  );
}

export const AboutView = onDemand<AboutViewProps>(
  () => import('@/screens/settings/about-view').then((m) => m.AboutView),
  screenFrame('关于'),
);
export const CustomLoginView = onDemand<CustomLoginViewProps>(
  () => import('@/screens/accounts/custom-login-view').then((m) => m.CustomLoginView),
  screenFrame(({ authKeyMode }) => (authKeyMode ? '使用认证密钥登录' : '自定义控制中心')),
);
export const DNSSettingsView = onDemand<DNSSettingsViewProps>(
  () => import('@/screens/network/dns-settings-view').then((m) => m.DNSSettingsView),
  screenFrame('DNS 设置'),
);
export const ExitNodePicker = onDemand<ExitNodePickerProps>(
  () => import('@/screens/network/exit-node-picker').then((m) => m.ExitNodePicker),
  screenFrame('出口网关'),
);
export const FileTransferView = onDemand<FileTransferViewProps>(
  () => import('@/screens/file-transfer/file-transfer-view').then((m) => m.FileTransferView),
  screenFrame('文件传输'),
);
export const PeerDetailsView = onDemand<PeerDetailsViewProps>(
  () => import('@/screens/devices/peer-details-view').then((m) => m.PeerDetailsView),
  screenFrame('设备详情'),
);
export const PeerMessagingInboxView = onDemand<PeerMessagingInboxViewProps>(
  () =>
    import('@/screens/messaging/peer-messaging-inbox-view').then((m) => m.PeerMessagingInboxView),
  screenFrame('消息'),
);
export const PeerMessagingThreadView = onDemand<PeerMessagingThreadViewProps>(
  () =>
    import('@/screens/messaging/peer-messaging-thread-view').then((m) => m.PeerMessagingThreadView),
  screenFrame('会话'),
);
export const PermissionsView = onDemand<PermissionsViewProps>(
  () => import('@/screens/settings/permissions-view').then((m) => m.PermissionsView),
  screenFrame('权限管理'),
);
export const SettingsView = onDemand<SettingsViewProps>(
  () => import('@/screens/settings/settings-view').then((m) => m.SettingsView),
  screenFrame('软件设置'),
);
export const SplitTunnelAppPickerView = onDemand<SplitTunnelAppPickerViewProps>(
  () =>
    import('@/screens/settings/split-tunnel-app-picker-view').then(
      (m) => m.SplitTunnelAppPickerView,
    ),
  screenFrame('分应用代理'),
);
export const SubnetRoutingView = onDemand<SubnetRoutingViewProps>(
  () => import('@/screens/network/subnet-routing-view').then((m) => m.SubnetRoutingView),
  screenFrame('子网网关'),
);
export const TeamSwitcherView = onDemand<TeamSwitcherViewProps>(
  () => import('@/screens/accounts/team-switcher-view').then((m) => m.TeamSwitcherView),
  screenFrame('网络切换'),
);
export const WebDavSettingsView = onDemand<WebDavSettingsViewProps>(
  () => import('@/screens/webdav/webdav-settings-view').then((m) => m.WebDavSettingsView),
  screenFrame('文件共享'),
);
export const WorkbenchView = onDemand<WorkbenchViewProps>(
  () => import('@/screens/workbench/workbench-view').then((m) => m.WorkbenchView),
  screenFrame('应用列表'),
);

// ---------------------------------------------------------------------------------------
// The registry

/** What the route table gives a screen it builds as a whole page. */
export interface RouteContext {
  readonly route: ActiveRoute;
  /** The route name the screen was opened with (some screens answer to two). */
  readonly name: string;
  close(): void;
  push(name: string, args?: unknown): void;
  /** Closes every page above the navigator's first route. */
  backToFirst(): void;
  /** The settings page's add-account step, run with that page's route. */
  beginAddAccountFromSettings(route: ActiveRoute): void;
}

/** Where the main view's taps lead when it shows in the side pane. */
export type MainViewPaneActions = Pick<
  MainViewProps,
  | 'onOpenSettings'
  | 'onOpenFileTransfer'
  | 'onPeerTap'
  | 'onBack'
  | 'onOpenWorkbench'
  | 'onOpenDeviceList'
  | 'onOpenExitNodes'
  | 'onOpenSubnetRouting'
  | 'onOpenHealth'
>;

/** What the wide layout's side pane gives a screen it shows. */
export interface PaneContext {
  /** Back to the page below in the pane's own stack. */
  back(): void;
  /** Back to the main view, the stack emptied. */
  home(): void;
  /**
   * Opens the registry page `page` in the pane without moving the rail's highlight. A plain
   * text, since the registry's own entries call it; the pane checks it with `isPageName`.
   */
  selectSettingsPage(page: string): void;
  push(name: string, args?: unknown): void;
  beginAddAccount(): void;
  /** The add-account flow already created the login profile for the next sign-in. */
  readonly profilePrepared: boolean;
  readonly mainViewActions: MainViewPaneActions;
}

/** The side-pane form of a screen. */
interface PaneForm<A> {
  /** The rail item lit while the page shows; absent leaves the rail as it is. */
  readonly railIndex?: number;
  view(pane: PaneContext, args: A): ReactNode;
}

/** The whole-page form of a screen: its route names, its argument and how it is built. */
interface RouteForm<A> {
  readonly names: readonly string[];
  /** Reads the route's argument; fails with `ArgumentFailure` on a wrong shape. */
  readonly args?: (settings: RouteSettings) => A;
  view(route: RouteContext, args: A): ReactNode;
}

/** One screen, declared once: its route, its side-pane page, or both. */
export interface ScreenEntry<A = unknown> {
  readonly route?: RouteForm<A>;
  readonly pane?: PaneForm<A>;
}

/** The text entry `key` of a route's map argument; the route refuses anything else. */
function requiredMapText(settings: RouteSettings, key: string): string {
  const args = settings.arguments;
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    const value = (args as Record<string, unknown>)[key];
    if (typeof value === 'string') return value;
  }
  throw new ArgumentFailure(
    'arguments',
    `Route ${settings.name} needs a map with the text "${key}"`,
    args,
  );
}

/** The text entries of an optional list argument, in order; absent gives the empty list. */
function optionalTextList(settings: RouteSettings): string[] {
  const args = settings.arguments;
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args)) {
    throw new ArgumentFailure('arguments', `Route ${settings.name} takes a list of paths`, args);
  }
  return args.filter((entry): entry is string => typeof entry === 'string');
}

/** A screen with a side-pane page. */
type PaneScreen<A> = ScreenEntry<A> & { readonly pane: PaneForm<A> };

// The overloads keep whether an entry has a side-pane form in its type, for `PageName`.
function screen<A = undefined>(entry: PaneScreen<A>): PaneScreen<A>;
function screen<A = undefined>(entry: ScreenEntry<A> & { route: RouteForm<A> }): ScreenEntry<A>;
function screen<A>(entry: ScreenEntry<A>): ScreenEntry<A> {
  return entry;
}

/** A screen whose only argument is its back callback, as a page and in the side pane. */
function plainScreen(
  names: readonly string[],
  View: ComponentType<{ readonly onBack: () => void }>,
  railIndex?: number,
): PaneScreen<undefined> {
  return {
    route: { names, view: (route) => <View onBack={route.close} /> },
    pane: { railIndex, view: (pane) => <View onBack={pane.back} /> },
  };
}

function settingsRoute(route: RouteContext) {
  const push = (name: string) => () => route.push(name);
  return (
    <SettingsView
      embedded={false}
      onBack={route.close}
      onOpenNetworkSwitch={push('/team-switcher')}
      onAddAccount={() => route.beginAddAccountFromSettings(route.route)}
      onOpenDns={push('/dns-settings')}
      onOpenSplitTunnel={push('/split-tunneling')}
      onOpenExitNodes={push('/exit-nodes')}
      onOpenSubnetRoutes={push('/subnet-routing')}
      onOpenFileTransfer={push('/file-transfer')}
      onOpenWebDav={push('/webdav-settings')}
      onOpenLock={push('/gridfold-lock')}
      onOpenPermissions={push('/permissions')}
      onOpenManagedBy={push('/managed-by')}
      onOpenAbout={push('/about')}
    />
  );
}

function settingsPane(pane: PaneContext) {
  return (
    <SettingsView
      embedded
      onBack={pane.back}
      onOpenNetworkSwitch={() => pane.selectSettingsPage('teamSwitcher')}
      onAddAccount={pane.beginAddAccount}
      onOpenDns={() => pane.selectSettingsPage('dnsSettingsView')}
      onOpenSplitTunnel={() => pane.selectSettingsPage('splitTunnel')}
      onOpenExitNodes={() => pane.selectSettingsPage('exitNodes')}
      onOpenSubnetRoutes={() => pane.selectSettingsPage('subnetRouting')}
      onOpenFileTransfer={() => pane.selectSettingsPage('fileTransfer')}
      onOpenWebDav={() => pane.selectSettingsPage('fileSharing')}
      onOpenLock={() => pane.push('/gridfold-lock')}
      onOpenPermissions={() => pane.selectSettingsPage('permissions')}
      onOpenManagedBy={() => pane.push('/managed-by')}
      onOpenAbout={() => pane.selectSettingsPage('about')}
    />
  );
}

function customLogin(authKeyMode: boolean): PaneScreen<undefined> {
  return {
    route: {
      names: [authKeyMode ? '/custom-login' : '/custom-control'],
      view: (route) => (
        <CustomLoginView
          onDone={route.backToFirst}
          onBack={route.close}
          authKeyMode={authKeyMode}
          profilePrepared={false}
        />
      ),
    },
    pane: {
      view: (pane) => (
        <CustomLoginView
          onDone={pane.home}
          onBack={pane.back}
          authKeyMode={authKeyMode}
          profilePrepared={pane.profilePrepared}
        />
      ),
    },
  };
}

/**
 * Every screen besides the home page (the navigator's first route, "/", which shows the main
 * view and this registry's side-pane pages). The key is the screen's side-pane page name;
 * adding a screen is one entry here and one folder under app/screens/.
 */
export const SCREENS = {
  settings: screen({
    route: { names: ['/settings'], view: settingsRoute },
    pane: { railIndex: RailIndex.settings, view: settingsPane },
  }),
  exitNodes: screen({
    route: {
      names: ['/exit-nodes'],
      view: (route) => (
        <ExitNodePicker onBack={route.close} onOpenMullvad={() => route.push('/mullvad')} />
      ),
    },
    pane: { railIndex: RailIndex.exitNodes, view: (pane) => <ExitNodePicker onBack={pane.back} /> },
  }),
  health: plainScreen(['/health'], HealthView, RailIndex.health),
  peerMessaging: plainScreen(
    ['/peer-messaging', '/brisklet'],
    PeerMessagingInboxView,
    RailIndex.peerMessaging,
  ),
  peerMessagingThread: screen<string>({
    route: {
      names: ['/peer-messaging/thread', '/brisklet/thread'],
      args: (settings) => requiredMapText(settings, 'conversationId'),
      view: (route, conversationId) => (
        <PeerMessagingThreadView
          conversationId={conversationId}
          onBack={route.close}
          embedded={false}
        />
      ),
    },
  }),
  customLogin: customLogin(true),
  customControl: customLogin(false),
  about: plainScreen(['/about'], AboutView),
  perDetails: screen<string>({
    route: {
      names: ['/peer-details'],
      args: (settings) => requiredMapText(settings, 'node'),
      view: (route, nodeId) => <PeerDetailsView nodeId={nodeId} onBack={route.close} />,
    },
    pane: { view: (pane, nodeId) => <PeerDetailsView nodeId={nodeId ?? ''} onBack={pane.back} /> },
  }),
  permissions: plainScreen(['/permissions'], PermissionsView),
  workbench: plainScreen(['/workbench'], WorkbenchView, RailIndex.workbench),
  dnsSettingsView: plainScreen(['/dns-settings'], DNSSettingsView),
  subnetRouting: plainScreen(['/subnet-routing'], SubnetRoutingView, RailIndex.subnetRouting),
  splitTunnel: screen({
    route: {
      names: ['/split-tunneling'],
      view: (route) => (
        <SplitTunnelAppPickerView
          onBack={route.close}
          onOpenPermissions={() => route.push('/permissions')}
        />
      ),
    },
    pane: {
      view: (pane) => (
        <SplitTunnelAppPickerView
          onBack={pane.back}
          onOpenPermissions={() => pane.selectSettingsPage('permissions')}
        />
      ),
    },
  }),
  // The layer-2 relay settings are still to come; until then the page shows the settings.
  l2RelaySettingsView: screen({ pane: { view: settingsPane } }),
  deviceList: screen<PeerStatusFilter>({
    route: {
      names: ['/devices'],
      args: (settings) =>
        settings.arguments instanceof PeerStatusFilter ? settings.arguments : PeerStatusFilter.all,
      view: (route, filter) => (
        <MainView
          mode={MainViewMode.devices}
          onOpenSettings={() => route.push('/settings')}
          onOpenFileTransfer={() => route.push('/file-transfer')}
          onPeerTap={(node) => route.push('/peer-details', { node: node.id })}
          onBack={route.close}
          onOpenWorkbench={() => route.push('/workbench')}
          onOpenDeviceList={() => undefined}
          onOpenExitNodes={() => route.push('/exit-nodes')}
          onOpenSubnetRouting={() => route.push('/subnet-routing')}
          onOpenHealth={() => route.push('/health')}
          unreadNoticeCount={0}
          initialStatusFilter={filter}
          addAccountLoginProfilePrepared={false}
        />
      ),
    },
    pane: {
      railIndex: RailIndex.deviceList,
      view: (pane, filter) => (
        <MainView
          mode={MainViewMode.devices}
          {...pane.mainViewActions}
          unreadNoticeCount={0}
          initialStatusFilter={filter ?? PeerStatusFilter.all}
          addAccountLoginProfilePrepared={false}
        />
      ),
    },
  }),
  fileSharing: plainScreen(['/webdav-settings'], WebDavSettingsView, RailIndex.fileSharing),
  fileTransfer: screen<readonly string[]>({
    route: {
      names: ['/file-transfer'],
      args: optionalTextList,
      view: (route, files) => <FileTransferView onBack={route.close} initialFiles={files} />,
    },
    pane: {
      railIndex: RailIndex.fileTransfer,
      view: (pane) => <FileTransferView onBack={pane.back} initialFiles={[]} />,
    },
  }),
  teamSwitcher: screen({
    route: {
      names: ['/team-switcher'],
      view: (route) => <TeamSwitcherView onBack={route.close} onSwitched={route.backToFirst} />,
    },
    pane: {
      railIndex: RailIndex.teamSwitcher,
      view: (pane) => <TeamSwitcherView onBack={pane.back} onSwitched={pane.home} />,
    },
  }),
};

/** A side-pane page: a registry key whose screen has a side-pane form. */
export type PageName = {
  [K in keyof typeof SCREENS]: (typeof SCREENS)[K] extends { pane: object } ? K : never;
}[keyof typeof SCREENS];

/** What the side pane holds: a page and its argument, never a built element. */
export interface PaneEntry {
  readonly page: PageName;
  readonly args?: unknown;
}

/** Whether `name` is a registry page with a side-pane form. */
export function isPageName(name: string): name is PageName {
  return Object.hasOwn(SCREENS, name) && 'pane' in SCREENS[name as keyof typeof SCREENS];
}

/** The side-pane form of `page`. */
export function paneFormOf(page: PageName): PaneForm<unknown> {
  return (SCREENS[page] as ScreenEntry<unknown>).pane as PaneForm<unknown>;
}

/** The screen answering to the route name `name`; null for a name no screen has. */
export function screenForRoute(name: string): ScreenEntry<unknown> | null {
  for (const entry of Object.values(SCREENS) as ScreenEntry<unknown>[]) {
    if (entry.route?.names.includes(name)) return entry;
  }
  return null;
}
