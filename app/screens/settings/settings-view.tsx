import { PlaceholderPage } from '@/navigation/placeholder-page';

/** The settings hub's parameters, in the order the hub declares them. */
export interface SettingsViewProps {
  /** True inside the wide layout's side pane. */
  readonly embedded: boolean;
  readonly onBack: () => void;
  readonly onOpenNetworkSwitch: () => void;
  readonly onAddAccount: () => void;
  readonly onOpenDns: () => void;
  readonly onOpenSplitTunnel: () => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRoutes: () => void;
  readonly onOpenFileTransfer: () => void;
  /** Accepted for the hub's interface; the hub does not call it. */
  readonly onOpenWebDav: () => void;
  readonly onOpenLock: () => void;
  readonly onOpenPermissions: () => void;
  readonly onOpenManagedBy: () => void;
  readonly onOpenAbout: () => void;
}

/** The settings hub: a plain titled page, with its entries, until the screen itself arrives. */
export function SettingsView(props: SettingsViewProps) {
  return (
    <PlaceholderPage
      title="软件设置"
      testId="placeholder_settings"
      onBack={props.onBack}
      details={[`embedded: ${props.embedded}`]}
      actions={[
        { key: 'network_switch', label: '网络切换', onPressed: props.onOpenNetworkSwitch },
        { key: 'add_account', label: '添加账号', onPressed: props.onAddAccount },
        { key: 'dns', label: 'DNS 设置', onPressed: props.onOpenDns },
        { key: 'split_tunnel', label: '分应用代理', onPressed: props.onOpenSplitTunnel },
        { key: 'exit_nodes', label: '出口网关', onPressed: props.onOpenExitNodes },
        { key: 'subnet_routes', label: '子网网关', onPressed: props.onOpenSubnetRoutes },
        { key: 'file_transfer', label: '文件传输', onPressed: props.onOpenFileTransfer },
        { key: 'lock', label: '网络锁', onPressed: props.onOpenLock },
        { key: 'permissions', label: '权限管理', onPressed: props.onOpenPermissions },
        { key: 'managed_by', label: '管理方', onPressed: props.onOpenManagedBy },
        { key: 'about', label: '关于', onPressed: props.onOpenAbout },
      ]}
    />
  );
}
