/*
 * Draws a vertical bar of navigation items that is either wide, with labels, or narrow, with icons
 * alone. `MainNavigationRail` keeps only the expanded state; the highlighted index and the unread
 * count come in as props, so a tap moves the highlight only when the parent passes the recorded
 * index back. Two constant tables describe the items, and one render function adds selection,
 * badge and tap handler to each entry before `MenuItem` draws it. The rail's measured width feeds
 * back into `showLabels`, which the header and the items share, so both change form together.
 */
import { useState, type ReactNode } from 'react';
import {
  ChevronsLeft,
  ChevronsRight,
  House,
  LayoutGrid,
  LogOut,
  MonitorSmartphone,
  Network,
  Settings,
  Upload,
  Users,
  type LucideIcon,
} from 'lucide-react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { BrandVersionText } from '@/widgets/brand-controls';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';
import { useWidgetSize } from '@/widgets/use-widget-size';

/** Widths of the rail in CSS pixels, and the width from which labels fit. */
export const RAIL_EXPANDED_WIDTH = 200;
export const RAIL_COLLAPSED_WIDTH = 72;
/**
 * Lies between the two rail widths on purpose: a rail growing from 72 to 200 shows its labels
 * after 88 of the 128 pixels. A value above 200 would keep the labels hidden for good.
 */
const LABEL_MIN_WIDTH = 160;
const ANIMATION = '200ms ease';

/** The rail's navigation targets by index (4, 5 and 9 have no item in this layout; 8 is unused). */
export const RailIndex = {
  home: 0,
  deviceList: 1,
  exitNodes: 2,
  fileTransfer: 3,
  health: 4,
  peerMessaging: 5,
  workbench: 6,
  settings: 7,
  fileSharing: 9,
  subnetRouting: 10,
  teamSwitcher: 11,
} as const;

/**
 * Every callback is required, also those whose index has no entry in the item tables; they are
 * still entered in the rail's callback table.
 */
export interface MainNavigationRailProps {
  readonly onOpenTeamSwitcher: () => void;
  readonly onOpenSettings: () => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRouting: () => void;
  readonly onOpenFileTransfer: () => void;
  readonly onOpenHealth: () => void;
  readonly onOpenHome: () => void;
  readonly onOpenWorkbench: () => void;
  readonly onOpenDeviceList: () => void;
  readonly onOpenPeerMessaging: () => void;
  readonly onOpenFileSharing: () => void;
  /** The highlighted index; an index without an item lights nothing. */
  readonly selectedIndex: number;
  /** Received files the user has not seen; the file transfer item's badge. */
  readonly unreadFileCount: number;
  /** Records a tapped index before its callback runs. */
  readonly onSelectIndex: (index: number) => void;
}

/**
 * The fixed part of an item. Selection, badge and tap handler depend on props and are added at
 * render time, so the tables can stay outside the component.
 */
interface RailItem {
  readonly index: number;
  readonly label: string;
  readonly icon: LucideIcon;
}

/**
 * Array order is screen order, whatever the index values: the workbench (6) comes third, ahead of
 * the exit nodes (2). A new entry also needs its index in the `callbacks` table, or a tap on it is
 * recorded and opens nothing.
 */
const MAIN_ITEMS: readonly RailItem[] = [
  { index: RailIndex.home, label: '首页', icon: House },
  { index: RailIndex.deviceList, label: '设备列表', icon: MonitorSmartphone },
  { index: RailIndex.workbench, label: '应用列表', icon: LayoutGrid },
  { index: RailIndex.exitNodes, label: '出口网关', icon: LogOut },
  { index: RailIndex.subnetRouting, label: '子网网关', icon: Network },
  { index: RailIndex.fileTransfer, label: '文件传输', icon: Upload },
];

/**
 * Drawn outside the scrolling list, so scrolling the main items does not move these.
 */
