/**
 * The value axis of the ping latency chart, in milliseconds. The axis runs from 0 to `max`
 * with a grid line and a label every `interval` (a fifth of `max`).
 */
export interface LatencyAxis {
  /** The top of the axis; always above 0 and never below the largest value. */
  readonly max: number;
  /** `max` / 5. */
  readonly interval: number;
  /** The labelled positions 0, interval, …, max, each computed from `max` to avoid drift. */
  readonly ticks: readonly number[];
}

/** The axis of an empty chart. */
const EMPTY_MAX = 10;
/**
 * The axis when 1.25 × the largest value, rounded down, does not reach the value itself
 * (values under 4 ms) or is 0 (values under 0.8 ms): a 5 ms axis, labelled every 1 ms.
 */
const SMALL_MAX = 5;
const STEPS = 5;

/** The axis for the latencies of a run. */
export function latencyAxis(values: readonly number[]): LatencyAxis {
  let max = EMPTY_MAX;
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length > 0) {
    const largest = Math.max(...finite);
    max = Math.floor((largest * 125) / 100);
    if (!(max > 0) || max < largest) max = Math.max(SMALL_MAX, Math.ceil(largest));
  }
  const ticks = Array.from({ length: STEPS + 1 }, (_, k) => (k * max) / STEPS);
  return { max, interval: max / STEPS, ticks };
}

/** The left label at an axis position: the position cut to a whole number, then " ms". */
export function latencyAxisLabel(position: number): string {
  return `${Math.trunc(position)} ms`;
}

/** The bottom labels of a chart of `count` points: every second place, 0, 2, 4, … */
export function latencyPlaceTicks(count: number): readonly number[] {
  const out: number[] = [];
  for (let place = 0; place < count; place += 2) out.push(place);
  return out;
}
