import type { Locator, Page } from '@playwright/test';
import {
  current,
  expect,
  openRoute,
  reachTvDashboard as reachDashboard,
  selectWithRemote as select,
  test,
} from './fixtures';
import { walkScreen } from './tv-walk';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/**
 * Walks the screen shown now and fails naming every control the arrows never focus, and every
 * control reached whose focus ring is missing or cut by a card or list around it.
 */
async function expectEveryControlReached(page: Page, screen: string): Promise<void> {
  const walk = await walkScreen(page);
  expect(walk.start, `${screen}: the focus sits on no control`).not.toBeNull();
  expect(walk.listed.length, `${screen}: no controls listed`).toBeGreaterThan(0);
  expect(walk.unreached, `${screen}: controls the arrows never focus`).toEqual([]);
  expect(walk.ringless, `${screen}: focused controls that show no ring`).toEqual([]);
  expect(walk.clipped, `${screen}: focus rings cut by a box around them`).toEqual([]);
}

/** The focused element must be `control` (the page or dialog starts there). */
async function expectFocusOn(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
}

/**
 * The focus must be on `control` once the page has drawn the change: a few frames after the
 * key, before a person would look for it, not after a wait for something else.
 */
async function expectFocusOnAtOnce(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ timeout: 5000 });
  for (let i = 0; i < 4; i++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
}

const tv = { hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } };

test.describe('a TV remote reaches every control', () => {
  test.use(tv);
  test.describe.configure({ timeout: 120_000 });

  test('intro, sign-in card and its methods, the QR dialogs', async ({ page }) => {
    await expect(page.getByTestId('intro_page')).toBeVisible();
    await expectEveryControlReached(page, 'intro, first page');
    await select(page.getByTestId('intro_accept_button'));
    await expect(page.getByTestId('intro_page')).toHaveAttribute('data-page-index', '1');
    await expectFocusOn(page.getByTestId('intro_start_button'));
    await expectEveryControlReached(page, 'intro, second page');
    await select(page.getByTestId('intro_start_button'));

    const card = current(page).getByTestId('signin_card');
    await expect(card).toBeVisible();
    // The card starts on its first method, not on the settings gear above the methods.
    await expectFocusOn(card.getByTestId('signin_with_wechat_button'));
    await expectEveryControlReached(page, 'sign-in card');

    // A legal link shows its QR code, which starts on its button.
    await select(current(page).getByTestId('login_privacy_policy_link'));
    const qr = page.getByTestId('qr_code_dialog');
    await expect(qr).toBeVisible();
    await expectFocusOn(qr.getByRole('button', { name: '确定' }));
    await expectEveryControlReached(page, 'legal QR dialog');
    await page.keyboard.press('Escape');
    await expect(qr).toBeHidden();
    await expectFocusOn(current(page).getByTestId('login_privacy_policy_link'));

    // Select toggles the agreement (accepted on the intro) off and on again.
    const agreement = current(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await expect(agreement).toBeChecked();
    await select(agreement);
    await expect(agreement).not.toBeChecked();
    await expectFocusOn(agreement);
    await select(agreement);
    await expect(agreement).toBeChecked();

    await select(card.getByTestId('signin_with_wechat_button'));
    await expect(card.getByTestId('wechat_network_selection')).toBeVisible();
    // The panel starts on the first network to choose.
    await expectFocusOn(
      card.locator('button[data-testid^="wechat_network_"]:not([disabled])').first(),
    );
    await expectEveryControlReached(page, 'WeChat network choice');
    await select(card.getByTestId('wechat_login_cancel_button'));
    await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
    await expectFocusOn(card.getByTestId('signin_with_wechat_button'));

    await select(card.getByTestId('signin_other_methods_button'));
    const show = card.getByTestId('show_signin_qr_code_button');
    await expect(show).toBeVisible();
    await expectFocusOn(show);
    await expectEveryControlReached(page, 'browser sign-in');

    await select(show);
    const dialog = page.getByTestId('signin_qr_dialog');
    await expect(dialog).toBeVisible();
    await expectFocusOn(dialog.getByRole('button', { name: '关闭' }));
    await expectEveryControlReached(page, 'sign-in QR dialog');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expectFocusOn(show);
  });
});

/** A signed-in device with a few devices of its own; one of them answers pings. */
const signedIn = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  devices: [
    {
      name: 'nas',
      hostname: '家庭NAS',
      os: 'linux',
      user: '10001',
      address: '100.64.0.2',
      homeDerp: 1,
      ping: { path: 'direct', latencyMs: 3, endpoint: '192.168.31.20:41641' },
    },
    {
      name: 'windows-pc',
      hostname: '书房电脑',
      os: 'windows',
      user: '10001',
      address: '100.64.0.6',
      online: false,
      ping: { path: 'fail' },
    },
  ],
};

