/*
 * Drives the network pages in a browser: choosing an exit node, editing subnet routes, the
 * application list and the DNS policy, in a wide window, at phone size and with the TV flag. One
 * scenario object seeds the simulated device; openShortcut takes a fresh test through the intro to
 * the wanted page, and openAgain repeats just the last step. Tests act on the page, then compare
 * what is drawn and, where a change must reach the backend, what the control client reports from
 * the daemon. Expected names, counts and orders follow from the scenario, so an edit there has to
 * be matched in the assertions.
 */
import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import { expect, test } from './fixtures';
import { walkScreen } from './tv-walk';

/**
 * Limits a lookup to the element that carries the current-route attribute, so the same test id
 * elsewhere in the document does not match. The locator is resolved anew at each use and therefore
 * follows navigation.
 */
function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

/**
 * Spread into a device entry to make it an exit node. The spare tablet goes without it, which
 * keeps it out of the picker's choices.
 */
const EXIT = { exitNode: true };

/** A signed-in device whose gridfold has exit nodes, published web applications and a DNS policy. */
const scenario = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  devices: [
    {
      name: 'gateway-sh',
      hostname: '上海出口',
      address: '100.64.0.4',
      ...EXIT,
      location: { city: '上海', country: '中国', countryCode: 'CN' },
    },
    { name: 'gateway-bj', hostname: '北京出口', address: '100.64.0.5', ...EXIT },
    { name: 'gateway-old', hostname: '旧出口', address: '100.64.0.6', ...EXIT, online: false },
    { name: 'se-sto-1', hostname: 'se-sto-1', address: '100.64.0.40', ...EXIT, exitProvider: true },
    // Switched on and off to make the daemon push its full network map.
    { name: 'spare', hostname: '备用平板', address: '100.64.0.11', online: false },
  ],
  workbench: [
    { Name: '维基', Category: '文档', MobileAddress: 'https://wiki.corp.example' },
    { Name: '工单', Category: '协作', MobileAddress: 'https://tickets.corp.example' },
    { Name: '打印机', Category: '协作', MobileAddress: 'ipp://printer.corp.example' },
  ],
  dns: {
    resolvers: ['10.0.0.53'],
    domains: ['corp.example'],
    routes: { 'intra.example': ['10.0.0.54'] },
  },
  refusedRoutes: [
    { route: '172.16.0.0/12', message: '路由地址 172.16.0.0/12 与控制中心的网段冲突' },
  ],
};

// Holds for the whole file, except where a group sets its own scenario.
test.use({ scenario });

/**
 * Finishes the intro and, once the device runs with its full map, opens a page from the
 * navigation rail (wide windows: the page shows in the side pane) or from the dashboard's
 * shortcuts (phones). Returns where the page shows.
 */
async function openShortcut(page: Page, control: ControlClient, title: string): Promise<Locator> {
  const intro = page.getByTestId('intro_page');
  await expect(intro).toBeVisible();
  await page.getByTestId('intro_accept_button').click();
  // The wait for page index 1 ties the next click to a finished page change.
  await expect(intro).toHaveAttribute('data-page-index', '1');
  await page.getByTestId('intro_start_button').click();
  const dashboard = current(page).getByTestId('home_dashboard');
  await expect(dashboard).toBeVisible();
  // The start-up status sync stands in for the map until the daemon pushes a full one.
  await control.daemon('setPeerOnline', { name: 'spare', online: true });
  // Ends on offline, the state the scenario gives this device, so the two pushes leave the device
  // list as it began.
  await control.daemon('setPeerOnline', { name: 'spare', online: false });
  return openAgain(page, title);
}

/**
 * Expects a screen from which the rail or the shortcuts can be reached; a test that has a page
 * open leaves it with Escape first.
 */
async function openAgain(page: Page, title: string): Promise<Locator> {
  const rail = page.getByTestId('navigation_rail');
  // count() answers at once instead of waiting, so the home screen must be drawn by now. A rail
  // that appeared later would send the test down the shortcut branch.
  if ((await rail.count()) > 0) {
    await rail.getByRole('button', { name: title, exact: true }).click();
    return page.getByTestId('home_side_pane');
  }
  // hasText accepts a part of the text, unlike the exact name used for the rail. A title contained
  // in two shortcuts would match both, and the click would fail.
  await current(page).getByTestId('quick_action').filter({ hasText: title }).click();
  return current(page);
}

