/**
 * The device list of a 5,000-device gridfold in Chromium: the built client (`npm run build`
 * first) against the host with `--peers 5000`. Records the page's long tasks over start-up
 * (from the intro's start button to the dashboard shown, which covers the map's arrival,
 * decoding and applying; split where the map's first part arrives, so the main screen's own
 * appearance before it is told apart), a search typed key by key, each status filter and ten scroll
 * jumps, and prints the longest task of each phase and of the whole run, and each search
 * keystroke's time from key press to the painted list. Beside the probe's own time, each key
 * shows the browser's Event Timing duration of its input event (press to the next frame shown,
 * in steps of 8 ms; the browser reports none under 16 ms), which does not depend on when the
 * probe's own tasks get to run, and when the list settled: its last change after the key, so a
 * list that draws its rows in a later render than the field's is not timed by its first one.
 *
 *   npm run build && npx tsx bench/device-list-browser.ts
 *
 * The browser is CHROMIUM_PATH when set, else the one the browser tests use.
 */
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium';
import { afterPaint, mark } from './support/page-probe';
import { startHostProcess } from '../tests/e2e/host-process';

const PEERS = 5000;
const SEARCH = '设备 12';
const SCROLL_JUMPS = 10;

interface PageProbe {
  longTasks: { start: number; duration: number }[];
  /** When the first large message from the host (the network map's first part) arrived. */
  mapArrivedAt: number | null;
  /** The input events' Event Timing entries: start and duration. */
  inputs: { start: number; duration: number }[];
  marks: { phase: string; at: number }[];
  /** Resolves with the time after the next frame has been painted. */
  afterPaint: () => Promise<number>;
}

/**
 * Installed before the page's own scripts, so start-up tasks are seen too. Plain text: a
 * compiled function could carry helpers of the bench's own compiler into the page.
 */
const PROBE_SCRIPT = `
  const probe = {
    longTasks: [],
    mapArrivedAt: null,
    inputs: [],
    marks: [],
    afterPaint: () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
      ),
  };
  window.__probe = probe;
  // The host's messages: the first one of 64 KiB or more is where the map starts arriving.
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : event.data.size ?? event.data.byteLength ?? 0;
        if (probe.mapArrivedAt === null && size >= 65536) probe.mapArrivedAt = performance.now();
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'input') probe.inputs.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 0, buffered: true });
`;

interface KeyTime {
  readonly typed: string;
  /** The input event's time stamp. */
  readonly pressed: number;
  /** From the press to the probe's first task after the list's next frame. */
  readonly ms: number;
  /**
   * From the press to the list's last change within `SETTLE_MS`: when its rows for the key
   * are all in, whichever render brought them.
   */
  readonly settled: number;
}

/** How long after a key the list's changes are still counted as the key's. */
const SETTLE_MS = 150;

/**
 * Types one key and resolves with the milliseconds from its key press to the first paint
 * after the device list shows the result for `expected` (its `data-query`). The press is
 * the time of the field's input event, in the same task as the key's own events.
 */