test.describe('a TV remote on the signed-in screens', () => {
  test.use({ ...tv, scenario: signedIn });
  test.describe.configure({ timeout: 120_000 });

  test('dashboard, device list, details, ping, notice centre and exit dialog', async ({ page }) => {
    const dashboard = await reachDashboard(page);
    // The dashboard starts on its first control, the device name's copy button; nothing
    // lies to its left, so Left keeps it there.
    const copyName = current(page).getByRole('button', { name: '复制设备名称' });
    await expectFocusOn(copyName);
    await page.keyboard.press('ArrowLeft');
    await expectFocusOn(copyName);
    await expectEveryControlReached(page, 'dashboard');

    const bell = current(page).getByTestId('notification_bell');
    await select(bell);
    const notices = page.getByTestId('notification_center');
    await expect(notices).toBeVisible();
    await expectEveryControlReached(page, 'notice centre');
    await page.keyboard.press('Escape');
    await expect(notices).toBeHidden();
    await expectFocusOn(bell);

    // A policy switch keeps the focus through its change.
    const policy = dashboard.getByTestId('network-policy-card').first();
    await select(policy);
    await expect(policy).toHaveAttribute('aria-disabled', 'false');
    await expectFocusOn(policy);

    const online = dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' });
    await select(online);
    const list = current(page).getByTestId('peer_list');
    await expect(list).toBeVisible();
    await expectEveryControlReached(page, 'device list');

    const nas = list.getByRole('button', { name: /^家庭NAS，/ }).first();
    await select(nas);
    const details = current(page).getByTestId('peer_details_view');
    await expect(details).toBeVisible();
    await expectEveryControlReached(page, 'device details');

    const ping = details.getByTestId('peer_connectivity_test_button');
    await select(ping);
    const stop = page.getByTestId('ping_action_button');
    await expect(stop).toHaveText('停止');
    await expectFocusOn(stop);
    await expectEveryControlReached(page, 'ping');
    await select(stop);
    await expect(stop).toHaveText('关闭');
    await expectFocusOn(stop);
    await select(stop);
    await expect(stop).toBeHidden();
    await expectFocusOn(ping);

    // Back walks the pages in turn, each focusing the control that opened the next.
    await page.keyboard.press('Escape');
    await expectFocusOn(nas);
    await page.keyboard.press('Escape');
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
    await expectFocusOn(online);
    await page.keyboard.press('Escape');
    const exit = page.getByRole('dialog');
    await expect(exit).toContainText('退出确认');
    await expectEveryControlReached(page, 'exit dialog');
  });
});

test.describe('a TV remote in a list of 5,000 devices', () => {
  test.use({
    ...tv,
    // No received file: its snack bar would stand over the list while the walk runs.
    scenario: {
      signedIn: true,
      vpnPermission: { granted: true, onRequest: 'grant' },
      waitingFiles: [],
    },
    hostFlags: ['--tv', '--peers', '5000'],
  });
  test.describe.configure({ timeout: 120_000 });

  test('reaches every rendered control, and Down goes on past the rendered rows', async ({
    page,
  }) => {
    // With 5,000 devices the start to the connected dashboard can take longer than the
    // usual wait on a busy machine.
    const dashboard = await reachDashboard(page, 20_000);
    await select(dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }));
    const list = current(page).getByTestId('peer_list');
    await expect(list.getByTestId('peer-stat-all-value')).toHaveText('5001');
    await expectEveryControlReached(page, 'device list of 5,000');

    const rows = list.locator('[data-testid^="peer-row-"][role="button"]');
    const rendered = await list
      .locator('[data-index]')
      .evaluateAll((items) => Math.max(...items.map((i) => Number(i.getAttribute('data-index')))));
    await rows.first().focus();
    const focusedIndex = () =>
      page.evaluate(() =>
        Number(document.activeElement?.closest('[data-index]')?.getAttribute('data-index') ?? -1),
      );
    let index = await focusedIndex();
    for (let i = 0; i < rendered + 10; i += 1) {
      await page.keyboard.press('ArrowDown');
      const before = index;
      await expect.poll(focusedIndex).toBeGreaterThan(before);
      index = await focusedIndex();
    }
    expect(index).toBeGreaterThan(rendered);
    // The focused row is on screen: the list scrolled with it.
    const scroller = list.getByTestId('peer_list_scroll');
    const [row, box] = await Promise.all([
      page.evaluate(() => document.activeElement?.getBoundingClientRect().toJSON() as DOMRect),
      scroller.boundingBox(),
    ]);
    expect(box).not.toBeNull();
    expect(row.top).toBeGreaterThanOrEqual(box!.y - 1);
    expect(row.bottom).toBeLessThanOrEqual(box!.y + box!.height + 1);
  });
});

