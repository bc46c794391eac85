import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Computer,
  Laptop,
  Lock,
  LogOut,
  MonitorSmartphone,
  SearchX,
  Share,
  Download,
  Users,
} from 'lucide-react';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import { PeerStatusFilter } from '@/models/main-view-mode';
import { VpnState } from '@/models/ipn-state';
import type { Node } from '@/models/node';
import { ipnStateProvider, peerCategorizerProvider } from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { withOpacity } from '@/theme-color';
import { offlineDeviceColor } from '@/widgets/offline-device-color';
import { AdaptiveSearchBar } from '@/widgets/adaptive-text-fields';
import { AdaptiveAvatar } from '@/widgets/adaptive-avatar';
import {
  appSearchFieldBackgroundColor,
  appSearchFieldSecondaryColor,
  appSearchFieldTextColor,
  appCardBorder,
} from '@/widgets/app-card-style';
import { DeviceOsIcon } from '@/widgets/device-os-icon';
import {
  deviceIdentity,
  isPeerOnline,
  isSelfDevice,
  onlineSummary,
  peerDisplayName,
  peerListStats,
  peerSetTitle,
  peerSubtitle,
  visiblePeerSets,
  type OnlineContext,
  type PeerListStats,
  type VisibleSetCache,
  type VisiblePeerSet,
} from '@/screens/devices/peer-list-rules';
import { TextController } from '@/widgets/text-controller';
import { useWidgetSize } from '@/widgets/use-widget-size';

export const PEER_ONLINE_COLOR = '#43a047';
export const PEER_OFFLINE_COLOR = '#757575';

const MAX_WIDTH = 1200;
const ROW_HEIGHT = 60;
const HEADER_HEIGHT = 60;

export interface PeerListProps {
  readonly onPeerTap: (node: Node) => void;
  readonly initialStatusFilter: PeerStatusFilter;
}

/** One item of the flattened, virtualised list, with its list key. */
type ListItem =
  | { readonly kind: 'top'; readonly key: string }
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly section: VisiblePeerSet;
      readonly collapsed: boolean;
    }
  | {
      readonly kind: 'row';
      readonly key: string;
      readonly section: VisiblePeerSet;
      readonly node: Node;
      readonly last: boolean;
    }
  | { readonly kind: 'noResults'; readonly key: string };

const TOP_ITEM: ListItem = { kind: 'top', key: 'top' };
const NO_RESULTS_ITEM: ListItem = { kind: 'noResults', key: 'no-results' };
/** The list before its rows are first drawn: the statistics and the toolbar. */
const TOP_ONLY: readonly ListItem[] = [TOP_ITEM];

/** A header's height in the list: its card's top margin and the header itself. */
const HEADER_ITEM_HEIGHT = HEADER_HEIGHT + 12;

/**
 * Whether the list measures the item once drawn. Headers and rows have fixed heights, so only
 * the statistics with the toolbar and the empty result are measured: measuring every row
 * forces a layout per drawn row.
 */
function isMeasured(item: ListItem): boolean {
  return item.kind === 'top' || item.kind === 'noResults';
}

/** What the list keeps between renders; it follows the online rule, so it goes with its context. */
interface ListCaches {
  readonly context: OnlineContext;
  readonly sets: VisibleSetCache;
  readonly rows: WeakMap<VisiblePeerSet, ListItem[]>;
}

function listCaches(context: OnlineContext): ListCaches {
  return { context, sets: new WeakMap(), rows: new WeakMap() };
}

function rowItems(section: VisiblePeerSet): ListItem[] {
  const rowKey = `r:${section.key}:`;
  const peers = section.peers;
  return peers.map((node, i) => ({
    kind: 'row',
    key: rowKey + deviceIdentity(node),
    section,
    node,
    last: i === peers.length - 1,
  }));
}

/**
 * The gridfold's devices in sections with statistics, search and a status filter. Every
 * section header and device row is an item of one virtualised list, so a network of
 * thousands of devices renders only what is on screen.
 */
