import type { Page } from '@playwright/test';
import { current, expect, openDashboard, test } from './fixtures';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** The JavaScript files the page fetched, by name without the content hash, with their answers. */
function recordScripts(
  page: Page,
  hostUrl: string,
): Map<string, { url: string; status: number }[]> {
  const scripts = new Map<string, { url: string; status: number }[]>();
  page.on('response', (response) => {
    const url = response.url();
    const match = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(url).pathname);
    if (!match) return;
    const seen = scripts.get(match[1]) ?? [];
    seen.push({ url, status: response.status() });
    scripts.set(match[1], seen);
  });
  // Every script comes from the build the host serves.
  expect(hostUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/?$/);
  return scripts;
}

/** Asserts that `name` was fetched exactly once, from the host, successfully. */
function expectFetchedOnce(
  scripts: Map<string, { url: string; status: number }[]>,
  name: string,
  hostUrl: string,
) {
  const fetches = scripts.get(name) ?? [];
  expect(fetches, `fetches of ${name}`).toHaveLength(1);
  expect(fetches[0].status).toBe(200);
  expect(fetches[0].url.startsWith(new URL('/assets/', hostUrl).href)).toBe(true);
}

/** Notes in the page whether a screen's loading stand-in ever appears from now on. */
async function watchForLoadingFrames(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const flags = window as unknown as { sawScreenLoading: boolean };
    flags.sawScreenLoading = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="screen_loading"]')) flags.sawScreenLoading = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { sawScreenLoading: boolean }).sawScreenLoading);
}

const scenario = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  devices: [
    {
      name: 'nas',
      hostname: '家庭NAS',
      os: 'linux',
      user: '10001',
      address: '100.64.0.2',
      ping: { path: 'direct', latencyMs: 3, endpoint: '192.168.31.20:41641' },
    },
  ],
};

test.describe('screens on demand, on a phone', () => {
  test.use({ scenario, viewport: { width: 412, height: 900 } });

  test('device details and its ping chart are fetched when first opened, once', async ({
    page,
    host,
  }) => {
    const scripts = recordScripts(page, host.url);
    await page.reload();
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    const dashboard = current(page).getByTestId('home_dashboard');
    await expect(dashboard.getByTestId('network_policy_section')).toBeVisible();
    // The home page runs on the entry chunk (and the first-run intro) alone.
    for (const name of ['peer-list', 'peer-details-view', 'ping-latency-plot', 'qr-code-modules']) {
      expect(scripts.has(name), `${name} fetched at start-up`).toBe(false);
    }
    expect(scripts.has('index')).toBe(true);

    await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
    const list = current(page).getByTestId('peer_list');
    await list.getByRole('button', { name: /^家庭NAS，/ }).click();
    const details = current(page).getByTestId('peer_details_view');
    await expect(details.getByTestId('peer_display_name')).toHaveText('家庭NAS');
    expectFetchedOnce(scripts, 'peer-list', host.url);
    expectFetchedOnce(scripts, 'peer-details-view', host.url);

    await details.getByTestId('peer_connectivity_test_button').click();
    const pane = page.getByTestId('peer_ping_sheet').getByTestId('ping_view');
    // The chart's own root exists only once its code is in.
    await expect(pane.getByTestId('ping_latency_chart')).toBeVisible();
    await expect(pane.getByTestId('ping_latency_chart').locator('canvas')).toBeVisible();
    expectFetchedOnce(scripts, 'ping-latency-plot', host.url);
    await pane.getByTestId('ping_action_button').click();
    await expect(pane.getByTestId('ping_action_button')).toHaveText('关闭');
    await pane.getByTestId('ping_action_button').click();
    await expect(page.getByTestId('peer_ping_sheet')).toBeHidden();

    // Opened a second time, the screen is there at once: no stand-in, no second fetch.
    await details.getByTestId('back_button').click();
    await expect(current(page).getByTestId('peer_list')).toBeVisible();
    const sawLoading = await watchForLoadingFrames(page);
    await current(page)
      .getByTestId('peer_list')
      .getByRole('button', { name: /^家庭NAS，/ })
      .click();
    await expect(current(page).getByTestId('peer_display_name')).toHaveText('家庭NAS');
    expect(await sawLoading()).toBe(false);
    expectFetchedOnce(scripts, 'peer-details-view', host.url);
  });

  // A machine whose language is C: the browser reports "en-US@posix", which Intl refuses.
  // The runner gives every context the locale en-US unless the options name the key, so the
  // context names it as undefined: no override, as on the machine itself.
  test('on a C-locale machine the chart loads and draws', async ({
    host,
    playwright,
    launchOptions,
  }) => {
    // The shipped browser, with the environment of a C-locale machine.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: '', LANGUAGE: '' },
    });
    try {
      const context = await browser.newContext({
        locale: undefined,
        viewport: { width: 412, height: 900 },
      });
      const page = await context.newPage();
      await page.goto(host.url);

      const dashboard = await openDashboard(page);
      await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
      await current(page)
        .getByTestId('peer_list')
        .getByRole('button', { name: /^家庭NAS，/ })
        .click();
      await current(page).getByTestId('peer_connectivity_test_button').click();
      const pane = page.getByTestId('peer_ping_sheet').getByTestId('ping_view');
      await expect(pane.getByTestId('ping_latency_chart').locator('canvas')).toBeVisible();
      await expect(pane.getByTestId('ping_last_latency')).toHaveText(/^\d+\.\d ms$/);
      await expect(page.getByText(/Invalid language tag/)).toHaveCount(0);
      // What the page's libraries read: a tag Intl accepts, taken from what the browser reports.
      expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    } finally {
      await browser.close();
    }
  });
});

