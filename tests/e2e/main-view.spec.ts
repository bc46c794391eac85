/*
 * Drives the main view through the states of the simulated daemon and checks which block it shows:
 * dashboard, reconnect, approval, permission, sign-in, connecting or error. `test.use` fixes the
 * scenario, the host flags and the viewport before the fixtures start a host. Every test then
 * finishes the intro, moves the daemon through `control` or clicks in the page, and waits for the
 * resulting block. A check that something is absent passes at once if it has not appeared yet, so
 * such checks mostly follow one that waits for the new state to be visible.
 */
import type { Locator, Page } from '@playwright/test';
import { current, finishIntro, expect, test } from './fixtures';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** Through the intro to the signed-in home page, which must show the dashboard. */
async function reachDashboard(page: Page): Promise<Locator> {
  // The whole main view is returned, not the dashboard inside it, because the tests go on to look
  // for the blocks that take the dashboard's place.
  const main = await finishIntro(page);
  await expect(main.getByTestId('home_dashboard')).toBeVisible();
  return main;
}

/**
 * The permission is granted from the start, so the intro leads straight to the dashboard. With
 * `granted: false`, as in the permission tests below, the permission page comes first.
 */
const signedIn = { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } };

test.describe('page selection on a phone', () => {
  test.use({ viewport: { width: 420, height: 860 } });

  test.describe('signed in', () => {
    test.use({ scenario: signedIn });

    test('a backend that falls back to noState keeps the reconnect page until needsLogin', async ({
      page,
      control,
    }) => {
      const main = await reachDashboard(page);

      await control.daemon('setState', { state: 'noState' });
      await expect(main.getByTestId('home_disconnected_card')).toBeVisible();
      await expect(main.getByTestId('home_disconnected_switch')).toBeVisible();
      await expect(main.getByTestId('home_disconnected_message')).toContainText('需要重新连接');
      // The missing sign-in card is what tells this state from needsLogin, where the card appears
      // and the reconnect card goes.
      await expect(main.getByTestId('signin_card')).toHaveCount(0);
      await expect(main.getByTestId('main_home_header')).toHaveCount(0);

      await control.daemon('setState', { state: 'needsLogin' });
      await expect(main.getByTestId('signin_card')).toBeVisible();
      await expect(main.getByTestId('home_disconnected_card')).toHaveCount(0);
    });

    test('needsMachineAuth shows the approval chip, which opens the machines page', async ({
      page,
      control,
    }) => {
      const main = await reachDashboard(page);
      await control.daemon('setState', { state: 'needsMachineAuth' });
      const chip = main.getByTestId('home_unapproved_status');
      await expect(chip).toBeVisible();
      await expect(chip).toContainText('未批准');
      await expect(chip).toContainText('等待管理员批准');
      await expect(chip).toHaveAttribute('aria-label', '设备未批准，打开管理控制台');
      await expect(main.getByTestId('home_unapproved_card')).toBeVisible();
      await expect(main.getByTestId('home_unapproved_message')).toContainText('需要管理员批准');
      await expect(main.getByTestId('home-connection-switch')).toHaveCount(0);

      await chip.click();
      // The click reaches the host asynchronously, so its record of opened URLs is polled until
      // the address turns up.
      await expect
        .poll(async () => (await control.services()).openedUrls.map((u) => u.url))
        .toContain('https://login.lantu.cn/machines');
    });

    test('the VPN switch stops the tunnel, and the reconnect switch starts it again', async ({
      page,
      control,
    }) => {
      const main = await reachDashboard(page);
      const toggle = main.getByTestId('home-connection-switch').getByRole('switch');
      await expect(toggle).toBeChecked();
      await toggle.click();

      const card = main.getByTestId('home_disconnected_card');
      await expect(card).toBeVisible();
      const reconnect = main.getByTestId('home_disconnected_switch').getByRole('switch');
      // Unchecked and enabled together mean that the stop has settled: while a change is running,
      // a busy mark stands where the switch was.
      await expect(reconnect).not.toBeChecked();
      await expect(reconnect).toBeEnabled();
      await expect(main.getByTestId('home_disconnected_message')).toContainText('需要重新连接');

      await reconnect.click();
      await expect(main.getByTestId('home_dashboard')).toBeVisible();
      // Each edit_prefs command carries its arguments as a JSON string. The first click must have
      // sent WantRunning false and the second true, giving [false, true]. The comparison is exact,
      // so a repeated command, or an edit_prefs without WantRunning (undefined in the list), fails
      // the test.
      const wanted = (await control.commands())
        .filter((c) => c.cmd === 'edit_prefs')
        .map((c) => (JSON.parse(c.args) as { WantRunning?: boolean }).WantRunning);
      expect(wanted).toEqual([false, true]);
    });

    test('the switch stays locked on its target until the command fails, then alerts', async ({
      page,
      control,
    }) => {
      // The `page` fixture has already opened the page with the real clock. Installing the fake
      // one and reloading makes the page's scripts set their timers on it from the beginning. This
      // has to happen before the intro is finished, since the reload starts the page anew.
      await page.clock.install();
      await page.reload();
      const main = await reachDashboard(page);
      // Set after the dashboard is up and before the click, so that the switch's own command is
      // the one left without a result.
      await control.daemon('dropResult', { cmd: 'edit_prefs' });
      await main.getByTestId('home-connection-switch').getByRole('switch').click();
      const busy = main.getByTestId('home-connection-changing');
      // The label names the target of the change (disconnecting), not the present state, and the
      // mark replaces the switch, so a second click is impossible meanwhile.
      await expect(busy).toHaveAttribute('aria-label', '正在断开岚途');
      await expect(main.getByTestId('home-connection-switch')).toHaveCount(0);

      // The result never comes: the command times out after 10 s.
      await page.clock.fastForward(10_500);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('错误');
      await expect(dialog).toContainText('edit_prefs');
      await dialog.getByRole('button', { name: '确定' }).click();
      // After the failure the switch is back on the state from before the click, checked, and can
      // be used again.
      const toggle = main.getByTestId('home-connection-switch').getByRole('switch');
      await expect(toggle).toBeChecked();
      await expect(toggle).toBeEnabled();
    });

    test('a tunnel that starts by itself shows the busy mark towards connecting', async ({
      page,
      control,
    }) => {
      const main = await reachDashboard(page);
      await main.getByTestId('home-connection-switch').getByRole('switch').click();
      await expect(main.getByTestId('home_disconnected_card')).toBeVisible();
      // Waits until the stop has finished and its busy mark has given way to the switch. Otherwise
      // the mark checked below could be left over from the click instead of coming from the
      // daemon's "starting".
      await expect(main.getByTestId('home-connection-switch')).toBeEnabled();

      await control.daemon('setState', { state: 'starting' });
      const busy = main
        .getByTestId('home_disconnected_switch')
        .getByTestId('home-connection-changing');
      await expect(busy).toHaveAttribute('aria-label', '正在连接岚途');
      // After a stop, "starting" keeps the reconnect card with a busy mark in it. From the sign-in
      // card the same state leads to the connecting page, as the signed-out tests show.
      await expect(main.getByTestId('home_disconnected_card')).toBeVisible();
    });

    test('a VPN stopped outside the client shows the reconnect page, whose switch starts it', async ({
      page,
      control,
    }) => {
      const main = await reachDashboard(page);
      // Here the stop comes from the daemon's side with no click in the page, so the view has to
      // follow the reported state alone.
      await control.daemon('vpnOff');
      await expect(main.getByTestId('home_disconnected_card')).toBeVisible();
      await expect(main.getByTestId('main_home_header')).toHaveCount(0);

      await main.getByTestId('home_disconnected_switch').getByRole('switch').click();
      await expect(main.getByTestId('home_dashboard')).toBeVisible();
    });
  });

  test.describe('VPN permission', () => {
    test.use({
      scenario: { signedIn: true, vpnPermission: { granted: false, onRequest: 'grant' } },
    });

    test('running without permission shows the permission page until it is granted', async ({
      page,
    }) => {
      const main = await finishIntro(page);
      const permission = main.getByTestId('vpn_permission_page');
      await expect(permission).toBeVisible();
      await expect(permission).toContainText('正在准备 VPN');
      await expect(permission).toContainText('岚途正在请求 VPN 权限，以建立安全连接。请稍候。');
      await main.getByTestId('vpn_permission_continue_button').click();
      await expect(main.getByTestId('home_dashboard')).toBeVisible();
    });
  });

  test.describe('VPN permission refused', () => {
    test.use({
      scenario: { signedIn: true, vpnPermission: { granted: false, onRequest: 'deny' } },
    });

    test('a refusal shows the error block, whose retry reads the permission again', async ({
      page,
      control,
    }) => {
      const main = await finishIntro(page);
      await main.getByTestId('vpn_permission_continue_button').click();
      const error = main.getByTestId('main_error_block');
      await expect(error).toContainText('未授予 VPN 权限');
      await expect(main.getByTestId('vpn_permission_page')).toHaveCount(0);

      // Granted meanwhile in the system settings: "重试" finds it.
      await control.daemon('setVpnPermission', { granted: true });
      await error.getByRole('button', { name: '重试' }).click();
      await expect(main.getByTestId('home_dashboard')).toBeVisible();
    });
  });

  test.describe('signed out', () => {
    test('a backend whose service is gone shows the sign-in card, not an error', async ({
      page,
      control,
    }) => {
      // Taken down before the intro is finished, because the engine starts only after it: the
      // first status command already finds the service gone.
      await control.daemon('serviceDown');
      const main = await finishIntro(page);
      // Waits until the page has really asked the backend. Without this, the check for no error
      // block could pass before there was anything to fail.
      await expect
        .poll(async () => (await control.commands()).some((c) => c.cmd === 'status'))
        .toBe(true);
      await expect(main.getByTestId('signin_card')).toBeVisible();
      await expect(main.getByTestId('main_error_block')).toHaveCount(0);
    });

    test('starting offers the retry from the tenth second of the wait', async ({
      page,
      control,
    }) => {
      await page.clock.install();
      await page.reload();
      const main = await finishIntro(page);
      await expect(main.getByTestId('signin_card')).toBeVisible();
      await control.daemon('setState', { state: 'starting' });
      const connecting = main.getByTestId('connecting_page');
      await expect(connecting).toContainText('正在启动...');
      // `Date.now()` is this process's clock, which the page's fake clock has followed closely
      // since `install`. `pauseAt` can only move forward, and the 500 ms keep the target ahead of
      // the page's time.
      await page.clock.pauseAt(Date.now() + 500);
      const since = Number(await connecting.getAttribute('data-connecting-since'));
      const now = await page.evaluate(() => Date.now());
      const retry = main.getByTestId('connecting_cancel_retry_button');
      await expect(retry).toHaveCount(0);

      // Stops 50 ms short of the tenth second, counted from the page's own start mark. With
      // `since` at 1,000,000 and `now` at 1,000,700 it runs 9,250 ms, to 1,009,950, where the
      // retry must still be absent. The 100 ms below lead to 1,010,050, just past the limit.
      // `runFor` fires the timers on the way, so a ticking counter is kept up to date.
      await page.clock.runFor(since + 10_000 - now - 50);
      await expect(connecting).toBeVisible();
      await expect(retry).toHaveCount(0);
      await page.clock.runFor(100);
      await expect(retry).toBeVisible();
      await expect(retry).toHaveAttribute('aria-label', '取消并重试连接');

      // Time has to flow again before the click, or timers the page sets from then on would never
      // fire.
      await page.clock.resume();
      await retry.click();
      // Starting the engine sends a status command too, so one is not enough: a second shows that
      // the backend was asked again.
      await expect
        .poll(async () => (await control.commands()).filter((c) => c.cmd === 'status').length)
        .toBeGreaterThan(1);
    });

    test('a refused auth key leaves the connecting page for the key form with its error', async ({
      page,
    }) => {
      const main = await finishIntro(page);
      await main.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
      await main.getByTestId('show_auth_key_signin_button').click();
      await main.getByTestId('signin_auth_key_input').getByRole('textbox').fill('lt-auth-wrong');
      await main.getByTestId('signin_auth_key_submit_button').click();
      // The error must appear in the sign-in card with the key field still open, so that the user
      // can correct the key without choosing the method again.
      await expect(main.getByTestId('signin_card')).toContainText('认证密钥无效或已过期');
      await expect(main.getByTestId('signin_auth_key_input')).toBeVisible();
      await expect(main.getByTestId('connecting_page')).toHaveCount(0);
    });

    test('the header names the sign-in need and shows the health button for a warning', async ({
      page,
      control,
    }) => {
      const main = await finishIntro(page);
      await expect(main.getByTestId('main_header_title')).toHaveText('需要登录');
      await expect(main.getByTestId('main_header_state')).toHaveText('已断开连接');
      // Establishes that the button is absent without a warning, so its later appearance can be
      // put down to the one raised here.
      await expect(main.getByTestId('main_header_health_button')).toHaveCount(0);
      await control.daemon('raiseHealth', {
        code: 'dns-unreachable',
        severity: 'high',
        title: 'DNS 不可用',
        text: '无法访问 DNS 服务器。',
      });
      await expect(main.getByTestId('main_header_health_button')).toBeVisible();

      await control.daemon('setState', { state: 'needsMachineAuth' });
      await expect(main.getByTestId('main_home_header')).toHaveCount(0);
    });
  });
});