export function PeerList({ onPeerTap, initialStatusFilter }: PeerListProps) {
  const theme = useTheme();
  const categorizer = useAtomValue(peerCategorizerProvider);
  const state = useAtomValue(ipnStateProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  const [query, setQuery] = useState('');
  // The list follows each key in the key's own render: searching the groups' joined texts
  // takes well under a millisecond, and a deferred render would paint the list a frame later.
  const [filter, setFilter] = useState(initialStatusFilter);
  const [adoptedInitial, setAdoptedInitial] = useState(initialStatusFilter);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [searchController] = useState(() => new TextController());
  const searchInput = useRef<HTMLInputElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [sizeRef, size] = useWidgetSize();
  // Rows keep their props from one render to the next only when the tap handler does too.
  const latestTap = useRef(onPeerTap);
  useLayoutEffect(() => {
    latestTap.current = onPeerTap;
  });
  const tapPeer = useCallback((node: Node) => latestTap.current(node), []);

  // A caller that opens the page again with another filter replaces the user's choice.
  if (adoptedInitial !== initialStatusFilter) {
    setAdoptedInitial(initialStatusFilter);
    setFilter(initialStatusFilter);
  }

  const context: OnlineContext = useMemo(
    () => ({
      selfStableID: state?.netmap?.selfNode.stableID ?? null,
      vpnConnected: state?.vpnState === VpnState.connected,
    }),
    [state?.netmap, state?.vpnState],
  );
  const grouped = categorizer.groupedPeers;
  const found = categorizer.groupedAndFilteredPeers(query);
  const stats = useMemo(() => peerListStats(grouped, context), [grouped, context]);
  // Both caches hold what depends on the online rule alone, so they go with its context.
  const caches = useMemo(() => listCaches(context), [context]);
  const sections = useMemo(
    () => visiblePeerSets(found, filter, caches.context, caches.sets),
    [found, filter, caches],
  );
  // The list's items: a section the search keeps brings back its row items, keys included,
  // so each key builds only the sections it changed.
  const allItems = useMemo(() => {
    const list: ListItem[] = [TOP_ITEM];
    for (const section of sections) {
      const isCollapsed = collapsed.has(section.key);
      list.push({ kind: 'header', key: `h:${section.key}`, section, collapsed: isCollapsed });
      if (isCollapsed) continue;
      let rows = caches.rows.get(section);
      if (!rows) {
        rows = rowItems(section);
        caches.rows.set(section, rows);
      }
      for (const row of rows) list.push(row);
    }
    if (sections.length === 0) list.push(NO_RESULTS_ITEM);
    return list;
  }, [sections, collapsed, caches]);
  // The first render shows the statistics and the search field at once; the rows follow in
  // a render that yields to the page, so opening a list of thousands of devices never holds
  // the page up. Later renders (each key of a search) draw the rows at once.
  const rowsShown = useDeferredValue(true, false);
  const items = rowsShown ? allItems : TOP_ONLY;

  // Stable per item list: the virtualizer recomputes every item's offset whenever these change.
  const estimateSize = useCallback(
    (index: number) => {
      const item = items[index];
      if (item?.kind === 'top') return tv ? 200 : 280;
      if (item?.kind === 'header') return HEADER_ITEM_HEIGHT;
      if (item?.kind === 'noResults') return 220;
      return ROW_HEIGHT;
    },
    [items, tv],
  );
  const getItemKey = useCallback((index: number) => items[index]?.key ?? 'missing', [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    // Four fixed-height rows each side keep the next rows ready for the arrow keys and the
    // wheel; every one more is a row to build on each key that changes the result's shape.
    overscan: 4,
    // The first render before the scroll box is measured (and layouts without one).
    initialRect: { width: MAX_WIDTH, height: 900 },
  });

  const width = size?.width ?? 0;
  const compact = width > 0 && width < 720;
  const toggleSection = useCallback(
    (key: string) =>
      setCollapsed((previous) => {
        const next = new Set(previous);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
    [],
  );

  const renderItem = (item: ListItem): ReactNode => {
    switch (item.kind) {
      case 'top':
        return (
          <div style={{ paddingTop: 12 }}>
            <PeerStatsGrid stats={stats} />
            {tv ? null : (
              <PeerToolbar
                compact={compact}
                controller={searchController}
                inputRef={searchInput}
                filter={filter}
                onQuery={setQuery}
                onFilter={setFilter}
              />
            )}
          </div>
        );
      case 'header':
        return (
          <SectionHeader
            section={item.section}
            collapsed={item.collapsed}
            filter={filter}
            onToggle={toggleSection}
          />
        );
      case 'row':
        return (
          <PeerRow
            node={item.node}
            sectionKey={item.section.key}
            last={item.last}
            online={isPeerOnline(item.node, context)}
            self={isSelfDevice(item.node, context)}
            onTap={tapPeer}
          />
        );
      case 'noResults':
        return <NoResults />;
    }
  };

  return (
    <div
      ref={sizeRef}
      data-testid="peer_list"
      data-filter={filter.name}
      data-query={query}
      style={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column' }}
      onPointerDown={(event) => {
        const input = searchInput.current;
        if (input && document.activeElement === input && event.target !== input) input.blur();
      }}
    >
      <div
        ref={scrollRef}
        data-testid="peer_list_scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const item = items[virtual.index];
            if (!item) return null;
            const measured = isMeasured(item);
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                ref={measured ? virtualizer.measureElement : undefined}
                style={{
                  ...(measured ? measuredItemStyle : fixedItemStyle),
                  height: measured ? undefined : virtual.size,
                  transform: `translateY(${virtual.start}px)`,
                }}
              >
                {item.kind === 'header' ? (
                  <SectionFrame section={item.section} collapsed={item.collapsed} theme={theme}>
                    {renderItem(item)}
                  </SectionFrame>
                ) : (
                  renderItem(item)
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * An item's place in the list: as wide as the list, its content at most `MAX_WIDTH` wide in
 * the middle with 16 pixels on either side (percentages of padding are of the list's width).
 */
const itemStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  paddingLeft: `max(16px, calc(50% - ${MAX_WIDTH / 2 - 16}px))`,
  paddingRight: `max(16px, calc(50% - ${MAX_WIDTH / 2 - 16}px))`,
};

const measuredItemStyle: CSSProperties = itemStyle;

/**
 * Headers and rows have the height the list gives them, so each is laid out and painted on its
 * own: drawing or changing one never lays out the others.
 */
const fixedItemStyle: CSSProperties = { ...itemStyle, contain: 'strict' };

/** Draws the card's top around a section header; the rows draw the rest of the card. */
function SectionFrame({
  section,
  collapsed,
  theme,
  children,
}: {
  readonly section: VisiblePeerSet;
  readonly collapsed: boolean;
  readonly theme: Theme;
  readonly children: ReactNode;
}) {
  const border = appCardBorder(theme);
  const radius = 16;
  const style: CSSProperties = {
    backgroundColor: theme.scheme.surface,
    borderLeft: border,
    borderRight: border,
    overflow: 'hidden',
    boxSizing: 'border-box',
    marginTop: HEADER_ITEM_HEIGHT - HEADER_HEIGHT,
    height: HEADER_HEIGHT,
    borderTop: border,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    ...(collapsed
      ? { borderBottom: border, borderBottomLeftRadius: radius, borderBottomRightRadius: radius }
      : {}),
  };
  return (
    <div data-testid={`peer-section-${section.key}`} data-section={section.key} style={style}>
      {children}
    </div>
  );
}

// --- top area -----------------------------------------------------------------------------

const STAT_CARDS = [
  { key: 'peer-stat-all', label: '全部设备', caption: '所有设备总数', value: 'totalDevices' },
  { key: 'peer-stat-online', label: '在线设备', caption: '当前在线设备', value: 'onlineDevices' },
  { key: 'peer-stat-groups', label: '设备组', caption: '分组管理', value: 'deviceGroupCount' },
  { key: 'peer-stat-offline', label: '离线设备', caption: '当前离线设备', value: 'offlineDevices' },
] as const;

const STAT_ICONS = {
  'peer-stat-all': Laptop,
  'peer-stat-online': MonitorSmartphone,
  'peer-stat-groups': Users,
  'peer-stat-offline': Computer,
} as const;

const PeerStatsGrid = memo(function PeerStatsGrid({ stats }: { readonly stats: PeerListStats }) {
  const theme = useTheme();
  const [ref, size] = useWidgetSize();
  const columns = (size?.width ?? 0) >= 760 ? 4 : 2;
  return (
    <div
      ref={ref}
      data-testid="peer-stats-grid"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 12 }}
    >
      {STAT_CARDS.map((card) => {
        const Icon = STAT_ICONS[card.key];
        const color = card.key === 'peer-stat-offline' ? PEER_OFFLINE_COLOR : theme.scheme.primary;
        return (
          <div
            key={card.key}
            data-testid={card.key}
            style={{
              border: appCardBorder(theme),
              borderRadius: 16,
              padding: 14,
              backgroundColor: theme.scheme.surface,
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
              minWidth: 0,
            }}
          >
            <Icon size={22} color={color} aria-hidden />
            <div style={{ ...theme.textTheme.labelLarge, ...oneLine }}>{card.label}</div>
            <div
              data-testid={`${card.key}-value`}
              style={{ ...theme.textTheme.headlineSmall, fontWeight: 800, color, ...oneLine }}
            >
              {String(stats[card.value])}
            </div>
            <div
              style={{
                ...theme.textTheme.bodySmall,
                color: theme.scheme.onSurfaceVariant,
                ...oneLine,
              }}
            >
              {card.caption}
            </div>
          </div>
        );
      })}
    </div>
  );
});

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** Memoised: a typed key changes neither its props nor, through them, its layout. */
const PeerToolbar = memo(function PeerToolbar({
  compact,
  controller,
  inputRef,
  filter,
  onQuery,
  onFilter,
}: {
  readonly compact: boolean;
  readonly controller: TextController;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly filter: PeerStatusFilter;
  readonly onQuery: (query: string) => void;
  readonly onFilter: (filter: PeerStatusFilter) => void;
}) {
  const theme = useTheme();
  const [ref, size] = useWidgetSize();
  const stacked = compact || (size?.width ?? 0) < 760;
  return (
    <div
      ref={ref}
      data-testid="peer-toolbar"
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: 12,
        marginTop: 12,
        alignItems: stacked ? 'stretch' : 'center',
      }}
    >
      <div style={{ flex: stacked ? undefined : 3, minWidth: 0 }}>
        <AdaptiveSearchBar
          controller={controller}
          focusNode={inputRef}
          hintText="搜索设备名称、IP 或用户..."
          constraints={{ height: 38 }}
          backgroundColor={appSearchFieldBackgroundColor(theme)}
          textStyle={{ color: appSearchFieldTextColor(theme) }}
          hintStyle={{ color: appSearchFieldSecondaryColor(theme) }}
          onChanged={onQuery}
          onClear={() => {
            controller.clear();
            onQuery('');
          }}
          testId="peer-search-field"
        />
      </div>
      <div style={{ flex: stacked ? undefined : 1, minWidth: 0 }}>
        <PeerStatusFilterControl filter={filter} onFilter={onFilter} />
      </div>
    </div>
  );
});

const FILTER_LABELS: ReadonlyMap<PeerStatusFilter, string> = new Map([
  [PeerStatusFilter.all, '全部'],
  [PeerStatusFilter.online, '在线'],
  [PeerStatusFilter.offline, '离线'],
]);

function PeerStatusFilterControl({
  filter,
  onFilter,
}: {
  readonly filter: PeerStatusFilter;
  readonly onFilter: (filter: PeerStatusFilter) => void;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid="peer-status-filter"
      role="group"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        border: appCardBorder(theme),
        borderRadius: 10,
        overflow: 'hidden',
        height: 38,
      }}
    >
      {PeerStatusFilter.values.map((value) => {
        const selected = value === filter;
        const label = FILTER_LABELS.get(value) ?? value.name;
        return (
          <button
            key={value.name}
            type="button"
            data-testid={`peer-status-filter-${value.name}`}
            aria-label={label}
            aria-pressed={selected}
            onClick={() => onFilter(value)}
            style={{
              border: 'none',
              cursor: 'pointer',
              backgroundColor: selected ? theme.scheme.primary : 'transparent',
              color: selected ? theme.scheme.onPrimary : theme.scheme.onSurface,
              ...theme.textTheme.labelLarge,
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

// --- sections and rows ----------------------------------------------------------------------

interface SectionHeaderProps {
  readonly section: VisiblePeerSet;
  readonly collapsed: boolean;
  readonly filter: PeerStatusFilter;
  readonly onToggle: (key: string) => void;
}

/**
 * Whether two headers look alike: a search that cuts a set down gives a new section object,
 * and its header is only drawn again (avatar and all) when what it shows changed.
 */
function sameHeader(a: SectionHeaderProps, b: SectionHeaderProps): boolean {
  if (a.collapsed !== b.collapsed || a.filter !== b.filter || a.onToggle !== b.onToggle) {
    return false;
  }
  const x = a.section;
  const y = b.section;
  if (x === y) return true;
  return (
    x.key === y.key &&
    x.peers.length === y.peers.length &&
    x.onlineCount === y.onlineCount &&
    x.peerSet.deviceGroupName === y.peerSet.deviceGroupName &&
    x.peerSet.user === y.peerSet.user &&
    x.peerSet.isSharee === y.peerSet.isSharee &&
    x.peerSet.isSharer === y.peerSet.isSharer
  );
}

const SectionHeader = memo(function SectionHeader({
  section,
  collapsed,
  filter,
  onToggle,
}: SectionHeaderProps) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const set = section.peerSet;
  const rows = section.peers.length;
  const pillColor =
    section.onlineCount === rows
      ? PEER_ONLINE_COLOR
      : section.onlineCount === 0
        ? PEER_OFFLINE_COLOR
        : scheme.primary;
  const Chevron = collapsed ? ChevronDown : ChevronUp;
  // A search that changes only the header's counts leaves the avatar as it was.
  const user = set.user;
  const avatar = useMemo(() => <AdaptiveAvatar profile={user} radius={18} />, [user]);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={!collapsed}
      data-testid={`peer-section-header-${section.key}`}
      onClick={() => onToggle(section.key)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onToggle(section.key);
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: '100%',
        padding: '0 14px',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      {set.isDeviceGroup ? (
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            backgroundColor: withOpacity(scheme.primary, 0.12),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <Users size={20} color={scheme.primary} aria-hidden />
        </span>
      ) : (
        avatar
      )}
      <span style={{ ...textTheme.titleSmall, ...oneLine, flex: 1, minWidth: 0 }}>
        {peerSetTitle(set)}
      </span>
      {!set.isDeviceGroup && set.isSharee ? (
        <Tooltip title="当前设备已共享给此用户">
          <Share size={16} color={scheme.primary} data-testid="peer-section-sharee" />
        </Tooltip>
      ) : null}
      {!set.isDeviceGroup && set.isSharer ? (
        <Tooltip title="此用户已向你共享设备">
          <Download size={16} color={scheme.primary} data-testid="peer-section-sharer" />
        </Tooltip>
      ) : null}
      <span
        data-testid="peer-section-summary"
        style={{
          ...textTheme.labelMedium,
          color: pillColor,
          backgroundColor: withOpacity(pillColor, 0.12),
          borderRadius: 999,
          padding: '2px 8px',
          flex: 'none',
        }}
      >
        {onlineSummary(section, filter)}
      </span>
      <Chevron size={18} aria-hidden />
    </div>
  );
}, sameHeader);

/**
 * A device row, also the part of its section's card around it. Memoised: while a search
 * narrows or widens the list, the rows that stay are not drawn again.
 */
const PeerRow = memo(function PeerRow({
  node,
  sectionKey,
  last,
  online,
  self,
  onTap,
}: {
  readonly node: Node;
  readonly sectionKey: string;
  /** The section's last row closes its card. */
  readonly last: boolean;
  readonly online: boolean;
  readonly self: boolean;
  readonly onTap: (node: Node) => void;
}) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const name = peerDisplayName(node);
  const subtitle = peerSubtitle(node);
  const id = deviceIdentity(node);
  const stateColor = online ? PEER_ONLINE_COLOR : offlineDeviceColor(theme, true);
  const border = appCardBorder(theme);
  return (
    <div
      data-testid={`peer-row-${id}`}
      data-section={sectionKey}
      data-online={online ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      aria-label={`${name}，${online ? '在线' : '离线'}`}
      onClick={() => onTap(node)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // Handled here, so the TV remote layer does not open the device a second time.
        event.preventDefault();
        onTap(node);
      }}
      style={{
        cursor: 'pointer',
        height: '100%',
        boxSizing: 'border-box',
        backgroundColor: scheme.surface,
        borderLeft: border,
        borderRight: border,
        overflow: 'hidden',
        borderTop: `0.5px solid ${scheme.outlineVariant}`,
        ...(last
          ? { borderBottom: border, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 }
          : {}),
      }}
    >
      <div
        data-testid={`peer-row-content-${id}`}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: '100%',
          padding: '0 14px',
          boxSizing: 'border-box',
        }}
      >
        <DeviceOsIcon os={node.hostinfo?.os} size={24} color={stateColor} generic={self} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span
              style={{
                ...textTheme.bodyLarge,
                fontWeight: 600,
                ...oneLine,
                color: online ? appSearchFieldTextColor(theme) : offlineDeviceColor(theme, false),
              }}
            >
              {name}
            </span>
            {self ? (
              <span style={{ ...textTheme.labelSmall, color: scheme.primary, flex: 'none' }}>
                本机
              </span>
            ) : null}
            {node.isExitNode ? (
              <Tooltip title="出口节点">
                <LogOut
                  size={14}
                  color={online ? PEER_ONLINE_COLOR : appSearchFieldSecondaryColor(theme)}
                  data-testid="peer-row-exit-node"
                />
              </Tooltip>
            ) : null}
            {node.isJailed === true ? (
              <Tooltip title="共享给你的受限设备">
                <Lock size={14} color={scheme.error} data-testid="peer-row-jailed" />
              </Tooltip>
            ) : null}
          </div>
          {subtitle !== '' ? (
            <span
              style={{
                ...textTheme.bodySmall,
                ...oneLine,
                color: online
                  ? appSearchFieldSecondaryColor(theme)
                  : offlineDeviceColor(theme, true),
              }}
            >
              {subtitle}
            </span>
          ) : null}
        </div>
        <ChevronRight size={18} aria-hidden />
      </div>
    </div>
  );
});

function NoResults() {
  const { scheme, textTheme } = useTheme();
  return (
    <div
      data-testid="peer-no-results"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '48px 16px',
        gap: 8,
        textAlign: 'center',
      }}
    >
      <SearchX size={40} color={scheme.onSurfaceVariant} aria-hidden />
      <div style={textTheme.titleMedium}>未找到设备</div>
      <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant }}>
        请尝试调整搜索内容或筛选条件
      </div>
    </div>
  );
}
