/*
 * Checks easeOut at sampled times, some outside 0 to 1, and steps through the curve to see that it
 * never falls.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './use-newest-end-anchor';

describe('the ease-out curve of the scroll to the newest message', () => {
  it.each([
    { t: -1, share: 0 },
    { t: 0, share: 0 },
    // cubic-bezier(0, 0, 0.58, 1): fast at first, slow at the end.
    { t: 0.25, share: 0.378 },
    { t: 0.5, share: 0.685 },
    { t: 0.75, share: 0.907 },
    { t: 1, share: 1 },
    { t: 2, share: 1 },
  ])('covers $share of the way at $t of the time', ({ t, share }) => {
    // Two digits allow a difference below 0.005, enough for shares rounded to three decimals.
    expect(easeOut(t)).toBeCloseTo(share, 2);
  });

  it('never goes back', () => {
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      expect(easeOut(t)).toBeGreaterThanOrEqual(last);
      last = easeOut(t);
    }
  });
});
