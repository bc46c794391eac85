/*
 * Draws a wrapping row of four metric tiles: devices online, devices offline, the number of packet
 * filter entries and the number of relay regions. The measured width of the section feeds the
 * column count and the tile width, which in turn pick compact or full tile sizes. The counts
 * arrive as props and are turned into a list of plain items, each rendered by the same tile
 * component. Only the two device tiles carry a tap handler, which asks the owner to open the
 * device list with the matching filter.
 */
import { type CSSProperties } from 'react';
import { Cloud, Laptop, MonitorCheck, ShieldCheck, type LucideIcon } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { PeerStatusFilter } from '@/models/main-view-mode';
import type { NetworkMap } from '@/models/network-map';
import { BRAND_COLOR } from '@/theme';
import { withOpacity } from '@/theme-color';
import { MISSING, overviewColumns, tileWidth } from '@/viewmodels/home-dashboard-rules';
import { appElevatedCardDecoration } from '@/widgets/app-card-style';
import { useWidgetSize } from '@/widgets/use-widget-size';
import {
  homeDescriptionTextStyle,
  homeMetricValueTextStyle,
  oneLine,
  sectionTitleStyle,
} from '@/screens/main-view/home-dashboard-styles';

// --- overview ---------------------------------------------------------------------------

export function NetworkOverviewCard({
  online,
  offline,
  netmap,
  onOpenDeviceList,
}: {
  /** Null while the devices are still being counted. */
  online: number | null;
  offline: number | null;
  netmap: NetworkMap | null;
  onOpenDeviceList: (filter: PeerStatusFilter) => void;
}) {
  const theme = useTheme();
  const [measure, size] = useWidgetSize();
  // Until a size has been measured the width counts as 0, so the first render takes the small
  // paddings.
  const width = size?.width ?? 0;
  const small = width < 390;
  const columns = overviewColumns(width);
  // The 10 has to match the `gap` of the flex row below; otherwise the tiles and their gaps would
  // not add up to the width planned here.
  const tile = tileWidth(width, columns, 10);
  // Both counts must be known before there is a total: 3 online and 2 offline give "5", shown as
  // "3/5" and "2/5". With 3 online and offline still null, the first tile reads 3 with the
  // placeholder after the slash.
  const total = online === null || offline === null ? MISSING : String(online + offline);
  const items: {
    label: string;
    value: number | string;
    suffix: string;
    icon: LucideIcon;
    /**
     * Left out for tiles that lead nowhere; its presence decides which element the tile becomes.
     */
    onTap?: () => void;
  }[] = [
    {
      label: '在线设备',
      value: online ?? MISSING,
      suffix: `/${total}`,
      icon: MonitorCheck,
      onTap: () => onOpenDeviceList(PeerStatusFilter.online),
    },
    {
      label: '离线设备',
      value: offline ?? MISSING,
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

/**
 * One metric tile: tinted icon box, label, then the value with an optional suffix on a shared
 * baseline. An empty suffix renders no element at all, so the baseline gap adds no stray space
 * after the value.
 */
function OverviewItem({
  label,
  value,
  suffix,
  icon: Icon,
  onTap,
  compact,
}: {
  label: string;
  value: number | string;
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
  // Shared by the button and the plain div so both look alike. The width, alignment, font and
  // colour entries override what browsers give a button by default.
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
  // A real button brings focus and keyboard activation with it; a tile without a handler stays a
  // div, so it does not pose as something to press.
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
