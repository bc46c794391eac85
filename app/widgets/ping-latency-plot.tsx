/*
 * Draws a list of latencies as a filled line chart that grows with its container. The values go
 * two ways: one pass derives the vertical range and its ticks, the other turns each value into a
 * point whose x is its index. Theme colours style both, and the wrapper carries the axis maximum
 * and the point count as data attributes, where they can be read without inspecting the SVG.
 */
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { useTheme } from '@mui/material/styles';
import { withOpacity } from '@/theme-color';
import { latencyAxis, latencyAxisLabel, latencyPlaceTicks } from '@/utils/latency-axis';

export interface PingLatencyPlotProps {
  /** Milliseconds, oldest first; each point's x is its place in the list. */
  readonly values: readonly number[];
}

/** A straight line through a run's latencies over a filled area, on a 0-based value axis. */
export function PingLatencyPlot({ values }: PingLatencyPlotProps) {
  const { scheme } = useTheme();
  const axis = latencyAxis(values);
  // Places run from 0 to length - 1, so five values span 0 to 4. The horizontal domain ends at 1
  // or more, which keeps it from collapsing to zero width when there is one value or none.
  const data = values.map((latency, place) => ({ place, latency }));
  // One faint tint of the line's colour serves the grid and both axis lines, so they stay behind
  // the data.
  const line = withOpacity(scheme.primary, 0.2);
  const tick = { fontSize: 11, fill: scheme.onSurfaceVariant };
  // The percentage heights need a parent with a height of its own; the 120 pixel minimum keeps the
  // chart visible without one.
  return (
    <div
      data-testid="ping_latency_chart"
      data-axis-max={axis.max}
      data-points={values.length}
      style={{ width: '100%', height: '100%', minHeight: 120, backgroundColor: scheme.surface }}
    >
      <ResponsiveContainer width="100%" height="100%" minHeight={120}>
        <AreaChart data={data} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} stroke={line} strokeWidth={1} />
          <XAxis
            dataKey="place"
            type="number"
            domain={[0, Math.max(values.length - 1, 1)]}
            ticks={[...latencyPlaceTicks(values.length)]}
            tickFormatter={(place: number) => String(Math.trunc(place))}
            height={22}
            tick={tick}
            axisLine={{ stroke: line, strokeWidth: 1 }}
            tickLine={false}
            allowDecimals={false}
          />
          <YAxis
            type="number"
            domain={[0, axis.max]}
            ticks={[...axis.ticks]}
            tickFormatter={latencyAxisLabel}
            width={50}
            tick={tick}
            axisLine={{ stroke: line, strokeWidth: 1 }}
            tickLine={false}
            allowDataOverflow={false}
          />
          <Area
            type="linear"
            dataKey="latency"
            stroke={scheme.primary}
            strokeWidth={2}
            fill={scheme.primary}
            fillOpacity={0.1}
            dot={{ r: 3, fill: scheme.primary, stroke: scheme.primary }}
            isAnimationActive
            animationDuration={150}
            animationEasing="linear"
          />
        </AreaChart>
      </ResponsiveContainer>
    </div>
  );
}
