/*
 * Shows the account's networks as rows and carries out a switch when one is tapped. The status
 * provider yields loading, error or data; for data, each item passes through `networkRow`, and
 * `NetworkTile` draws the result. A tap runs `switchTo`, which refuses while another switch runs
 * or the VPN is not connected, then sends the request and waits for the IPN state to confirm it. A
 * running switch is marked twice, in the local `switchingId` and in the shared
 * `networkSwitchInProgressProvider`, and either one blocks a new switch.
 */
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import { offlineDeviceColor } from '@/widgets/offline-device-color';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Network, RefreshCw, TriangleAlert, Waypoints } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import {
  hiddenNetworkNames,
  networkRow,
  sortedNetworks,
  type NetworkRow,
} from '@/models/accounts/network-switch-rules';
import type { SwitchNetworkItem } from '@/models/external-login';
import { VpnState } from '@/models/ipn-state';
import {
  ipnStateNotifierProvider,
  ipnStateProvider,
  loginProfilesProvider,
  networkSwitchStatusProvider,
  networkSwitchStatusRefreshProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import { networkSwitchInProgressProvider } from '@/providers/ipn-holders';
import { failureText } from '@/utils/failures';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { AdaptiveListSection, AdaptiveListTile } from '@/widgets/adaptive-lists';
import { showAdaptiveToast } from '@/widgets/adaptive-popups';
import { AppSelectionIndicator } from '@/widgets/app-selection-indicator';
import { showSnackBar } from '@/widgets/overlay-host';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { ipnStateSource, switchNetworkAndConfirm } from '@/viewmodels/switch-confirmation';

/**
 * Purely decorative and hidden from assistive technology; the row's title and subtitle carry the
 * information.
 */
function NetworkStatusIcon({ active }: { readonly active: boolean }) {
  const { scheme } = useTheme();
  return (
    <span
      aria-hidden
      style={{
        width: 42,
        height: 42,
        borderRadius: 12,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: active ? scheme.primary : scheme.onSurfaceVariant,
        backgroundColor: active
          ? `color-mix(in srgb, ${scheme.primary} 12%, transparent)`
          : scheme.surfaceContainerHighest,
      }}
    >
      <Network size={20} />
    </span>
  );
}

/**
 * Draws a row from the finished `NetworkRow` without applying switching rules itself. An undefined
 * `onTap` is handed on as it is for rows that cannot be tapped.
 */
function NetworkTile({ row, onTap }: { readonly row: NetworkRow; readonly onTap?: () => void }) {
  const theme = useTheme();
  const { scheme } = theme;
  const id = row.item.id;
  // The spinner takes precedence over the selection mark, so a row being switched to never shows
  // both. A row with neither flag leaves the trailing slot empty.
  const trailing = row.switching ? (
    <CircularProgress size={24} thickness={4} data-testid={`network-switching-${id}`} />
  ) : row.showsSelection ? (
    <span data-testid={`network-selection-${id}`}>
      <AppSelectionIndicator selected={row.item.current} />
    </span>
  ) : undefined;
  // Cuts long names to one line with an ellipsis. The spans that use it also set `display:
  // 'block'`, because overflow clipping has no effect on inline elements.
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <div
      data-testid={`network-choice-${id}`}
      data-dimmed={row.dimmed}
      data-current={row.item.current}
    >
      <AdaptiveListTile
        leading={<NetworkStatusIcon active={!row.dimmed} />}
        title={
          <span
            style={{
              ...line,
              display: 'block',
              color: row.dimmed ? offlineDeviceColor(theme, false) : undefined,
            }}
          >
            {row.title}
          </span>
        }
        subtitle={
          <span
            style={{
              ...line,
              display: 'block',
              color: row.dimmed ? offlineDeviceColor(theme, true) : scheme.onSurfaceVariant,
            }}
          >
            {row.subtitle}
          </span>
        }
        trailing={trailing}
        onTap={onTap}
      />
    </div>
  );
}

