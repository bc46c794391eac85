/*
 * Drives the dashboard, device details and ping test against a daemon the tests control, and
 * checks what the pages show at several window widths. Phone tests enter through openDashboard,
 * which finishes the intro and waits for the full network map; openDetails continues from there
 * and needs the dashboard on top. During a test the control client changes the daemon's behaviour
 * or reads back what reached it. The closing groups compare tile geometry with column rules
 * restated here as functions, so a breakpoint changed in the app must be changed here too.
 */
import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import { current, finishIntro, expect, test } from './fixtures';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** A signed-in device with a router that also offers the exit routes. */
const scenario = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  devices: [
    {
      name: 'edge-router',
      hostname: '边缘路由器',
      os: 'Darwin',
      user: '10001',
      tags: ['tag:router', 'tag:exit'],
      address: '100.64.0.9',
      routes: ['192.168.8.0/24'],
      exitNode: true,
      homeDerp: 2,
      ping: { path: 'peerRelay', latencyMs: 12, relay: '100.64.0.2:7070' },
    },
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
      name: 'gateway-sh',
      hostname: '上海出口',
      os: 'linux',
      user: '10001',
      address: '100.64.0.4',
      homeDerp: 1,
      ping: { path: 'derp', latencyMs: 20, derpRegion: 1 },
    },
    {
      name: 'windows-pc',
      hostname: '书房电脑',
      os: 'windows',
      user: '10001',
      address: '100.64.0.6',
      online: false,
      lastSeen: '2026-12-20T09:15:00Z',
      ping: { path: 'fail' },
    },
    // Switched on and off by `withFullNetworkMap` to make the daemon push its network map.
    {
      name: 'spare',
      hostname: '备用平板',
      os: 'android',
      user: '10001',
      address: '100.64.0.11',
      online: false,
    },
  ],
};

/**
 * Waits until `ready` holds, making the daemon push its network map again meanwhile. The
 * start-up status sync replaces the notification's network map with the thinner one a status
 * stands for (no host info, relay map or creation times); the next pushed map restores it.
 */
async function withFullNetworkMap(control: ControlClient, ready: () => Promise<boolean>) {
  // The toggles are part of the polled function because the start-up sync can still replace a map
  // that was pushed too early; the next round then pushes another one.
  await expect
    .poll(
      async () => {
        // Checked first, so a page that already has the full map causes no push at all.
        if (await ready()) return true;
        await control.daemon('setPeerOnline', { name: 'spare', online: true });
        // Each round ends with the device offline again, so the counts that tests rely on stay at
        // 4 online of 6.
        await control.daemon('setPeerOnline', { name: 'spare', online: false });
        // The push may not have reached the page yet; a false here just leads to another round.
        return ready();
      },
      { intervals: [250, 500, 1000] },
    )
    .toBe(true);
}

/**
 * Finishes the intro and returns the dashboard of the top page, but not before the relay count is
 * complete. Callers can therefore check network figures without racing the start-up sync.
 */
async function openDashboard(page: Page, control: ControlClient): Promise<Locator> {
  await finishIntro(page);
  const dashboard = current(page).getByTestId('home_dashboard');
  await expect(dashboard.getByTestId('network_policy_section')).toBeVisible();
  // The relay count depends on the relay map, one of the parts a status leaves out, so a value of
  // 3 shows that a full map has been applied.
  const cloud = dashboard
    .getByTestId('overview_item')
    .filter({ hasText: '云路由' })
    .getByTestId('overview_value');
  await withFullNetworkMap(control, async () => (await cloud.textContent()) === '3');
  return dashboard;
}

/**
 * Finds a switch by its preference key. The wrapper's test id holds the key, while the card inside
 * it takes the click and carries the aria-pressed state that tests read.
 */
function policy(dashboard: Locator, key: 'corpDNS' | 'subnetRoutes' | 'exitNode'): Locator {
  return dashboard.getByTestId(`policy_${key}`).getByTestId('network-policy-card');
}

/**
 * Opens the details of the device displayed as `name` by way of the peer list. The dashboard must
 * be the page on top, since the walk starts from its online-devices tile. The name goes into a
 * regular expression unescaped, so it must hold no pattern characters. The ^ and the full-width
 * comma make the match cover the whole name: 家庭NAS would not match a row that begins with 家庭NAS2.
 */
