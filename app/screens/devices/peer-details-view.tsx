/*
 * Shows a single device's details and runs the connectivity test from that page. PeerDetailsView
 * reads the node and the network map from atoms, derives an overview and section entries from
 * them, and passes these to presentational cards, so a map update redraws the page. The test
 * button leads to startPing, which tells the shared view model about the peer before PingView
 * appears, in a bottom sheet or in an overlay held in local state. Closing that overlay by
 * barrier, back arrow or system Back goes through one function. The cards measure their own width
 * to choose a layout.
 */
import type { Platform } from '@/platform';
import { usePlatform } from '@/providers/platform';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Activity,
  CalendarDays,
  Clock,
  Copy,
  Files,
  Globe,
  Link,
  LogOut,
  Monitor,
  MonitorSmartphone,
  RadioTower,
  ShieldCheck,
  Split,
  User,
  Users,
  type LucideIcon,
} from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import type { Node } from '@/models/node';
import { VpnState } from '@/models/ipn-state';
import { ipnStateProvider, netmapProvider } from '@/providers/ipn';
import { withOpacity } from '@/theme-color';
import { Logger } from '@/utils/logger';
import {
  displayOS,
  peerDetailSections,
  peerOverview,
  type PeerDetailEntry,
  type PeerDetailIcon,
} from '@/viewmodels/peer-details-entries';
import { peerDetailsViewModelProvider, peerProvider } from '@/viewmodels/peer-details-view-model';
import {
  AdaptiveBackButton,
  AdaptiveRouteContext,
  AdaptiveScaffold,
  appBarStyle,
  scaffoldFrameStyle,
} from '@/widgets/adaptive-scaffold';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveLoadingWidget } from '@/widgets/adaptive-status';
import { AdaptiveModalPopup, showAdaptiveToast } from '@/widgets/adaptive-popups';
import { appCardBorder } from '@/widgets/app-card-style';
import { AppPageLayout } from '@/widgets/app-page-layout';
import { DeviceOsIcon } from '@/widgets/device-os-icon';
import { openBottomSheet, SheetDragHandle, useOverlayViewport } from '@/widgets/overlay-host';
import { PingView } from '@/screens/devices/ping-view';
import { useCloseOnBack } from '@/navigation/navigator-view';
import { useNavigationRail } from '@/widgets/use-navigation-rail';
import { useWidgetSize } from '@/widgets/use-widget-size';

export interface PeerDetailsViewProps {
  /** The device's node ID; empty when none was chosen. */
  readonly nodeId: string;
  /**
   * Called by the app bar's arrow while the ping overlay is hidden; with the overlay open the same
   * arrow closes the overlay instead.
   */
  readonly onBack: () => void;
}

const log = new Logger('PeerDetailsView');
/**
 * Shared by the overlay's barrier and the strip laid over the header, so that both are dimmed
 * alike.
 */
const DIM = 'rgba(0, 0, 0, 0.42)';
/**
 * Colours the online badge's text and dot, and through Pill's default also its faint background.
 */
const ONLINE_GREEN = '#2e7d32';
/** Below this inner width the test button goes under the name block. */
const BUTTON_BESIDE_FROM = 560;
/** From this section width on, lines take two columns. */
const TWO_COLUMNS_FROM = 680;

/**
 * The Record type makes the compiler demand an entry for every PeerDetailIcon. DetailEntry relies
 * on that: it looks the icon up without a fallback, and rendering an undefined component would
 * throw.
 */
const ICONS: Readonly<Record<PeerDetailIcon, LucideIcon>> = {
  desktop: Monitor,
  person: User,
  group: Users,
  calendar: CalendarDays,
  clock: Clock,
  globe: Globe,
  copyDocument: Files,
  route: Split,
  link: Link,
  antenna: RadioTower,
  lockShield: ShieldCheck,
  exit: LogOut,
};

/**
 * The || also falls back when the scheme holds an empty string for the variant colour.
 */
function mutedColor(theme: Theme): string {
  return theme.scheme.onSurfaceVariant || theme.scheme.onSurface;
}

/**
 * Failures are caught and logged here, so the click handler can drop the promise without causing
 * an unhandled rejection. The toast comes after the awaited write and therefore does not appear
 * when the write fails.
 */
async function copy(platform: Platform, text: string): Promise<void> {
  try {
    await platform.clipboard.setText(text);
    showAdaptiveToast('已复制到剪贴板');
  } catch (error) {
    log.w(`复制失败: ${String(error)}`);
  }
}

/**
 * One device's details, read live from the network map: an overview card, then its system,
 * network, endpoint and security sections. An online device other than this one can be
 * pinged, in a bottom sheet or, in the wide layout, in an overlay over the page.
 */
