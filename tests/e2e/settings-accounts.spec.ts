/*
 * Drives the settings page and the pages behind it in a phone-sized window: split tunnelling,
 * permissions, networks, updates, accounts and sign-in by auth key. Each describe block picks the
 * scenario the host starts from, and each test reaches the settings through `openSettings` before
 * going further. From there a test acts on two sides: it clicks in the page, and through `control`
 * it changes the daemon's state, makes it refuse a command or reads back what it recorded. Screen
 * checks wait and retry, while plain reads of the daemon happen once, so they stand after a screen
 * check that shows the work is done.
 */
import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import { expect, openRoute, test } from './fixtures';

/**
 * The base the other scenarios spread from. The spread is shallow: a scenario that names
 * `permissions` again replaces the whole object, not single entries in it.
 */
const signedIn = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  permissions: { applicationList: true },
};

/**
 * The locator is looked up again at each use, so it follows navigation, and so does a `view` built
 * from it. Dialogs, sheets and messages are searched on `page` instead, not within the current
 * route.
 */
function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

/**
 * Needs a first start: it waits for the intro, so it cannot serve after a reload that has kept the
 * consent. It also needs a signed-in scenario, since it passes through the dashboard, and it ends
 * with the settings page on top.
 */
async function openSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('intro_page')).toBeVisible();
  await page.getByTestId('intro_accept_button').click();
  await page.getByTestId('intro_start_button').click();
  await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
  await current(page).getByTestId('card_settings_button').click();
  await expect(current(page).getByTestId('settings_view')).toBeVisible();
}

// Holds for all groups below. The narrow logo card checked in the "no update" group depends on
// this upright size.
test.use({ viewport: { width: 412, height: 900 } });

test.describe('per-app split tunnelling', () => {
  test.use({ scenario: signedIn });

  // Follows one selection through both modes, checking after each stage that the screen and the
  // daemon agree.
  test('two apps leave the VPN, then include-only mode starts from none', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onSplitTunnel').click();
    const view = current(page).getByTestId('split_tunnel_view');
    // The starting mode gives the later checks their meaning: in this one a ticked app stays
    // outside the VPN.
    await expect(view.getByTestId('split_tunnel_mode_card')).toHaveAttribute(
      'data-mode',
      'blacklist',
    );
    await expect(view.getByTestId('split_tunnel_app_com.tencent.mm').locator('img')).toBeVisible();

    // The box follows the host's answer, so it turns checked only after a round trip.
    await view.getByTestId('split_tunnel_checkbox_com.tencent.mm').click();
    await expect(view.getByTestId('split_tunnel_checkbox_com.tencent.mm')).toBeChecked();
    await expect(view.getByTestId('split_tunnel_selected_count')).toHaveText('1 个已选择');
    await view.getByTestId('split_tunnel_checkbox_com.android.chrome').click();
    await expect(view.getByTestId('split_tunnel_checkbox_com.android.chrome')).toBeChecked();
    // The title counts the ticked apps, so two ticks give (2). It also names the group by the
    // mode, which is why its wording differs after the switch below.
    await expect(view.getByTestId('split_tunnel_list_title')).toHaveText(
      '不通过岚途网络资源的应用 (2)',
    );
    // Array order counts in `toEqual`: the apps must come back in the order they were ticked. A
    // single read is enough, because the box above turned checked only on the host's answer.
    expect(await control.daemon('splitTunnel')).toEqual({
      selected: ['com.tencent.mm', 'com.android.chrome'],
      allowSelected: false,
    });
    // The client itself cannot be chosen.
    await expect(view.getByTestId('split_tunnel_checkbox_cn.lantu.client')).toBeDisabled();

    // The search keeps what matches the name or the package.
    await view.getByTestId('split_tunnel_search').locator('input').fill('  CHROME ');
    // The padded, upper-case text must still find one row, so the search ignores surrounding
    // spaces and case: "  CHROME " matches com.android.chrome.
    await expect(view.getByTestId('split_tunnel_app_list').locator('[data-chosen]')).toHaveCount(1);
    await view.getByTestId('split_tunnel_search').locator('input').fill('');

    // Changing the mode drops the selection, so the page asks first; nothing switches until the
    // dialog's button is pressed.
    await view.getByTestId('split_tunnel_switch_mode').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('切换为白名单模式后，之前选择的所有应用都会被重置。');
    await dialog.getByRole('button', { name: '切换为白名单模式' }).click();
    await expect(page.getByText('已切换为白名单模式，请重新选择应用。')).toBeVisible();
    await expect(view.getByTestId('split_tunnel_mode_card')).toHaveAttribute(
      'data-mode',
      'whitelist',
    );
    // The count falls from 2 to 0: apps ticked for exclusion must not turn into the apps that are
    // let in.
    await expect(view.getByTestId('split_tunnel_list_title')).toHaveText(
      '可访问岚途网络资源的应用 (0)',
    );

    await view.getByTestId('split_tunnel_checkbox_com.android.chrome').click();
    await expect(view.getByTestId('split_tunnel_checkbox_com.android.chrome')).toBeChecked();
    await expect(view.getByTestId('split_tunnel_selected_count')).toHaveText('1 个已选择');
    // One app rather than three shows that the reset reached the daemon and was not just drawn.
    // `allowSelected` has gone from false to true with the mode.
    expect(await control.daemon('splitTunnel')).toEqual({
      selected: ['com.android.chrome'],
      allowSelected: true,
    });
  });
});