async function openDetails(
  page: Page,
  control: ControlClient,
  dashboard: Locator,
  name: string,
): Promise<Locator> {
  await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
  const list = current(page).getByTestId('peer_list');
  await expect(list).toBeVisible();
  // A device in several device groups has a row in each; any of them opens it.
  await list
    .getByRole('button', { name: new RegExp(`^${name}，`) })
    .first()
    .click();
  const details = current(page).getByTestId('peer_details_view');
  await expect(details.getByTestId('peer_display_name')).toHaveText(name);
  // A status carries no creation times, so this row appearing marks the full map. Checks on the
  // details page need that map because host info is missing from the thin one as well.
  const created = details.locator('[data-label="创建时间"]');
  await withFullNetworkMap(control, async () => (await created.count()) > 0);
  return details;
}

test.describe('the dashboard on a phone', () => {
  test.use({ scenario, viewport: { width: 680, height: 900 } });

  test('at 680 px: a medium banner, its copy buttons, the overview and every section', async ({
    page,
    context,
    control,
  }) => {
    // The clipboard read further down needs this permission; without it the browser can refuse the
    // call.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const dashboard = await openDashboard(page, control);
    const banner = dashboard.getByTestId('home_hero_banner');
    // The column's padding leaves the banner under 680: the medium arrangement.
    await expect(banner).toHaveAttribute('data-width-class', 'medium');
    await expect(banner.getByTestId('banner_device_name')).toHaveText('pixel-8');
    await expect(banner.getByTestId('card_settings_button')).toBeVisible();
    const address = banner.getByTestId('banner_info').filter({ hasText: 'IPv4 地址' });
    await expect(address.getByTestId('banner_info_value')).toHaveText('100.64.0.1');
    await expect(
      banner
        .getByTestId('banner_info')
        .filter({ hasText: '设备权属' })
        .getByTestId('banner_info_value'),
    ).toHaveText('王岚');
    await expect(banner.getByTestId('banner_control_row')).toBeVisible();

    await address.getByRole('button', { name: '复制IPv4 地址' }).click();
    await expect(page.getByText('IPv4 地址已复制到剪贴板')).toBeVisible();
    // This read happens once and does not retry, so the notice above is awaited first as the sign
    // that the copy has been made.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('100.64.0.1');

    // Five devices plus this one; windows-pc and spare are offline.
    const online = dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' });
    await expect(online.getByTestId('overview_value')).toHaveText('4');
    await expect(online.getByTestId('overview_suffix')).toHaveText('/6');
    await expect(
      dashboard
        .getByTestId('overview_item')
        .filter({ hasText: '云路由' })
        .getByTestId('overview_value'),
    ).toHaveText('3');
    await expect(dashboard.getByTestId('network_overview')).toHaveAttribute('data-columns', '2');
    await expect(dashboard.getByTestId('network_policy_section')).toHaveAttribute(
      'data-columns',
      '2',
    );
    const actions = dashboard.getByTestId('quick_actions');
    await expect(actions).toHaveAttribute('data-columns', '3');
    // Given an array, the assertion checks the number and order of the tiles as well as their
    // texts.
    await expect(actions.getByTestId('quick_action')).toHaveText([
      /应用列表/,
      /出口网关/,
      /子网网关/,
      /文件传输/,
      /健康检查/,
      /软件设置/,
    ]);

    await actions.getByTestId('quick_action').filter({ hasText: '软件设置' }).click();
    // The dashboard stays mounted beneath the page just opened, so the count is taken on the top
    // page; a page-wide count would still find it.
    await expect(current(page).getByTestId('home_dashboard')).toHaveCount(0);
  });

  test('at 380 px: a narrow banner and one column of compact switches', async ({
    page,
    control,
  }) => {
    // Replaces the group's 680 px window before the dashboard is opened.
    await page.setViewportSize({ width: 380, height: 800 });
    const dashboard = await openDashboard(page, control);
    await expect(dashboard.getByTestId('home_hero_banner')).toHaveAttribute(
      'data-width-class',
      'narrow',
    );
    await expect(dashboard.getByTestId('network_policy_section')).toHaveAttribute(
      'data-columns',
      '1',
    );
    // By the column rule further down, one column means a grid narrower than 340 px, so the space
    // around it takes more than 40 of the window's 380 px.
    await expect(dashboard.getByTestId('quick_actions')).toHaveAttribute('data-columns', '1');
  });

  test('a DNS change the backend never takes reverts after 8 s with its snack bar', async ({
    page,
    control,
  }) => {
    await openDashboard(page, control);
    // The intro is finished before the reload, so the reloaded page is expected to open straight
    // on the dashboard. The clock is installed in between so that the reloaded page sets its
    // timers on the fake clock, which the test can advance.
    await page.clock.install();
    await page.reload();
    const dashboard = current(page).getByTestId('home_dashboard');
    const dns = policy(dashboard, 'corpDNS');
    await expect(dns).toHaveAttribute('aria-pressed', 'true');
    // Turned on after the initial state has been confirmed, so the change and its revert below can
    // be put down to the click.
    await control.daemon('ignoreEdits', { on: true });

    await dns.click();
    // The switch shows the requested state while the daemon's preferences are still unchanged.
    await expect(dns).toHaveAttribute('aria-pressed', 'false');
    await expect(dns).toContainText('未启用');
    // The edit was sent and acknowledged; the preferences never follow.
    await expect
      .poll(async () => (await control.commands()).filter((c) => c.cmd === 'edit_prefs').length)
      .toBe(1);
    // The revert is due 8 s after the click. Advancing 7 s stays short of it; the 1.5 s added
    // below make 8.5 s, which is past it. Together the two steps pin the delay from both sides
    // without a real wait.
    await page.clock.runFor(7_000);
    await expect(dns).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('policy_snack_bar')).toHaveCount(0);

    await page.clock.runFor(1_500);
    await expect(page.getByTestId('policy_snack_bar')).toHaveText(
      '更新 DNS 策略未生效，已恢复原状态',
    );
    await expect(dns).toHaveAttribute('aria-pressed', 'true');
    await expect(dns).toContainText('已启用');
  });

  test('a change the backend takes stays, without a snack bar', async ({ page, control }) => {
    const dashboard = await openDashboard(page, control);
    const subnet = policy(dashboard, 'subnetRoutes');
    // The starting state is read, not assumed, and the expected state is its opposite. A missing
    // attribute would count as off.
    const before = await subnet.getAttribute('aria-pressed');
    await subnet.click();
    const after = before === 'true' ? 'false' : 'true';
    await expect(subnet).toHaveAttribute('aria-pressed', after);
    await expect
      .poll(async () => {
        // RouteAll is turned into text so that it can be compared directly with the aria-pressed
        // value.
        const snap = await control.daemon('snapshot');
        return String(snap.prefs.RouteAll);
      })
      .toBe(after);
    // Checked again once the daemon holds the new value, because the switch can flip before the
    // daemon has it.
    await expect(subnet).toHaveAttribute('aria-pressed', after);
    await expect(page.getByTestId('policy_snack_bar')).toHaveCount(0);
  });
});