/**
 * Takes a new snapshot at each call. A click may reach the daemon a little later, so tests that
 * wait for a change call this inside expect.poll.
 */
async function daemonPrefs(control: ControlClient): Promise<Record<string, unknown>> {
  const snapshot = await control.daemon('snapshot');
  return snapshot.prefs;
}

test('choose an exit node and clear it', async ({ page, control }) => {
  const picker = (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker');
  const card = picker.getByTestId('exit-node-list-card');
  // Ids ending in "-status" share the tiles' prefix, and the second half of the selector drops
  // them. The "none" choice is not among this card's tiles either, which is why it is looked up
  // from the picker.
  const tiles = card.locator('[data-testid^="exit-node-choice-"]:not([data-testid$="-status"])');
  // Sorted by label in code-unit order (上 before 北); the city is the title when known; the outside provider's node counted but not listed.
  await expect(tiles).toHaveText([/^上海.*上海出口/, /北京出口/, /旧出口/]);
  // Three listed nodes bring no search field, while the group with five nodes below does find one.
  await expect(picker.getByTestId('exit-node-search')).toHaveCount(0);
  const offline = tiles.filter({ hasText: '旧出口' });
  // An offline node stays listed but cannot be picked.
  await expect(offline).toBeDisabled();

  await tiles.filter({ hasText: '北京出口' }).click();
  // The scenario sets no id for the node, so this proves merely that some id starting with "n" was
  // stored. That it is the right node shows in the tile's mark below.
  await expect.poll(async () => (await daemonPrefs(control)).ExitNodeID).toMatch(/^n/);
  const chosen = tiles.filter({ hasText: '北京出口' });
  await expect(chosen).toHaveAttribute('data-selected', 'true');
  await expect(chosen).toContainText('当前使用');
  // The switch for local network access belongs to a chosen node: it shows here and has to be gone
  // once the choice is cleared.
  await expect(picker.getByText('允许通过出口网关访问本地网络')).toBeVisible();

  await picker.getByTestId('exit-node-choice-none').click();
  // Clearing must leave null itself; toBeNull fails on an empty string and on a missing key.
  await expect.poll(async () => (await daemonPrefs(control)).ExitNodeID).toBeNull();
  await expect(picker.getByTestId('exit-node-choice-none')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await expect(picker.getByTestId('exit-node-choice-none')).toContainText('当前未使用出口网关');
  await expect(picker.getByText('允许通过出口网关访问本地网络')).toHaveCount(0);
});

test('offering this device as an exit node refuses picking', async ({ page, control }) => {
  const picker = (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker');
  await expect(picker.getByTestId('exit-node-list-card')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByTestId('policy_exitNode').getByTestId('network-policy-card').click();
  // ::/0 is the default route for IPv6, and its presence among the advertised routes shows that
  // the offer has reached the daemon. Waiting for it keeps the picker from being reopened on the
  // old state.
  await expect.poll(async () => (await daemonPrefs(control)).AdvertiseRoutes).toContain('::/0');
  // The returned locator can be dropped: picker is resolved again at each use, so the one made
  // before Escape finds the reopened page.
  await openAgain(page, '出口网关');
  await expect(picker.getByTestId('exit-node-conflict-notice')).toContainText(
    '当前无法“使用出口网关”',
  );
  const tile = picker.locator('[data-testid^="exit-node-choice-"]').filter({ hasText: '北京出口' });
  await expect(tile).toBeDisabled();
  await expect(tile).toContainText('请先关闭“作为出口网关”');
  // The conflict blocks the "none" choice as well, not just the nodes.
  await expect(picker.getByTestId('exit-node-choice-none')).toBeDisabled();
});

test.describe('exit node picker with five exit nodes', () => {
  // Replaces the shared scenario for this group. An option is swapped whole, not merged, hence the
  // two spreads. The devices grow from five to seven, and five become tiles: three from the shared
  // list plus these two, without the provider's node and the spare tablet.
  test.use({
    scenario: {
      ...scenario,
      devices: [
        ...scenario.devices,
        { name: 'gateway-gz', hostname: '广州出口', address: '100.64.0.7', ...EXIT },
        { name: 'gateway-sz', hostname: '深圳出口', address: '100.64.0.8', ...EXIT },
      ],
    },
  });

  test('search, a chosen node that left the map, and a refused edit', async ({ page, control }) => {
    const picker = (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker');
    const card = picker.getByTestId('exit-node-list-card');
    const tiles = card.locator('[data-testid^="exit-node-choice-"]:not([data-testid$="-status"])');
    await expect(tiles).toHaveCount(5);
    const search = picker.getByTestId('exit-node-search');
    // The country finds the node whose title is its city; blanks alone keep every node.
    await search.fill(' 中国 ');
    await expect(tiles).toHaveText([/^上海/]);
    await search.fill('   ');
    await expect(tiles).toHaveCount(5);
    await search.fill('深圳');
    await expect(tiles).toHaveText([/深圳出口/]);
    // The clear button has to bring back all five tiles, as an emptied query does.
    await picker.getByTestId('exit-node-search-clear').click();
    await expect(tiles).toHaveCount(5);

    // The chosen node is no longer in the map: listed first under its id, selected, disabled.
    const prefs = await daemonPrefs(control);
    // The notification carries a whole Prefs object, so the current values are read first and just
    // the exit node is changed. No device of the scenario has the id nGone, which is what makes
    // the choice point outside the map.
    await control.daemon('notify', {
      notification: { Prefs: { ...prefs, ExitNodeID: 'nGone' } },
    });
    const gone = picker.getByTestId('exit-node-choice-nGone');
    await expect(tiles.first()).toHaveAttribute('data-testid', 'exit-node-choice-nGone');
    await expect(gone).toContainText('nGone');
    await expect(gone).toBeDisabled();
    const none = picker.getByTestId('exit-node-choice-none');
    // The way out stays open: with the chosen node gone, "none" can still be picked.
    await expect(none).toBeEnabled();

    // Has to be in place before the click, which sends the edit_prefs command that is to be
    // refused.
    await control.daemon('refuseAck', { cmd: 'edit_prefs', reply: 'Refused' });
    await none.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('设置失败');
    // Stops at the colon: the reason that follows it is left unchecked.
    await expect(dialog).toContainText('无法设置出口网关：');
  });
});

test('add, edit and delete a subnet route; a refused route keeps the editor open', async ({
  page,
  control,
}) => {
  const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
  const rows = view.getByTestId('subnet-route-row');
  const editor = view.getByTestId('subnet-route-editor');
  // A function rather than a value, so that expect.poll can read the preferences again until they
  // match.
  const routes = async () => (await daemonPrefs(control)).AdvertiseRoutes;

  // An empty field is marked and nothing is sent; an invalid text is marked while typing.
  await view.getByTestId('subnet-route-add').click();
  await expect(editor).toContainText('添加子网地址');
  await editor.getByTestId('subnet-route-save').click();
  await expect(editor).toContainText('请输入 CIDR 地址');
  const field = editor.getByTestId('subnet-route-field').locator('input');
  await field.fill('10.0.0');
  await expect(editor).toContainText('CIDR 格式无效');
  // No further field can be added while the present one holds an invalid text.
  await expect(editor.getByTestId('subnet-route-add-field')).toBeDisabled();
  await field.fill('192.168.1.0/24');
  await editor.getByTestId('subnet-route-add-field').click();
  await editor.getByTestId('subnet-route-field').nth(1).locator('input').fill('10.8.0.0/16');
  await editor.getByTestId('subnet-route-save').click();
  await expect(editor).toHaveCount(0);
  await expect(rows).toHaveText(['192.168.1.0/24', '10.8.0.0/16']);
  // The rows show what the page believes, the preferences what the daemon stored; both must agree,
  // in the same order.
  await expect.poll(routes).toEqual(['192.168.1.0/24', '10.8.0.0/16']);

  // Editing replaces the route; the new one goes last.
  await rows.filter({ hasText: '192.168.1.0/24' }).getByTestId('subnet-route-edit').click();
  await expect(editor).toContainText('编辑子网地址');
  // An edit deals with one route, so the button for more fields is absent.
  await expect(editor.getByTestId('subnet-route-add-field')).toHaveCount(0);
  await editor.getByTestId('subnet-route-field').locator('input').fill('192.168.2.0/24');
  await editor.getByTestId('subnet-route-save').click();
  await expect(rows).toHaveText(['10.8.0.0/16', '192.168.2.0/24']);

  // A route with host bits set: the backend refuses, the advice names both routes.
  await view.getByTestId('subnet-route-add').click();
  await editor.getByTestId('subnet-route-field').locator('input').fill('10.9.0.1/16');
  await editor.getByTestId('subnet-route-save').click();
  const failed = page.getByTestId('subnet-route-save-failed');
  await expect(failed).toContainText('保存子网地址失败');
  await expect(failed).toContainText('您填写的“10.9.0.1/16”包含主机位');
  await expect(failed).toContainText('建议填写：10.9.0.0/16');
  await failed.getByRole('button', { name: '确定' }).click();
  // After the refusal the typed text is still there to be corrected, and the next step overwrites
  // it in the same open editor.
  await expect(editor.getByTestId('subnet-route-field').locator('input')).toHaveValue(
    '10.9.0.1/16',
  );

  // A route the control centre refuses for its own reason gets the general advice.
  await editor.getByTestId('subnet-route-field').locator('input').fill('172.16.0.0/12');
  // No host bit is set here: a /12 keeps the upper four bits of the second byte, and 16 is
  // 00010000 in binary. The refusal comes from the scenario's refusedRoutes entry, so the advice
  // about host bits must not appear.
  await editor.getByTestId('subnet-route-save').click();
  await expect(failed).toContainText('无法保存子网地址，请检查地址是否为有效的网段起始地址。');
  await failed.getByRole('button', { name: '确定' }).click();
  // A click aims at the middle of an element by default, where the panel could be in the way; the
  // offset hits the scrim near its corner.
  await view.getByTestId('subnet-route-editor-scrim').click({ position: { x: 10, y: 10 } });
  await expect(editor).toHaveCount(0);
  // Neither refused attempt may leave a trace in the daemon's routes.
  await expect.poll(routes).toEqual(['10.8.0.0/16', '192.168.2.0/24']);

  // Deleting asks first.
  await rows.filter({ hasText: '10.8.0.0/16' }).getByTestId('subnet-route-delete').click();
  // The exact name keeps out buttons whose label merely contains this word.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(rows).toHaveText(['192.168.2.0/24']);
  await expect.poll(routes).toEqual(['192.168.2.0/24']);
});

test('route editor: Back while the panel is open closes it and keeps the page', async ({
  page,
  control,
}) => {
  const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
  const editor = view.getByTestId('subnet-route-editor');
  await view.getByTestId('subnet-route-add').click();
  await editor.getByTestId('subnet-route-field').locator('input').fill('10.1.0.0/16');
  // Escape plays the part of Back. The first press is used up by the panel, the second one below
  // by the page.
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(view).toBeVisible();
  // A valid route was typed before Back, so a panel that saved on closing would show up here as an
  // edit_prefs command.
  expect((await control.commands()).some((c) => c.cmd === 'edit_prefs')).toBe(false);
  // With the panel gone, Back leaves the page as before.
  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
});

test('route editor: Enter moves on and never saves; the panel fits the page over a long list', async ({
  page,
  control,
}) => {
  const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
  const editor = view.getByTestId('subnet-route-editor');
  // Picks an input by its present position, not by identity: once the first field is removed,
  // field(0) means the one that was field(1).
  const field = (n: number) => editor.getByTestId('subnet-route-field').nth(n).locator('input');
  await view.getByTestId('subnet-route-add').click();
  await field(0).fill('10.1.0.0/16');
  await editor.getByTestId('subnet-route-add-field').click();
  await field(1).fill('10.2.0.0/16');
  await field(0).press('Enter');
  await expect(field(1)).toBeFocused();
  await field(1).press('Enter');
  // The last field has no successor, so Enter just takes the focus away; the panel stays open and
  // no command is sent.
  await expect(field(1)).not.toBeFocused();
  await expect(editor).toBeVisible();
  expect((await control.commands()).some((c) => c.cmd === 'edit_prefs')).toBe(false);

  // Each of several fields can be removed; a single field has no remove button.
  await expect(editor.getByTestId('subnet-route-remove-field')).toHaveCount(2);
  await editor.getByTestId('subnet-route-remove-field').first().click();
  await expect(field(0)).toHaveValue('10.2.0.0/16');
  await expect(editor.getByTestId('subnet-route-remove-field')).toHaveCount(0);

  for (let i = 1; i < 30; i++) {
    await editor.getByTestId('subnet-route-add-field').click();
    await field(i).fill(`10.${i + 2}.0.0/16`);
  }
  await editor.getByTestId('subnet-route-save').click();
  await expect(view.getByTestId('subnet-route-row')).toHaveCount(30);

  await view.getByTestId('subnet-route-add').click();
  // viewportSize() is null when no fixed viewport is set; the cast relies on one being configured.
  const viewport = page.viewportSize() as { width: number; height: number };
  const panel = await view.getByTestId('subnet-route-editor-panel').boundingBox();
  const scrim = await view.getByTestId('subnet-route-editor-scrim').boundingBox();
  // The trailing underscore keeps this box apart from the page fixture.
  const page_ = await view.boundingBox();
  expect(panel && scrim && page_).toBeTruthy();
  // Never taken in a passing run, since the line above fails first on a missing box. It is here to
  // narrow the types: boundingBox() gives null for an element that is not visible.
  if (!panel || !scrim || !page_) return;
  // One pixel of slack allows for fractional layout sizes.
  expect(panel.y + panel.height).toBeLessThanOrEqual(viewport.height + 1);
  expect(scrim.y + scrim.height).toBeLessThanOrEqual(viewport.height + 1);
  // 55 % of the page below its bar, not of the list.
  expect(panel.height).toBeLessThan(page_.height * 0.56);
  await page.screenshot({ path: test.info().outputPath('subnet-editor-wide.png') });
});

test('subnet usage help: a framed panel on a wide window', async ({ page, control }) => {
  const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
  await view.getByRole('button', { name: '使用帮助' }).click();
  const help = page.getByTestId('subnet-usage-help');
  await expect(help).toContainText('子网网关使用帮助');
  await expect(help).toContainText('192.168.0.0/24');
  const box = await help.boundingBox();
  // A missing box fails here too, because the matcher does not accept undefined.
  expect(box?.width).toBeLessThanOrEqual(760);
  // 86 % of the 800-pixel window.
  expect(box?.height).toBeLessThanOrEqual(688.5);
  await help.getByTestId('subnet-usage-help-close').click();
  await expect(help).toHaveCount(0);
});

test.describe('phone', () => {
  // Narrow enough for the phone layout, where openShortcut goes through the dashboard's shortcuts
  // and pages fill the current route instead of a side pane.
  test.use({ viewport: { width: 412, height: 900 } });

  test('the route editor opens as a bottom sheet and a dismissed sheet starts empty', async ({
    page,
    control,
  }) => {
    const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
    await view.getByTestId('subnet-route-add').click();
    // Looked up from the whole page, whereas the wide layout's editor is found inside the view.
    const sheet = page.getByTestId('subnet-route-editor-sheet');
    await sheet.getByTestId('subnet-route-field').locator('input').fill('10.20.0.0/16');
    await sheet.getByTestId('subnet-route-save').click();
    await expect(sheet).toHaveCount(0);
    await expect(view.getByTestId('subnet-route-row')).toHaveText(['10.20.0.0/16']);

    await view.getByTestId('subnet-route-row').getByTestId('subnet-route-edit').click();
    await expect(sheet.getByTestId('subnet-route-field').locator('input')).toHaveValue(
      '10.20.0.0/16',
    );
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await view.getByTestId('subnet-route-add').click();
    await expect(sheet.getByTestId('subnet-route-field').locator('input')).toHaveValue('');
    await expect(sheet).toContainText('添加子网地址');
  });

  test('the outside provider is a tile of the picker page, with its node count', async ({
    page,
    control,
  }) => {
    const picker = (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker');
    const tile = picker.getByTestId('exit-node-choice-mullvad');
    await expect(tile).toContainText('Mullvad出口网关');
    // The count comes from se-sto-1, the one device marked as exitProvider. That node shows up
    // here instead of as a tile of its own.
    await expect(tile).toContainText('1个节点');
  });

  test('with the backend stopped under the open editor, Save says nothing was changed', async ({
    page,
    control,
  }) => {
    const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
    await view.getByTestId('subnet-route-add').click();
    const sheet = page.getByTestId('subnet-route-editor-sheet');
    await sheet.getByTestId('subnet-route-field').locator('input').fill('10.20.0.0/16');
    await control.daemon('vpnOff');
    // The list vanishes once the page has learned of the stop. Without this wait, Save could be
    // pressed while the page still takes the backend for running.
    await expect(view.getByTestId('subnet-route-list')).toHaveCount(0);
    await sheet.getByTestId('subnet-route-save').click();
    await expect(page.getByTestId('subnet-route-save-failed-message')).toHaveText(
      '岚途未运行，未做任何更改。',
    );
  });

  test('subnet usage help fills the phone screen', async ({ page, control }) => {
    const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
    await view.getByRole('button', { name: '使用帮助' }).click();
    const help = page.getByTestId('subnet-usage-help');
    await expect(help).toBeVisible();
    const box = await help.boundingBox();
    expect(box?.width).toBe(412);
    expect(box?.height).toBe(900);
  });
});

test('open the workbench: a tap opens a web address and copies any other; no card marks favourites', async ({
  page,
  control,
}) => {
  const view = (await openShortcut(page, control, '应用列表')).getByTestId('workbench-view');
  const names = (where: Locator) => where.getByTestId('workbench-app');
  // The scenario names 维基 first, so finding it last shows that the cards are sorted and not kept
  // in the order delivered.
  await expect(names(view.getByTestId('workbench-others'))).toHaveText([/工单/, /打印机/, /维基/]);
  await expect(view.getByTestId('workbench-favorites')).toHaveCount(0);
  // Favourites come from the stored set and the "常用" category alone.
  await expect(view.getByRole('button', { name: /常用/ })).toHaveCount(0);
  const openCard = (name: string) =>
    names(view.getByTestId('workbench-others'))
      .filter({ hasText: name })
      .getByTestId('workbench-open')
      .click();

  // A tap on an address that is not a web address copies it instead of opening it.
  await openCard('打印机');
  await expect(page.getByTestId('workbench_snack_bar')).toContainText(
    '已复制 ipp://printer.corp.example',
  );
  await openCard('维基');
  // Compares the whole list, so the tap on the printer must not have opened anything. The address
  // gains its final slash when it is parsed as a URL.
  await expect
    .poll(async () => (await control.services()).openedUrls.map((u) => u.url))
    .toEqual(['https://wiki.corp.example/']);
});

test('workbench: the wide layout lists the categories beside a grid of at most 4 columns', async ({
  page,
  control,
}) => {
  const view = (await openShortcut(page, control, '应用列表')).getByTestId('workbench-view');
  const list = view.getByTestId('workbench-category-list');
  // Name and count run together in the text. The total of 3 is the sum of the two categories, 2
  // and 1.
  await expect(list.getByTestId('workbench-category')).toHaveText(['全部应用3', '协作2', '文档1']);
  expect((await list.boundingBox())?.width).toBe(170);
  await expect(view.getByTestId('workbench-others')).toHaveAttribute('data-columns', '4');
  await page.screenshot({ path: test.info().outputPath('workbench-wide.png') });

  await list.getByTestId('workbench-category').filter({ hasText: '协作' }).click();
  await expect(view.getByTestId('workbench-app')).toHaveText([/工单/, /打印机/]);
  // The search looks into addresses, and its clear button brings the category back.
  const search = view.getByTestId('workbench-search');
  await search.locator('input').fill('  IPP:');
  await expect(view.getByTestId('workbench-app')).toHaveText([/打印机/]);
  await search.locator('input').fill('维基');
  // 维基 exists, but under 文档. The search stays within the chosen category 协作 and so finds nothing.
  await expect(view.getByTestId('workbench-others-empty')).toHaveText('没有找到匹配的应用');
  await search.getByTestId('search_clear').click();
  await expect(view.getByTestId('workbench-app')).toHaveText([/工单/, /打印机/]);
});

test('the DNS policy lists resolvers, search domains and split routes', async ({
  page,
  control,
}) => {
  const pane = await openShortcut(page, control, '软件设置');
  await pane.getByTestId('settings_row_onDnsSettings').click();
  // The DNS page opens inside the same pane as the settings, so the locator returned by
  // openShortcut still serves.
  const view = pane.getByTestId('dns-settings-view');
  await expect(view.getByTestId('dns-policy-active')).toContainText('已启用');
  await expect(view.getByTestId('dns-resolver-card').getByTestId('dns-value')).toHaveText([
    '10.0.0.53',
  ]);
  await expect(view.getByTestId('dns-search-domain-card')).toContainText('corp.example');
  await expect(view.getByTestId('dns-split-route-card')).toContainText('intra.example');
  await view.getByTestId('dns-resolver-card').getByTestId('dns-copy').click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
});

test.describe('TV box', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });
  // Walking the focus over whole screens takes many key presses, so each test here gets two
  // minutes.
  test.describe.configure({ timeout: 120_000 });

  test('a remote reaches every control of the network pages', async ({ page, control }) => {
    const expectReached = async (screen: string) => {
      const walk = await walkScreen(page);
      // Guards the next check: a screen without controls would leave nothing unreached and pass
      // for the wrong reason.
      expect(walk.listed.length, `${screen}: no controls listed`).toBeGreaterThan(0);
      expect(walk.unreached, `${screen}: controls the arrows never focus`).toEqual([]);
    };
    await expect(
      (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker'),
    ).toBeVisible();
    await expectReached('exit node picker');
    // Leaves the open page so that openAgain can start from the home screen.
    await page.keyboard.press('Escape');
    await expect(
      (await openAgain(page, '子网网关')).getByTestId('subnet-routing-view'),
    ).toBeVisible();
    await expectReached('subnet router');
    await page.keyboard.press('Escape');
    await expect((await openAgain(page, '应用列表')).getByTestId('workbench-view')).toBeVisible();
    await expectReached('workbench');
  });

  test('a remote reaches every control of the subnet route editor', async ({ page, control }) => {
    const view = (await openShortcut(page, control, '子网网关')).getByTestId('subnet-routing-view');
    const add = view.getByTestId('subnet-route-add');
    // Focus and Enter stand in for the remote, which has no pointer to click with.
    await add.focus();
    await add.press('Enter');
    const sheet = page.getByTestId('subnet-route-editor-sheet');
    const field = sheet.getByTestId('subnet-route-field').locator('input');
    // The field takes the focus by itself when the sheet opens, so typing can start at once.
    await expect(field).toBeFocused();
    await field.fill('10.30.0.0/16');
    await field.press('Enter');
    // The last field's action key ends the input and moves on without saving.
    await expect(field).not.toBeFocused();
    await expect(sheet).toBeVisible();
    // Enter in the last field must not have added another one either.
    await expect(sheet.getByTestId('subnet-route-field')).toHaveCount(1);
    const walk = await walkScreen(page);
    expect(walk.listed.length, 'subnet editor: no controls listed').toBeGreaterThan(0);
    expect(walk.unreached, 'subnet editor: controls the arrows never focus').toEqual([]);
    await page.screenshot({ path: test.info().outputPath('subnet-editor-tv.png') });
  });

  test('a remote reaches the workbench categories of the wide layout', async ({
    page,
    control,
  }) => {
    const view = (await openShortcut(page, control, '应用列表')).getByTestId('workbench-view');
    const list = view.getByTestId('workbench-category-list');
    await expect(list).toBeVisible();
    const walk = await walkScreen(page);
    expect(walk.unreached, 'workbench: controls the arrows never focus').toEqual([]);
    const category = list.getByTestId('workbench-category').filter({ hasText: '文档' });
    await category.focus();
    await category.press('Enter');
    await expect(category).toHaveAttribute('data-selected', 'true');
    // Selecting a category redraws the grid but has to leave the focus where it was, or a remote
    // user would lose their place.
    await expect(category).toBeFocused();
    await expect(view.getByTestId('workbench-app')).toHaveText([/维基/]);
    await page.screenshot({ path: test.info().outputPath('workbench-tv.png') });
  });
});
