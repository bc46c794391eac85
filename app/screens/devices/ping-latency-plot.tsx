import { useEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
// uPlot builds its number format from navigator.language when it loads: the page's locale
// must be in place before it.
import '@/utils/locale';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { withOpacity } from '@/theme-color';
import { latencyAxis, latencyAxisLabel, latencyPlaceTicks } from '@/utils/latency-axis';

export interface PingLatencyPlotProps {
  /** Milliseconds, oldest first; each point's x is its place in the list. */
  readonly values: readonly number[];
}

const MIN_HEIGHT = 120;
const X_AXIS_HEIGHT = 22;
const Y_AXIS_WIDTH = 50;

/** The columns the plot draws: places 0, 1, … and the latencies at them. */
function plotData(values: readonly number[]): uPlot.AlignedData {
  return [values.map((_, place) => place), [...values]];
}

/**
 * A straight line through a run's latencies over a filled area, on a 0-based value axis
 * with a grid line at each of its labels, and every second place labelled below.
 */
export function PingLatencyPlot({ values }: PingLatencyPlotProps) {
  const { scheme } = useTheme();
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // The axes read the latest values when the plot redraws, so new data needs only setData.
  const latest = useRef(values);
  latest.current = values;
  const axis = latencyAxis(values);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const line = withOpacity(scheme.primary, 0.2);
    const font = '11px sans-serif';
    const created = new uPlot(
      {
        width: element.clientWidth,
        height: Math.max(element.clientHeight, MIN_HEIGHT),
        padding: [8, 12, 0, 0],
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: false, range: () => [0, Math.max(latest.current.length - 1, 1)] },
          y: { range: () => [0, latencyAxis(latest.current).max] },
        },
        axes: [
          {
            size: X_AXIS_HEIGHT,
            font,
            stroke: scheme.onSurfaceVariant,
            splits: () => [...latencyPlaceTicks(latest.current.length)],
            values: (_self, splits) => splits.map((place) => String(Math.trunc(place))),
            grid: { show: false },
            ticks: { show: false },
            border: { show: true, stroke: line, width: 1 },
          },
          {
            size: Y_AXIS_WIDTH,
            font,
            stroke: scheme.onSurfaceVariant,
            splits: () => [...latencyAxis(latest.current).ticks],
            values: (_self, splits) => splits.map(latencyAxisLabel),
            grid: { show: true, stroke: line, width: 1 },
            ticks: { show: false },
            border: { show: true, stroke: line, width: 1 },
          },
        ],
        series: [
          {},
          {
            stroke: scheme.primary,
            width: 2,
            fill: withOpacity(scheme.primary, 0.1),
            points: { show: true, size: 6, fill: scheme.primary, stroke: scheme.primary },
          },
        ],
      },
      plotData(latest.current),
      element,
    );
    plot.current = created;
    const resize = new ResizeObserver(() => {
      created.setSize({
        width: element.clientWidth,
        height: Math.max(element.clientHeight, MIN_HEIGHT),
      });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      created.destroy();
      plot.current = null;
    };
  }, [scheme]);

  useEffect(() => {
    plot.current?.setData(plotData(values));
  }, [values]);

  return (
    <div
      data-testid="ping_latency_chart"
      data-axis-max={axis.max}
      data-points={values.length}
      style={{
        width: '100%',
        height: '100%',
        minHeight: MIN_HEIGHT,
        backgroundColor: scheme.surface,
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}
