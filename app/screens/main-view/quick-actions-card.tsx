/*
 * Draws the home screen's grid of shortcut tiles and hands each tap to a callback supplied by the
 * parent. The card measures its own grid, derives the column count and tile width from that
 * measurement, and rebuilds the action list on each render. Every action is then drawn as a tile
 * that either shows its subtitle or, when narrow, drops it and shrinks. The unread file count is
 * the one piece of shared state read here; it feeds both a subtitle and a badge. Nothing navigates
 * directly: the tiles know only their `onTap`.
 */
import {
  BadgeCheck,
  ChevronRight,
  Folder,
  LayoutGrid,
  LogOut,
  Network,
  Settings,
  type LucideIcon,
} from 'lucide-react';
import { styled, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { filesInboxUnreadCountProvider } from '@/providers/ipn';
import { blendOver, withOpacity } from '@/theme-color';
import { badgeText, quickActionColumns, tileWidth } from '@/viewmodels/home-dashboard-rules';
import { useWidgetSize } from '@/widgets/use-widget-size';
import type { HomeDashboardCallbacks } from '@/screens/main-view/home-dashboard';
import {
  cardStyle,
  homeDescriptionTextStyle,
  mutedTextColor,
  oneLine,
  sectionTitleStyle,
  tileGrid,
} from '@/screens/main-view/home-dashboard-styles';

// --- quick actions ----------------------------------------------------------------------

export function QuickActionsCard({
  callbacks,
  rail,
}: {
  callbacks: HomeDashboardCallbacks;
  /**
   * When true, the settings tile is left out and the grid holds five tiles instead of six.
   */
  rail: boolean;
}) {
  const theme = useTheme();
  // Subscribed, so the card redraws when the count changes. It drives the file tile's subtitle
  // (below 1 the general text, at 3 the text naming 3 files) and its badge, which stays visible
  // when a compact tile hides the subtitle.
  const unreadFiles = useAtomValue(filesInboxUnreadCountProvider);
  // Measured inside the card's padding and border: the border's drawn width is the device's
  // (a thin border can take a whole pixel), so it is not computed from the style.
  const [measure, size] = useWidgetSize();
  // There is no size until the grid has been measured, so the first render works with 0 and a
  // later one with the real width.
  const inner = size?.width ?? 0;
  const columns = quickActionColumns(inner);
  // The 12 must match the 12 given to `tileGrid` below, or the computed width would differ from
  // the drawn one. A tile of 189 is compact and one of 190 is not; a result of 0 or less means no
  // usable measurement and keeps the full layout.
  const tile = tileWidth(inner, columns, 12);
  const color = theme.scheme.primary;
  const actions: {
    /**
     * Also serves as the React key and as `data-title`, so titles must stay unique within the
     * list.
     */
    title: string;
    subtitle: string;
    icon: LucideIcon;
    onTap: () => void;
    /**
     * Left out by actions without a counter; `ActionItem` then falls back to 0 and draws no badge.
     */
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
  // Pushing is harmless because `actions` is a fresh array on each render, so the tile cannot pile
  // up.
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

/** A quick action's card; it lifts and tints under the pointer. */
const QuickActionButton = styled('button')(({ theme }) => {
  const dark = theme.scheme.brightness === 'dark';
  // `cardStyle` is spread first so the keys after it win. The transition names only transform and
  // shadow, so the hover tint switches at once while the lift is animated. Padding is set inline
  // by `ActionItem`, which overrides whatever the card style brings.
  return {
    ...cardStyle(theme),
    borderRadius: 14,
    width: '100%',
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
      backgroundColor: blendOver(theme.scheme.onSurface, dark ? 0.1 : 0.06, theme.scheme.surface),
    },
  };
});

/**
 * One tile. `compact` cuts the padding from 14 to 10 and the icon square from 40 to 34, and omits
 * the subtitle. The badge is positioned against the icon's wrapper, so it takes no room from the
 * text, whose `minWidth: 0` lets long titles shrink instead of pushing the chevron out.
 */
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
  return (
    <QuickActionButton
      type="button"
      data-testid="quick_action"
      data-title={title}
      onClick={onTap}
      style={{ padding: compact ? 10 : 14 }}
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
    </QuickActionButton>
  );
}

/** A square of `size` filled with a tint of `color`, the icon centred. */
function IconBadge({ icon: Icon, color, size }: { icon: LucideIcon; color: string; size: number }) {
  // The icon takes half the square, rounded to whole pixels: 34 gives 17 and 40 gives 20.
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
