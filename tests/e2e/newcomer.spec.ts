/*
 * Runs the app on the scenario file meant for newcomers and checks what a first start shows: no
 * sign-in card on the way to the dashboard, a release check that stays with the host, and screens
 * that are not empty. The file is read from disk as the module loads, so these tests follow its
 * content. The card recorder has to be installed before the app starts, hence its reload, while
 * the last test goes from screen to screen and returns to the dashboard in between.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  current,
  expect,
  finishIntro,
  openDashboard,
  openRoute,
  reachTvDashboard,
  test,
} from './fixtures';

/** The scenario the README starts a newcomer with. */
const readmeScenario: unknown = JSON.parse(
  readFileSync(new URL('../../host/daemon/scenarios/signed-in.json', import.meta.url), 'utf8'),
);

// The path is resolved from this module, not from the working directory, so the tests can be
// started from anywhere.
test.use({ scenario: readmeScenario });

/**
 * Records, from the page's first script on, whether the sign-in card was ever put into the
 * document: a mutation callback runs before the next paint, so a card drawn for one frame
 * only is caught too. Reloads the page so that the recording covers its whole start.
 */
async function recordSigninCard(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs in each new document ahead of the page's own scripts, but not in one
  // already loaded. The flag sits on window because that is where the later evaluate call can
  // reach it.
  await page.addInitScript(() => {
    const seen = { card: false };
    (window as unknown as { __signinCard: typeof seen }).__signinCard = seen;
    const selector = '[data-testid="signin_card"]';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // A mutation record names just the top of an inserted subtree, so the node itself and
          // its descendants are both tested. Text nodes are passed over.
          if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) {
            // Not reset when the card goes away, so a brief appearance still counts.
            seen.card = true;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  // Reads the flag of the document loaded at that moment. Another reload would start again from
  // false, so ask before leaving the page.
  return () =>
    page.evaluate(
      () => (window as unknown as { __signinCard: { card: boolean } }).__signinCard.card,
    );
}

for (const size of [
  { name: 'phone', viewport: { width: 412, height: 900 }, hostFlags: [] as string[] },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, hostFlags: [] as string[] },
  { name: 'TV', viewport: { width: 1920, height: 1080 }, hostFlags: ['--tv'] },
]) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, hostFlags: size.hostFlags });

    test('from the intro to the dashboard the sign-in card is never drawn', async ({ page }) => {
      const everDrawn = await recordSigninCard(page);
      // The TV start has its own helper; the flag decides, not the size.
      if (size.hostFlags.includes('--tv')) await reachTvDashboard(page);
      else await openDashboard(page);
      expect(await everDrawn()).toBe(false);
    });
  });
}

test('the release check asks the host, and nothing leaves this machine', async ({
  page,
  host,
  control,
}) => {
  await openDashboard(page);
  await expect.poll(async () => (await control.services()).httpGets).toContain(`${host.url}update`);
  // Read after the poll above has seen the update request, so the list is not empty and the filter
  // has something to judge.
  const outside = (await control.services()).httpGets.filter((u) => !u.startsWith(host.url));
  expect(outside).toEqual([]);
});

test.describe('every screen has something to show', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  async function quickAction(page: Page, title: string): Promise<void> {
    await current(page).getByTestId('quick_action').filter({ hasText: title }).click();
  }

  // Suits screens one step away from the dashboard. The split tunnel page lies one deeper, so the
  // test first goes back to the settings by hand.
  async function back(page: Page): Promise<Locator> {
    await current(page).getByTestId('back_button').first().click();
    const dashboard = current(page).getByTestId('home_dashboard');
    await expect(dashboard).toBeVisible();
    return dashboard;
  }

  test('files to send to, apps, split tunnelling, sharing, auth keys and a peer to message', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();

    await quickAction(page, '文件传输');
    // Being enabled is the point here, not just being drawn.
    await expect(current(page).getByTestId('file-transfer-send')).toBeEnabled();
    await back(page);

    await quickAction(page, '应用列表');
    await expect(current(page).getByTestId('workbench-app').first()).toBeVisible();
    await back(page);

    await current(page).getByTestId('card_settings_button').click();
    await current(page).getByTestId('settings_row_onSplitTunnel').click();
    await expect(
      current(page).getByTestId('split_tunnel_app_list').locator('[data-chosen]').first(),
    ).toBeVisible();
    await current(page).getByTestId('back_button').first().click();
    await expect(current(page).getByTestId('settings_view')).toBeVisible();
    await back(page);

    // The screens no control leads to, opened as the README's command opens them.
    await openRoute(control, '/webdav-settings');
    const sharing = current(page).getByTestId('webdav_settings_view');
    await expect(sharing.getByTestId('webdav-add-share')).toBeVisible({ timeout: 10_000 });
    await back(page);

    await openRoute(control, '/custom-login');
    await expect(current(page).getByTestId('custom_login_field')).toBeVisible();
    await back(page);

    await openRoute(control, '/peer-messaging');
    const inbox = current(page).getByTestId('peer_messaging_inbox');
    await inbox.getByTestId('inbox_new_conversation').click();
    await expect(
      page.getByTestId('new_conversation_picker').getByRole('button', { name: /MacBook Pro/ }),
    ).toBeVisible();
  });
});