test.describe('device details and the ping test on a phone', () => {
  test.use({ scenario, viewport: { width: 400, height: 860 } });

  test('a router with routes and an exit route: sections, lines and copying', async ({
    page,
    context,
    control,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const dashboard = await openDashboard(page, control);
    const details = await openDetails(page, control, dashboard, '边缘路由器');
    const overview = details.getByTestId('peer_overview_card');
    await expect(overview.getByTestId('peer_host_name')).toHaveText('边缘路由器');
    await expect(overview.getByTestId('peer_status_badge')).toHaveText('在线');
    // The scenario's Darwin is displayed as macOS.
    await expect(overview.getByTestId('peer_os_badge')).toHaveText('macOS');
    // Under 560 px inside the card the test button stands below the name block.
    await expect(overview.locator('[data-button-place]')).toHaveAttribute(
      'data-button-place',
      'below',
    );

    const network = details.getByTestId('peer_section_network');
    // The scenario declares a single route; being an exit node adds the default routes for IPv4
    // and IPv6, so 1 + 2 = 3 rows are expected.
    await expect(network.locator('[data-label="声明路由"]')).toHaveCount(3);
    await expect(
      network.locator('[data-label="声明路由"] [data-testid="peer_detail_value"]'),
    ).toHaveText(['192.168.8.0/24', '0.0.0.0/0', '::/0']);
    const security = details.getByTestId('peer_section_security');
    await expect(security.locator('[data-label="出口网关"]')).toContainText('此设备可作为出口网关');
    // The region shown follows from the router's homeDerp of 2 and appears as a name with its
    // code.
    await expect(security.locator('[data-label="中继区域"]')).toContainText('北京（bjs）');
    await expect(
      details.getByTestId('peer_section_device').getByTestId('peer_group_badge'),
    ).toHaveText(['tag:router', 'tag:exit']);

    const ipv4 = network.locator('[data-label="IPv4"]');
    await ipv4.getByTestId('peer_copy_button').click();
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('100.64.0.9');

    // Back leads to the list the details were opened from, not directly to the dashboard.
    await details.getByTestId('back_button').click();
    await expect(current(page).getByTestId('peer_list')).toBeVisible();
  });

  test('an offline device offers no test; this device neither', async ({ page, control }) => {
    const dashboard = await openDashboard(page, control);
    // This device is listed as Pixel 8, while the banner shows it as pixel-8. It is online, so the
    // missing test button here is not a matter of being offline.
    const details = await openDetails(page, control, dashboard, 'Pixel 8');
    await expect(details.getByTestId('peer_status_badge')).toHaveText('在线');
    await expect(details.getByTestId('peer_connectivity_test_button')).toHaveCount(0);
    await details.getByTestId('back_button').click();
    const list = current(page).getByTestId('peer_list');
    // The second device is offline, so the list is narrowed to offline devices before its row is
    // looked up.
    await list.getByTestId('peer-status-filter-offline').click();
    await list.getByRole('button', { name: /^书房电脑，/ }).click();
    const offline = current(page).getByTestId('peer_details_view');
    await expect(offline.getByTestId('peer_status_badge')).toHaveText('离线');
    await expect(offline.locator('[data-label="最后在线"]')).toBeVisible();
    await expect(offline.getByTestId('peer_connectivity_test_button')).toHaveCount(0);
  });

  test('a ping run goes to its 20th attempt, then "关闭" resets it', async ({ page, control }) => {
    // A single wait below may take 40 s, so the limit for the whole test has to exceed that and
    // leave time for opening the sheet.
    test.setTimeout(60_000);
    const dashboard = await openDashboard(page, control);
    const details = await openDetails(page, control, dashboard, '边缘路由器');
    await details.getByTestId('peer_connectivity_test_button').click();
    const sheet = page.getByTestId('peer_ping_sheet');
    const pane = sheet.getByTestId('ping_view');
    await expect(pane.getByTestId('ping_title')).toHaveText('测试 边缘路由器 的延迟');
    await expect(pane.getByTestId('ping_action_button')).toHaveText('停止');
    // The text is built from the router's ping entry in the scenario, a peerRelay path with its
    // relay address and port.
    await expect(pane.getByTestId('ping_connection_mode')).toHaveText(
      '边路由(100.64.0.2:7070)中转',
    );
    // The pattern fixes just the format, one decimal and the unit as in 12.0 ms, and leaves the
    // measured value open.
    await expect(pane.getByTestId('ping_last_latency')).toHaveText(/^\d+\.\d ms$/);
    await expect(pane.getByTestId('ping_latency_chart')).toBeVisible();

    // One button serves both phases: 停止 while the run goes on, 关闭 when it is over. Its change of
    // text therefore marks the end of the run, after which the chart must hold one point for each
    // of the 20 attempts.
    await expect(pane.getByTestId('ping_action_button')).toHaveText('关闭', { timeout: 40_000 });
    await expect(pane.getByTestId('ping_latency_chart')).toHaveAttribute('data-points', '20');
    await pane.getByTestId('ping_action_button').click();
    await expect(sheet).toBeHidden();
    await expect(current(page).getByTestId('peer_details_view')).toBeVisible();
  });

  test('the path texts of a direct and a relayed device; "停止" keeps the results', async ({
    page,
    control,
  }) => {
    const dashboard = await openDashboard(page, control);
    const nas = await openDetails(page, control, dashboard, '家庭NAS');
    await nas.getByTestId('peer_connectivity_test_button').click();
    let pane = page.getByTestId('peer_ping_sheet').getByTestId('ping_view');
    await expect(pane.getByTestId('ping_connection_mode')).toHaveText('直连');
    // The first click stops the run and leaves the sheet open with its results; the second closes
    // it. Waiting for 关闭 in between makes sure that the second click meets the button in its
    // closing role.
    await pane.getByTestId('ping_action_button').click();
    await expect(pane.getByTestId('ping_action_button')).toHaveText('关闭');
    await expect(pane.getByTestId('ping_connection_mode')).toHaveText('直连');
    await pane.getByTestId('ping_action_button').click();
    await expect(page.getByTestId('peer_ping_sheet')).toHaveCount(0);

    await nas.getByTestId('back_button').click();
    // openDetails cannot be used for the second device: it starts from the dashboard, while the
    // list is on top here.
    await current(page)
      .getByRole('button', { name: /^上海出口，/ })
      .click();
    const gateway = current(page).getByTestId('peer_details_view');
    await gateway.getByTestId('peer_connectivity_test_button').click();
    // A relayed path names the region by its code, so derpRegion 1 appears as sha.
    pane = page.getByTestId('peer_ping_sheet').getByTestId('ping_view');
    // A fresh run: the previous device's results are gone.
    await expect(pane.getByTestId('ping_connection_mode')).toHaveText('云路由(sha)中转');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('peer_ping_sheet')).toHaveCount(0);
  });
});

