/**
 * Peer messaging in Chromium under load: the built client (`npm run build` first) against the
 * host. Records the page's long tasks and prints the longest of each phase (0 = none over
 * 50 ms):
 *
 * - hostile link previews: messages linking to loopback pages of 200,000 nested elements,
 *   of 40,000 "meta" elements, with a 1.8 MB title and of 450 pictures of thousands of
 *   attributes each, from the message's arrival until its card was shown or refused;
 * - a received text of about a million characters, from its arrival until it is shown;
 * - 2,000 messages arriving in a burst while their conversation is shown;
 * - a store of 100,000 messages in one conversation (a second host, whose page is opened again
 *   once the store is in place): opening the inbox (the store's load), opening the
 *   conversation, ten jumps through it, and 500 more messages arriving in a burst.
 *
 *   npm run build && npx tsx bench/messaging-browser.ts
 *
 * With `--previews` only the short conversation and the link previews are measured; with
 * `--trace DIR` a browser trace of each preview phase (tasks and a sampled profile) is written
 * into DIR, one file a page.
 *
 * The browser is CHROMIUM_PATH when set, else the one the browser tests use.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PeerMessagingProxyInfo } from '@/models/messaging/peer-messaging-records';
import { encodeStoreJson } from '@/services/peer-messaging/peer-messaging-store-file';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium';
import { ControlClient } from '../tests/e2e/control-client';
import { startHostProcess, type HostProcess } from '../tests/e2e/host-process';
import { buildLargeStore } from './support/large-store';

const SCENARIO = { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } };
const BURST = 2000;
const STORED = 100_000;
const PREVIEWS_ONLY = process.argv.includes('--previews');
const traceAt = process.argv.indexOf('--trace');
const TRACE_DIR = traceAt < 0 ? null : (process.argv[traceAt + 1] ?? null);
/** The page's tasks and a sampled profile of its scripts, as the browser's tools show them. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

const PROBE_SCRIPT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
`;

interface Phase {
  readonly name: string;
  readonly from: number;
  readonly to: number;
}

const now = (page: Page) => page.evaluate(() => performance.now());
const settle = (page: Page, ms = 300) =>
  page.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);

async function longestIn(page: Page, phase: Phase): Promise<number> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  return tasks
    .filter((t) => t.start >= phase.from && t.start < phase.to)
    .reduce((max, t) => Math.max(max, t.duration), 0);
}

async function printPhases(page: Page, phases: readonly Phase[]): Promise<void> {
  for (const phase of phases)
    console.log(
      `  ${phase.name.padEnd(24)} ${(await longestIn(page, phase)).toFixed(0).padStart(5)} ms`,
    );
}

let sequence = 0;
function received(conversation: string, text: string, secondsAgo: number) {
  const id = `bench-${sequence++}`;
  const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
  return {
    version: 'v1',
    type: 'message_received',
    conversation_id: conversation,
    message_id: id,
    timestamp: at,
    payload: {
      message: {
        id,
        conversation_id: conversation,
        role: 'agent',
        kind: 'text',
        delivery_status: 'delivered',
        text,
        created_at: at,
      },
      from_peer_id: conversation,
      from_peer_name: conversation,
    },
  };
}

async function send(control: ControlClient, texts: readonly string[], conversation = 'macbook') {
  for (let from = 0; from < texts.length; from += 100) {
    await Promise.all(
      texts.slice(from, from + 100).map((text, i) =>
        control.daemon('peerMessageEvent', {
          event: received(conversation, text, (texts.length - from - i) / 1000),
        }),
      ),
    );
  }
}

async function openPage(browser: Browser, host: HostProcess): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  await page.addInitScript({ content: PROBE_SCRIPT });
  await page.goto(host.url);
  const dashboard = page.getByTestId('home_dashboard');
  const intro = page.getByTestId('intro_accept_button');
  await dashboard.or(intro).first().waitFor({ timeout: 60_000 });
  // A second visit finds the intro already passed.
  if (await intro.isVisible()) {
    await intro.click();
    await page.getByTestId('intro_start_button').click();
  }
  await dashboard.waitFor({ state: 'visible', timeout: 60_000 });
  return page;
}

async function openInbox(page: Page, control: ControlClient): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const answer = await control.nativeCall('lantu.host/route', 'open', {
      name: '/peer-messaging',
    });
    if (answer.result === true) return;
    await settle(page, 100);
  }
  throw new Error('the inbox did not open');
}

const current = (page: Page) => page.locator('[data-current-route]');

/** Pages a preview fetch reads: each stays within the 2 MiB the client reads of a page. */
function hostilePages(): Record<string, string> {
  // Tags of about 4,000 characters of distinct attributes, which the parser is slowest at.
  let stuffed = '';
  for (let i = 0; stuffed.length < 4000; i++) stuffed += `a${i} `;
  return {
    '/deep': `<html><head><meta property="og:title" content="deep"></head><body>${'<div>'.repeat(200_000)}`,
    '/metas': `<html><head>${'<meta name="x" content="y">'.repeat(40_000)}<meta property="og:title" content="metas"></head></html>`,
    '/title': `<html><head><title>${'t'.repeat(1_800_000)}</title></head></html>`,
    '/attrs': `<html><head><title>attrs</title></head><body>${`<img ${stuffed}>`.repeat(450)}`,
  };
}