test.describe('device list of a large network', () => {
  test.use({
    viewport: { width: 1280, height: 860 },
    scenario: signedIn,
    hostFlags: ['--peers', '5000'],
  });

  // How long the page's tasks take is measured by bench/device-list-browser.ts, not here.
  test('5,000 devices render, search, filter and scroll', async ({ page }) => {
    await finishIntro(page);
    await expect(page.getByTestId('home_dashboard')).toBeVisible();
    await page.getByTestId('navigation_rail_item_1').click();
    const list = page.getByTestId('peer_list');
    await expect(list).toBeVisible();
    const total = list.getByTestId('peer-stat-all-value');
    // The total is one above the number given with `--peers`.
    await expect(total).toHaveText('5001');
    const rows = list.locator('[data-testid^="peer-row-content-"]');
    await expect(rows.first()).toBeVisible();
    // Virtualised: only what is on screen is in the document.
    expect(await rows.count()).toBeLessThan(100);

    const search = list.getByTestId('peer-search-field').getByRole('searchbox');
    // Typing key by key makes the field pass through partial texts such as "设备 1", each of which
    // can start a search. Filling it in one go would not test that the last one wins.
    await search.pressSequentially('设备 12', { delay: 30 });
    // The list for the whole text, not for a part of it.
    await expect(list).toHaveAttribute('data-query', '设备 12');
    await expect(rows.first()).toContainText('设备 12');
    await list.getByTestId('peer-status-filter-offline').click();
    await expect(list).toHaveAttribute('data-filter', 'offline');
    // An empty list would also contain no online device, so a row must be visible before the next
    // check means anything.
    await expect(rows.first()).toBeVisible();
    await expect(list.locator('[data-online="true"]')).toHaveCount(0);
    await search.fill('');
    await list.getByTestId('peer-status-filter-online').click();
    await expect(list).toHaveAttribute('data-filter', 'online');
    await list.getByTestId('peer-status-filter-all').click();
    const scroller = list.getByTestId('peer_list_scroll');
    // Scrolls up to 40,000 pixels in ten steps. Waiting for an animation frame after each lets the
    // list draw rows for the new position, and the check after the loop makes sure it did not end
    // up blank.
    for (let i = 0; i < 10; i += 1) {
      await scroller.evaluate((el) => el.scrollBy(0, 4000));
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    }
    await expect(rows.first()).toBeVisible();
  });
});