test.describe('device details in the wide layout', () => {
  test.use({ scenario, viewport: { width: 1280, height: 800 } });

  test('the ping overlay closes by its back arrow before the page does', async ({ page }) => {
    // The intro is walked by hand here. The index is awaited before the start button is pressed,
    // so that click falls on the second intro page.
    const intro = page.getByTestId('intro_page');
    await page.getByTestId('intro_accept_button').click();
    await expect(intro).toHaveAttribute('data-page-index', '1');
    await page.getByTestId('intro_start_button').click();
    const dashboard = page.getByTestId('home_dashboard');
    await expect(dashboard.getByTestId('home_hero_banner')).toHaveAttribute(
      'data-width-class',
      'wide',
    );
    // Unlike the phone layouts, the wide dashboard has no quick actions.
    await expect(dashboard.getByTestId('quick_actions')).toHaveCount(0);
    await dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' }).click();
    await page.getByRole('button', { name: /^家庭NAS，/ }).click();
    const details = page.getByTestId('peer_details_view');
    await details.getByTestId('peer_connectivity_test_button').click();
    // In this layout the ping test lies inside the details view instead of in a sheet of its own,
    // so it is looked up there. The locator is resolved anew at each use and therefore also serves
    // the second opening below.
    const overlay = details.getByTestId('peer_ping_overlay');
    await expect(overlay.getByTestId('ping_connection_mode')).toHaveText('直连');
    // The button belongs to the details view, yet while the overlay is open a press removes the
    // overlay alone.
    await details.getByTestId('back_button').click();
    await expect(overlay).toHaveCount(0);
    await expect(details).toBeVisible();
    // The system Back does the same: the overlay goes, the details stay.
    await details.getByTestId('peer_connectivity_test_button').click();
    await expect(overlay.getByTestId('ping_connection_mode')).toHaveText('直连');
    await page.keyboard.press('Escape');
    await expect(overlay).toHaveCount(0);
    await expect(details).toBeVisible();
  });
});