async function lightRun(browser: Browser): Promise<Phase[]> {
  const pages = hostilePages();
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(pages[req.url ?? ''] ?? '<title>none</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = await startHostProcess({ scenario: SCENARIO, startTimeoutMs: 60_000 });
  const control = new ControlClient(host.url);
  const phases: Phase[] = [];
  try {
    const page = await openPage(browser, host);
    await send(control, ['第一条消息']);
    await openInbox(page, control);
    const row = current(page).locator('[data-testid^="conversation-"]').first();
    await row.waitFor();
    await settle(page);
    // The first conversation opened loads the screen's code: its cost, apart from any size.
    const opened = await now(page);
    await row.click();
    const list = current(page).getByTestId('thread_message_list');
    await list.getByText('第一条消息').waitFor();
    await settle(page);
    phases.push({ name: 'open a short conversation', from: opened, to: await now(page) });

    if (TRACE_DIR) await mkdir(TRACE_DIR, { recursive: true });
    for (const path of Object.keys(pages)) {
      if (TRACE_DIR) {
        await browser.startTracing(page, {
          path: join(TRACE_DIR, `preview${path.replace(/\//g, '-')}.json`),
          categories: TRACE_CATEGORIES,
        });
      }
      const from = await now(page);
      await send(control, [`预览 ${base}${path}`]);
      await list.getByText(`预览 ${base}${path}`).waitFor();
      await settle(page, 1500);
      phases.push({ name: `preview ${path}`, from, to: await now(page) });
      if (TRACE_DIR) await browser.stopTracing();
    }
    if (PREVIEWS_ONLY) {
      await printPhases(page, phases);
      await page.close();
      return phases;
    }

    let from = await now(page);
    await send(control, [`${'long words '.repeat(90_000)}结尾`]);
    await list.getByTestId('message_text_read_all').last().waitFor();
    await settle(page);
    phases.push({ name: 'long text', from, to: await now(page) });

    from = await now(page);
    await send(
      control,
      Array.from({ length: BURST }, (_, i) => `一阵消息 ${i}`),
    );
    await list.getByText(`一阵消息 ${BURST - 1}`, { exact: true }).waitFor({ timeout: 120_000 });
    await settle(page, 1000);
    phases.push({ name: `burst of ${BURST}`, from, to: await now(page) });

    await printPhases(page, phases);
    await page.close();
  } finally {
    server.close();
    await host.stop();
  }
  return phases;
}

async function largeStoreRun(browser: Browser): Promise<void> {
  const host = await startHostProcess({ scenario: SCENARIO, startTimeoutMs: 60_000 });
  const control = new ControlClient(host.url);
  try {
    // A first visit writes the store as the service keeps it (its proxy settings); the big
    // store then stands in its place, as a device that has kept messages for years holds it.
    const first = await openPage(browser, host);
    await openInbox(first, control);
    await current(first).getByTestId('inbox_compose_card').waitFor();
    const folder = join(host.dataDir, 'data', 'files', 'application-support', 'peer_messaging');
    const file = join(folder, 'state.json');
    let written: { proxy?: unknown } = {};
    for (let i = 0; i < 100 && written.proxy === undefined; i++) {
      await settle(first, 100);
      written = JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as { proxy?: unknown };
    }
    await first.close();
    const profile = (await control.daemon('snapshot')).currentProfile ?? '';
    const store = buildLargeStore(STORED, profile, 'nBenchPeerCNTRL');
    const text = encodeStoreJson(
      store.copyWith({ proxy: PeerMessagingProxyInfo.fromJson(written.proxy ?? {}) }),
    );
    await writeFile(file, text);
    const page = await openPage(browser, host);

    const phases: Phase[] = [];
    let from = await now(page);
    await openInbox(page, control);
    const row = current(page).locator('[data-testid^="conversation-"]').first();
    await row.waitFor({ timeout: 120_000 });
    const inboxShown = (await now(page)) - from;
    await settle(page, 1500);
    phases.push({ name: 'open inbox (store load)', from, to: await now(page) });

    from = await now(page);
    await row.click();
    const list = current(page).getByTestId('thread_message_list');
    await list.getByText(`消息 ${STORED - 1}:`, { exact: false }).waitFor({ timeout: 60_000 });
    const threadShown = (await now(page)) - from;
    await settle(page);
    phases.push({ name: 'open conversation', from, to: await now(page) });

    from = await now(page);
    for (let i = 0; i < 10; i++) {
      await list.evaluate((box) => box.scrollBy(0, -40_000));
      await settle(page, 50);
    }
    await settle(page);
    phases.push({ name: 'ten jumps', from, to: await now(page) });

    // Back at the newest end, where arriving messages are followed.
    await list.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await settle(page);
    from = await now(page);
    await send(
      control,
      Array.from({ length: 500 }, (_, i) => `又一阵 ${i}`),
      'nBenchPeerCNTRL',
    );
    await list.getByText('又一阵 499', { exact: true }).waitFor({ timeout: 120_000 });
    await settle(page, 1000);
    phases.push({ name: 'burst of 500 into it', from, to: await now(page) });

    console.log(
      `${STORED} stored messages (${(text.length / 1e6).toFixed(1)} MB): inbox listed after ${inboxShown.toFixed(0)} ms, conversation shown after ${threadShown.toFixed(0)} ms`,
    );
    await printPhases(page, phases);
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: [...CHROMIUM_ARGS, '--use-gl=angle', '--use-angle=swiftshader'],
  });
  try {
    console.log('longest main-thread task per phase (0 = none over 50 ms):');
    await lightRun(browser);
    if (!PREVIEWS_ONLY) await largeStoreRun(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
