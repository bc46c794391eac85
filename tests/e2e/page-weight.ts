import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { TimeoutFailure } from '@/utils/failures';

/** The most JavaScript, in KB (1,000 bytes) gzipped, the first page a person sees may fetch. */
export const START_UP_BUDGET_KB = 250;

/** One JavaScript file the page fetched. */
export interface FetchedScript {
  /** The path on the host, e.g. "/assets/index-AbCd1234.js". */
  readonly path: string;
  /** Its size as the browser received it decoded, in bytes. */
  readonly bytes: number;
  /** Its size gzipped at the default level, in bytes. */
  readonly gzipBytes: number;
}

/** What a start fetched before its first page was idle. */
export interface StartUpWeight {
  readonly scripts: readonly FetchedScript[];
  /** The sum of the scripts' gzipped sizes, in KB. */
  readonly gzipKb: number;
}

/** The first pages a start can show, and the test key each waits for. */
export const FIRST_PAGES = {
  /** A first start: the intro, before its consent. */
  intro: 'intro_page',
  /** A start after the intro with a signed-in device: the home dashboard. */
  dashboard: 'home_dashboard',
} as const;

export type FirstPage = keyof typeof FIRST_PAGES;

/**
 * Opens `url` in a fresh context (an empty cache, so every file is fetched), waits until the
 * page shows `firstPage` and no request has been open for half a second, and returns every
 * JavaScript file fetched until then with its gzipped size. The host serves the files
 * uncompressed, so the sizes are computed here, as a compressing server would send them.
 */
export async function measureStartUp(
  browser: Browser,
  url: string,
  firstPage: FirstPage,
  contextOptions: BrowserContextOptions = {},
): Promise<StartUpWeight> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    const pending: Promise<FetchedScript | null>[] = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('javascript')) return;
      pending.push(
        response.body().then(
          (body) => ({
            path: new URL(response.url()).pathname,
            bytes: body.length,
            gzipBytes: gzipSync(body).length,
          }),
          // A body the browser dropped (the page navigated away) was not used.
          () => null,
        ),
      );
    });
    const quiet = watchNetwork(page);
    await page.goto(url);
    await waitForFirstPage(page, firstPage);
    await quiet();
    const scripts = (await Promise.all(pending)).filter((s): s is FetchedScript => s !== null);
    const gzipBytes = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    return { scripts, gzipKb: gzipBytes / 1000 };
  } finally {
    await context.close();
  }
}

/** How long no request may be open or have ended for the network to count as idle. */
const QUIET_MS = 500;
const QUIET_TIMEOUT_MS = 15_000;

/**
 * Counts the page's open requests; the returned function resolves once none has been open
 * for `QUIET_MS`. The page's own idle event is not enough: it can fire while the page still
 * waits on its socket, before the first page asks for its code.
 */
function watchNetwork(page: Page): () => Promise<void> {
  let open = 0;
  let lastChange = Date.now();
  const started = () => {
    open++;
    lastChange = Date.now();
  };
  const ended = () => {
    open--;
    lastChange = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return async () => {
    const deadline = Date.now() + QUIET_TIMEOUT_MS;
    while (open > 0 || Date.now() - lastChange < QUIET_MS) {
      if (Date.now() > deadline)
        throw new TimeoutFailure('the network never went quiet', QUIET_TIMEOUT_MS);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

async function waitForFirstPage(page: Page, firstPage: FirstPage): Promise<void> {
  await page
    .locator('[data-current-route]')
    .getByTestId(FIRST_PAGES[firstPage])
    .waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * Finishes the intro once in a context of its own, so that the host's preference file
 * records it and the next start opens on the home page.
 */
export async function finishIntroOnce(
  browser: Browser,
  url: string,
  contextOptions: BrowserContextOptions = {},
): Promise<void> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('intro_accept_button').click();
    await page.locator('[data-testid="intro_page"][data-page-index="1"]').waitFor();
    await page.getByTestId('intro_start_button').click();
    await page
      .locator('[data-current-route]')
      .getByTestId(FIRST_PAGES.dashboard)
      .waitFor({ state: 'visible', timeout: 15_000 });
  } finally {
    await context.close();
  }
}

/** One line per start: the total and each file, largest first. */
export function describeWeight(name: string, weight: StartUpWeight): string {
  const files = [...weight.scripts]
    .sort((a, b) => b.gzipBytes - a.gzipBytes)
    .map((s) => `    ${(s.gzipBytes / 1000).toFixed(1).padStart(6)} KB  ${s.path}`);
  return [
    `${name}: ${weight.gzipKb.toFixed(1)} KB gzipped in ${weight.scripts.length} file(s)` +
      ` (budget ${START_UP_BUDGET_KB} KB: ${weight.gzipKb <= START_UP_BUDGET_KB ? 'within' : 'OVER'})`,
    ...files,
  ].join('\n');
}
