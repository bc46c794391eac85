import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { onDemand } from '@/widgets/on-demand';
import type { PingLatencyPlotProps } from '@/screens/devices/ping-latency-plot';

export type PingLatencyChartProps = PingLatencyPlotProps;

/** Stands where the chart will be, at its size and on its background, while the code loads. */
function ChartFrame({ children }: { children: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <div
      data-testid="ping_latency_chart_loading"
      style={{
        width: '100%',
        height: '100%',
        minHeight: 120,
        backgroundColor: scheme.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The latency chart of a ping run; the charting code is fetched when the first one shows. */
export const PingLatencyChart = onDemand<PingLatencyChartProps>(
  () => import('@/screens/devices/ping-latency-plot').then((m) => m.PingLatencyPlot),
  (_props, body) => <ChartFrame>{body}</ChartFrame>,
);