export function PeerDetailsView({ nodeId, onBack }: PeerDetailsViewProps) {
  const theme = useTheme();
  const store = useStore();
  // Looked up by ID on each render, so the page follows the device's current state and falls back
  // to the waiting view if the device is gone.
  const node = useAtomValue(peerProvider(nodeId));
  const map = useAtomValue(netmapProvider);
  // A missing backend state counts as not connected.
  const vpnConnected = useAtomValue(ipnStateProvider)?.vpnState === VpnState.connected;
  // Decides in startPing between the overlay inside this page and the bottom sheet.
  const rail = useNavigationRail();
  const screen = useOverlayViewport();
  const [showDesktopPing, setShowDesktopPing] = useState(false);
  // Lets the callbacks that hide the overlay see whether the page is still there, without causing
  // a render when the value changes.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false and the overlay
    // could not be hidden.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The shared way out of the overlay for the barrier, the back arrow and the system Back. The
  // view model is closed first, and the overlay is then hidden if the page is still mounted.
  const dismissDesktopPing = () => {
    store.get(peerDetailsViewModelProvider.notifier).close();
    if (mounted.current) setShowDesktopPing(false);
  };
  // The system Back closes the wide layout's ping overlay as its back arrow does.
  useCloseOnBack(showDesktopPing, dismissDesktopPing);

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on each render, and node or map may appear or vanish between two renders. An empty or
  // unknown node ID ends up here too when no peer is found for it.
  if (!node || !map) {
    return (
      <AdaptiveScaffold
        testId="peer_details_waiting"
        title="设备详情"
        onBack={onBack}
        body={
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <AdaptiveLoadingWidget />
          </div>
        }
      />
    );
  }

  // A function and not a stored value, so that each use asks the store for the notifier held at
  // that moment.
  const viewModel = () => store.get(peerDetailsViewModelProvider.notifier);
  // The view model gets the peer before either presentation opens, so PingView mounts with the
  // ping already requested. The wide layout returns after switching the overlay on; the narrow one
  // goes on to open the sheet and waits for its result.
  const startPing = async (peer: Node) => {
    viewModel().startPing(peer);
    if (rail) {
      setShowDesktopPing(true);
      return;
    }
    // Takes 70% of the viewport's height but at least 380: a height of 800 gives 560, while 500
    // would give 350 and is raised to 380.
    const height = Math.max(380, 0.7 * screen.height);
    // The sheet's content gets a route context of its own, so a pop from inside closes the sheet
    // and not the page below. Once the sheet is closed canPop turns false.
    const { result } = openBottomSheet<void>(
      (sheet) => (
        <AdaptiveRouteContext.Provider
          value={{ canPop: () => !sheet.closed, pop: () => sheet.close() }}
        >
          <AdaptiveModalPopup height={height}>
            <PingView peer={peer} />
          </AdaptiveModalPopup>
        </AdaptiveRouteContext.Provider>
      ),
      { fullWidth: true, testId: 'peer_ping_sheet' },
    );
    await result;
  };

  // Built first because the sections take it as input, so the card and the sections work from the
  // same online and ownership values.
  const overview = peerOverview(node, map, vpnConnected);
  const sections = peerDetailSections(node, map, overview);
  const bar = theme.appComponents.appBar;

  return (
    <div data-testid="peer_details_view" style={scaffoldFrameStyle(theme)}>
      <header style={{ position: 'relative', ...appBarStyle(theme, 'centred') }}>
        <div style={{ justifySelf: 'start' }}>
          <AdaptiveBackButton onPressed={showDesktopPing ? dismissDesktopPing : onBack} />
        </div>
        <div style={{ ...bar.titleStyle, textAlign: 'center' }}>设备详情</div>
        <div />
        {showDesktopPing ? (
          <div
            aria-hidden
            style={{ position: 'absolute', inset: 0, backgroundColor: DIM, pointerEvents: 'none' }}
          />
        ) : null}
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={{ height: '100%', overflow: 'auto' }}>
          <div
            style={{
              maxWidth: 1200,
              margin: '0 auto',
              padding: AppPageLayout.css(AppPageLayout.padding()),
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
              boxSizing: 'border-box',
            }}
          >
            <OverviewCard
              node={node}
              system={overview.system}
              hostName={overview.hostName}
              ownerName={overview.owner?.displayName ?? null}
              online={overview.online}
              isSelf={overview.isSelf}
              onTest={overview.canTest ? () => void startPing(node) : undefined}
            />
            {[
              {
                testId: 'peer_section_device',
                icon: MonitorSmartphone,
                title: '设备信息',
                entries: sections.deviceInfo,
              },
              {
                testId: 'peer_section_network',
                icon: Globe,
                title: '网络信息',
                entries: sections.networkInfo,
              },
              {
                testId: 'peer_section_endpoints',
                icon: Link,
                title: '连接端点',
                entries: sections.endpoints,
              },
            ].map((section) =>
              // The first three sections are left out when empty; security always shows.
              section.entries.length > 0 ? (
                <DetailSection key={section.testId} {...section} />
              ) : null,
            )}
            <DetailSection
              testId="peer_section_security"
              icon={ShieldCheck}
              title="连接与安全"
              entries={sections.connectionSecurity}
            />
          </div>
        </div>
        {showDesktopPing ? (
          <div data-testid="peer_ping_overlay" style={{ position: 'absolute', inset: 0 }}>
            <div
              data-testid="peer_ping_overlay_barrier"
              onClick={dismissDesktopPing}
              style={{ position: 'absolute', inset: 0, backgroundColor: DIM }}
            />
            <div
              style={{
                position: 'absolute',
                left: '5%',
                bottom: 0,
                width: '90%',
                height: '80%',
                backgroundColor: theme.scheme.surface,
                borderTopLeftRadius: 16,
                borderTopRightRadius: 16,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
              }}
            >
              <SheetDragHandle />
              <div style={{ flex: 1, minHeight: 0 }}>
                <PingView
                  peer={node}
                  onClose={() => {
                    // This path just hides the overlay; the call to the view model's close sits in
                    // dismissDesktopPing and is not made here. The mounted check covers a close
                    // that arrives after the page has gone.
                    if (mounted.current) setShowDesktopPing(false);
                  }}
                />
              </div>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The literal type on boxSizing matters: widened to string, the object would no longer fit React's
 * style type when spread into it.
 */
function cardStyle(theme: Theme) {
  return {
    backgroundColor: theme.scheme.surface,
    border: appCardBorder(theme),
    borderRadius: 12,
    boxSizing: 'border-box' as const,
  };
}

/**
 * Without a tint the background is the text colour at 10% opacity, so passing a colour is enough
 * for a matching badge. The large radius exceeds half the height, which gives fully round ends.
 */
function Pill({ children, color, tint }: { children: ReactNode; color: string; tint?: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '2px 10px',
        borderRadius: 999,
        fontSize: 12,
        lineHeight: 1.5,
        color,
        backgroundColor: tint ?? withOpacity(color, 0.1),
      }}
    >
      {children}
    </span>
  );
}

interface OverviewCardProps {
  readonly node: Node;
  /**
   * The raw system name goes to the icon, while the badge shows it through displayOS. An empty
   * string leaves the badge out.
   */
  readonly system: string;
  readonly hostName: string;
  /**
   * Null is what hides the owner badge; an empty string would still draw an empty pill, unlike
   * system and hostName, where empty means hidden.
   */
  readonly ownerName: string | null;
  readonly online: boolean;
  readonly isSelf: boolean;
  /**
   * Left out when the device cannot be tested, and the card then has no button.
   */
  readonly onTest?: () => void;
}

function OverviewCard({
  node,
  system,
  hostName,
  ownerName,
  online,
  isSelf,
  onTest,
}: OverviewCardProps) {
  const theme = useTheme();
  // The size is null until the first measurement, so the card starts with the button below the
  // name block.
  const [measure, size] = useWidgetSize();
  const muted = mutedColor(theme);
  const statusColor = online ? ONLINE_GREEN : muted;
  // The measured element lies inside the card's 16px padding. A card 580 wide leaves at most 548
  // for it, so the button goes below; the switch comes when the inner width reaches 560.
  const beside = size !== null && size.width >= BUTTON_BESIDE_FROM;
  // Beside the name the button has a fixed width of 176. Below it no width is set, and the
  // stretched grid wrapper lets it fill the row. A null button also drops that wrapper, so no
  // empty gap remains.
  const button = onTest ? (
    <AdaptiveButton
      filled
      semanticLabel="连通性测试"
      height={46}
      width={beside ? 176 : undefined}
      onPressed={onTest}
      testId="peer_connectivity_test_button"
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <Activity size={18} aria-hidden />
        连通性测试
      </span>
    </AdaptiveButton>
  ) : null;
  return (
    <section data-testid="peer_overview_card" style={{ ...cardStyle(theme), padding: 16 }}>
      <div
        ref={measure}
        data-button-place={beside ? 'beside' : 'below'}
        style={{
          display: 'flex',
          flexDirection: beside ? 'row' : 'column',
          alignItems: beside ? 'center' : 'stretch',
          gap: 16,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, flex: 1, minWidth: 0 }}>
          <div
            style={{
              width: 52,
              height: 52,
              flex: 'none',
              borderRadius: 14,
              backgroundColor: withOpacity(theme.scheme.primary, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <DeviceOsIcon os={system} size={28} color={theme.scheme.primary} generic={isSelf} />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <div
              data-testid="peer_display_name"
              style={{ ...theme.textTheme.bodyLarge, fontWeight: 500 }}
            >
              {node.displayName}
            </div>
            {hostName ? (
              <div
                data-testid="peer_host_name"
                style={{
                  ...theme.textTheme.bodyMedium,
                  color: muted,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {hostName}
              </div>
            ) : null}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              <span data-testid="peer_status_badge">
                <Pill color={statusColor}>
                  <span
                    aria-hidden
                    style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: statusColor }}
                  />
                  {online ? '在线' : '离线'}
                </Pill>
              </span>
              {system ? (
                <span data-testid="peer_os_badge">
                  <Pill color={muted}>{displayOS(system)}</Pill>
                </span>
              ) : null}
              {ownerName !== null ? (
                <span data-testid="peer_owner_badge">
                  <Pill color={muted}>{ownerName}</Pill>
                </span>
              ) : null}
            </div>
          </div>
        </div>
        {button ? <div style={{ flex: 'none', display: 'grid' }}>{button}</div> : null}
      </div>
    </section>
  );
}

interface DetailSectionProps {
  readonly testId: string;
  readonly icon: LucideIcon;
  readonly title: string;
  /**
   * Drawn in the order given. The position is part of the React key, so two entries may share a
   * label.
   */
  readonly entries: readonly PeerDetailEntry[];
}

function DetailSection({ testId, icon: Icon, title, entries }: DetailSectionProps) {
  const theme = useTheme();
  const [measure, size] = useWidgetSize();
  // A width of 679 gives one column and 680 gives two. Before the first measurement it is one.
  // With two columns, entries wrap in rows from left to right, so the third entry starts the
  // second row.
  const twoColumns = size !== null && size.width >= TWO_COLUMNS_FROM;
  // Measured around the card, so the rule sees the section's own width.
  return (
    <div ref={measure}>
      <section
        data-testid={testId}
        data-columns={twoColumns ? 2 : 1}
        style={{ ...cardStyle(theme), overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
          <Icon size={18} color={theme.scheme.primary} aria-hidden />
          <div style={theme.textTheme.titleMedium}>{title}</div>
        </div>
        <div style={{ height: 1, backgroundColor: theme.scheme.outlineVariant }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', padding: '4px 0' }}>
          {entries.map((entry, i) => (
            <div key={`${entry.label}-${i}`} style={{ width: twoColumns ? '50%' : '100%' }}>
              <DetailEntry entry={entry} />
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Badges take the place of the value: when an entry has some, its value text is not drawn. The
 * copy button still hands over entry.value, so a value cut off with an ellipsis is copied in full.
 * Group names serve as React keys and must be unique within an entry.
 */
function DetailEntry({ entry }: { entry: PeerDetailEntry }) {
  const platform = usePlatform();
  const theme = useTheme();
  const muted = mutedColor(theme);
  const Icon = ICONS[entry.icon];
  return (
    <div
      data-testid="peer_detail_entry"
      data-label={entry.label}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
    >
      <Icon size={18} color={theme.scheme.primary} aria-hidden style={{ flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ ...theme.textTheme.bodySmall, color: muted }}>{entry.label}</div>
        {entry.badges.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {entry.badges.map((group) => (
              <span
                key={group}
                data-testid="peer_group_badge"
                style={{
                  maxWidth: 220,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  color: theme.scheme.primary,
                  backgroundColor: withOpacity(theme.scheme.primary, 0.1),
                  borderRadius: 999,
                  padding: '2px 10px',
                  fontSize: 12,
                }}
              >
                {group}
              </span>
            ))}
          </div>
        ) : (
          <div
            data-testid="peer_detail_value"
            style={{
              ...theme.textTheme.bodyMedium,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {entry.value}
          </div>
        )}
      </div>
      {entry.copyable ? (
        <Tooltip title="复制">
          <IconButton
            size="small"
            aria-label="复制"
            data-testid="peer_copy_button"
            onClick={() => void copy(platform, entry.value)}
            sx={{ color: muted }}
          >
            <Copy size={16} aria-hidden />
          </IconButton>
        </Tooltip>
      ) : null}
    </div>
  );
}