/** Quick-action columns by the grid's own width: 5 from 800, 3 from 500, 2 from 340, else 1. */
function expectedQuickActionColumns(width: number): number {
  // Limits are tested from the widest down and are inclusive: 500 gives 3 columns, 499 gives 2.
  if (width >= 800) return 5;
  if (width >= 500) return 3;
  if (width >= 340) return 2;
  return 1;
}

/**
 * The quick actions' columns follow their measured width, and the tiles of a full row fill
 * it from edge to edge. Saves a screenshot of the section as `name`.
 */
async function expectQuickActionRowsFilled(page: Page, name: string): Promise<void> {
  const section = current(page).getByTestId('quick_actions');
  await expect(section).toBeVisible();
  const grid = section.getByTestId('quick_action_grid');
  // The width comes from the grid itself, and the attribute check then waits until the page has
  // settled on the matching column count. The geometry below is read once without retry, so it has
  // to come after that wait.
  const columns = expectedQuickActionColumns(await grid.evaluate((g) => g.clientWidth));
  await expect(section).toHaveAttribute('data-columns', String(columns));
  const layout = await grid.evaluate((g) => {
    const box = g.getBoundingClientRect();
    const tiles = [...g.children].map((t) => t.getBoundingClientRect());
    // Tiles whose tops agree within a pixel count as one row, which absorbs fractional positions.
    // The filter keeps document order, so the first and last entries give the row's two edges.
    const firstRow = tiles.filter((t) => Math.abs(t.top - tiles[0].top) < 1);
    return {
      left: box.left,
      right: box.right,
      rowCount: firstRow.length,
      rowLeft: firstRow[0].left,
      rowRight: firstRow[firstRow.length - 1].right,
    };
  });
  // Six is the number of quick actions, so a row can hold no more than that however many columns
  // there are.
  expect(layout.rowCount, name).toBe(Math.min(columns, 6));
  if (layout.rowCount === columns) {
    expect(Math.abs(layout.rowLeft - layout.left), name).toBeLessThan(1);
    expect(Math.abs(layout.rowRight - layout.right), name).toBeLessThan(1);
  }
  // Pictures of one test share its output folder, so `name` has to differ from call to call.
  await section.screenshot({ path: test.info().outputPath(`quick-actions-${name}.png`) });
}

