import Box from '@mui/material/Box';
import { usePlatform } from '@/providers/platform';
import {
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  BadgeCheck,
  Bell,
  ChevronRight,
  Cloud,
  Copy,
  Folder,
  Globe,
  LayoutGrid,
  Laptop,
  LogOut,
  MonitorCheck,
  Network,
  Settings,
  ShieldCheck,
  type LucideIcon,
} from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type MainViewController } from '@/screens/main-view/main-view-controller';
import { NetworkPolicy } from '@/models/network-policy';
import { PeerStatusFilter } from '@/models/main-view-mode';
import { VpnState } from '@/models/ipn-state';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import type { IpnPrefs } from '@/models/prefs';
import type { UserProfile } from '@/models/user-profile';
import {
  filesInboxUnreadCountProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  netmapProvider,
  peerCategorizerProvider,
  prefsProvider,
  userProfileProvider,
} from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { BRAND_COLOR } from '@/theme';
import { blendOver, withOpacity } from '@/theme-color';
import { Logger } from '@/utils/logger';
import {
  badgeText,
  bannerWidth,
  bellLabels,
  deviceAddress,
  deviceCounts,
  deviceDomain,
  deviceDomainPrefix,
  deviceOwnerName,
  gridfoldName,
  MISSING,
  overviewColumns,
  policyColumns,
  quickActionColumns,
  tileWidth,
} from '@/viewmodels/home-dashboard-rules';
import {
  PolicySwitches,
  readCorpDNS,
  readRouteAll,
  wantsToRunExitNode,
} from '@/viewmodels/policy-switches';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { appCardBorder, appElevatedCardDecoration } from '@/widgets/app-card-style';
import { BrandGlyph } from '@/widgets/brand-controls';
import { NetworkPolicySwitchTile } from '@/screens/main-view/network-policy-switch-tile';
import { showSnackBar } from '@/widgets/overlay-host';
import { useNavigationRail } from '@/widgets/use-navigation-rail';
import { useWidgetSize } from '@/widgets/use-widget-size';

const log = new Logger('MainView');

// --- shared styles --------------------------------------------------------------------

/** Body-medium in on-surface at 64 %. */
export function homeDescriptionTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.bodyMedium, color: withOpacity(theme.scheme.onSurface, 0.64) };
}

/** Body-large in on-surface, weight 500. */
export function homeSidebarTitleTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.bodyLarge, color: theme.scheme.onSurface, fontWeight: 500 };
}

/** Title-large in the brand colour, weight 600. */
export function homeMetricValueTextStyle(theme: Theme): CSSProperties {
  return { ...theme.textTheme.titleLarge, color: BRAND_COLOR, fontWeight: 600 };
}

/** A faint tint of `color`: 8 % in the dark theme, 4.5 % over the surface in the light one. */
export function subtleTintColor(theme: Theme, color: string): string {
  if (theme.scheme.brightness === 'dark') return withOpacity(color, 0.08);
  return blendOver(color, 0.045, theme.scheme.surface);
}

export function mutedTextColor(theme: Theme): string {
  return theme.scheme.onSurfaceVariant || theme.scheme.onSurface;
}

const sectionTitleStyle = (theme: Theme): CSSProperties => ({
  ...theme.textTheme.titleMedium,
  fontWeight: 800,
});

/**
 * Tiles in equal columns that fill the measured width exactly; a wrap of computed tile
 * widths loses its last tile to rounding whenever the widths add up to a hair more.
 */
function tileGrid(columns: number, columnGap: number, rowGap: number): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    columnGap,
    rowGap,
  };
}

const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

function cardStyle(theme: Theme): CSSProperties {
  return {
    backgroundColor: theme.scheme.surface,
    border: appCardBorder(theme),
    borderRadius: 16,
    boxSizing: 'border-box',
  };
}

// --- the page ---------------------------------------------------------------------------

/** The navigations of the dashboard; each is a callback of the main screen. */
export interface HomeDashboardCallbacks {
  readonly onOpenSettings: () => void;
  readonly onOpenFileTransfer: () => void;
  readonly onOpenWorkbench: () => void;
  readonly onOpenDeviceList: (filter: PeerStatusFilter) => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRouting: () => void;
  readonly onOpenHealth: () => void;
  /** Absent: no bell. */
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
}

