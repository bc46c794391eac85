/*
 * Defines the main screen's mode and status filter and a placeholder version of the screen itself.
 * `MainView` turns the callbacks it is given into a list of labelled buttons and passes them to
 * `PlaceholderPage`; it holds no state and navigates nowhere on its own. The mode picks the title
 * and test id, while the filter travels both ways: the initial one is printed as a detail, and a
 * chosen one goes out through the device-list callback.
 */
import type { Node } from '@/models/node';
import { Enumeration } from '@/models/record-kit';
import { PlaceholderPage, type PlaceholderAction } from '@/navigation/placeholder-page';

/** The two modes of the main screen. */
export class MainViewMode extends Enumeration {
  static readonly home = new MainViewMode('home', 0);
  static readonly devices = new MainViewMode('devices', 1);
  /**
   * Listed in index order; a new mode needs its static field, the next index and an entry here.
   * The list has to stand below the fields, since static initialisers run from top to bottom.
   */
  static readonly values: readonly MainViewMode[] = [MainViewMode.home, MainViewMode.devices];

  /**
   * Private, so the instances above are the only ones and modes can be compared with `===`.
   */
  private constructor(name: string, index: number) {
    super('MainViewMode', name, index);
  }
}

/** The device list's status filter. */
export class PeerStatusFilter extends Enumeration {
  static readonly all = new PeerStatusFilter('all', 0);
  static readonly online = new PeerStatusFilter('online', 1);
  static readonly offline = new PeerStatusFilter('offline', 2);
  /**
   * Same rule as for the modes: each entry's index equals its position, 0 for all, 1 for online
   * and 2 for offline.
   */
  static readonly values: readonly PeerStatusFilter[] = [
    PeerStatusFilter.all,
    PeerStatusFilter.online,
    PeerStatusFilter.offline,
  ];

  private constructor(name: string, index: number) {
    super('PeerStatusFilter', name, index);
  }
}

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
  /**
   * Optional: leaving it out removes the notification-centre button from the page.
   */
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
  readonly initialStatusFilter: PeerStatusFilter;
  readonly addAccountLoginProfilePrepared: boolean;
  /** Returns the home shell to its first page; called once after an add-account sign-in. */
  readonly onNavigateToHome?: () => void;
}

/**
 * The main screen: until the screen itself arrives, a plain page that offers the
 * navigations of its callbacks, so the shell around it can be used.
 */
export function MainView(props: MainViewProps) {
  // An identity comparison, which holds because each mode exists as a single instance.
  const devices = props.mode === MainViewMode.devices;
  const actions: PlaceholderAction[] = [
    { key: 'settings', label: '软件设置', onPressed: props.onOpenSettings },
    { key: 'file_transfer', label: '文件传输', onPressed: props.onOpenFileTransfer },
    {
      key: 'device_list',
      label: '设备列表',
      // Wrapped in a function because the callback needs a filter; this button and the next one
      // differ just in the value they pass.
      onPressed: () => props.onOpenDeviceList(PeerStatusFilter.all),
    },
    {
      key: 'device_list_online',
      label: '在线设备',
      onPressed: () => props.onOpenDeviceList(PeerStatusFilter.online),
    },
    { key: 'workbench', label: '应用列表', onPressed: props.onOpenWorkbench },
    { key: 'exit_nodes', label: '出口网关', onPressed: props.onOpenExitNodes },
    { key: 'subnet_routing', label: '子网网关', onPressed: props.onOpenSubnetRouting },
    { key: 'health', label: '健康通知', onPressed: props.onOpenHealth },
  ];
  const notices = props.onOpenNotificationCenter;
  // Pushed after the fixed entries, so the optional button comes last and the others keep their
  // places.
  if (notices) actions.push({ key: 'notification_center', label: '通知中心', onPressed: notices });
  return (
    <div data-testid="main_view" data-mode={props.mode.name} style={{ height: '100%' }}>
      <PlaceholderPage
        title={devices ? '设备列表' : '岚途'}
        testId={devices ? 'placeholder_device_list' : 'placeholder_main'}
        onBack={props.onBack}
        details={[
          `filter: ${props.initialStatusFilter.name}`,
          `addAccountLoginProfilePrepared: ${props.addAccountLoginProfilePrepared}`,
        ]}
        actions={actions}
      />
    </div>
  );
}