test.describe('split tunnelling locked by device management', () => {
  // Adds a package list set by the organisation to the base scenario; the application list stays
  // readable, so the rows can still be shown.
  test.use({ scenario: { ...signedIn, splitTunnel: { mdmExcludedPackages: 'com.tencent.mm' } } });

  test('the notice replaces the mode card and no app can be changed', async ({ page }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onSplitTunnel').click();
    const view = current(page).getByTestId('split_tunnel_view');
    await expect(view.getByTestId('split_tunnel_managed_notice')).toHaveText(
      '此设备上的部分应用不通过岚途路由。该设置由组织管理，无法在此修改。',
    );
    // An absent element passes this check at once, even on a page still loading. It is therefore
    // made after the notice has appeared.
    await expect(view.getByTestId('split_tunnel_mode_card')).toHaveCount(0);
    // This app is not in the organisation's list, yet it is locked too: management freezes the
    // whole selection, not just the packages it names.
    await expect(view.getByTestId('split_tunnel_checkbox_com.android.chrome')).toBeDisabled();
    await expect(view.getByTestId('split_tunnel_checkbox_com.tencent.mm')).toBeDisabled();
  });
});

test.describe('split tunnelling without application-list access', () => {
  // Replaces the base's `permissions`, so the signed-in user starts without access to the
  // application list.
  test.use({ scenario: { ...signedIn, permissions: { applicationList: false } } });

  test('the page leads to the permissions', async ({ page }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onSplitTunnel').click();
    const view = current(page).getByTestId('split_tunnel_view');
    await expect(view.getByTestId('split_tunnel_no_access')).toBeVisible();
    await view.getByTestId('split_tunnel_open_permissions').click();
    const permissions = current(page).getByTestId('permissions_view');
    // Gives the access from inside the permissions page; the text that follows confirms it before
    // the test goes back.
    await permissions.getByTestId('permission_application_list_switch').click();
    await expect(permissions.getByTestId('permission_application_list')).toContainText(
      '已允许应用分流读取可启动应用的名称和图标',
    );
    // Escape leaves the permissions page, after which `view` again finds the split-tunnel page
    // that was underneath.
    await page.keyboard.press('Escape');
    // The grant makes split tunnelling load again.
    await expect(view.getByTestId('split_tunnel_app_com.tencent.mm')).toBeVisible();
  });

  // The daemon's state changes behind the page's back, as when a user grants something in the
  // system settings and returns.
  test('permissions are read again when the page returns to the foreground', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onPermissions').click();
    const permissions = current(page).getByTestId('permissions_view');
    await expect(permissions.getByTestId('permission_notifications_switch')).not.toBeChecked();
    // The banner switch is locked at the start, while system notifications are still off.
    await expect(permissions.getByTestId('permission_file_transfer_banner_switch')).toBeDisabled();
    await control.daemon('setPermissions', { notifications: true });
    // Only the event is sent; the page was visible all along. Its handler therefore reads a
    // visible document, as on a real return to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(permissions.getByTestId('permission_notifications_switch')).toBeChecked();
    await expect(permissions.getByTestId('permission_notifications')).toContainText('已允许');
  });

  // The permission is turned on before the button and off before the pull. Each way of refreshing
  // must then show a change of its own, and neither can pass on the other's result.
  test('the refresh button and a pull read the permissions again', async ({ page, control }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onPermissions').click();
    const permissions = current(page).getByTestId('permissions_view');
    const notifications = permissions.getByTestId('permission_notifications_switch');
    await expect(notifications).not.toBeChecked();
    await control.daemon('setPermissions', { notifications: true });
    await permissions.getByTestId('permissions_refresh').click();
    await expect(notifications).toBeChecked();

    await control.daemon('setPermissions', { notifications: false });
    // The box is null when the row is not visible, hence the check that follows. Its coordinates
    // are those the mouse calls take, relative to the window.
    const box = await permissions.getByTestId('permission_notifications').boundingBox();
    if (!box) throw new Error('no notifications row');
    // A touch-like pull: press near the top of the list and drag well past the threshold.
    await page.mouse.move(box.x + box.width / 2, box.y);
    await page.mouse.down();
    // Twenty moves of 10 px make a pull of 200 px: from y = 150 the pointer ends at 350. The steps
    // give the page a run of move events, as a finger would, instead of a single jump.
    for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + dy);
    await page.mouse.up();
    await expect(notifications).not.toBeChecked();
  });

  test('file-transfer notices need the system permission, which the user refuses', async ({
    page,
    control,
  }) => {
    // The answer to the system's prompt is fixed in advance, because the click on the switch is
    // what brings the request about.
    await control.daemon('setPermissions', { onRequest: 'deny' });
    await openSettings(page);
    await current(page).getByTestId('settings_row_onPermissions').click();
    const permissions = current(page).getByTestId('permissions_view');
    await permissions.getByTestId('permission_file_transfer_notifications_switch').click();
    await expect(page.getByTestId('permissions_message')).toHaveText(
      '请先允许系统通知，才能开启文件传输通知。',
    );
    // The refusal must leave the switch off, so that the page does not promise notices the system
    // would hold back.
    await expect(
      permissions.getByTestId('permission_file_transfer_notifications_switch'),
    ).not.toBeChecked();
  });
});

