/*
 * Walks the app through its phone-sized screens and checks that each one shows no grey text below
 * its required contrast. Every stop goes through the same helper, which lets animations end and
 * then has `lowContrastTexts` measure the page. The steps build on each other: a screen is reached
 * from the one before it, so their order matters.
 */
import type { Page } from '@playwright/test';
import { lowContrastTexts } from './contrast';
import { current, expect, test } from './fixtures';

/** Waits until the page's animations (a dialog fading in) have finished. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, are let through, since waiting for them would never
  // end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/**
 * An empty list also comes back when no text is shown, so callers first wait for the screen they
 * mean to measure. `screen` only labels the failure.
 */
async function expectReadable(page: Page, screen: string): Promise<void> {
  // Opacity counts in the ratio: rgb(118, 118, 118) on white gives about 4.5, but only about 1.9
  // while half faded in.
  await settled(page);
  expect(await lowContrastTexts(page), `${screen}: texts below the contrast they need`).toEqual([]);
}

test.describe('secondary texts reach 4.5:1 on a phone', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('intro, sign-in card and the WeChat network choice', async ({ page }) => {
    await expect(page.getByTestId('intro_page')).toBeVisible();
    await expectReadable(page, 'intro');
    await page.getByTestId('intro_accept_button').click();
    // Without this wait the first page could be measured twice.
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    await expectReadable(page, 'intro, second page');
    await page.getByTestId('intro_start_button').click();
    const card = current(page).getByTestId('signin_card');
    await expect(card).toBeVisible();
    await expectReadable(page, 'sign-in card');
    await card.getByTestId('signin_with_wechat_button').click();
    await expect(card.getByTestId('wechat_network_selection')).toBeVisible();
    await expectReadable(page, 'WeChat network choice');
  });

  test.describe('signed in', () => {
    test.use({
      scenario: {
        signedIn: true,
        vpnPermission: { granted: true, onRequest: 'grant' },
        devices: [
          { name: 'nas', hostname: '家庭NAS', os: 'linux', user: '10001', address: '100.64.0.2' },
        ],
      },
    });

    test('dashboard, device list, device details and the notice centre', async ({ page }) => {
      await page.getByTestId('intro_accept_button').click();
      await page.getByTestId('intro_start_button').click();
      const dashboard = current(page).getByTestId('home_dashboard');
      await expect(dashboard.getByTestId('network_policy_section')).toBeVisible();
      await expectReadable(page, 'dashboard');
      await dashboard.getByTestId('notification_bell').click();
      await expect(page.getByTestId('notification_center')).toBeVisible();
      await expectReadable(page, 'notice centre');
      // The next click goes to the dashboard, so the notice centre must be gone first.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('notification_center')).toBeHidden();
      await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
      const list = current(page).getByTestId('peer_list');
      await expect(list).toBeVisible();
      await expectReadable(page, 'device list');
      // The button's name begins with the `hostname` and a full-width comma, not with `name`;
      // `first()` keeps the click valid if several match.
      await list
        .getByRole('button', { name: /^家庭NAS，/ })
        .first()
        .click();
      await expect(current(page).getByTestId('peer_details_view')).toBeVisible();
      await expectReadable(page, 'device details');
    });
  });
});
