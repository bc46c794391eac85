/*
 * Checks the pure size calculation on both sides of the 800-pixel width where the minimum jumps
 * from 0 to 680, and on screens smaller than the gaps.
 */
import { describe, expect, it } from 'vitest';
import { appPromptDialogConstraints } from '@/widgets/app-prompt-dialog';

describe('appPromptDialogConstraints', () => {
  // Heights lose 48, so 600 gives 552, while 30 would give -18 and is raised to 0. Widths below
  // 800 lose 32 in the same way.
  const cases = [
    {
      name: '600 wide: up to 568',
      width: 600,
      height: 800,
      minWidth: 0,
      maxWidth: 568,
      maxHeight: 752,
    },
    {
      name: '799 wide: 767 limited to 760',
      width: 799,
      height: 600,
      minWidth: 0,
      maxWidth: 760,
      maxHeight: 552,
    },
    {
      name: '800 wide: between 680 and 760',
      width: 800,
      height: 600,
      minWidth: 680,
      maxWidth: 760,
      maxHeight: 552,
    },
    {
      name: 'narrower than the side gaps: 0',
      width: 20,
      height: 30,
      minWidth: 0,
      maxWidth: 0,
      maxHeight: 0,
    },
    { name: 'no room at all', width: 0, height: 0, minWidth: 0, maxWidth: 0, maxHeight: 0 },
  ];
  it.each(cases)('$name', ({ width, height, minWidth, maxWidth, maxHeight }) => {
    expect(appPromptDialogConstraints({ width, height })).toEqual({
      minWidth,
      maxWidth,
      minHeight: 0,
      maxHeight,
    });
  });
});