export interface HomeDashboardProps {
  /** The main screen's bookkeeping: the policy overrides live there. */
  readonly controller: MainViewController;
  /** The main screen's parameters; the dashboard uses only its navigations. */
  readonly callbacks: HomeDashboardCallbacks;
  /** The VPN switch at the banner's end (the main screen's header connection control). */
  readonly connectionControl: ReactNode;
}

/**
 * The connected home page: this device's banner, the overview of the gridfold, the policy
 * switches and the quick actions, in one scrolling column at most 1200 wide.
 */
export function HomeDashboard({ controller, callbacks, connectionControl }: HomeDashboardProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const state = useAtomValue(ipnStateProvider);
  const netmap = useAtomValue(netmapProvider);
  const profile = useAtomValue(userProfileProvider);
  const prefs = useAtomValue(prefsProvider);
  const categorizer = useAtomValue(peerCategorizerProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  const rail = useNavigationRail();

  const vpnConnected = state?.vpnState === VpnState.connected;
  const selfNode = state?.selfNode ?? state?.netmap?.selfNode ?? null;
  const counts = deviceCounts(categorizer.groupedPeers, selfNode, vpnConnected);

  return (
    <div
      data-testid="home_dashboard"
      style={{
        height: '100%',
        overflowY: 'auto',
        paddingTop: rail ? 0 : 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          maxWidth: 1200,
          margin: '0 auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxSizing: 'border-box',
        }}
      >
        <HeroBanner
          profile={profile}
          netmap={state?.netmap ?? null}
          selfNode={selfNode}
          connectionControl={connectionControl}
          onOpenSettings={callbacks.onOpenSettings}
          onOpenNotificationCenter={callbacks.onOpenNotificationCenter}
          unreadNoticeCount={callbacks.unreadNoticeCount}
        />
        <NetworkOverviewCard
          online={counts.online}
          offline={counts.offline}
          netmap={netmap}
          onOpenDeviceList={callbacks.onOpenDeviceList}
        />
        <PolicySwitchesCard controller={controller} prefs={prefs} />
        {!rail || tv ? <QuickActionsCard callbacks={callbacks} rail={rail} /> : null}
      </div>
    </div>
  );
}

// --- banner -----------------------------------------------------------------------------

export interface HeroBannerProps {
  readonly profile: UserProfile | null;
  readonly netmap: NetworkMap | null;
  readonly selfNode: Node | null;
  /** The test key of the card. */
  readonly cardKey?: string;
  readonly connectionControl: ReactNode;
  /** False hides the bell even when the shell offers the notice centre. */
  readonly showNotifications?: boolean;
  readonly onOpenSettings: () => void;
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
}

/** This device's identity card with the connection control; also heads the status page. */
export function HeroBanner({
  profile,
  netmap,
  selfNode,
  cardKey = 'home_hero_banner',
  connectionControl,
  showNotifications = true,
  onOpenSettings,
  onOpenNotificationCenter,
  unreadNoticeCount,
}: HeroBannerProps) {
  const theme = useTheme();
  const [measure, size] = useWidgetSize();
  const kind = bannerWidth(size?.width ?? 0);
  const wide = kind === 'wide';
  const fullName = deviceDomain(selfNode, netmap);
  const values = {
    deviceName: deviceDomainPrefix(selfNode, netmap),
    network: gridfoldName(profile, netmap, selfNode),
    address: deviceAddress(selfNode),
    owner: deviceOwnerName(profile, netmap),
  };
  const bell =
    showNotifications && onOpenNotificationCenter ? (
      <NotificationBell unread={unreadNoticeCount} onOpen={onOpenNotificationCenter} />
    ) : null;
  const description = homeDescriptionTextStyle(theme);
  const title: CSSProperties = { ...theme.textTheme.titleMedium, ...oneLine };
  const divider = (
    <div style={{ height: 1, backgroundColor: theme.scheme.outlineVariant, margin: '12px 0' }} />
  );
  const addressLabel = wide ? '岚途地址' : 'IPv4 地址';

  return (
    <div ref={measure}>
      <section
        data-testid={cardKey}
        data-width-class={kind}
        style={{ ...cardStyle(theme), padding: kind === 'narrow' ? 12 : 16 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <BrandGlyph size={kind === 'narrow' ? 40 : 48} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 }}>
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <div style={{ ...description, ...oneLine }}>设备名称</div>
              <div data-testid="banner_device_name" style={{ ...title, fontSize: 18 }}>
                {values.deviceName}
              </div>
            </div>
            {fullName !== MISSING && fullName !== '' ? (
              <BannerCopyButton label="设备名称" value={fullName} />
            ) : null}
          </div>
          {wide ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
              {bell}
              {connectionControl}
            </div>
          ) : (
            <CardSettingsButton onOpen={onOpenSettings} />
          )}
        </div>
        {divider}
        {wide ? (
          <div style={{ display: 'flex', alignItems: 'stretch' }}>
            <BannerInfoCol label="网络名称" value={values.network} />
            <div style={{ width: 1, backgroundColor: theme.scheme.outlineVariant }} />
            <BannerInfoCol label={addressLabel} value={values.address} copyable />
            <div style={{ width: 1, backgroundColor: theme.scheme.outlineVariant }} />
            <BannerInfoCol label="设备权属" value={values.owner} />
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <CompactBannerInfoRow
                label="网络名称"
                value={values.network}
                narrow={kind === 'narrow'}
              />
              <CompactBannerInfoRow
                label={addressLabel}
                value={values.address}
                narrow={kind === 'narrow'}
                copyable
              />
              <CompactBannerInfoRow
                label="设备权属"
                value={values.owner}
                narrow={kind === 'narrow'}
              />
            </div>
            {divider}
            <div
              data-testid="banner_control_row"
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
            >
              <div>{bell}</div>
              {connectionControl}
            </div>
          </>
        )}
      </section>
    </div>
  );
}

