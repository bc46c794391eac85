/*
 * Shows the exit node choices and applies the one tapped. The page swaps its body for a
 * not-running view unless the backend runs; the body derives its rows from the provider state, the
 * prefs and the remembered names on each render, then narrows them by the search text. Taps go to
 * the picker notifier, and the new choice becomes visible once the providers change, since no
 * selection is held locally. Offering this device as an exit node and using another one exclude
 * each other, so the first disables picking altogether. One tile component draws node rows, the
 * outside provider's entry and the none entry.
 */
import { useState, type ReactNode } from 'react';
import {
  ChevronRight,
  GlobeBan,
  LogOut,
  Search,
  ShieldCheck,
  TriangleAlert,
  Wifi,
  X,
} from 'lucide-react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { offlineDeviceColor } from '@/widgets/offline-device-color';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  chosenExitNodeID,
  filterExitNodes,
  pickerEntries,
  showsExitNodeSearch,
  type ExitNode,
} from '@/models/network/exit-nodes';
import { BackendState } from '@/models/backend-state';
import { backendStateProvider, ipnStateProvider, prefsProvider } from '@/providers/ipn';
import { exitNodeLoadingProvider, exitNodePickerProvider } from '@/providers/network';
import { exitNodeIDToNameMapProvider } from '@/providers/preferences';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { LoadingIndicator } from '@/widgets/adaptive-status';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { appCardBorder } from '@/widgets/app-card-style';
import { AppSelectionIndicator } from '@/widgets/app-selection-indicator';
import { NetworkPolicySwitchTile } from '@/screens/main-view/network-policy-switch-tile';
import {
  PelzoNotRunningView,
  pelzoConnectionStatusForState,
} from '@/widgets/pelzo-not-running-view';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const logger = new Logger('ExitNodePicker');
/**
 * Used solid for the icon and mixed with transparent for the square behind it.
 */
const ONLINE_GREEN = '#43A047';
/**
 * Has to stay a six-digit hex colour, because the conflict notice appends two alpha digits to it:
 * 1A is 26/255, about 10%, for the fill, and 59 is 89/255, about 35%, for the border.
 */
const CONFLICT_AMBER = '#F59E0B';

export interface ExitNodePickerPageProps {
  readonly onBack: () => void;
  /** The outside provider's entry; absent in the side pane, which never shows it. */
  readonly onMullvad?: () => void;
}

/** 使用出口网关: choose the exit node, or none, and local-network access while one is used. */
export function ExitNodePickerPage({ onBack, onMullvad }: ExitNodePickerPageProps) {
  const backendState = useAtomValue(backendStateProvider);
  const ipnState = useAtomValue(ipnStateProvider);
  // The body is mounted only while the backend runs, so the search text inside it is lost when the
  // backend stops and starts empty afterwards.
  return (
    <AdaptiveScaffold
      title="使用出口网关"
      onBack={onBack}
      testId="exit-node-picker"
      body={
        backendState === BackendState.running ? (
          <ExitNodePickerBody onMullvad={onMullvad} />
        ) : (
          <PelzoNotRunningView
            featureName="出口网关"
            status={pelzoConnectionStatusForState(ipnState)}
          />
        )
      }
    />
  );
}

/**
 * Works out from provider state what may be picked and renders it: conflict notice, search box,
 * node card, local-network switch, and last the none tile in a card of its own.
 */