/** The networks of the account; a tap switches to one and waits for the backend to confirm it. */
export function NetworkSwitcherView({ onSwitched }: { readonly onSwitched: () => void }) {
  const store = useStore();
  // A switch can outlast this component, so the code after the await checks this before it touches
  // state or calls back.
  const mounted = useMountedRef();
  const status = useAtomValue(networkSwitchStatusProvider);
  const inProgress = useAtomValue(networkSwitchInProgressProvider);
  const profiles = useAtomValue(loginProfilesProvider);
  // Set on a tap and cleared only after a failure. After a confirmed switch it stays set, so this
  // instance accepts no further tap.
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  const [completed, setCompleted] = useState(false);
  // The last non-empty list, so a backend that briefly lists nothing mid-switch keeps rows.
  const lastList = useRef<readonly SwitchNetworkItem[]>([]);

  // Computed once per change of the profiles and shared by all rows, rather than once per row.
  const hidden = useMemo(() => hiddenNetworkNames(profiles), [profiles]);

  const switchTo = async (target: SwitchNetworkItem) => {
    // The local id covers a switch begun here; the shared marker, read fresh from the store, also
    // covers one begun elsewhere.
    if (switchingId !== null || store.get(networkSwitchInProgressProvider) !== null) return;
    // Read at the moment of the tap, so the decision rests on the current VPN state and not on the
    // one last rendered.
    if (store.get(vpnStateProvider) !== VpnState.connected) {
      showAdaptiveToast('未连接岚途，无法切换网络。请先连接岚途后再试。');
      return;
    }
    // Marks the row before the request goes out, which gives it a spinner even while the shared
    // marker is still null.
    setSwitchingId(target.id);
    const progress = showSnackBar({ message: `正在切换到 ${target.bestName}` });
    const notifier = store.get(ipnStateNotifierProvider.notifier);
    let succeeded = false;
    try {
      // The source pairs a read of the current IPN state with a subscription to its changes, which
      // lets the confirmation follow the backend. A rejection here leads to the failure message
      // below.
      await switchNetworkAndConfirm({
        switcher: notifier,
        source: ipnStateSource(
          () => store.get(ipnStateProvider),
          (listener) => store.sub(ipnStateProvider, listener),
        ),
        target,
      });
      // Tells the `finally` block that the switch was confirmed, so it leaves the rows locked.
      succeeded = true;
      // If the user has left in the meantime, the switch still counts, but `onSwitched` must not
      // act for a view that is gone.
      if (mounted.current) {
        setCompleted(true);
        onSwitched();
      }
    } catch (error) {
      progress.close();
      showSnackBar({
        message: localizeUserFacingText(`网络切换失败：${failureText(error)}`),
        testId: 'network_switch_failed',
      });
    } finally {
      // Held until the outcome has been acted on, so nothing starts another switch before.
      notifier.finishNetworkSwitch(target.id);
      // Only a failure unlocks the rows for another try, and only while there is still a component
      // to update.
      if (mounted.current && !succeeded) setSwitchingId(null);
    }
  };

  let content;
  // Loading and error replace the rows even during a switch; the remembered list stands in only
  // for an answer that arrives empty.
  if (status.state === 'loading') {
    content = (
      <AdaptiveListTile
        testId="network_list_loading"
        leading={<CircularProgress size={18} />}
        title="正在加载网络列表"
      />
    );
  } else if (status.state === 'hasError') {
    // The failure text is cut after two lines; the line clamp works only together with the
    // `-webkit-box` display and the vertical orientation. The refresh button just raises a
    // counter, and the changed number makes the status be requested again.
    content = (
      <AdaptiveListTile
        testId="network_list_error"
        leading={<TriangleAlert size={20} />}
        title="无法获取网络列表"
        subtitle={
          <span
            data-testid="network_list_error_text"
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {localizeUserFacingText(failureText(status.error))}
          </span>
        }
        trailing={
          <IconButton
            title="刷新"
            aria-label="刷新"
            data-testid="network_list_refresh"
            onClick={() => store.set(networkSwitchStatusRefreshProvider, (n) => n + 1)}
          >
            <RefreshCw size={18} />
          </IconButton>
        }
      />
    );
  } else {
    // Missing data is treated like an empty list.
    const listed = status.data?.networks ?? [];
    let shown: readonly SwitchNetworkItem[] = [];
    // Writing the ref during render causes no further render. Example: two rows are shown, `net-b`
    // is tapped, and the next status lists nothing. `listed.length` is 0 but `switchingId` is
    // `net-b`, so the two remembered rows stay. Without a switch, the same answer gives the empty
    // row.
    if (listed.length > 0) {
      lastList.current = listed;
      shown = listed;
    } else if (switchingId !== null || completed) {
      shown = lastList.current;
    }
    // The shared marker wins, so a switch started elsewhere is shown here too; the local id fills
    // in while that marker is null.
    const active = inProgress ?? switchingId;
    content =
      shown.length === 0 ? (
        <AdaptiveListTile
          testId="network_list_empty"
          leading={<Waypoints size={20} />}
          title="暂无可切换网络"
        />
      ) : (
        sortedNetworks(shown).map((item) => {
          // The row model decides whether a tap is possible. The promise of `switchTo` can be
          // dropped because it reports a failed switch itself.
          const row = networkRow(item, hidden, active);
          return (
            <NetworkTile
              key={item.id}
              row={row}
              onTap={row.tappable ? () => void switchTo(item) : undefined}
            />
          );
        })
      );
  }
  return <AdaptiveListSection testId="network_switcher">{content}</AdaptiveListSection>;
}