async function timedKey(page: Page, key: string, expected: string): Promise<KeyTime> {
  const armed = page.evaluate(
    ({ query, settleMs }) =>
      new Promise<KeyTime>((resolve) => {
        const probe = (window as unknown as { __probe: PageProbe }).__probe;
        // A typed character that no key spells (as 设) fires no keydown, only input.
        window.addEventListener(
          'input',
          (event) => {
            const pressed = event.timeStamp;
            const list = document.querySelector('[data-testid="peer_list"]');
            const rows = document.querySelector('[data-testid="peer_list_scroll"]');
            if (!list || !rows) return resolve({ typed: query, pressed, ms: -1, settled: -1 });
            let lastChange = -1;
            const changes = new MutationObserver(() => (lastChange = performance.now()));
            changes.observe(rows, {
              subtree: true,
              childList: true,
              characterData: true,
              attributes: true,
            });
            const painted = new Promise<number>((shown) => {
              const observer = new MutationObserver(() => {
                if (list.getAttribute('data-query') !== query) return;
                observer.disconnect();
                void probe.afterPaint().then((at) => shown(at - pressed));
              });
              observer.observe(list, { attributes: true, attributeFilter: ['data-query'] });
            });
            const settled = new Promise<number>((done) =>
              setTimeout(() => {
                changes.disconnect();
                done(lastChange - pressed);
              }, settleMs),
            );
            void Promise.all([painted, settled]).then(([ms, settledMs]) =>
              resolve({ typed: query, pressed, ms, settled: settledMs }),
            );
          },
          { once: true, capture: true },
        );
      }),
    { query: expected, settleMs: SETTLE_MS },
  );
  // The listener must be in place before the key goes out.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.keyboard.type(key);
  return armed;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  const host = await startHostProcess({
    scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } },
    flags: ['--peers', String(PEERS)],
    startTimeoutMs: 60_000,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--use-gl=angle', '--use-angle=swiftshader'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.addInitScript({ content: PROBE_SCRIPT });
    await page.goto(host.url);
    await page.getByTestId('intro_accept_button').click();

    await mark(page, 'start-up');
    await page.getByTestId('intro_start_button').click();
    await page.getByTestId('home_dashboard').waitFor({ state: 'visible', timeout: 120_000 });
    await afterPaint(page);

    await mark(page, 'open list');
    await page.getByTestId('navigation_rail_item_1').click();
    const list = page.getByTestId('peer_list');
    await list
      .getByTestId('peer-stat-all-value')
      .filter({ hasText: String(PEERS + 1) })
      .waitFor();

    await mark(page, 'search');
    const search = list.getByTestId('peer-search-field').getByRole('searchbox');
    await search.click();
    const keyTimes: KeyTime[] = [];
    for (let i = 0; i < SEARCH.length; i++) {
      keyTimes.push(await timedKey(page, SEARCH[i], SEARCH.slice(0, i + 1)));
    }

    for (const filter of ['offline', 'online', 'all']) {
      await mark(page, `filter ${filter}`);
      await list.getByTestId(`peer-status-filter-${filter}`).click();
      await page.waitForFunction(
        (name) =>
          document.querySelector('[data-testid="peer_list"]')?.getAttribute('data-filter') === name,
        filter,
      );
      await afterPaint(page);
    }

    await mark(page, 'clear search');
    await search.fill('');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="peer_list"]')?.getAttribute('data-query') === '',
    );
    await afterPaint(page);

    await mark(page, 'scroll');
    const scroller = list.getByTestId('peer_list_scroll');
    for (let i = 0; i < SCROLL_JUMPS; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, 4000));
      await afterPaint(page);
    }
    await mark(page, 'end');
    // Long tasks are reported after they end; give the last one its frame.
    await afterPaint(page);

    const probe = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
    report(probe, keyTimes);
  } finally {
    await browser.close();
    await host.stop();
  }
}

function report(probe: PageProbe, keyTimes: readonly KeyTime[]): void {
  const phases = probe.marks.slice(0, -1).flatMap((m, i) => {
    const to = probe.marks[i + 1].at;
    const split = probe.mapArrivedAt;
    if (m.phase !== 'start-up' || split === null || split < m.at || split >= to) {
      return [{ phase: m.phase, from: m.at, to }];
    }
    return [
      { phase: 'start-up', from: m.at, to },
      { phase: '  before map', from: m.at, to: split },
      { phase: '  map to shown', from: split, to },
    ];
  });
  const longestIn = (from: number, to: number) =>
    probe.longTasks
      .filter((t) => t.start >= from && t.start < to)
      .reduce((max, t) => Math.max(max, t.duration), 0);
  console.log(`${PEERS + 1} devices; longest main-thread task (0 = none over 50 ms):`);
  for (const { phase, from, to } of phases) {
    console.log(`  ${phase.padEnd(16)} ${longestIn(from, to).toFixed(0).padStart(5)} ms`);
  }
  const first = probe.marks[0].at;
  const last = probe.marks[probe.marks.length - 1].at;
  console.log(`  ${'whole run'.padEnd(16)} ${longestIn(first, last).toFixed(0).padStart(5)} ms`);
  const searching = phases.filter((p) => !p.phase.startsWith(' ') && p.phase !== 'start-up');
  const after = Math.max(0, ...searching.map((p) => longestIn(p.from, p.to)));
  console.log(`  ${'list (no start)'.padEnd(16)} ${after.toFixed(0).padStart(5)} ms`);
  console.log('search keystroke, key press to painted list (probe; Event Timing; list settled):');
  for (const { typed, pressed, ms, settled } of keyTimes) {
    const timing = probe.inputs.find((entry) => Math.abs(entry.start - pressed) < 0.5);
    const shown = timing ? `${timing.duration.toFixed(0).padStart(4)} ms` : ' <16 ms';
    const rows = `${settled.toFixed(1).padStart(6)} ms`;
    console.log(`  "${typed}"`.padEnd(14) + `${ms.toFixed(1).padStart(7)} ms  ${shown}  ${rows}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
