/*
 * Walks the app's outer shell from start to end: the intro and its consent, pages and Back, events
 * pushed from the native side, adding an account, the rail with its side pane, and the ways out. A
 * test acts on the page as a person would, or through `control` as the host or backend would. It
 * then checks both the screen and what `control` recorded, such as commands, opened URLs, window
 * closes and exit codes. Most records are polled because they can trail the screen. Tests that
 * begin past the intro call `finishIntro` or `openDashboard` first.
 */
import type { Locator, Page } from '@playwright/test';
import { SHARE_CHANNEL } from '@/config';
import { HOST_PAGE_CHANNEL } from '@/platform/host-protocol';
import type { ControlClient } from './control-client';
import { current, finishIntro, openDashboard, expect, test } from './fixtures';

/** A signed-in device whose VPN permission is granted: the main screen shows the dashboard. */
const signedIn = { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } };

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** The dashboard of the main screen; it shows once a signed-in device is connected. */

/** Starts the browser sign-in on `home`'s card and waits until the backend was asked for it. */
async function startBrowserSignin(home: Locator, control: ControlClient): Promise<void> {
  // The click only starts the request, so the command log is polled until it arrives. Callers rely
  // on this: once it returns, any `add_profile` sent before the sign-in is already in the log and
  // can be counted.
  await home.getByTestId('signin_other_methods_button').click();
  await expect
    .poll(async () => (await control.commands()).some((c) => c.cmd === 'start_login_interactive'))
    .toBe(true);
}

/**
 * The send dialog that shared files open over the file transfer page. The paths name no
 * readable file here, so the dialog reports that it cannot read them; both are closed.
 */
async function closeSendDialogFor(page: Page, path: string): Promise<void> {
  // The send dialog is open at the same time, so the alert is told apart by the message element
  // inside it. It is closed first, then the send dialog.
  const alert = page.getByRole('dialog').filter({ has: page.getByTestId('alert_message') });
  await expect(alert).toContainText('解析分享文件失败');
  await expect(alert).toContainText(path);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
  // Waits until the dialog is gone from the page, not just hidden, so that a following Back or
  // click reaches the page itself.
  await page.getByTestId('send-files-close').click();
  await expect(page.getByTestId('send-files-dialog')).toHaveCount(0);
}

/**
 * Expects a single dialog on the page. The text is checked before the click so that a wrong alert
 * is not confirmed unnoticed, and the wait at the end keeps the next step from hitting the closing
 * dialog.
 */