const FOOTER_ITEMS: readonly RailItem[] = [
  { index: RailIndex.teamSwitcher, label: '网络切换', icon: Users },
  { index: RailIndex.settings, label: '软件设置', icon: Settings },
];

/**
 * Spread onto the toggle and each item button. The computed key takes the attribute's name from
 * the shared constant, so both follow if that name changes.
 */
const TV_FOCUSABLE = { [TV_FOCUSABLE_ATTRIBUTE]: '' };

function isDark(theme: Theme): boolean {
  return theme.scheme.brightness === 'dark';
}

/**
 * Used for unselected items only; a selected item keeps its own background under the pointer.
 */
function inactiveHoverColor(theme: Theme): string {
  return isDark(theme) ? theme.scheme.surfaceContainerLow : '#ECEEF1';
}

/**
 * The wide layout's vertical navigation bar: the version at the top, the items, and a toggle
 * between 200 and 72 pixels. The highlight follows `selectedIndex`; a tap records its index
 * through `onSelectIndex` and then runs that index's callback.
 */
export function MainNavigationRail(props: MainNavigationRailProps) {
  const theme = useTheme();
  // Local to this mount: the rail starts expanded, and a collapsed state is lost when it unmounts.
  const [isExpanded, setExpanded] = useState(true);
  const [measure, size] = useWidgetSize<HTMLDivElement>();
  const dark = isDark(theme);
  // The width being headed for. During the CSS transition the real width lags behind it, which is
  // why the label decision uses the measured one.
  const width = isExpanded ? RAIL_EXPANDED_WIDTH : RAIL_COLLAPSED_WIDTH;
  // Labels follow the width the strip has now, so they appear only once it has grown enough.
  const measured = size && size.width > 0 ? size.width : width;
  // Both conditions matter. Collapsing from 200, the strip still measures over 160 for a while,
  // but `isExpanded` is already false and the labels go at once. Expanding, a measured 120 keeps
  // them hidden and 160 shows them. Before there is a usable measurement the target width stands
  // in, so a first render at 200 has its labels.
  const showLabels = isExpanded && measured >= LABEL_MIN_WIDTH;

  // Rebuilt on each render, so a tap runs the callback from the current props.
  const callbacks: Readonly<Record<number, () => void>> = {
    [RailIndex.home]: props.onOpenHome,
    [RailIndex.deviceList]: props.onOpenDeviceList,
    [RailIndex.exitNodes]: props.onOpenExitNodes,
    [RailIndex.fileTransfer]: props.onOpenFileTransfer,
    [RailIndex.health]: props.onOpenHealth,
    [RailIndex.peerMessaging]: props.onOpenPeerMessaging,
    [RailIndex.workbench]: props.onOpenWorkbench,
    [RailIndex.settings]: props.onOpenSettings,
    [RailIndex.fileSharing]: props.onOpenFileSharing,
    [RailIndex.subnetRouting]: props.onOpenSubnetRouting,
    [RailIndex.teamSwitcher]: props.onOpenTeamSwitcher,
  };
  // The index is recorded before the callback runs, as `onSelectIndex` promises. For an index
  // missing from the table the optional call does nothing, so only the recording happens.
  const onItemSelected = (index: number) => {
    props.onSelectIndex(index);
    callbacks[index]?.();
  };

  // One element for two places: `BrandHeader` puts it beside the version in the labelled form, and
  // the collapsed rail gives it a row of its own below the header.
  const toggle = (
    <NavigationToggle expanded={isExpanded} onToggle={() => setExpanded(!isExpanded)} />
  );
  // Serves both tables. Only the file transfer item can get a badge: with 3 unread files it
  // receives 3 and the others undefined, and with 0 it receives undefined too.
  const item = ({ index, label, icon }: RailItem) => (
    <MenuItem
      key={index}
      index={index}
      showLabels={showLabels}
      icon={icon}
      label={label}
      selected={props.selectedIndex === index}
      badgeCount={
        index === RailIndex.fileTransfer && props.unreadFileCount >= 1
          ? props.unreadFileCount
          : undefined
      }
      onTap={() => onItemSelected(index)}
    />
  );

  // `flex: 'none'` stops the parent from squeezing the rail, and the hidden overflow cuts off
  // content wider than the strip while the width animates. In the item list `minHeight: 0` lets
  // the list become shorter than its content, so it scrolls instead of pushing the footer out.
  return (
    <nav
      ref={measure}
      data-testid="navigation_rail"
      data-expanded={isExpanded}
      style={{
        width,
        flex: 'none',
        height: '100%',
        transition: `width ${ANIMATION}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        backgroundColor: dark
          ? theme.scheme.surfaceContainerLow
          : theme.scheme.surfaceContainerHigh,
        borderRight: `1px solid ${dark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.06)'}`,
      }}
    >
      <BrandHeader showLabels={showLabels} toggle={toggle} />
      {isExpanded ? null : (
        <>
          {toggle}
          <Gap />
        </>
      )}
      <RailDivider />
      <Gap />
      <div
        data-testid="navigation_rail_items"
        style={{ flex: 1, minHeight: 0, width: '100%', overflowY: 'auto' }}
      >
        {MAIN_ITEMS.map(item)}
      </div>
      <RailDivider />
      <Gap />
      <div style={{ width: '100%' }}>{FOOTER_ITEMS.map(item)}</div>
      <Gap />
      <RailDivider />
      <Gap />
    </nav>
  );
}