test.describe('received-file notices', () => {
  test.use({ scenario: signedIn });

  // Goes through the row's three outcomes in turn: it ignores the tap, it opens the settings, and
  // it reports that they could not be opened.
  test('the banner settings row opens the channel settings, or says it could not', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onPermissions').click();
    const permissions = current(page).getByTestId('permissions_view');
    // The enabled state sits on an element around the button, so `:has` selects that element by
    // the button it contains.
    const row = permissions.locator(
      '[data-enabled]:has([data-testid="permission_channel_settings"])',
    );
    // Without received-file notices the row takes no input.
    await expect(row).toHaveAttribute('data-enabled', 'false');
    await permissions.getByTestId('permission_channel_settings').click();
    // The tap was made while the row was off, so an empty record shows it was swallowed and not
    // merely drawn as inactive.
    expect(await control.daemon('openedSettings')).toEqual([]);
    await permissions.getByTestId('permission_file_transfer_notifications_switch').click();
    await expect(
      permissions.getByTestId('permission_file_transfer_notifications_switch'),
    ).toBeChecked();
    await expect(row).toHaveAttribute('data-enabled', 'true');
    await permissions.getByTestId('permission_channel_settings').click();
    // The tap returns before the request has reached the daemon, so the record is polled rather
    // than read once.
    await expect
      .poll(() => control.daemon('openedSettings'))
      .toContain('openParcelleChannelSettings');
    // Checked after the poll, when the opening has been recorded; earlier, a missing message would
    // prove nothing.
    await expect(page.getByTestId('permissions_message')).toHaveCount(0);

    // From here the daemon reports that settings cannot be opened, so the same tap that worked
    // before must now end in the message.
    await control.daemon('setPermissions', { settingsOpen: false });
    await permissions.getByTestId('permission_channel_settings').click();
    await expect(page.getByTestId('permissions_message')).toHaveText(
      '无法打开系统横幅设置，请在系统设置中调整岚途的通知。',
    );
  });
});

