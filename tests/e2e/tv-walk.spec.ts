import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { walkScreen } from './tv-walk';

/** The page on top of the navigator; pages below it stay mounted but hidden. */
function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

/** Walks the screen shown now and fails naming every control the arrows never focus. */
async function expectEveryControlReached(page: Page, screen: string): Promise<void> {
  const walk = await walkScreen(page);
  expect(walk.start, `${screen}: the focus sits on no control`).not.toBeNull();
  expect(walk.listed.length, `${screen}: no controls listed`).toBeGreaterThan(0);
  expect(walk.unreached, `${screen}: controls the arrows never focus`).toEqual([]);
}

/** Presses Enter on a control as the remote's Select would after the arrows reached it. */
async function select(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

/** The focused element must be `control` (the page or dialog starts there). */
async function expectFocusOn(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
}

const tv = { hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } } as const;

test.describe('a TV remote reaches every control', () => {
  test.use(tv);
  test.describe.configure({ timeout: 120_000 });

  test('intro, sign-in card and its methods, the QR dialogs', async ({ page }) => {
    await expect(page.getByTestId('intro_page')).toBeVisible();
    await expectEveryControlReached(page, 'intro, first page');
    await select(page.getByTestId('intro_accept_button'));
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    await expectEveryControlReached(page, 'intro, second page');
    await select(page.getByTestId('intro_start_button'));

    const card = current(page).getByTestId('signin_card');
    await expect(card).toBeVisible();
    await expectEveryControlReached(page, 'sign-in card');

    // A legal link shows its QR code, which starts on its button.
    await select(current(page).getByTestId('login_privacy_policy_link'));
    const qr = page.getByTestId('qr_code_dialog');
    await expect(qr).toBeVisible();
    await expectFocusOn(qr.getByRole('button', { name: '确定' }));
    await expectEveryControlReached(page, 'legal QR dialog');
    await page.keyboard.press('Escape');
    await expect(qr).toBeHidden();

    // Select toggles the agreement (accepted on the intro) off and on again.
    const agreement = current(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await expect(agreement).toBeChecked();
    await select(agreement);
    await expect(agreement).not.toBeChecked();
    await select(agreement);
    await expect(agreement).toBeChecked();

    await select(card.getByTestId('signin_with_wechat_button'));
    await expect(card.getByTestId('wechat_network_selection')).toBeVisible();
    await expectEveryControlReached(page, 'WeChat network choice');
    await select(card.getByTestId('wechat_login_cancel_button'));
    await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();

    await select(card.getByTestId('signin_other_methods_button'));
    const show = card.getByTestId('show_signin_qr_code_button');
    await expect(show).toBeVisible();
    await expectFocusOn(show);
    await expectEveryControlReached(page, 'browser sign-in');

    await select(show);
    const dialog = page.getByTestId('signin_qr_dialog');
    await expect(dialog).toBeVisible();
    await expectEveryControlReached(page, 'sign-in QR dialog');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });
});
