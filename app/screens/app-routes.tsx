import type { ReactNode } from 'react';
import {
  AboutView,
  CustomLoginView,
  DNSSettingsView,
  ExitNodePicker,
  FileTransferView,
  PeerDetailsView,
  PeerMessagingInboxView,
  PeerMessagingThreadView,
  PermissionsView,
  SettingsView,
  SplitTunnelAppPickerView,
  SubnetRoutingView,
  TeamSwitcherView,
  WebDavSettingsView,
  WorkbenchView,
} from '@/screens/lazy-screens';
import { HealthView } from '@/screens/devices/health-view';
import { HomePage } from '@/screens/shell/home-page';
import { MainView, MainViewMode, PeerStatusFilter } from '@/screens/main-view/main-view';
import {
  pageRoute,
  type ActiveRoute,
  type PageRoute,
  type RouteSettings,
} from '@/navigation/navigator';
import { ArgumentFailure } from '@/utils/failures';

/** What the route table needs from the application root. */
export interface RouteTableActions {
  /** The settings page's add-account step, run with that page's route. */
  beginAddAccountFromSettings(settingsRoute: ActiveRoute): void;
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

function deviceListPage(route: ActiveRoute, filter: PeerStatusFilter) {
  const push = (name: string, args?: unknown) => void route.navigator.pushNamed(name, args);
  return (
    <MainView
      mode={MainViewMode.devices}
      onOpenSettings={() => push('/settings')}
      onOpenFileTransfer={() => push('/file-transfer')}
      onPeerTap={(node) => push('/peer-details', { node: node.id })}
      onBack={() => route.close()}
      onOpenWorkbench={() => push('/workbench')}
      onOpenDeviceList={() => undefined}
      onOpenExitNodes={() => push('/exit-nodes')}
      onOpenSubnetRouting={() => push('/subnet-routing')}
      onOpenHealth={() => push('/health')}
      unreadNoticeCount={0}
      initialStatusFilter={filter}
      addAccountLoginProfilePrepared={false}
    />
  );
}

function settingsPage(route: ActiveRoute, actions: RouteTableActions) {
  const push = (name: string) => () => void route.navigator.pushNamed(name);
  return (
    <SettingsView
      embedded={false}
      onBack={() => route.close()}
      onOpenNetworkSwitch={push('/team-switcher')}
      onAddAccount={() => actions.beginAddAccountFromSettings(route)}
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

/**
 * The route table: every named screen of the application. Names are compared exactly; an
 * unknown name gives null, and an argument of the wrong shape fails with `ArgumentFailure`,
 * so the navigator opens nothing in either case. "Close" callbacks close the page the route
 * built; "back to the first" closes every page above the navigator's first route.
 */
export function onGenerateRoutes(
  settings: RouteSettings,
  actions: RouteTableActions,
): PageRoute | null {
  const page = (build: (route: ActiveRoute) => ReactNode) => pageRoute(settings, build);
  const backToFirst = (route: ActiveRoute) => () => route.navigator.popUntilFirst();
  switch (settings.name) {
    case '/':
      return page(() => <HomePage />);
    case '/file-transfer': {
      const files = optionalTextList(settings);
      return page((route) => (
        <FileTransferView onBack={() => route.close()} initialFiles={files} />
      ));
    }
    case '/about':
      return page((route) => <AboutView onBack={() => route.close()} />);
    case '/custom-control':
    case '/custom-login': {
      const authKeyMode = settings.name === '/custom-login';
      return page((route) => (
        <CustomLoginView
          onDone={backToFirst(route)}
          onBack={() => route.close()}
          authKeyMode={authKeyMode}
          profilePrepared={false}
        />
      ));
    }
    case '/dns-settings':
      return page((route) => <DNSSettingsView onBack={() => route.close()} />);
    case '/webdav-settings':
      return page((route) => <WebDavSettingsView onBack={() => route.close()} />);
    case '/exit-nodes':
      return page((route) => (
        <ExitNodePicker
          onBack={() => route.close()}
          onOpenMullvad={() => void route.navigator.pushNamed('/mullvad')}
        />
      ));
    case '/health':
      return page((route) => <HealthView onBack={() => route.close()} />);
    case '/workbench':
      return page((route) => <WorkbenchView onBack={() => route.close()} />);
    case '/peer-messaging':
    case '/brisklet':
      return page((route) => <PeerMessagingInboxView onBack={() => route.close()} />);
    case '/peer-messaging/thread':
    case '/brisklet/thread': {
      const conversationId = requiredMapText(settings, 'conversationId');
      return page((route) => (
        <PeerMessagingThreadView
          conversationId={conversationId}
          onBack={() => route.close()}
          embedded={false}
        />
      ));
    }
    case '/peer-details': {
      const nodeId = requiredMapText(settings, 'node');
      return page((route) => <PeerDetailsView nodeId={nodeId} onBack={() => route.close()} />);
    }
    case '/devices': {
      const filter =
        settings.arguments instanceof PeerStatusFilter ? settings.arguments : PeerStatusFilter.all;
      return page((route) => deviceListPage(route, filter));
    }
    case '/permissions':
      return page((route) => <PermissionsView onBack={() => route.close()} />);
    case '/settings':
      return page((route) => settingsPage(route, actions));
    case '/split-tunneling':
      return page((route) => (
        <SplitTunnelAppPickerView
          onBack={() => route.close()}
          onOpenPermissions={() => void route.navigator.pushNamed('/permissions')}
        />
      ));
    case '/subnet-routing':
      return page((route) => <SubnetRoutingView onBack={() => route.close()} />);
    case '/team-switcher':
      return page((route) => (
        <TeamSwitcherView onBack={() => route.close()} onSwitched={backToFirst(route)} />
      ));
    default:
      return null;
  }
}