test.describe('tooltips and dialogs on demand, on a phone', () => {
  test.use({ scenario, viewport: { width: 412, height: 900 } });

  test('their code comes with the first request, which is answered; the control is kept', async ({
    page,
    host,
  }) => {
    const scripts = recordScripts(page, host.url);
    // Each of them arrives late, as over a slow network: the request is made before it is in.
    await page.route(
      /\/assets\/(tooltip-popup|Tooltip|overlay-layers)-[\w-]{8}\.js$/,
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      },
    );
    await page.reload();
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    const dashboard = current(page).getByTestId('home_dashboard');
    await expect(dashboard.getByTestId('network_policy_section')).toBeVisible();
    for (const name of ['tooltip-popup', 'Tooltip', 'overlay-layers']) {
      expect(scripts.has(name), `${name} fetched at start-up`).toBe(false);
    }

    const bell = dashboard.getByTestId('notification_bell');
    await expect(bell).toHaveAccessibleName('通知中心');
    // The control before its tooltip's code arrives is the one after: marked, it keeps the mark.
    await bell.evaluate((element) => element.setAttribute('data-before-code', ''));
    await bell.hover();
    await expect(page.getByRole('tooltip')).toHaveText('通知中心');
    await expect(bell).toHaveAttribute('data-before-code', '');
    expectFetchedOnce(scripts, 'tooltip-popup', host.url);

    await bell.click();
    await expect(page.getByTestId('notification_center')).toBeVisible();
    expectFetchedOnce(scripts, 'overlay-layers', host.url);
  });
});

test.describe('screens on demand, on a TV box', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });

  test('the QR sign-in fetches the code drawing from the host', async ({ page, host }) => {
    const scripts = recordScripts(page, host.url);
    await page.reload();
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    const main = current(page).getByTestId('main_view');
    await expect(main.getByTestId('signin_other_methods_button')).toBeVisible();
    expect(scripts.has('qr-code-modules')).toBe(false);

    await main.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    await main.getByTestId('signin_other_methods_button').click();
    await main.getByTestId('show_signin_qr_code_button').click();
    const dialog = page.getByTestId('signin_qr_dialog');
    await expect(dialog.getByTestId('qr-code-modules')).toBeVisible();
    expectFetchedOnce(scripts, 'qr-code-modules', host.url);
  });
});
