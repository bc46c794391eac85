/*
 * Checks the scale of the latency chart: how its top is derived from the values, how positions
 * become labels, and which points get a bottom label. The label checks feed the ticks of a
 * computed axis straight into the label function, so they cover the two together.
 */
import { describe, expect, it } from 'vitest';
import { latencyAxis, latencyAxisLabel, latencyPlaceTicks } from '@/utils/latency-axis';

describe('latencyAxis', () => {
  // The usual rule is 1.25 × the largest finite value, rounded down: 120 gives 150 in steps of 30,
  // and 12.34 gives 15.425, cut to 15.
  const cases = [
    { name: 'an empty run', values: [], max: 10, interval: 2 },
    { name: 'one value of 8', values: [8], max: 10, interval: 2 },
    { name: 'the largest value decides', values: [50, 120], max: 150, interval: 30 },
    { name: 'rounded down', values: [12.34], max: 15, interval: 3 },
    { name: 'exactly 4 reaches its value', values: [4], max: 5, interval: 1 },
    // 1.25 × 3.1 rounds down to 3, below the value: the axis must still show the point.
    { name: 'a value under 4 ms', values: [3.1], max: 5, interval: 1 },
    // 1.25 × 0.5 rounds down to 0: a zero axis would divide by zero.
    { name: 'a value under 0.8 ms', values: [0.5, 0.2], max: 5, interval: 1 },
    { name: 'only zeros', values: [0, 0], max: 5, interval: 1 },
    { name: 'non-finite values are ignored', values: [Number.NaN, 8], max: 10, interval: 2 },
  ];

  it.each(cases)('$name', ({ values, max, interval }) => {
    const axis = latencyAxis(values);
    expect(axis).toMatchObject({ max, interval });
    expect(axis.max).toBeGreaterThan(0);
    // The leading 0 matters for the empty run, where Math.max without arguments would be
    // -Infinity.
    expect(axis.max).toBeGreaterThanOrEqual(Math.max(0, ...values.filter(Number.isFinite)));
    expect(axis.ticks).toHaveLength(6);
    expect(axis.ticks[0]).toBe(0);
    expect(axis.ticks[5]).toBe(max);
  });

  it('labels every fifth of the axis with whole milliseconds', () => {
    expect(latencyAxis([8]).ticks.map(latencyAxisLabel)).toEqual([
      '0 ms',
      '2 ms',
      '4 ms',
      '6 ms',
      '8 ms',
      '10 ms',
    ]);
    expect(latencyAxis([50, 120]).ticks.map(latencyAxisLabel)).toEqual([
      '0 ms',
      '30 ms',
      '60 ms',
      '90 ms',
      '120 ms',
      '150 ms',
    ]);
    // Steps that are not whole numbers are cut, not rounded.
    expect(latencyAxis([12.34]).ticks.map(latencyAxisLabel)).toEqual([
      '0 ms',
      '3 ms',
      '6 ms',
      '9 ms',
      '12 ms',
      '15 ms',
    ]);
  });

  it.each([
    { name: 'none', count: 0, ticks: [] },
    { name: 'one point', count: 1, ticks: [0] },
    { name: 'twenty points', count: 20, ticks: [0, 2, 4, 6, 8, 10, 12, 14, 16, 18] },
  ])('places every second point: $name', ({ count, ticks }) => {
    // Places start at 0 and stay below the count, so twenty points end at 18, not 20.
    expect(latencyPlaceTicks(count)).toEqual(ticks);
  });
});