function BannerCopyButton({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  const platform = usePlatform();
  const copy = async () => {
    try {
      await platform.clipboard.setText(value);
      showSnackBar({ message: `${label}已复制到剪贴板`, durationMs: 2000 });
    } catch (error) {
      log.w(`复制${label}失败: ${String(error)}`);
    }
  };
  return (
    <Tooltip title={`复制${label}`}>
      <IconButton
        size="small"
        aria-label={`复制${label}`}
        data-testid="banner_copy_button"
        onClick={() => void copy()}
        sx={{ color: mutedTextColor(theme), p: 0.5, flex: 'none' }}
      >
        <Copy size={14} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

/** The copy button of a banner value; there is nothing to copy while the value is missing. */
function BannerInfoCopy({ label, value }: { label: string; value: string }) {
  return value !== MISSING && value !== '' ? (
    <BannerCopyButton label={label} value={value} />
  ) : null;
}

function BannerInfoCol({
  label,
  value,
  copyable = false,
}: {
  label: string;
  value: string;
  copyable?: boolean;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid="banner_info"
      data-label={label}
      style={{ flex: 1, minWidth: 0, padding: '0 12px', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ ...homeDescriptionTextStyle(theme), ...oneLine }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <div data-testid="banner_info_value" style={{ ...theme.textTheme.titleMedium, ...oneLine }}>
          {value}
        </div>
        {copyable ? <BannerInfoCopy label={label} value={value} /> : null}
      </div>
    </div>
  );
}

function CompactBannerInfoRow({
  label,
  value,
  narrow,
  copyable = false,
}: {
  label: string;
  value: string;
  narrow: boolean;
  copyable?: boolean;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid="banner_info"
      data-label={label}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}
    >
      <div style={{ ...homeDescriptionTextStyle(theme), width: narrow ? 72 : 84, flex: 'none' }}>
        {label}
      </div>
      <div
        data-testid="banner_info_value"
        style={{ ...theme.textTheme.titleMedium, ...oneLine, flex: 1 }}
      >
        {value}
      </div>
      {copyable ? <BannerInfoCopy label={label} value={value} /> : null}
    </div>
  );
}

function CardSettingsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Tooltip title="软件设置">
      <IconButton aria-label="软件设置" data-testid="card_settings_button" onClick={onOpen}>
        <Settings size={22} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

function NotificationBell({ unread, onOpen }: { unread: number; onOpen: () => void }) {
  const theme = useTheme();
  const { label, tooltip } = bellLabels(unread);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={label} data-testid="notification_bell" onClick={onOpen}>
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <Bell size={22} aria-hidden />
          {unread > 0 ? (
            <span
              data-testid="notification_badge"
              style={{
                position: 'absolute',
                top: -6,
                right: -10,
                minWidth: 16,
                height: 16,
                padding: '0 4px',
                boxSizing: 'border-box',
                borderRadius: 8,
                backgroundColor: theme.scheme.error,
                color: '#ffffff',
                fontSize: 10,
                lineHeight: '16px',
                textAlign: 'center',
              }}
            >
              {badgeText(unread)}
            </span>
          ) : null}
        </span>
      </IconButton>
    </Tooltip>
  );
}

// --- overview ---------------------------------------------------------------------------

function NetworkOverviewCard({
  online,
  offline,
  netmap,
  onOpenDeviceList,
}: {
  online: number;
  offline: number;
  netmap: NetworkMap | null;
  onOpenDeviceList: (filter: PeerStatusFilter) => void;
}) {
  const theme = useTheme();
  const [measure, size] = useWidgetSize();
  const width = size?.width ?? 0;
  const small = width < 390;
  const columns = overviewColumns(width);
  const tile = tileWidth(width, columns, 10);
  const total = online + offline;
  const items: {
    label: string;
    value: number;
    suffix: string;
    icon: LucideIcon;
    onTap?: () => void;
  }[] = [
    {
      label: '在线设备',
      value: online,
      suffix: `/${total}`,
      icon: MonitorCheck,
      onTap: () => onOpenDeviceList(PeerStatusFilter.online),
    },
    {
      label: '离线设备',
      value: offline,
      suffix: `/${total}`,
      icon: Laptop,
      onTap: () => onOpenDeviceList(PeerStatusFilter.offline),
    },
    { label: '策略数量', value: netmap?.packetFilter?.length ?? 0, suffix: '', icon: ShieldCheck },
    { label: '云路由', value: netmap?.derpRegionCount ?? 0, suffix: '', icon: Cloud },
  ];
  return (
    <section
      ref={measure}
      data-testid="network_overview"
      data-columns={columns}
      style={{ padding: `${small ? 4 : 12}px 0` }}
    >
      <div style={sectionTitleStyle(theme)}>网络概览</div>
      <div style={{ height: small ? 6 : 8 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, justifyContent: 'center' }}>
        {items.map((item) => (
          <div key={item.label} style={{ width: tile || '100%' }}>
            <OverviewItem {...item} compact={tile > 0 && tile < 220} />
          </div>
        ))}
      </div>
    </section>
  );
}

function OverviewItem({
  label,
  value,
  suffix,
  icon: Icon,
  onTap,
  compact,
}: {
  label: string;
  value: number;
  suffix: string;
  icon: LucideIcon;
  onTap?: () => void;
  compact: boolean;
}) {
  const theme = useTheme();
  const box = compact ? 32 : 40;
  const content = (
    <div style={{ display: 'flex', alignItems: 'center', gap: compact ? 8 : 12 }}>
      <div
        style={{
          width: box,
          height: box,
          flex: 'none',
          borderRadius: 10,
          backgroundColor: withOpacity(BRAND_COLOR, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={compact ? 18 : 22} color={BRAND_COLOR} aria-hidden />
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ ...homeDescriptionTextStyle(theme), ...oneLine }}>{label}</div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 2, minWidth: 0 }}>
          <span data-testid="overview_value" style={homeMetricValueTextStyle(theme)}>
            {value}
          </span>
          {suffix ? (
            <span
              data-testid="overview_suffix"
              style={{
                ...theme.textTheme.bodyMedium,
                color: theme.scheme.onSurfaceVariant,
                ...oneLine,
              }}
            >
              {suffix}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
  const style: CSSProperties = {
    ...appElevatedCardDecoration(theme, 12),
    padding: compact ? 10 : 14,
    boxSizing: 'border-box',
    width: '100%',
    display: 'block',
    textAlign: 'start',
    font: 'inherit',
    color: 'inherit',
  };
  return onTap ? (
    <button
      type="button"
      data-testid="overview_item"
      data-label={label}
      onClick={onTap}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  ) : (
    <div data-testid="overview_item" data-label={label} style={style}>
      {content}
    </div>
  );
}

// --- policy switches --------------------------------------------------------------------

const USING_EXIT_NODE_SUBTITLE = '当前正在“使用出口网关”，需先关闭后才能“作为出口网关”';

function PolicySwitchesCard({
  controller,
  prefs,
}: {
  controller: MainViewController;
  prefs: IpnPrefs | null;
}) {
  const theme = useTheme();
  const store = useStore();
  const [measure, size] = useWidgetSize();
  // The tiles' own width, inside the card's inset and border (see the quick actions).
  const [measureGrid, gridSize] = useWidgetSize();
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const switches = useMemo(
    () =>
      new PolicySwitches(
        controller,
        {
          readPrefs: () => store.get(ipnStateProvider)?.prefs ?? null,
          editPrefs: (edit) => store.get(ipnStateNotifierProvider.notifier).editPrefs(edit),
          setRunAsExitNode: (value) =>
            store.get(ipnStateNotifierProvider.notifier).setRunAsExitNode(value),
          showAlert: (title, message) => showAlertDialog(title, message),
          showSnackBar: (text) => showSnackBar({ message: text, testId: 'policy_snack_bar' }),
        },
        NetworkPolicy,
      ),
    [controller, store],
  );
  const isShown = () => shownRef.current;

  const width = size?.width ?? 0;
  const small = width < 390;
  const inset = small ? 12 : 16;
  const spacing = small ? 8 : 10;
  const inner = gridSize?.width ?? 0;
  const columns = policyColumns(inner);
  const compact = columns === 1;
  const usingExitNode = prefs?.isUsingExitNode === true;

  const dns = switches.shownValue(NetworkPolicy.corpDNS, readCorpDNS, prefs);
  const subnet = switches.shownValue(NetworkPolicy.subnetRoutes, readRouteAll, prefs);
  const exit = switches.shownValue(NetworkPolicy.exitNode, wantsToRunExitNode, prefs);
  const exitLocked = usingExitNode && !exit;
  const status = (on: boolean) => (on ? '已启用' : '未启用');
  const common = {
    accentColor: BRAND_COLOR,
    titleStyle: homeSidebarTitleTextStyle(theme),
    subtitleStyle: homeDescriptionTextStyle(theme),
    compact,
  };
  const tiles = [
    {
      key: 'corpDNS',
      policy: NetworkPolicy.corpDNS,
      icon: Globe,
      title: '接收DNS策略',
      subtitle: status(dns),
      value: dns,
      onChanged: (v: boolean) => switches.toggleDNS(isShown, v),
    },
    {
      key: 'subnetRoutes',
      policy: NetworkPolicy.subnetRoutes,
      icon: Network,
      title: '接收子网策略',
      subtitle: status(subnet),
      value: subnet,
      onChanged: (v: boolean) => switches.toggleSubnetRoutes(isShown, v),
    },
    {
      key: 'exitNode',
      policy: NetworkPolicy.exitNode,
      icon: LogOut,
      title: '作为出口网关',
      subtitle: exitLocked ? USING_EXIT_NODE_SUBTITLE : status(exit),
      value: exit,
      onChanged: exitLocked ? undefined : (v: boolean) => switches.toggleRunExitNode(isShown, v),
    },
  ];

  return (
    <div ref={measure}>
      <section
        data-testid="network_policy_section"
        data-columns={columns}
        style={{ ...cardStyle(theme), padding: inset }}
      >
        <div style={sectionTitleStyle(theme)}>网络策略</div>
        <div style={{ height: small ? 8 : 12 }} />
        <div
          ref={measureGrid}
          data-testid="network_policy_grid"
          style={tileGrid(columns, spacing, spacing)}
        >
          {tiles.map((t) => (
            <div
              key={t.key}
              data-testid={`policy_${t.key}`}
              data-pending={controller.policiesShowingPending.has(t.policy) || undefined}
              style={{ minWidth: 0 }}
            >
              <NetworkPolicySwitchTile
                icon={t.icon}
                title={t.title}
                subtitle={t.subtitle}
                value={t.value}
                onChanged={t.onChanged}
                {...common}
              />
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}

// --- quick actions ----------------------------------------------------------------------

function QuickActionsCard({
  callbacks,
  rail,
}: {
  callbacks: HomeDashboardCallbacks;
  rail: boolean;
}) {
  const theme = useTheme();
  const unreadFiles = useAtomValue(filesInboxUnreadCountProvider);
  // Measured inside the card's padding and border: the border's drawn width is the device's
  // (a thin border can take a whole pixel), so it is not computed from the style.
  const [measure, size] = useWidgetSize();
  const inner = size?.width ?? 0;
  const columns = quickActionColumns(inner);
  const tile = tileWidth(inner, columns, 12);
  const color = theme.scheme.primary;
  const actions: {
    title: string;
    subtitle: string;
    icon: LucideIcon;
    onTap: () => void;
    badgeCount?: number;
  }[] = [
    {
      title: '应用列表',
      subtitle: '打开组织下发的应用',
      icon: LayoutGrid,
      onTap: callbacks.onOpenWorkbench,
    },
    {
      title: '出口网关',
      subtitle: '选择互联网流量出口节点',
      icon: LogOut,
      onTap: callbacks.onOpenExitNodes,
    },
    {
      title: '子网网关',
      subtitle: '将本机作为子网网关',
      icon: Network,
      onTap: callbacks.onOpenSubnetRouting,
    },
    {
      title: '文件传输',
      subtitle: unreadFiles < 1 ? '在设备之间安全传输文件' : `有 ${unreadFiles} 个收到的文件待处理`,
      icon: Folder,
      onTap: callbacks.onOpenFileTransfer,
      badgeCount: unreadFiles,
    },
    {
      title: '健康检查',
      subtitle: '检测网络和设备状态',
      icon: BadgeCheck,
      onTap: callbacks.onOpenHealth,
    },
  ];
  if (!rail) {
    actions.push({
      title: '软件设置',
      subtitle: '调整软件运行选项',
      icon: Settings,
      onTap: callbacks.onOpenSettings,
    });
  }
  return (
    <div>
      <section
        data-testid="quick_actions"
        data-columns={columns}
        style={{ ...cardStyle(theme), padding: '20px 16px' }}
      >
        <div style={sectionTitleStyle(theme)}>快捷操作</div>
        <div style={{ height: 16 }} />
        <div ref={measure} data-testid="quick_action_grid" style={tileGrid(columns, 12, 16)}>
          {actions.map((action) => (
            <div key={action.title} style={{ minWidth: 0 }}>
              <ActionItem {...action} color={color} compact={tile > 0 && tile < 190} />
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}

function ActionItem({
  title,
  subtitle,
  icon: Icon,
  onTap,
  badgeCount = 0,
  color,
  compact,
}: {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  onTap: () => void;
  badgeCount?: number;
  color: string;
  compact: boolean;
}) {
  const theme = useTheme();
  const dark = theme.scheme.brightness === 'dark';
  return (
    <Box
      component="button"
      type="button"
      data-testid="quick_action"
      data-title={title}
      onClick={onTap}
      sx={{
        ...cardStyle(theme),
        borderRadius: 14,
        width: '100%',
        padding: compact ? 10 : 14,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        cursor: 'pointer',
        font: 'inherit',
        color: 'inherit',
        textAlign: 'start',
        transform: 'none',
        boxShadow: 'none',
        backgroundColor: theme.scheme.surface,
        transition:
          'transform 140ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow 140ms cubic-bezier(0.33, 1, 0.68, 1)',
        '&:hover': {
          transform: 'translateY(-2px)',
          boxShadow: `0px 5px 14px 0px ${withOpacity(theme.scheme.shadow, dark ? 0.28 : 0.14)}`,
          backgroundColor: blendOver(
            theme.scheme.onSurface,
            dark ? 0.1 : 0.06,
            theme.scheme.surface,
          ),
        },
      }}
    >
      <span style={{ position: 'relative', flex: 'none' }}>
        <IconBadge icon={Icon} color={color} size={compact ? 34 : 40} />
        {badgeCount >= 1 ? (
          <span
            data-testid="quick_action_badge"
            style={{
              position: 'absolute',
              top: -6,
              right: -8,
              minWidth: 18,
              height: 18,
              padding: '0 4px',
              boxSizing: 'border-box',
              borderRadius: 9,
              backgroundColor: theme.scheme.error,
              color: '#ffffff',
              fontSize: 11,
              lineHeight: '18px',
              textAlign: 'center',
            }}
          >
            {badgeText(badgeCount)}
          </span>
        ) : null}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...theme.textTheme.titleMedium, ...oneLine }}>{title}</span>
        {compact ? null : (
          <span
            data-testid="quick_action_subtitle"
            style={{ ...homeDescriptionTextStyle(theme), ...oneLine }}
          >
            {subtitle}
          </span>
        )}
      </span>
      <ChevronRight size={18} color={mutedTextColor(theme)} aria-hidden style={{ flex: 'none' }} />
    </Box>
  );
}

/** A square of `size` filled with a tint of `color`, the icon centred. */
function IconBadge({ icon: Icon, color, size }: { icon: LucideIcon; color: string; size: number }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: 10,
        backgroundColor: withOpacity(color, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={Math.round(size * 0.5)} color={color} aria-hidden />
    </span>
  );
}
