import type { Page } from 'playwright-core';

/** What every page probe of the browser benchmarks holds (as `window.__probe`). */
export interface ProbeMarks {
  marks: { phase: string; at: number }[];
  /** Resolves with the time after the next frame has been painted. */
  afterPaint: () => Promise<number>;
}

/** The time after the page's next painted frame. */
export function afterPaint(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __probe: ProbeMarks }).__probe.afterPaint());
}

/** Notes in the page that the phase `phase` begins now. */
export async function mark(page: Page, phase: string): Promise<void> {
  await page.evaluate((name) => {
    const w = window as unknown as { __probe: ProbeMarks };
    w.__probe.marks.push({ phase: name, at: performance.now() });
  }, phase);
}