function ExitNodePickerBody({ onMullvad }: { readonly onMullvad?: () => void }) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const state = useAtomValue(exitNodePickerProvider);
  const loading = useAtomValue(exitNodeLoadingProvider);
  const prefs = useAtomValue(prefsProvider);
  const remembered = useAtomValue(exitNodeIDToNameMapProvider);
  // Changing the exit node is asynchronous and the user may leave before it ends; the failure
  // handlers check this ref before opening a dialog.
  const mounted = useMountedRef();
  const store = useStore();
  const [query, setQuery] = useState('');

  // Null means no exit node is in use. That marks the none tile as selected, disables it, and
  // hides the local-network switch.
  const chosenId = chosenExitNodeID(prefs);
  // Prefs that have not arrived count as not offering, so the conflict notice does not appear
  // before they do.
  const offering = prefs?.hasExitNodeRoute ?? false;
  // Common gate for the node rows, the outside provider's entry and the none tile: nothing can be
  // picked while a change is loading or while this device offers itself as an exit node.
  const canPick = !loading && !offering;
  const entries = pickerEntries(state.nodes, chosenId, remembered);
  // The query narrows only the rows drawn. Whether the search box appears and whether nodes count
  // as available are judged on the unfiltered entries; otherwise a query with no match could
  // remove the very box needed to clear it.
  const shown = filterExitNodes(entries, query);
  // Needs both a node count above zero and a callback to open that provider's page; with either
  // one absent the entry is left out.
  const showMullvad = state.mullvadNodeCount > 0 && onMullvad !== undefined;
  // Offline entries do not count. With three entries, all offline, and no outside provider, the
  // empty notice shows, and the three rows are still drawn beneath it.
  const available = entries.some((e) => e.online) || showMullvad;
  // Looked up at the moment of the call, so an action uses the store's current notifier without
  // subscribing the component to it.
  const notifier = () => store.get(exitNodePickerProvider.notifier);

  // Passing null gives up the exit node. Errors end here: each is logged, and the dialog opens
  // only if the body is still on screen. The tiles can therefore discard the promise with void
  // without leaving a rejection unhandled.
  const choose = async (node: ExitNode | null) => {
    try {
      await notifier().setExitNode(node);
    } catch (error) {
      logger.e(`设置出口网关失败: ${failureText(error)}`);
      if (mounted.current)
        void showAlertDialog('设置失败', `无法设置出口网关：${failureText(error)}`);
    }
  };
  // Handles errors as choose does. The switch tile is handed this promise, which resolves even
  // when the toggle failed, so its outcome has to be read from the provider state.
  const toggleLAN = async () => {
    try {
      await notifier().toggleAllowLANAccess();
    } catch (error) {
      logger.e(`切换本地网络访问失败: ${failureText(error)}`);
      if (mounted.current) {
        void showAlertDialog('设置失败', `无法切换本地网络访问：${failureText(error)}`);
      }
    }
  };

  // Shared by the node list and the none tile. The hidden overflow clips the full-width rows to
  // the rounded corners.
  const card = {
    border: appCardBorder(theme),
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: scheme.surface,
  } as const;

  // A city takes the title and pushes the label to the second line: city "Oslo" with label "gw-1"
  // shows both, while an empty city shows "gw-1" alone. The conflict hint takes precedence over
  // the in-use status. The node in use is not tappable, so choosing it twice sends nothing, and
  // neither is an offline one.
  const tiles: ReactNode[] = shown.map((entry) => (
    <ChoiceTile
      key={entry.id}
      testId={`exit-node-choice-${entry.id}`}
      title={entry.city !== '' ? entry.city : entry.label}
      secondary={entry.city !== '' ? entry.label : undefined}
      status={offering ? '请先关闭“作为出口网关”' : entry.selected ? '当前使用' : undefined}
      icon={<LogOut size={22} />}
      online={entry.online}
      selected={entry.selected}
      enabled={canPick && entry.online && !entry.selected}
      onTap={() => void choose(entry)}
    />
  ));
  // Added after filtering, so the entry stays at the end of the list whatever the query is. It is
  // never shown as selected, and its chevron marks it as leading to another page instead of
  // choosing a node.
  if (showMullvad) {
    tiles.push(
      <ChoiceTile
        key="mullvad"
        testId="exit-node-choice-mullvad"
        title="Mullvad出口网关"
        status={`${state.mullvadNodeCount}个节点`}
        icon={<ShieldCheck size={22} />}
        selected={false}
        enabled={canPick}
        onTap={onMullvad}
        trailing={<ChevronRight size={20} />}
      />,
    );
  }

  // Rows after the first draw a top border as the separator; the first relies on the card's own.
  // The local-network switch needs a chosen node and a state that does not report the setting as
  // absent.
  return (
    <LoadingIndicator loading={loading}>
      <div style={{ maxWidth: 1200, margin: '0 auto', padding: 16, display: 'grid', gap: 12 }}>
        {offering ? (
          <div
            data-testid="exit-node-conflict-notice"
            style={{
              display: 'flex',
              gap: 12,
              padding: 14,
              borderRadius: 14,
              backgroundColor: `${CONFLICT_AMBER}1A`,
              border: `1px solid ${CONFLICT_AMBER}59`,
            }}
          >
            <TriangleAlert size={22} color={CONFLICT_AMBER} style={{ flex: 'none' }} />
            <div>
              <div style={{ ...textTheme.titleSmall, fontWeight: 700 }}>当前无法“使用出口网关”</div>
              <div style={{ ...textTheme.bodySmall, marginTop: 4 }}>
                已开启“作为出口网关”，当前设备正在为其它授权设备提供外部网络出口，因此不能同时将本机流量切换到另一个出口网关。如需“使用出口网关”，请返回首页关闭“作为出口网关”，两个功能互斥。
              </div>
            </div>
          </div>
        ) : null}
        {showsExitNodeSearch(entries) ? (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '4px 12px',
              borderRadius: 12,
              border: appCardBorder(theme),
            }}
          >
            <Search size={18} aria-hidden />
            <InputBase
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="按名称搜索"
              inputProps={{ 'data-testid': 'exit-node-search', 'aria-label': '按名称搜索' }}
              sx={{ flex: 1 }}
            />
            {query !== '' ? (
              <IconButton
                size="small"
                title="清除"
                aria-label="清除"
                data-testid="exit-node-search-clear"
                onClick={() => setQuery('')}
              >
                <X size={18} />
              </IconButton>
            ) : null}
          </div>
        ) : null}
        <div
          data-testid="exit-node-list-title"
          style={{ ...textTheme.titleSmall, fontWeight: 700 }}
        >
          出口网关列表
        </div>
        <div data-testid="exit-node-list-card" style={card}>
          {!available ? (
            <div
              data-testid="exit-node-empty"
              style={{ padding: 24, textAlign: 'center', color: scheme.onSurfaceVariant }}
            >
              <GlobeBan size={32} color={scheme.primary} aria-hidden />
              <div style={{ marginTop: 8 }}>暂无可用出口网关</div>
            </div>
          ) : null}
          {tiles.map((tile, i) => (
            <div key={i} style={i > 0 ? { borderTop: appCardBorder(theme) } : undefined}>
              {tile}
            </div>
          ))}
        </div>
        {chosenId !== null && !state.lanAccessAbsent ? (
          <NetworkPolicySwitchTile
            icon={Wifi}
            title="允许通过出口网关访问本地网络"
            subtitle={
              state.allowLANAccess
                ? '使用出口网关时仍可访问当前本地网络'
                : '使用出口网关时不访问当前本地网络'
            }
            accentColor={scheme.primary}
            value={state.allowLANAccess}
            onChanged={() => toggleLAN()}
          />
        ) : null}
        <div style={card}>
          <ChoiceTile
            testId="exit-node-choice-none"
            title="不使用出口网关"
            status={chosenId === null ? '当前未使用出口网关' : undefined}
            icon={<GlobeBan size={22} />}
            selected={chosenId === null}
            enabled={canPick && chosenId !== null}
            onTap={() => void choose(null)}
          />
        </div>
      </div>
    </LoadingIndicator>
  );
}