/**
 * Without `flex: 'none'` the column could shrink this space when the rail is short of height.
 */
function Gap() {
  return <div style={{ height: 8, flex: 'none' }} />;
}

/**
 * Takes a full pixel in the layout and centres a half-pixel line in it, so the line looks thin
 * without giving its neighbours a fractional position.
 */
function RailDivider() {
  const theme = useTheme();
  return (
    <div style={{ height: 1, width: '100%', display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ height: 0.5, width: '100%', backgroundColor: theme.scheme.outlineVariant }} />
    </div>
  );
}

/**
 * Draws `toggle` only in the labelled form; in the narrow form the caller has to place it.
 */
function BrandHeader({ showLabels, toggle }: { showLabels: boolean; toggle: ReactNode }) {
  const theme = useTheme();
  const color = theme.scheme.onSurfaceVariant;
  // `minWidth: 0` lets the version's box shrink below its text width, so a long version cannot
  // push the toggle out of the row.
  if (showLabels) {
    return (
      <div
        data-testid="navigation_rail_header"
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
          padding: '12px 8px 8px 16px',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <BrandVersionText
            prefix="v"
            style={{ ...theme.textTheme.bodySmall, color, fontWeight: 600, letterSpacing: 0.2 }}
          />
        </div>
        {toggle}
      </div>
    );
  }
  // At 72 pixels the border takes 1 and the padding 8, which leaves 63 for the version. It is
  // therefore set in the smaller style, unwrapped, with a fade for what does not fit.
  return (
    <div
      data-testid="navigation_rail_header"
      style={{
        width: '100%',
        padding: '12px 4px 8px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <BrandVersionText
        prefix="v"
        softWrap={false}
        overflow="fade"
        style={{ ...theme.textTheme.labelSmall, color, fontWeight: 600, display: 'block' }}
      />
    </div>
  );
}

/**
 * Label and icon name what a click will do, not the present state: an expanded rail offers to
 * collapse, with arrows to the left. The label is also the button's accessible name, since the
 * icon has no text.
 */
function NavigationToggle({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const theme = useTheme();
  const label = expanded ? '收起侧边栏' : '展开侧边栏';
  const Icon = expanded ? ChevronsLeft : ChevronsRight;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="navigation_rail_toggle"
        onClick={onToggle}
        {...TV_FOCUSABLE}
        sx={{ width: 40, height: 40, flex: 'none', color: theme.scheme.onSurfaceVariant }}
      >
        <Icon size={20} />
      </IconButton>
    </Tooltip>
  );
}

interface MenuItemProps {
  readonly index: number;
  readonly showLabels: boolean;
  readonly icon: LucideIcon;
  readonly selected: boolean;
  readonly label: string;
  readonly onTap: () => void;
  readonly badgeCount?: number;
}

/**
 * Holds no state; everything shown follows from the props. `aria-label` is set in both forms
 * because the narrow one draws no text that could name the button.
 */
function MenuItem({
  index,
  showLabels,
  icon: Icon,
  selected,
  label,
  onTap,
  badgeCount,
}: MenuItemProps) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const dark = isDark(theme);
  const accent = scheme.primary;
  // Turns undefined, zero and negative counts into 0, so the drawing below needs one test. A count
  // of 3 gives a plain dot without labels and the number 3 with them.
  const badge = badgeCount !== undefined && badgeCount > 0 ? badgeCount : 0;
  const selectedBackground = dark ? scheme.surfaceContainerHigh : '#F2F3F5';
  // The unselected item keeps a transparent border of the same width, so its content does not
  // shift by a pixel when it becomes selected.
  const border = selected
    ? `1px solid color-mix(in srgb, ${scheme.outlineVariant} ${dark ? 48 : 34}%, transparent)`
    : '1px solid transparent';
  // A row is 48 pixels high: 44 for the button and 2 of padding above and below, so the six main
  // items need 288 before their list scrolls. The accent bar and the dot are positioned
  // absolutely, the bar against the button and the dot against the icon's span; both parents need
  // `position: 'relative'` for that.
  return (
    <div style={{ padding: '2px 8px' }}>
      <ButtonBase
        data-testid={`navigation_rail_item_${index}`}
        data-selected={selected}
        aria-label={label}
        aria-current={selected ? 'page' : undefined}
        onClick={onTap}
        disableRipple
        {...TV_FOCUSABLE}
        sx={{
          position: 'relative',
          width: '100%',
          height: 44,
          borderRadius: '10px',
          overflow: 'hidden',
          justifyContent: showLabels ? 'flex-start' : 'center',
          gap: '12px',
          px: showLabels ? '14px' : 0,
          backgroundColor: selected ? selectedBackground : 'transparent',
          border,
          '&:hover': { backgroundColor: selected ? selectedBackground : inactiveHoverColor(theme) },
        }}
      >
        {selected ? (
          <span
            aria-hidden
            style={{
              position: 'absolute',
              left: 0,
              top: 8,
              bottom: 8,
              width: 3,
              backgroundColor: accent,
            }}
          />
        ) : null}
        <span style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
          <Icon size={20} color={selected ? accent : scheme.onSurfaceVariant} aria-hidden />
          {!showLabels && badge > 0 ? (
            <span
              data-testid="navigation_rail_badge_dot"
              style={{
                position: 'absolute',
                top: -2,
                right: -2,
                width: 8,
                height: 8,
                borderRadius: 4,
                backgroundColor: '#E53935',
              }}
            />
          ) : null}
        </span>
        {showLabels ? (
          <>
            <span
              style={{
                ...textTheme.bodyLarge,
                flex: 1,
                minWidth: 0,
                textAlign: 'start',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                color: selected ? accent : scheme.onSurface,
                fontWeight: selected ? 700 : 500,
              }}
            >
              {label}
            </span>
            {badge > 0 ? (
              <span
                data-testid="navigation_rail_badge"
                style={{
                  minWidth: 20,
                  padding: '1px 6px',
                  boxSizing: 'border-box',
                  borderRadius: 10,
                  backgroundColor: '#E53935',
                  color: '#ffffff',
                  fontSize: 12,
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                {badge}
              </span>
            ) : null}
          </>
        ) : null}
      </ButtonBase>
    </div>
  );
}