test.describe('a TV remote on the settings screens', () => {
  // No received file: its snack bar, there or not by the time the walk starts, would change
  // which controls the arrows can go through.
  test.use({
    ...tv,
    scenario: {
      ...signedIn,
      permissions: { applicationList: true },
      installedApps: [
        { name: '浏览器', packageName: 'com.example.browser', iconColor: '#3366cc' },
        { name: '地图', packageName: 'com.example.maps' },
      ],
      waitingFiles: [],
    },
  });
  test.describe.configure({ timeout: 120_000 });

  test('settings hub, split tunnelling, network switcher, permissions and about', async ({
    page,
  }) => {
    const dashboard = await reachDashboard(page);
    await select(dashboard.getByRole('button', { name: /^软件设置/ }).last());
    const hub = current(page).getByTestId('settings_view');
    await expect(hub).toBeVisible();
    await expectEveryControlReached(page, 'settings hub');
    // Down from the back button goes to the account row below it, not past it.
    await current(page).getByTestId('back_button').focus();
    await page.keyboard.press('ArrowDown');
    await expectFocusOn(hub.getByTestId('account-logout'));

    for (const [row, screen] of [
      ['settings_row_onSplitTunnel', 'split_tunnel_app_list'],
      ['settings_row_onNetworkSwitch', 'network_switcher'],
      ['settings_row_onPermissions', 'permissions_view'],
      ['settings_row_onAbout', 'about_view'],
    ] as const) {
      await select(hub.getByTestId(row));
      await expect(current(page).getByTestId(screen)).toBeVisible();
      await expectEveryControlReached(page, screen);
      await page.keyboard.press('Escape');
      await expect(current(page).getByTestId('settings_view')).toBeVisible();
      await expectFocusOn(hub.getByTestId(row));
    }
  });
});