/**
 * What one row shows and whether it reacts; the tile itself keeps no state.
 */
interface ChoiceTileProps {
  readonly testId: string;
  readonly title: string;
  readonly secondary?: string;
  /**
   * Left out, the line is not rendered at all, and neither is its element with the "-status" test
   * id.
   */
  readonly status?: string;
  readonly icon: ReactNode;
  /** Absent for the outside-provider tile and the none tile. */
  readonly online?: boolean;
  readonly selected: boolean;
  /**
   * Besides blocking taps, false greys an unselected tile whose online state is absent.
   */
  readonly enabled: boolean;
  readonly onTap?: () => void;
  /**
   * Replaces the selection indicator when given.
   */
  readonly trailing?: ReactNode;
}

/**
 * Derives its colours from three inputs, online state, selection and enabled, with the online
 * state deciding first for the icon.
 */
function ChoiceTile({
  testId,
  title,
  secondary,
  status,
  icon,
  online,
  selected,
  enabled,
  onTap,
  trailing,
}: ChoiceTileProps) {
  const theme = useTheme();
  const { scheme, textTheme, palette } = theme;
  const dark = palette.mode === 'dark';
  // Compared with false on purpose: an absent online state means the tile stands for no single
  // node and must not get the offline colours.
  const offline = online === false;
  const offlineColor = (subtle: boolean) => offlineDeviceColor(theme, subtle);
  // A selected tile is disabled as well, so selection is excluded here to keep the current choice
  // at full strength.
  const muted = !enabled && !selected;
  // Order matters: online, offline, muted, then primary. An online node keeps its green icon even
  // when picking is blocked, and only its title turns grey.
  const iconColor =
    online === true
      ? ONLINE_GREEN
      : offline
        ? offlineColor(true)
        : muted
          ? scheme.onSurfaceVariant
          : scheme.primary;
  // Follows the same order as the icon colour, so the two have to be changed together. The dark
  // theme gets the stronger mix, 18% against 10% for an online node.
  const iconTint =
    online === true
      ? `color-mix(in srgb, ${ONLINE_GREEN} ${dark ? 18 : 10}%, transparent)`
      : offline
        ? `color-mix(in srgb, ${offlineColor(true)} ${dark ? 10 : 6}%, transparent)`
        : muted
          ? scheme.surfaceContainerHighest
          : `color-mix(in srgb, ${scheme.primary} 12%, transparent)`;
  // Green is not used for text, so an online node's title differs from other tiles' only when it
  // is offline or muted.
  const titleColor = offline
    ? offlineColor(false)
    : muted
      ? scheme.onSurfaceVariant
      : scheme.onSurface;
  const lineColor = offline ? offlineColor(true) : scheme.onSurfaceVariant;
  // A tile that is neither selected nor enabled, such as an offline node, shows no selection
  // control, so it does not look like an option that can be ticked.
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        p: '12px 16px',
        gap: 1.5,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 42,
          height: 42,
          borderRadius: 12,
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: iconColor,
          backgroundColor: iconTint,
        }}
      >
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            ...textTheme.titleSmall,
            color: titleColor,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        {secondary !== undefined ? (
          <span
            style={{
              ...textTheme.bodySmall,
              color: lineColor,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {secondary}
          </span>
        ) : null}
        {status !== undefined ? (
          <span
            data-testid={`${testId}-status`}
            style={{ ...textTheme.bodySmall, color: lineColor }}
          >
            {status}
          </span>
        ) : null}
      </span>
      {trailing ??
        (selected || enabled ? (
          <span data-testid="exit-node-selection-control">
            <AppSelectionIndicator selected={selected} />
          </span>
        ) : null)}
    </ButtonBase>
  );
}