test.describe('the quick-action grid', () => {
  test.use({ scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } } });

  test('on phones from 340 to 720 px its full rows fill the card', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 900 });
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    // The window is resized without a reload, so each step also checks that an already mounted
    // grid adapts to its new width.
    for (const width of [340, 380, 412, 480, 560, 600, 720]) {
      await page.setViewportSize({ width, height: 900 });
      await expectQuickActionRowsFilled(page, `phone-${width}`);
    }
  });

  test.describe('on a TV box', () => {
    // Adds TV mode and replaces the viewport; the scenario is inherited from the enclosing group.
    test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });

    test('at 1920 px and narrower TV windows its full rows fill the card', async ({ page }) => {
      await page.getByTestId('intro_accept_button').click();
      await page.getByTestId('intro_start_button').click();
      for (const width of [1920, 1280, 960]) {
        await page.setViewportSize({ width, height: 1080 });
        await expectQuickActionRowsFilled(page, `tv-${width}`);
      }
    });
  });
});

/** Policy columns by the grid's own width: 4 from 950, 2 from 520, else 1. */
function expectedPolicyColumns(width: number): number {
  // The limits are inclusive here too: 950 gives 4 columns, 949 gives 2.
  if (width >= 950) return 4;
  if (width >= 520) return 2;
  return 1;
}

test.describe('the policy switches in the wide layout', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } },
  });

  test('their columns follow the measured width and each tile takes one whole column', async ({
    page,
  }) => {
    await page.getByTestId('intro_accept_button').click();
    await page.getByTestId('intro_start_button').click();
    for (const width of [1280, 1600, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      const section = current(page).getByTestId('network_policy_section');
      await expect(section).toBeVisible();
      const grid = section.getByTestId('network_policy_grid');
      // Everything is measured in one call, so the numbers belong to the same layout. The computed
      // gap is text such as 16px, from which parseFloat drops the unit.
      const layout = await grid.evaluate((g) => {
        const box = g.getBoundingClientRect();
        const gap = parseFloat(getComputedStyle(g).columnGap);
        const tiles = [...g.children].map((t) => t.getBoundingClientRect());
        return {
          left: box.left,
          width: box.width,
          gap,
          tiles: tiles.map((t) => [t.left, t.top, t.width]),
        };
      });
      const columns = expectedPolicyColumns(layout.width);
      await expect(section).toHaveAttribute('data-columns', String(columns));
      // Gaps lie between columns, so there is one fewer than there are columns. A 1000 px grid
      // with 4 columns and 16 px gaps gives tiles of (1000 - 48) / 4 = 238 px.
      const tile = (layout.width - layout.gap * (columns - 1)) / columns;
      layout.tiles.forEach(([left, , w], i) => {
        expect(Math.abs(w - tile), `tile ${i} at ${width}`).toBeLessThan(1);
        // Tiles fill the rows in order, so the remainder gives the column. In the same 4-column
        // example, tile 5 falls in column 1 and should start 238 + 16 = 254 px from the grid's
        // left edge.
        const column = i % columns;
        expect(
          Math.abs(left - (layout.left + column * (tile + layout.gap))),
          `tile ${i}`,
        ).toBeLessThan(1);
      });
      await section.screenshot({ path: test.info().outputPath(`policy-wide-${width}.png`) });
    }
  });
});
