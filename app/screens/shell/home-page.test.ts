/*
 * Checks the integer-to-page lookup in both directions: numbers without a page fall back to the
 * main view, and values read from the pages lead back to them.
 */
import { describe, expect, it } from 'vitest';
import { Page } from '@/screens/shell/home-page';

describe('Page', () => {
  it.each([
    { value: 0, page: Page.mainView },
    { value: 1, page: Page.settings },
    { value: 6, page: Page.customLogin },
    { value: 9, page: Page.perDetails },
    { value: 19, page: Page.teamSwitcher },
    { value: 5, page: Page.mainView },
    { value: 42, page: Page.mainView },
    { value: -1, page: Page.mainView },
  ])('fromInt($value) is $page.name', ({ value, page }) => {
    expect(Page.fromInt(value)).toBe(page);
  });

  it('values are unique and every page reads back from its value', () => {
    const values = Page.values.map((p) => p.value);
    expect(new Set(values).size).toBe(values.length);
    // Identity is compared here, so an equal copy would fail.
    for (const page of Page.values) expect(Page.fromInt(page.value)).toBe(page);
  });
});