test.describe('network switcher', () => {
  test.use({ scenario: signedIn });

  test('a switch is confirmed by the backend and returns home', async ({ page, control }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onNetworkSwitch').click();
    const view = current(page).getByTestId('team_switcher_view');
    await expect(view.getByTestId('network-choice-net-home')).toBeVisible();
    // Establishes where the switch starts from: the home network is selected, so choosing the
    // office one is a real change.
    await expect(
      view.getByTestId('network-selection-net-home').locator('[data-selected]'),
    ).toHaveAttribute('data-selected', 'true');
    await view.getByTestId('network-choice-net-office').click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    const commands = await control.commands();
    // Reaching the dashboard alone could come from plain navigation; the recorded command proves
    // the switch was asked for, and for the right network.
    expect(commands.some((c) => c.cmd === 'switch_network' && c.args === 'net-office')).toBe(true);
  });

  test('a refused switch shows the failure and frees the rows', async ({ page, control }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onNetworkSwitch').click();
    const view = current(page).getByTestId('team_switcher_view');
    // Set before the tap, and for this command by name, so that the refusal meets the switch
    // itself.
    await control.daemon('refuseAck', { cmd: 'switch_network', reply: 'Refused' });
    await view.getByTestId('network-choice-net-office').click();
    await expect(page.getByTestId('network_switch_failed')).toContainText('网络切换失败：');
    await expect(view.getByTestId('network-selection-net-office')).toBeVisible();
    // A refused switch must not move the mark: the network in use is still the home one.
    await expect(view.getByTestId('network-choice-net-home')).toHaveAttribute(
      'data-current',
      'true',
    );
  });
});

test.describe('in-app update', () => {
  test.use({
    scenario: { ...signedIn, appUpdate: { latestVersion: '2.0.0', releaseNotes: '修复问题' } },
  });

  // Walks the dialog through its stages. The same confirm button first starts the download and
  // later, under a new label, the installation.
  test('offered, downloaded with progress, then installed', async ({ page, control }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onAbout').click();
    await current(page).getByTestId('about_check_update').click();
    const dialog = page.getByTestId('update_dialog');
    await expect(dialog).toContainText('最新版本：2.0.0');
    await expect(dialog).toContainText('更新说明：修复问题');
    await dialog.getByTestId('update_confirm_button').click();
    // The percentage moves while the test looks, so the pattern accepts whatever number is shown,
    // from "0%" to "100%".
    await expect(dialog.getByTestId('update_progress')).toContainText(/正在下载更新包：\d+%/);
    await expect(dialog.getByTestId('update_message')).toHaveText(
      '更新包已下载完成，正在打开系统安装器。',
    );
    // The daemon reports that the system wants a permission before it installs. The dialog must
    // stay open and offer the installation again instead of ending.
    await control.daemon('appUpdateEvent', { event: { type: 'installPermissionNeeded' } });
    await expect(dialog.getByTestId('update_confirm_button')).toHaveText('安装更新');
    await dialog.getByTestId('update_confirm_button').click();
    await expect(dialog).toHaveCount(0);
  });

  test('a failure event while downloading shows its message', async ({ page, control }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onAbout').click();
    await current(page).getByTestId('about_check_update').click();
    const dialog = page.getByTestId('update_dialog');
    // Update events follow the dialog the person answers; the event waits for it to show.
    await expect(dialog).toContainText('最新版本：2.0.0');
    await control.daemon('appUpdateEvent', { event: { type: 'downloadProgress' } });
    // The event carries no figures, so the text has no percentage and ends in an ellipsis.
    await expect(dialog.getByTestId('update_progress')).toHaveText('正在下载更新包…');
    await expect(dialog.getByTestId('update_confirm_button')).toBeDisabled();
    await control.daemon('appUpdateEvent', { event: { type: 'failed', message: '存储空间不足' } });
    await expect(dialog.getByTestId('update_message')).toHaveText('存储空间不足');
    // The button was locked during the download; after the failure it must work again, so that the
    // user can retry.
    await expect(dialog.getByTestId('update_confirm_button')).toBeEnabled();
  });
});

test.describe('no update', () => {
  test.use({ scenario: signedIn });

  test('the check says the version is current', async ({ page }) => {
    await openSettings(page);
    await current(page).getByTestId('settings_row_onAbout').click();
    // A phone held upright gets the logo card's narrow form.
    const logo = current(page).getByTestId('about_logo_card');
    await expect(logo).toHaveAttribute('data-narrow', 'true');
    await expect(logo).toHaveCSS('border-radius', '18px');
    await current(page).getByTestId('about_check_update').click();
    await expect(page.getByTestId('update_check_message')).toHaveText('当前已是最新版本');
    // Comes after the message that answers the check, since a dialog could still be on its way
    // before that.
    await expect(page.getByTestId('update_dialog')).toHaveCount(0);
  });
});