async function dismissAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('first start on a phone', () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('the intro refuses to go on without consent, then accepts it', async ({ page, control }) => {
    const intro = page.getByTestId('intro_page');
    await expect(intro).toBeVisible();
    await expect(page.getByTestId('intro_back_button')).toBeDisabled();
    await expect(page.getByTestId('intro_accept_button')).toHaveText('同意并继续');

    // Still on the first page without consent: the forward button may only warn, and the index,
    // which counts from 0, has to stay where it is.
    await page.getByTestId('intro_forward_button').click();
    await dismissAlert(page, '请先阅读并同意《用户协议》和《隐私政策》。');
    await expect(intro).toHaveAttribute('data-page-index', '0');

    // A swipe to the second page is allowed; starting from there is not.
    await page.getByTestId('intro_permissions_page').scrollIntoViewIfNeeded();
    await expect(intro).toHaveAttribute('data-page-index', '1');
    await expect(page.getByTestId('intro_back_button')).toBeEnabled();
    await page.getByTestId('intro_start_button').click();
    await dismissAlert(page, '请同意《用户协议》和《隐私政策》后继续。');
    // The refused start also leads back to the first page, where the consent button is.
    await expect(intro).toHaveAttribute('data-page-index', '0');

    // Accepting does two things at once: it records the consent and moves on to the second page,
    // from which starting is now allowed.
    await page.getByTestId('intro_accept_button').click();
    await expect(intro).toHaveAttribute('data-page-index', '1');
    await page.getByTestId('intro_start_button').click();
    await expect(current(page).getByTestId('main_view')).toHaveAttribute('data-mode', 'home');
    await expect(page.getByTestId('navigation_rail')).toHaveCount(0);

    // The engine starts once the intro was viewed.
    await expect
      .poll(async () => (await control.commands()).some((c) => c.cmd === 'status'))
      .toBe(true);

    // Both flags are stored: the next start goes straight to the main screen.
    await page.reload();
    await expect(current(page).getByTestId('main_view')).toBeVisible();
    await expect(page.getByTestId('intro_page')).toHaveCount(0);
  });

  test('consent kept from an unfinished intro lets the forward button pass', async ({ page }) => {
    await page.getByTestId('intro_accept_button').click();
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    // Reloaded between accepting and starting, so the consent is stored but the intro does not
    // count as viewed. It therefore shows again from its first page, with the button worded for a
    // consent already given.
    await page.reload();
    await expect(page.getByTestId('intro_accept_button')).toHaveText('已同意，继续');
    await page.getByTestId('intro_forward_button').click();
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    // On the second page, the last one, the forward button finishes the intro, and its label says
    // so.
    await expect(page.getByTestId('intro_forward_button')).toHaveAttribute('aria-label', '完成');
  });

  test('a refused native consent is shown and keeps the intro where it is', async ({
    page,
    control,
  }) => {
    // Set up before the first click so that the refusal is in place whenever the app asks.
    // Accepting still turns the page; the alert comes when the intro is to be finished.
    await control.daemon('refuseConsent', { reply: 'Refused' });
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    await dismissAlert(page, '无法完成隐私授权，请重新启动应用后重试。');
    // The answer is kept for the process: trying again says the same.
    await page.getByTestId('intro_forward_button').click();
    await dismissAlert(page, '无法完成隐私授权，请重新启动应用后重试。');
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    // The refused attempt must not have stored the intro as viewed, or the reload would go to the
    // main screen.
    await page.reload();
    await expect(page.getByTestId('intro_page')).toBeVisible();
  });

  test('the agreement link opens in the browser', async ({ page, control }) => {
    await page.getByTestId('intro_user_agreement_link').click();
    // Comparing the whole list of modes also fixes the number: one link opened, and in the
    // external browser. The address itself is not compared.
    await expect
      .poll(async () => (await control.services()).openedUrls.map((u) => u.mode))
      .toEqual(['external']);
  });

  test('declining closes the application', async ({ page, control }) => {
    await page.getByTestId('intro_decline_and_exit_button').click();
    // `window` means that the window was closed, while `exit` in later tests means that the
    // process ended with a code. The two leave different records in `services()`.
    await expect(page.getByTestId('app_closed')).toHaveAttribute('data-reason', 'window');
    await expect.poll(async () => (await control.services()).windowCloses.length).toBe(1);
  });

  test.describe('signed in', () => {
    test.use({ scenario: signedIn });

    test('screens open as pages; Back closes them, then the window', async ({ page, control }) => {
      const dashboard = await openDashboard(page);
      await dashboard.getByTestId('card_settings_button').click();
      await expect(current(page).getByTestId('settings_view')).toBeVisible();
      await current(page).getByTestId('settings_row_onDnsSettings').click();
      await expect(current(page).getByTestId('dns-settings-view')).toBeVisible();

      await page.keyboard.press('Escape');
      await expect(current(page).getByTestId('settings_view')).toBeVisible();

      // The host's Back is the same as the key.
      const answer = await control.nativeCall(HOST_PAGE_CHANNEL, 'back');
      // The reply tells the host that a page was closed inside the app, so Back was used up and
      // the window stays.
      expect(answer.result).toBe('popped');
      await expect(current(page).getByTestId('main_view')).toBeVisible();

      await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
      // The device list is a mode of the main view, not a page of its own, so the view is the same
      // and only `data-mode` changes.
      await expect(current(page).getByTestId('main_view')).toHaveAttribute('data-mode', 'devices');
      await expect(current(page).getByTestId('peer_list')).toHaveAttribute('data-filter', 'online');
      // This first Escape leaves the device list for home. The next one finds nothing left to
      // close and closes the window.
      await page.keyboard.press('Escape');

      await page.keyboard.press('Escape');
      await expect(page.getByTestId('app_closed')).toBeVisible();
      await expect.poll(async () => (await control.services()).windowCloses.length).toBe(1);
    });
  });

  test('files shared into the running application open the file transfer page', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    // The list holds one path padded with spaces, the same path again and an empty entry. Together
    // they have to lead to one transfer page with one send dialog.
    await control.nativeCall(SHARE_CHANNEL, 'onShare', ['  /a  ', '/a', '']);
    const transfer = current(page).getByTestId('file_transfer_view');
    await expect(transfer).toBeVisible();
    await expect(page.getByTestId('send-files-dialog')).toHaveCount(1);
    await closeSendDialogFor(page, '/a');

    // A blank string in place of a list must open nothing. If it had put another transfer page on
    // top, the single Escape below would not reach the main view.
    await control.nativeCall(SHARE_CHANNEL, 'onShare', '   ');
    await page.keyboard.press('Escape');
    await expect(current(page).getByTestId('main_view')).toBeVisible();
  });
});

