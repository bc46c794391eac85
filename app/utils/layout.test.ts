/*
 * Checks the choice of the rail: a TV is refused at 400 and at 1920 alike, while elsewhere the
 * threshold is inclusive, so 899.9 fails and 900 passes.
 */
import { shouldUseNavigationRail } from '@/utils/layout';

describe('shouldUseNavigationRail', () => {
  const cases = [
    { name: 'TV box, wide', isTv: true, width: 1920, expected: false },
    { name: 'TV box, narrow', isTv: true, width: 400, expected: false },
    { name: 'just below the threshold', isTv: false, width: 899.9, expected: false },
    { name: 'exactly the threshold', isTv: false, width: 900, expected: true },
    { name: 'wide tablet', isTv: false, width: 1280, expected: true },
  ];
  it.each(cases)('$name', ({ isTv, width, expected }) => {
    expect(shouldUseNavigationRail(isTv, width)).toBe(expected);
  });
});