test.describe('device page in the wide layout', () => {
  test.use({ viewport: { width: 1280, height: 860 }, scenario: signedIn });

  test('shows the plain status message for approval and for a stopped device', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    await expect(page.getByTestId('home_dashboard')).toBeVisible();
    await page.getByTestId('navigation_rail_item_1').click();
    // Picked by mode as well as by test id, so that a main view in another mode cannot satisfy the
    // checks below.
    const devices = page.locator('[data-testid="main_view"][data-mode="devices"]');
    await expect(devices.getByTestId('peer_list')).toBeVisible();
    await expect(devices.getByTestId('device_page_header')).toContainText('设备列表');

    await control.daemon('setState', { state: 'needsMachineAuth' });
    // The locator is looked up afresh at each use, so it serves both states: pendingApproval
    // first, then disconnected. In both, the message stands without the home page's status block.
    const status = devices.getByTestId('pelzo-connection-status');
    await expect(status).toHaveAttribute('data-status', 'pendingApproval');
    await expect(devices.getByTestId('home_status_page')).toHaveCount(0);

    await control.daemon('vpnOff');
    await expect(status).toHaveAttribute('data-status', 'disconnected');
    await expect(devices.getByTestId('home_status_page')).toHaveCount(0);
  });
});

test.describe('a TV box', () => {
  // No scenario is set, so the host starts signed out and the test can begin at the sign-in card.
  test.use({ hostFlags: ['--tv'], viewport: { width: 1280, height: 720 } });

  test('reaching running closes the QR sign-in dialog', async ({ page, control }) => {
    const main = await finishIntro(page);
    await main.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    await main.getByTestId('signin_other_methods_button').click();
    await main.getByTestId('show_signin_qr_code_button').click();
    const dialog = page.getByTestId('signin_qr_dialog');
    await expect(dialog).toBeVisible();

    // The sign-in completes on the daemon's side, as after a scan with another device. Nothing in
    // the page closes the dialog by hand, so reaching the running state must do it.
    await control.daemon('signIn');
    await expect(main.getByTestId('home_dashboard')).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('the device search on a phone', () => {
  test.use({ viewport: { width: 412, height: 900 }, scenario: signedIn });

  test('shows one clear button while typing, which empties the field', async ({ page }) => {
    await reachDashboard(page);
    // The click opens another route, so the field is looked up through `current` again and not in
    // the view returned by `reachDashboard`.
    await current(page).getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
    const field = current(page).getByTestId('peer-search-field');
    const search = field.getByRole('searchbox');
    await search.fill('nas');
    // The clear button appears once there is text, and must not take the focus from the field.
    await expect(search).toBeFocused();
    // The browser's own clear button of a search input is not drawn beside ours. Its style
    // cannot be read back, so look for a rule that hides it and applies to this input.
    const hidden = await search.evaluate((input) =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
        .some((rule) =>
          rule.selectorText.split(',').some((selector) => {
            // Splits a selector such as "input::-webkit-search-cancel-button" into "input" and the
            // pseudo-element's name, because `matches` never matches an element against a selector
            // with a pseudo-element. The name is compared first, so `matches` runs only for rules
            // about the cancel button.
            const [base, pseudo] = selector.trim().split('::');
            return (
              pseudo === '-webkit-search-cancel-button' &&
              rule.style.display === 'none' &&
              input.matches(base)
            );
          }),
        ),
    );
    expect(hidden).toBe(true);
    await expect(field.getByRole('button', { name: '清除' })).toHaveCount(1);
    // Kept among the test's output files for viewing; it is not compared with a stored picture.
    await field.screenshot({ path: test.info().outputPath('device-search-phone.png') });
    await field.getByRole('button', { name: '清除' }).click();
    await expect(search).toHaveValue('');
  });
});