test.describe('events from the native side', () => {
  // Received files wait in the inbox only while the device is signed in; one already waits.
  test.use({
    viewport: { width: 400, height: 800 },
    scenario: { signedIn: true, waitingFiles: [{ name: '旅行照片.jpg', size: 482113 }] },
  });

  test('received files are announced once each; "查看" opens the inbox', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    // The files that already wait when the first state arrives count as new.
    const notice = page.getByTestId('files_received_snack_bar');
    await expect(notice).toContainText('收到岚途文件，点击“查看”打开文件传输。');
    // Tapping the text dismisses the notice without opening the inbox. It has to be gone first, so
    // that the notice for the next file is clearly a new one.
    await notice.getByText(/^收到/).click();
    await expect(notice).toBeHidden();

    await control.daemon('receiveFile', { name: 'a.pdf' });
    await expect(notice).toContainText('收到岚途文件，点击“查看”打开文件传输。');
    await notice.getByRole('button', { name: '查看' }).click();
    const transfer = current(page).getByTestId('file_transfer_view');
    await expect(transfer).toBeVisible();
    // Received files open the same page as shared ones, but without the send dialog, since there
    // is nothing to send.
    await expect(page.getByTestId('send-files-dialog')).toHaveCount(0);
    // Two files: the photo that waited from the start and `a.pdf`, which arrived later. Dismissing
    // the first notice did not take its file out of the inbox.
    await expect(transfer.getByTestId('file-inbox-summary')).toContainText('2 个文件已收到');
    await expect(notice).toBeHidden();
  });

  test('files the host kept for the client open the file transfer page', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    // Here the paths are left with the host for the app to pick up, where the earlier test called
    // the share channel directly. Both ways have to end on the same page and dialog.
    await control.daemon('shareFiles', { paths: ['/sdcard/x.jpg'] });
    await expect(current(page).getByTestId('file_transfer_view')).toBeVisible();
    await closeSendDialogFor(page, '/sdcard/x.jpg');
  });

  test('the sign-in blocking warning is offered once and closes when it clears', async ({
    page,
    control,
  }) => {
    await finishIntro(page);
    // With an empty title and text the sheet falls back to its own wording for this code. The
    // second warning below brings its own text, which is shown instead.
    await control.daemon('raiseHealth', { code: 'network-status', title: '', text: '' });
    const sheet = page.getByTestId('login_blocking_warning_sheet');
    await expect(sheet).toContainText('网络中断');
    await expect(sheet).toContainText('岚途无法连接，请检查您的互联网连接。');
    await sheet.getByTestId('login_blocking_warning_ok').click();
    await expect(sheet).toBeHidden();

    // Another occurrence (a new broken-since time) is offered again; it closes once cleared.
    await control.daemon('raiseHealth', { code: 'network-status', title: '断网', text: '无网络' });
    await expect(sheet).toContainText('无网络');
    // Nobody presses the button this time: the sheet has to close by itself when the cause is
    // gone.
    await control.daemon('clearHealth', { code: 'network-status' });
    await expect(sheet).toBeHidden();
  });
});

