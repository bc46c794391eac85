import type { ReactNode } from 'react';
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
import { AdaptiveScaffold } from '@/widgets/adaptive-widgets';
import { onDemand } from '@/widgets/on-demand';

/**
 * The screens besides the home page, each fetched the first time it opens, so that start-up
 * loads only what the home page shows. Import screens from here, never from their own files
 * (a static import would pull the screen back into the start-up code). A new screen gets one
 * line below, with the title its page bar shows. The health screen is not among them: its
 * warning list is part of the home page, so its file is in the start-up code anyway.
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