test.describe('account switcher', () => {
  // One stored profile beside the signed-in one makes two rows, which is what lets `otherAccount`
  // match a single element.
  test.use({ scenario: { ...signedIn, storedProfiles: ['10002'] } });

  // Chooses by state, not by account: after a successful switch the same call finds the account
  // that was in use before.
  const otherAccount = (page: Page) =>
    current(page).locator('[data-testid^="account-choice-"][data-current="false"]');

  test('a switch waits for the backend, then returns home on the other account', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    const hub = current(page).getByTestId('settings_view');
    await expect(hub.locator('[data-testid^="account-choice-"]')).toHaveCount(2);
    await expect(hub.locator('[data-current="true"]')).toContainText('wanglan@lantu.cn');
    await otherAccount(page).click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    expect((await control.commands()).some((c) => c.cmd === 'switch_profile')).toBe(true);
    await current(page).getByTestId('card_settings_button').click();
    // The settings are opened afresh, so the mark shown comes from the state after the switch.
    await expect(
      current(page).getByTestId('settings_view').locator('[data-current="true"]'),
    ).toContainText('chen.yu@example.com');
  });

  test('after a restart the first tap on the other account switches', async ({ page, control }) => {
    // The intro stores the consent in the host's preference file; the reload is a restart.
    await openSettings(page);
    // `openSettings` cannot be used a second time here: with the consent stored, the start goes
    // straight to the dashboard.
    await page.reload();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    await current(page).getByTestId('card_settings_button').click();
    await otherAccount(page).click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    // The consent must count from the first tap after a restart; otherwise the page would ask for
    // it instead of switching.
    await expect(page.getByText('请阅读并同意岚途《用户协议》和《隐私政策》')).toHaveCount(0);
    expect((await control.commands()).some((c) => c.cmd === 'switch_profile')).toBe(true);
  });

  test('a switch the backend refuses shows the error and frees the rows', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    await control.daemon('refuseAck', { cmd: 'switch_profile', reply: 'Refused' });
    await otherAccount(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('切换身份失败：');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The rows are dimmed while a switch is under way; a row left dimmed after the refusal would
    // show the page still waiting.
    await expect(otherAccount(page)).toHaveAttribute('data-dimmed', 'false');
    await expect(
      current(page).getByTestId('settings_view').locator('[data-current="true"]'),
    ).toContainText('wanglan@lantu.cn');
  });

  test('removing the other account and disconnecting keep the signed-in account', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    const hub = current(page).getByTestId('settings_view');
    await otherAccount(page).locator('[data-testid^="account-delete-"]').click();
    const sheet = page.getByTestId('delete_account_sheet');
    await expect(sheet).toContainText('确定要移除');
    await sheet.getByTestId('delete_account_confirm').click();
    // Two rows become one only after the confirmation in the sheet; the delete button by itself
    // just opens it.
    await expect(hub.locator('[data-testid^="account-choice-"]')).toHaveCount(1);
    expect((await control.commands()).some((c) => c.cmd === 'delete_profile')).toBe(true);

    await hub.getByTestId('account-logout').click();
    await page.getByTestId('logout-action-disconnect').click();
    // `args` is text, so the preference is matched by pattern, with or without a space after the
    // colon. The command may be recorded after the click returns, hence the poll.
    await expect
      .poll(async () =>
        (await control.commands()).some(
          (c) => c.cmd === 'edit_prefs' && /"WantRunning":\s*false/.test(c.args),
        ),
      )
      .toBe(true);
    // Disconnecting only stops the VPN from running; the account stays signed in and keeps its
    // mark.
    await expect(hub.locator('[data-current="true"]')).toContainText('wanglan@lantu.cn');
  });
});