test.describe('adding an account', () => {
  test.use({ scenario: signedIn });
  // Counts the requests sent so far and does not wait. Poll it when a new request is expected;
  // read it once, after something else has settled, to show that none was added.
  const addProfiles = async (control: ControlClient) =>
    (await control.commands()).filter((c) => c.cmd === 'add_profile').length;

  test('from the settings page on a phone: back home with a prepared profile', async ({
    page,
    control,
  }) => {
    // Set inside the test because this block mixes phone and wide layouts. It comes before the
    // dashboard opens, so the app is laid out for this width from then on.
    await page.setViewportSize({ width: 400, height: 800 });
    const dashboard = await openDashboard(page);
    await dashboard.getByTestId('card_settings_button').click();
    // The detour through another page checks that adding an account still leads home after a page
    // above the hub was opened and closed.
    await current(page).getByTestId('settings_row_onDnsSettings').click();
    await page.keyboard.press('Escape');
    await current(page).getByTestId('settings_row_onAddAccount').click();
    const home = current(page).getByTestId('main_view');
    await expect(home).toHaveAttribute('data-mode', 'home');
    await expect.poll(() => addProfiles(control)).toBe(1);
    // The home page signs in to the prepared profile rather than asking for another.
    await startBrowserSignin(home, control);
    // Still 1 after the sign-in request went out: a second prepared profile would have raised it
    // to 2.
    expect(await addProfiles(control)).toBe(1);
  });

  test('refused while the network is down: the error and no navigation', async ({
    page,
    control,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    const dashboard = await openDashboard(page);
    await control.daemon('raiseHealth', { code: 'network-status', title: '断网', text: '无网络' });
    // Raising the warning opens its sheet over the dashboard, so it has to be dismissed before the
    // settings button can be clicked. The network problem itself goes on.
    await page.getByTestId('login_blocking_warning_ok').click();
    await dashboard.getByTestId('card_settings_button').click();
    await current(page).getByTestId('settings_row_onAddAccount').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('错误');
    // The end of the message is the warning's own text, `无网络`, as raised above.
    await expect(dialog).toContainText('无法进入登录页：无网络');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(current(page).getByTestId('settings_view')).toBeVisible();
    // The check comes before the request: no profile may be left behind by a refused attempt.
    expect(await addProfiles(control)).toBe(0);
  });

  test('from the side pane: a second tap does nothing while a profile is prepared', async ({
    page,
    control,
  }) => {
    // At this width the rail and the side pane show, and the settings open inside the pane. `home`
    // is therefore looked up in the pane and not through `current(page)`.
    await page.setViewportSize({ width: 1000, height: 700 });
    await openDashboard(page);
    const pane = page.getByTestId('home_side_pane');
    const home = pane.getByTestId('main_view');
    await page.getByTestId('navigation_rail_item_7').click();
    await pane.getByTestId('settings_row_onAddAccount').click();
    await expect(home).toHaveAttribute('data-mode', 'home');
    await expect(home.getByTestId('signin_card')).toBeVisible();
    // The account flow moved the pane back home without a click on the rail, so the rail's
    // selection has to follow it.
    await expect(page.getByTestId('navigation_rail_item_0')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await expect.poll(() => addProfiles(control)).toBe(1);

    // While the prepared profile waits for its sign-in nobody is signed in, so the hub
    // offers no second "添加账号"; the sign-in itself uses the prepared profile.
    await page.getByTestId('navigation_rail_item_7').click();
    await expect(pane.getByTestId('settings_view')).toBeVisible();
    await expect(pane.getByTestId('settings_row_onAddAccount')).toHaveCount(0);
    // Leaves the hub for the home view, where the sign-in card is, without giving up the prepared
    // profile.
    await page.keyboard.press('Escape');
    await startBrowserSignin(home, control);
    expect(await addProfiles(control)).toBe(1);
  });
});

test.describe('started with files', () => {
  test.use({ hostFlags: ['--share', '/data/a.txt', '/data/b.txt'] });

  test('opens on the file transfer page; closing it ends the process', async ({
    page,
    control,
  }) => {
    // There is no `finishIntro` here: started with `--share`, the app goes straight to this page,
    // even on a first start.
    const transfer = current(page).getByTestId('file_transfer_view');
    await expect(transfer).toBeVisible();
    await closeSendDialogFor(page, '/data/a.txt');
    await expect(page.getByTestId('intro_page')).toHaveCount(0);
    // No main view lies below this page, so Back ends the process with code 0 instead of showing
    // another page.
    await transfer.getByTestId('back_button').click();
    await expect(page.getByTestId('app_closed')).toHaveAttribute('data-reason', 'exit');
    await expect.poll(async () => (await control.services()).exitCodes).toEqual([0]);
  });
});

test.describe('wide layout at 900 pixels', () => {
  test.use({ viewport: { width: 900, height: 700 } });

  test('the rail lists its items in order and collapses to 72 pixels', async ({ page }) => {
    await finishIntro(page);
    const rail = page.getByTestId('navigation_rail');
    await expect(rail).toBeVisible();
    const items = rail.locator('[data-testid^="navigation_rail_item_"]');
    // Given a list, the assertion checks the number and the order of the items as well as their
    // text. Don't work out test ids from these positions: the third label is `应用列表`, yet
    // `navigation_rail_item_2` opens the exit node picker in the next test.
    await expect(items).toHaveText([
      '首页',
      '设备列表',
      '应用列表',
      '出口网关',
      '子网网关',
      '文件传输',
      '网络切换',
      '软件设置',
    ]);
    await expect(page.getByTestId('navigation_rail_item_0')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await expect(page.getByTestId('navigation_rail_header')).toContainText(/^v\d/);
    // The width is polled here and after each toggle, so that a rail still changing its size has
    // time to reach the final value.
    await expect.poll(() => rail.evaluate((e) => e.getBoundingClientRect().width)).toBe(200);

    await page.getByTestId('navigation_rail_toggle').click();
    await expect.poll(() => rail.evaluate((e) => e.getBoundingClientRect().width)).toBe(72);
    // Collapsed: icons only, and the expand toggle under the header.
    await expect(items.first()).toHaveText('');
    await expect(page.getByTestId('navigation_rail_toggle')).toHaveAttribute(
      'aria-label',
      '展开侧边栏',
    );

    await page.getByTestId('navigation_rail_toggle').click();
    await expect.poll(() => rail.evaluate((e) => e.getBoundingClientRect().width)).toBe(200);
    await expect(items.first()).toHaveText('首页');
  });

  test('the side pane keeps its own back stack and the rail follows it', async ({ page }) => {
    await finishIntro(page);
    const pane = page.getByTestId('home_side_pane');
    await page.getByTestId('navigation_rail_item_7').click();
    await expect(pane.getByTestId('settings_view')).toBeVisible();
    await pane.getByTestId('settings_row_onAbout').click();
    await expect(pane.getByTestId('about_view')).toBeVisible();
    // The about page was opened from the settings, so the rail keeps the settings item selected
    // and does not fall back to home.
    await expect(page.getByTestId('navigation_rail_item_7')).toHaveAttribute(
      'data-selected',
      'true',
    );

    await page.keyboard.press('Escape');
    await expect(pane.getByTestId('settings_view')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(pane.getByTestId('main_view')).toHaveAttribute('data-mode', 'home');
    await expect(page.getByTestId('navigation_rail_item_0')).toHaveAttribute(
      'data-selected',
      'true',
    );

    // A page opened from the rail goes straight back to the main page.
    await page.getByTestId('navigation_rail_item_7').click();
    await pane.getByTestId('settings_row_onAbout').click();
    // Choosing a rail item drops the pages stacked in the pane. Settings and about were open, yet
    // one Escape from the new page leads home and not back to about.
    await page.getByTestId('navigation_rail_item_2').click();
    await expect(pane.getByTestId('exit-node-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(pane.getByTestId('main_view')).toHaveAttribute('data-mode', 'home');
  });
  test('narrowed while the pane shows a page: the page fills the window until Back', async ({
    page,
  }) => {
    await finishIntro(page);
    await page.getByTestId('navigation_rail_item_6').click();
    await expect(page.getByTestId('home_side_pane').getByTestId('workbench-view')).toBeVisible();
    // Below the width for the rail the same page has to move out of the pane and become the
    // current page, without being closed or reopened.
    await page.setViewportSize({ width: 600, height: 700 });
    await expect(page.getByTestId('navigation_rail')).toHaveCount(0);
    await expect(current(page).getByTestId('workbench-view')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(current(page).getByTestId('main_view')).toHaveAttribute('data-mode', 'home');
    // The page was closed while the window was narrow. Widening it again has to show the home item
    // selected, not the one that had opened the page.
    await page.setViewportSize({ width: 900, height: 700 });
    await expect(page.getByTestId('navigation_rail_item_0')).toHaveAttribute(
      'data-selected',
      'true',
    );
  });
});

test.describe('TV box', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1280, height: 720 } });

  test('Back on the main screen asks whether to leave', async ({ page, control }) => {
    await finishIntro(page);
    // The 1280 px viewport is wider than the 900 px that gives a rail elsewhere, so it is the
    // `--tv` flag that keeps the rail away.
    await expect(page.getByTestId('navigation_rail')).toHaveCount(0);

    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('退出确认');
    await expect(dialog).toContainText('如果您选择退出，应用程序将被终止运行。');
    // Both the order and the number of the buttons are fixed, since the remote moves through them
    // in turn.
    await expect(dialog.getByRole('button')).toHaveText(['退出应用', '留在这里', '返回桌面']);
    await dialog.getByRole('button', { name: '留在这里' }).click();
    await expect(dialog).toBeHidden();
    await expect(current(page).getByTestId('main_view')).toBeVisible();

    // Staying used up the first dialog, so Back has to ask again and not leave at once.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').getByRole('button', { name: '返回桌面' }).click();
    await expect(page.getByTestId('app_closed')).toHaveAttribute('data-reason', 'window');
    const services = await control.services();
    // Going back to the desktop closes the window but does not end the process: one window close
    // and no exit code. `退出应用` leaves the opposite record.
    expect(services.windowCloses).toHaveLength(1);
    expect(services.exitCodes).toEqual([]);
  });

  test('the intro shows its links as QR codes', async ({ page, control }) => {
    await page.getByTestId('intro_privacy_policy_link').click();
    await expect(page.getByRole('dialog')).toContainText('在手机上查看');
    // The link that opens a browser on a phone must open nothing on a TV box. The log is read
    // after the dialog has shown, when the click has had its effect.
    expect((await control.services()).openedUrls).toEqual([]);
  });

  test('"退出应用" ends the process with code 0', async ({ page, control }) => {
    await finishIntro(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByTestId('app_closed')).toHaveAttribute('data-reason', 'exit');
    await expect.poll(async () => (await control.services()).exitCodes).toEqual([0]);
    // Read after the exit code has arrived, so a window close sent before it would already be in
    // the record.
    expect((await control.services()).windowCloses).toEqual([]);
  });
});
