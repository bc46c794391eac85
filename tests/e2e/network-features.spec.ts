import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import { expect, test } from './fixtures';

function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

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
  await expect(intro).toHaveAttribute('data-page-index', '1');
  await page.getByTestId('intro_start_button').click();
  const dashboard = current(page).getByTestId('home_dashboard');
  await expect(dashboard).toBeVisible();
  // The start-up status sync stands in for the map until the daemon pushes a full one.
  await control.daemon('setPeerOnline', { name: 'spare', online: true });
  await control.daemon('setPeerOnline', { name: 'spare', online: false });
  return openAgain(page, title);
}

async function openAgain(page: Page, title: string): Promise<Locator> {
  const rail = page.getByTestId('navigation_rail');
  if ((await rail.count()) > 0) {
    await rail.getByRole('button', { name: title, exact: true }).click();
    return page.getByTestId('home_side_pane');
  }
  await current(page).getByTestId('quick_action').filter({ hasText: title }).click();
  return current(page);
}

async function daemonPrefs(control: ControlClient): Promise<Record<string, unknown>> {
  const snapshot = (await control.daemon('snapshot')) as { prefs: Record<string, unknown> };
  return snapshot.prefs;
}

test('choose an exit node and clear it', async ({ page, control }) => {
  const picker = (await openShortcut(page, control, '出口网关')).getByTestId('exit-node-picker');
  const card = picker.getByTestId('exit-node-list-card');
  const tiles = card.locator('[data-testid^="exit-node-choice-"]:not([data-testid$="-status"])');
  // Sorted by label in code-unit order (上 before 北); the city is the title when known; the outside provider's node counted but not listed.
  await expect(tiles).toHaveText([/^上海.*上海出口/, /北京出口/, /旧出口/]);
  await expect(picker.getByTestId('exit-node-search')).toHaveCount(0);
  const offline = tiles.filter({ hasText: '旧出口' });
  await expect(offline).toBeDisabled();

  await tiles.filter({ hasText: '北京出口' }).click();
  await expect.poll(async () => (await daemonPrefs(control)).ExitNodeID).toMatch(/^n/);
  const chosen = tiles.filter({ hasText: '北京出口' });
  await expect(chosen).toHaveAttribute('data-selected', 'true');
  await expect(chosen).toContainText('当前使用');
  await expect(picker.getByText('允许通过出口网关访问本地网络')).toBeVisible();

  await picker.getByTestId('exit-node-choice-none').click();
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
  await expect.poll(async () => (await daemonPrefs(control)).AdvertiseRoutes).toContain('::/0');
  await openAgain(page, '出口网关');
  await expect(picker.getByTestId('exit-node-conflict-notice')).toContainText(
    '当前无法“使用出口网关”',
  );
  const tile = picker.locator('[data-testid^="exit-node-choice-"]').filter({ hasText: '北京出口' });
  await expect(tile).toBeDisabled();
  await expect(tile).toContainText('请先关闭“作为出口网关”');
  await expect(picker.getByTestId('exit-node-choice-none')).toBeDisabled();
});
