/**
 * The send dialog's device picker in a 5,000-device gridfold, in Chromium: the built client
 * (`npm run build` first) against the host with `--peers 5000`, this device allowed to send
 * files. Records the page's long tasks while the dialog opens with a picked file, while a
 * search is typed key by key into its device search, cleared with the search's clear button,
 * and while the device list is scrolled end to end, and prints the longest task of each phase
 * and the number of device rows in the page at the end.
 *
 *   npm run build && npx tsx bench/send-dialog-browser.ts
 *
 * The browser is CHROMIUM_PATH when set, else the one the browser tests use.
 */
import { chromium } from 'playwright-core';
import { FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY } from '../app/config';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium';
import { afterPaint, mark } from './support/page-probe';
import { ControlClient } from '../tests/e2e/control-client';
import { startHostProcess } from '../tests/e2e/host-process';

const PEERS = 5000;
const SEARCH = '设备 1';
const SCROLL_STEPS = 20;

interface PageProbe {
  longTasks: { start: number; duration: number }[];
  marks: { phase: string; at: number }[];
  afterPaint: () => Promise<number>;
}

const PROBE_SCRIPT = `
  const probe = {
    longTasks: [],
    marks: [],
    afterPaint: () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
      ),
  };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
`;

async function main(): Promise<void> {
  const host = await startHostProcess({
    scenario: {
      signedIn: true,
      vpnPermission: { granted: true, onRequest: 'grant' },
      self: { capabilities: [FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY] },
    },
    flags: ['--peers', String(PEERS)],
    startTimeoutMs: 60_000,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.addInitScript({ content: PROBE_SCRIPT });
    await page.goto(host.url);
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    await page.getByTestId('home_dashboard').waitFor({ state: 'visible', timeout: 120_000 });
    const control = new ControlClient(host.url);
    for (;;) {
      const answer = await control.nativeCall('lantu.host/route', 'open', {
        name: '/file-transfer',
      });
      if (answer.result === true) break;
      await page.waitForTimeout(100);
    }
    const view = page.locator('[data-current-route]').getByTestId('file_transfer_view');
    await view.waitFor();
    await afterPaint(page);

    await mark(page, 'open dialog');
    const chooser = page.waitForEvent('filechooser');
    await view.getByTestId('file-transfer-send').click();
    await (
      await chooser
    ).setFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1000, 'a') }]);
    const dialog = page.getByTestId('send-files-dialog');
    await dialog.getByTestId('share-file-row').waitFor();
    await dialog.locator('[data-peer-name]').first().waitFor();
    await afterPaint(page);

    await mark(page, 'search');
    const search = dialog.getByTestId('share-peer-search').getByRole('searchbox');
    await search.click();
    for (const key of SEARCH) {
      await page.keyboard.type(key);
      await afterPaint(page);
    }
    const found = await dialog.locator('[data-peer-name]').count();

    await mark(page, 'clear');
    await dialog.getByTestId('search_clear').click();
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>(
        '[data-testid="share-peer-search"] input',
      );
      return input?.value === '';
    });
    await afterPaint(page);

    await mark(page, 'scroll');
    const scroller = dialog.getByTestId('share-peer-scroll');
    const height = await scroller.evaluate((el) => el.scrollHeight);
    for (let i = 1; i <= SCROLL_STEPS; i++) {
      await scroller.evaluate((el, top) => el.scrollTo(0, top), (height * i) / SCROLL_STEPS);
      await afterPaint(page);
    }
    const built = await dialog.locator('[data-peer-name]').count();
    await mark(page, 'end');
    await afterPaint(page);

    const probe = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
    const longestIn = (from: number, to: number) =>
      probe.longTasks
        .filter((t) => t.start >= from && t.start < to)
        .reduce((max, t) => Math.max(max, t.duration), 0);
    console.log(
      `${PEERS + 1} devices, ${Math.round(height / 64)} offered; longest main-thread task (0 = none over 50 ms):`,
    );
    for (let i = 0; i + 1 < probe.marks.length; i++) {
      const { phase, at } = probe.marks[i];
      const ms = longestIn(at, probe.marks[i + 1].at);
      console.log(`  ${phase.padEnd(12)} ${ms.toFixed(0).padStart(5)} ms`);
    }
    console.log(`  "${SEARCH}" listed ${found}; rows in the page after scrolling: ${built}`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