test.describe('a TV remote on the file sharing page', () => {
  test.use({ ...tv, scenario: signedIn });
  test.describe.configure({ timeout: 120_000 });

  test('the page, its add dialog with the folder picker, and the help', async ({
    page,
    control,
  }) => {
    await reachDashboard(page);
    await openRoute(control, '/webdav-settings');
    const view = current(page).getByTestId('webdav_settings_view');
    await expect(view).toBeVisible();
    await control.daemon('notify', { notification: { DriveShares: [] } });
    await expect(view.getByTestId('webdav-empty-title')).toHaveText('暂无共享目录');
    await expectEveryControlReached(page, 'file sharing page');

    const add = view.getByTestId('webdav-add-share');
    await select(add);
    const dialog = page.getByTestId('webdav-add-dialog');
    await expect(dialog).toBeVisible();
    await expectEveryControlReached(page, 'add share dialog');

    await select(dialog.getByTestId('webdav-add-pick'));
    const picker = page.getByTestId('folder-picker');
    await expect(picker).toBeVisible();
    await expectEveryControlReached(page, 'folder picker');
    await select(picker.getByText('下载', { exact: true }));
    await select(picker.getByTestId('folder-picker-choose'));
    await expect(dialog.getByTestId('webdav-add-path')).toHaveValue(/\/downloads$/);
    await expect(picker).toHaveCount(0);
    await expect(dialog.getByTestId('webdav-add-pick')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expectFocusOn(add);

    const helpButton = view.getByTestId('webdav-help');
    await select(helpButton);
    const help = page.getByTestId('webdav-usage-help');
    await expect(help).toBeVisible();
    await expectEveryControlReached(page, 'file sharing help');
    await page.keyboard.press('Escape');
    await expect(help).toHaveCount(0);
    await expectFocusOn(helpButton);
  });
});

/** Whether the element lies wholly inside the visible part of every box that scrolls it. */
function wholeInView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    for (
      let node = element.parentElement;
      node && node !== document.body;
      node = node.parentElement
    ) {
      const { overflowY } = getComputedStyle(node);
      if (overflowY === 'visible') continue;
      const area = node.getBoundingClientRect();
      if (box.top < area.top - 1 || box.bottom > area.bottom + 1) return false;
    }
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/** Presses `key` until `target` shows whole, as a remote would; fails after `limit` presses. */
async function pressUntilInView(page: Page, target: Locator, key: string, limit = 12) {
  for (let i = 0; i < limit && !(await wholeInView(target)); i++) {
    await page.keyboard.press(key);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  expect(await wholeInView(target)).toBe(true);
}

test.describe('a TV remote reads long texts to their end', () => {
  test.use({
    ...tv,
    scenario: {
      ...signedIn,
      waitingFiles: [],
      health: Array.from({ length: 10 }, (_, i) => ({
        code: `warning-${i + 1}`,
        severity: 'medium',
        title: `健康警告 ${i + 1}`,
        text: `第 ${i + 1} 条健康警告的说明文字。`,
      })),
    },
  });
  test.describe.configure({ timeout: 120_000 });

  test('the notice centre with ten health warnings, and the file sharing help', async ({
    page,
    control,
  }) => {
    await reachDashboard(page);
    const bell = current(page).getByTestId('notification_bell');
    await select(bell);
    const notices = page.getByTestId('notification_center');
    await expect(notices.locator('[data-testid^="health_card_"]')).toHaveCount(10);
    const tenth = notices.locator('[data-testid^="health_card_"]').last();
    await expect(tenth).toContainText('健康警告 10');
    expect(await wholeInView(tenth)).toBe(false);
    await pressUntilInView(page, tenth, 'ArrowDown');
    // Up brings the first one back.
    const first = notices.locator('[data-testid^="health_card_"]').first();
    await pressUntilInView(page, first, 'ArrowUp');
    await page.keyboard.press('Escape');
    await expect(notices).toBeHidden();

    await openRoute(control, '/webdav-settings');
    const view = current(page).getByTestId('webdav_settings_view');
    await select(view.getByTestId('webdav-help'));
    const help = page.getByTestId('webdav-usage-help');
    await expect(help).toBeVisible();
    const lastLine = help.getByText(/^net use Z: http:\/\/\[/);
    expect(await wholeInView(lastLine)).toBe(false);
    await pressUntilInView(page, lastLine, 'ArrowDown');
    await pressUntilInView(page, help.getByText('文件共享使用帮助'), 'ArrowUp');
  });
});

/** A gridfold with an exit node, for the network pages. */
const withExitNode = {
  ...signedIn,
  waitingFiles: [],
  devices: [
    ...signedIn.devices,
    { name: 'gateway-sh', hostname: '上海出口', address: '100.64.0.4', exitNode: true },
  ],
};

test.describe('a TV remote on the network and messaging pages', () => {
  test.use({ ...tv, scenario: withExitNode });
  test.describe.configure({ timeout: 120_000 });

  test('exit nodes, subnet routes with the route editor, and the new-conversation picker', async ({
    page,
    control,
  }) => {
    await reachDashboard(page);
    await openRoute(control, '/exit-nodes');
    await expect(current(page).getByTestId('exit-node-list-card')).toContainText('上海出口');
    await expectEveryControlReached(page, 'exit node picker');
    await page.keyboard.press('Escape');

    await openRoute(control, '/subnet-routing');
    const routes = current(page).getByTestId('subnet-routing-view');
    await expect(routes.getByTestId('subnet-route-add')).toBeVisible();
    await expectEveryControlReached(page, 'subnet router');
    await select(routes.getByTestId('subnet-route-add'));
    const sheet = page.getByTestId('subnet-route-editor-sheet');
    const fields = sheet.getByTestId('subnet-route-field');
    await expect(fields.locator('input')).toBeFocused();
    await page.keyboard.type('10.30.0.0/16');
    // Back leaves the field for the control after it.
    await page.keyboard.press('Escape');
    const addField = sheet.getByTestId('subnet-route-add-field');
    await expectFocusOn(addField);
    await page.keyboard.press('Enter');
    await expect(fields).toHaveCount(2);
    // The button waits for the new field's address; the focus goes to the first field.
    await expectFocusOnAtOnce(page, fields.first().locator('input'));
    await page.keyboard.press('Escape');
    await expect(fields.first().getByTestId('tv_text_clear')).toBeVisible();
    await expectEveryControlReached(page, 'subnet route editor');
    // Clearing a field's text puts the focus on its edit button.
    await select(fields.first().getByTestId('tv_text_clear'));
    await expect(fields.first().locator('input')).toHaveValue('');
    await expectFocusOnAtOnce(page, fields.first().getByTestId('tv_text_edit'));
    await select(sheet.getByTestId('subnet-route-cancel'));
    await expect(sheet).toHaveCount(0);

    await openRoute(control, '/peer-messaging');
    const inbox = current(page).getByTestId('peer_messaging_inbox');
    await expect(inbox.getByTestId('inbox_new_conversation')).toBeEnabled();
    await select(inbox.getByTestId('inbox_new_conversation'));
    const picker = page.getByTestId('new_conversation_picker');
    await expect(picker.getByRole('button', { name: /家庭NAS/ })).toBeVisible();
    await expectEveryControlReached(page, 'new-conversation picker');
  });
});
