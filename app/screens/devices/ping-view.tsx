/*
 * Shows the state of one ping run and lets the user stop it, then close it. The run itself lives
 * in the store: the pane reads it through two atoms and acts on it through the ping notifier and
 * the peer details view model. It does not start runs; it notes the current run number when it
 * mounts and uses that to decide whether leaving may end the run. One header button serves both
 * steps, stopping while a run is active and closing afterwards.
 */
import { useContext, useEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import type { Node } from '@/models/node';
import { withOpacity } from '@/theme-color';
import { failureText } from '@/utils/failures';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { peerDetailsViewModelProvider } from '@/viewmodels/peer-details-view-model';
import { isPingingProvider, pingStateProvider } from '@/viewmodels/ping-providers';
import { AdaptiveRouteContext } from '@/widgets/adaptive-scaffold';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveLoadingWidget } from '@/widgets/adaptive-status';
import { PingLatencyChart } from '@/screens/devices/ping-latency-chart';

export interface PingViewProps {
  /** The device under test. */
  readonly peer: Node;
  /** Called by "关闭" after the run was reset; absent: "关闭" closes the route (the sheet). */
  readonly onClose?: () => void;
}

/**
 * The ping pane: the run's path, latest latency, latest failure and latency chart. When the
 * pane goes away (its sheet swiped down, the page popped) the run ends and is reset.
 */
export function PingView({ peer, onClose }: PingViewProps) {
  const theme = useTheme();
  const store = useStore();
  const route = useContext(AdaptiveRouteContext);
  const value = useAtomValue(pingStateProvider);
  const isPinging = useAtomValue(isPingingProvider);
  // A ref, not state, so that a second tap sees it at once, without waiting for a render.
  const closing = useRef(false);

  // The store is the only dependency, so with a stable store the cleanup runs when the pane
  // unmounts. A run started after this effect has another number and is left alone on unmount; to
  // be ended with the pane, a run has to begin before the pane mounts.
  useEffect(() => {
    const run = store.get(pingStateProvider.notifier).runNumber;
    return () => {
      const notifier = store.get(pingStateProvider.notifier);
      // A sheet leaves after its exit animation, possibly after a newer pane began its run.
      if (notifier.runNumber !== run) return;
      // Stopping alone would keep the last latencies and error on show for the next pane; close()
      // then resets them.
      notifier.stopPing();
      store.get(peerDetailsViewModelProvider.notifier).close();
    };
  }, [store]);

  // These early returns have to stay below every hook above, since React needs the same hooks in
  // the same order on each render. They also narrow the value, so that data can be read after
  // them.
  if (value.state === 'loading') return <AdaptiveLoadingWidget />;
  if (value.state === 'hasError') {
    return <div>错误：{localizeUserFacingText(failureText(value.error))}</div>;
  }
  const state = value.data;

  // Resets the run first and leaves second, so the state is already initial when the owner or the
  // route reacts.
  const close = () => {
    if (closing.current) return;
    store.get(peerDetailsViewModelProvider.notifier).close();
    if (onClose) {
      onClose();
    } else {
      // Set on the route path only: a sheet stays clickable during its exit animation, and a
      // second tap would pop the route beneath it. With onClose, the owner decides what a repeated
      // call means.
      closing.current = true;
      route?.pop();
    }
  };
  // Leaves the path, latency and error readable; only closing clears them.
  const stop = () => store.get(pingStateProvider.notifier).stopPing();
  const body = theme.textTheme.bodyMedium;

  // The chart is mounted once there is at least one latency, so a run that only fails never loads
  // the charting code. An error does not hide the chart: when an attempt fails after earlier
  // successes, both are shown.
  return (
    <div
      data-testid="ping_view"
      data-pinging={isPinging}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 8px 0 16px',
          gap: 8,
          flex: 'none',
        }}
      >
        <div
          data-testid="ping_title"
          style={{
            ...theme.appComponents.appBar.titleStyle,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`测试 ${peer.displayName} 的延迟`}
        </div>
        <AdaptiveButton textButton onPressed={isPinging ? stop : close} testId="ping_action_button">
          {isPinging ? '停止' : '关闭'}
        </AdaptiveButton>
      </header>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: 0,
          padding: '0 16px 16px',
        }}
      >
        {state.errorMessage !== null ? (
          <div
            data-testid="ping_error"
            role="alert"
            style={{
              ...body,
              color: theme.scheme.error,
              backgroundColor: withOpacity(theme.scheme.error, 0.1),
              borderRadius: 8,
              padding: 8,
            }}
          >
            {localizeUserFacingText(state.errorMessage)}
          </div>
        ) : null}
        <div style={{ height: 16, flex: 'none' }} />
        <InfoRow label="连接方式" value={state.connectionMode} testId="ping_connection_mode" />
        <div style={{ height: 8, flex: 'none' }} />
        <InfoRow label="最近延迟" value={state.lastLatencyValue} testId="ping_last_latency" />
        {state.latencyValues.length > 0 ? (
          <>
            <div style={{ height: 24, flex: 'none' }} />
            <div style={{ flex: 1, minHeight: 120 }}>
              <PingLatencyChart values={state.latencyValues} />
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Puts a label and its value at opposite ends of one line. The test id sits on the value alone, so
 * a test can match it without the label.
 */
function InfoRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  const theme = useTheme();
  return (
    <div
      style={{
        ...theme.textTheme.bodyMedium,
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        flex: 'none',
      }}
    >
      <span>{label}</span>
      <span data-testid={testId}>{value}</span>
    </div>
  );
}