test.describe('auth-key page', () => {
  // The bare string is a key accepted outright. The objects name the account a key belongs to and
  // how it ends: `approval` waits for the network's consent, `held` gets no answer until the test
  // releases it. A key not listed is refused.
  test.use({
    scenario: {
      ...signedIn,
      authKeys: [
        'lt-good',
        { key: 'lt-approval', account: '10002', approval: true },
        { key: 'lt-slow', account: '10002', held: true },
      ],
    },
  });

  // Returns right after the click without waiting for an outcome, because the outcomes differ: the
  // caller must wait for the page it expects.
  async function submitKey(page: Page, control: ControlClient, key: string): Promise<void> {
    await openRoute(control, '/custom-login');
    const view = current(page).getByTestId('custom_login_view');
    await view.getByTestId('custom_login_field').locator('input, textarea').first().fill(key);
    await view.getByTestId('custom_login_submit').click();
  }

  // Looks through all commands recorded so far, so it tells something only in tests that switch no
  // account themselves.
  async function switchedBack(control: ControlClient): Promise<boolean> {
    return (await control.commands()).some((c) => c.cmd === 'switch_profile');
  }

  test('a refused key shows the failure and keeps the account in use', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    // Taken before the attempt, as the profile the daemon must be on again once the key has been
    // refused.
    const before = (await control.daemon('snapshot')) as { currentProfile: string };
    await openRoute(control, '/custom-login');
    const view = current(page).getByTestId('custom_login_view');
    await view.getByTestId('custom_login_field').locator('input, textarea').first().fill('lt-bad');
    await view.getByTestId('custom_login_submit').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('使用认证密钥登录失败：认证密钥无效或已过期');
    await expect(view.getByTestId('alert-chip')).toContainText('设置认证密钥失败：');
    await expect(page.getByText('请在打开的浏览器中完成登录操作')).toHaveCount(0);
    await dialog.getByRole('button', { name: '确定' }).click();
    // Polled, because the screen may show the failure before the daemon is back on the former
    // profile.
    await expect
      .poll(async () => ((await control.daemon('snapshot')) as typeof before).currentProfile)
      .toBe(before.currentProfile);
    await view.getByTestId('back_button').click();
    await expect(
      current(page).getByTestId('settings_view').locator('[data-current="true"]'),
    ).toContainText('wanglan@lantu.cn');
  });

  test('a key the network holds for approval returns home to the approval state', async ({
    page,
    control,
  }) => {
    await openSettings(page);
    await submitKey(page, control, 'lt-approval');
    await expect(current(page).getByTestId('home_unapproved_status')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Waiting for approval is not a failure, so the page must stay on the new account instead of
    // returning to the former one.
    expect(await switchedBack(control)).toBe(false);
    const snapshot = (await control.daemon('snapshot')) as { backendState: string };
    expect(snapshot.backendState).toBe('NeedsMachineAuth');
  });

  test('a backend silent for 15 s is no refusal: home, on the new account once it answers', async ({
    page,
    control,
  }) => {
    // The wait is the page's own 15 s in real time: a faked clock would also run out the
    // time-outs of the sign-in's commands still on their way.
    test.setTimeout(60_000);
    // The default limits would be too short: the wait below may take 25 s by itself, on top of the
    // start and the sign-in.
    await openSettings(page);
    await submitKey(page, control, 'lt-slow');
    await expect(current(page).getByTestId('custom_login_view')).toBeVisible();
    // Allows 10 s beyond the page's own 15 s. It looks for the main view, not the dashboard,
    // because the backend has not signed the account in yet.
    await expect(current(page).getByTestId('main_view')).toBeVisible({ timeout: 25_000 });
    await expect(page.getByText(/使用认证密钥登录失败/)).toHaveCount(0);
    expect(await switchedBack(control)).toBe(false);
    // The backend answers late, and the new account is the one signed in.
    expect(await control.daemon('releaseAuthKey')).toEqual({ ok: true });
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    await current(page).getByTestId('card_settings_button').click();
    // The late answer still counts: the account the held key belongs to is now the one in use.
    await expect(
      current(page).getByTestId('settings_view').locator('[data-current="true"]'),
    ).toContainText('chen.yu@example.com');
  });

  // The plain case beside the three above: no dialog to answer and no wait to sit out, the
  // dashboard follows directly.
  test('an accepted key signs in and returns home', async ({ page, control }) => {
    await openSettings(page);
    await openRoute(control, '/custom-login');
    const view = current(page).getByTestId('custom_login_view');
    await view.getByTestId('custom_login_field').locator('input, textarea').first().fill('lt-good');
    await view.getByTestId('custom_login_submit').click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
  });
});
