import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startHostProcess, type HostProcess } from './host-process';
import { ControlClient } from './control-client';

export interface HostSettings {
  /** A scenario for the simulated daemon; none by default. */
  scenario: unknown;
  /** More host flags, e.g. ["--tv"]. */
  hostFlags: string[];
}

export interface HostFixtures {
  /** The running host (started with --test on a free port, a fresh data folder). */
  host: HostProcess;
  /** The host's test control API. */
  control: ControlClient;
}

/**
 * `page` arrives already opened on the host's page. Set `scenario` or `hostFlags` with
 * `test.use({...})` for a file or a describe block.
 */
export const test = base.extend<HostSettings & HostFixtures>({
  scenario: [undefined, { option: true }],
  hostFlags: [[], { option: true }],
  host: async ({ scenario, hostFlags }, provide, testInfo) => {
    const host = await startHostProcess({ scenario, flags: hostFlags });
    try {
      await provide(host);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host output', { body: host.output(), contentType: 'text/plain' });
      }
      await host.stop();
    }
  },
  control: async ({ host }, provide) => {
    await provide(new ControlClient(host.url));
  },
  page: async ({ page, host }, provide) => {
    await page.goto(host.url);
    await provide(page);
  },
});

export { expect };

/** The route on top of the navigator's stack (the others stay mounted, hidden). */
export function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

/** Accepts the intro's consent, starts, and waits for the main view; returns it. */
export async function finishIntro(page: Page): Promise<Locator> {
  const intro = page.getByTestId('intro_page');
  await expect(intro).toBeVisible();
  await page.getByTestId('intro_accept_button').click();
  await expect(intro).toHaveAttribute('data-page-index', '1');
  await page.getByTestId('intro_start_button').click();
  const main = current(page).getByTestId('main_view');
  await expect(main).toBeVisible();
  return main;
}

/** Finishes the intro of a signed-in scenario and waits for the home dashboard; returns it. */
export async function openDashboard(page: Page): Promise<Locator> {
  await finishIntro(page);
  const dashboard = current(page).getByTestId('home_dashboard');
  await expect(dashboard).toBeVisible();
  return dashboard;
}

/**
 * Opens the route `name` as the native side does over the route channel (for pages no control
 * leads to), asking again until the page listens.
 */
export async function openRoute(control: ControlClient, name: string): Promise<void> {
  await expect
    .poll(async () => (await control.nativeCall('lantu.host/route', 'open', { name })).result)
    .toBe(true);
}

/**
 * Checks a page bar: its title stands clear of the back button and of every action (no
 * horizontal overlap) and, with room on both sides, in the middle of the bar.
 */
export async function expectTitleClearOfButtons(view: Locator, title: string): Promise<void> {
  const bar = view.locator('header').first();
  const heading = bar.getByTestId('page_title');
  await expect(heading).toHaveText(title);
  const box = await heading.boundingBox();
  const barBox = await bar.boundingBox();
  if (!box || !barBox) throw new Error('the page bar is not laid out');
  for (const button of await bar.getByRole('button').all()) {
    const other = await button.boundingBox();
    if (!other) continue;
    const apart = other.x + other.width <= box.x + 0.5 || other.x >= box.x + box.width - 0.5;
    expect(apart, `the title overlaps "${await button.getAttribute('aria-label')}"`).toBe(true);
  }
  expect(Math.abs(box.x + box.width / 2 - (barBox.x + barBox.width / 2))).toBeLessThan(2);
}

/** Presses Enter on a control as a TV remote's Select would once the arrows reached it. */
export async function selectWithRemote(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

/** Presses `key` until `target` has the focus, as a remote would; fails after `limit` presses. */
export async function arrowTo(page: Page, target: Locator, key: string, limit = 16): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/**
 * On a TV box, finishes the intro of a signed-in scenario with the remote and waits for the
 * dashboard with its policy switches, up to `timeout` ms (the expect default when absent);
 * returns the dashboard.
 */
export async function reachTvDashboard(page: Page, timeout?: number): Promise<Locator> {
  await selectWithRemote(page.getByTestId('intro_accept_button'));
  await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
  await selectWithRemote(page.getByTestId('intro_start_button'));
  const dashboard = current(page).getByTestId('home_dashboard');
  await expect(dashboard.getByTestId('network_policy_section')).toBeVisible({ timeout });
  return dashboard;
}
