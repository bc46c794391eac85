/*
 * Drives the running app in a browser and checks what is painted and focused: sheet surfaces,
 * snack bar placement, tooltips, and where the focus lands after a page, sheet or choice. Each
 * `describe` block fixes viewport, host flags and scenario with `test.use`, the fixtures bring the
 * app to its dashboard, and the tests walk on from there. Locators are resolved anew at each use,
 * so one built from `current(page)` can follow the app from page to page. Waiting assertions let
 * the app settle before the one-off reads of styles, boxes and the focused element.
 */
import type { Locator, Page } from '@playwright/test';
import {
  current,
  expect,
  openDashboard,
  openRoute,
  reachTvDashboard,
  selectWithRemote as select,
  test,
} from './fixtures';

/** A signed-in device with nothing received, so no snack bar comes and goes meanwhile. */
const quiet = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  waitingFiles: [],
};

/** With a second stored account, so both account sheets can open. */
const signedIn = { ...quiet, storedProfiles: ['10002'] };

/**
 * The height feeds two expected numbers below: the route editor's 648 px is 72 % of 900, and the
 * snack bar's 450 px limit is half of it. Change them together.
 */
const phone = { viewport: { width: 412, height: 900 } };
/**
 * The `--tv` flag goes with the size: the last block uses a wide viewport without it and gets a
 * side pane instead.
 */
const tv = { hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } };

/** The painted look of a sheet's surface: its background and its top corners. */
async function sheetSurface(page: Page): Promise<{ background: string; radius: string }> {
  // The locator spans the whole page, so the count check waits for the sheet to mount and also
  // demands that it is the only one. With two matches, `evaluate` would throw.
  const surface = page.locator('[data-sheet-surface]');
  await expect(surface).toHaveCount(1);
  // Computed style gives resolved values: an opaque white reads `rgb(255, 255, 255)`, while a
  // translucent one reads `rgba(...)` and fails the callers' comparison. Only the top left corner
  // is measured.
  return surface.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, radius: style.borderTopLeftRadius };
  });
}

/** The dashboard's way to the settings on a TV box: its quick action. */
function settingsButton(dashboard: Locator): Locator {
  // The pattern is anchored at the start only, so the accessible name may go on after the label.
  // `last()` settles on one button when several match.
  return dashboard.getByRole('button', { name: /^软件设置/ }).last();
}

/**
 * Needs a test that runs with the `tv` settings. The visibility check makes sure the hub is on top
 * before a caller looks for rows in it.
 */
async function openSettingsOnTv(page: Page): Promise<Locator> {
  const dashboard = await reachTvDashboard(page);
  await select(settingsButton(dashboard));
  const hub = current(page).getByTestId('settings_view');
  await expect(hub).toBeVisible();
  return hub;
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that merely touch are apart: with one from y 100 to 150 and the other starting at 150, `150 <
 * 150` is false.
 */
function boxesOverlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('sheets on a phone', () => {
  test.use({ ...phone, scenario: signedIn });

  test('the delete-account sheet is opaque with its handle; a snack bar stands clear of its buttons', async ({
    page,
    control,
  }) => {
    await openDashboard(page);
    await current(page).getByTestId('card_settings_button').click();
    const hub = current(page).getByTestId('settings_view');
    // Only an account that is not the current one matches. The scenario stores one such account,
    // which keeps the click on a single element.
    await hub
      .locator('[data-testid^="account-choice-"][data-current="false"]')
      .locator('[data-testid^="account-delete-"]')
      .click();
    const sheet = page.getByTestId('delete_account_sheet');
    await expect(sheet).toBeVisible();
    // Opaque white (the light theme's surface), never the dimmed page through it.
    expect(await sheetSurface(page)).toEqual({ background: 'rgb(255, 255, 255)', radius: '16px' });
    await expect(page.getByTestId('sheet_drag_handle')).toBeVisible();

    // The file arrives after the sheet is open, because the test is about a snack bar that has to
    // share the screen with it.
    await control.daemon('receiveFile', { name: 'a.pdf' });
    const snack = page.getByTestId('files_received_snack_bar');
    await expect(snack).toBeVisible();
    // The snack bar slides in; measure it where it comes to rest.
    await expect.poll(async () => (await snack.boundingBox())?.y).toBeLessThan(450);
    // Read once, after the poll above has seen the bar in the upper half of the screen. Measured
    // earlier, the box could belong to a point on its way in.
    const snackBox = await snack.boundingBox();
    for (const name of ['取消', '删除']) {
      const button = await sheet.getByRole('button', { name, exact: true }).boundingBox();
      // A missing box makes the expression null, and null is not `false`, so an absent button
      // fails here instead of passing as "no overlap". The name is passed along to tell which
      // button failed.
      expect(snackBox && button && boxesOverlap(snackBox, button), name).toBe(false);
    }
    await page.screenshot({ path: test.info().outputPath('delete-account-sheet.png') });
  });
});

test.describe('the route editor on a phone', () => {
  test.use({ ...phone, scenario: { signedIn: true, waitingFiles: [] } });

  test('opens as a sheet 72 % of the screen high, with its handle, on the sheet surface', async ({
    page,
  }) => {
    const dashboard = await openDashboard(page);
    await dashboard.getByTestId('quick_action').filter({ hasText: '子网网关' }).click();
    await current(page).getByTestId('subnet-route-add').click();
    const sheet = page.getByTestId('subnet-route-editor-sheet');
    await expect(sheet.getByTestId('subnet-route-field')).toBeVisible();
    await expect(sheet.getByTestId('sheet_drag_handle')).toBeVisible();
    expect(await sheetSurface(page)).toEqual({ background: 'rgb(255, 255, 255)', radius: '16px' });
    // 72 % of the 900 px viewport is 648. The height is polled so that the sheet can finish
    // opening, and a box that is not there yet counts as 0 and is asked for again.
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.height ?? 0)).toBe(648);
    await page.screenshot({ path: test.info().outputPath('route-editor-sheet.png') });
  });
});

test.describe('sheets on a TV box', () => {
  test.use({ ...tv, scenario: signedIn });

  test('the account actions sheet is opaque and holds the remote', async ({ page }) => {
    const hub = await openSettingsOnTv(page);
    await select(hub.getByTestId('account-logout'));
    const sheet = page.getByTestId('account_actions_sheet');
    await expect(sheet).toBeVisible();
    expect(await sheetSurface(page)).toEqual({ background: 'rgb(255, 255, 255)', radius: '16px' });
    await expect(page.getByTestId('sheet_drag_handle')).toBeVisible();
    // The remote acts on the focused control, so the sheet has to take the focus when it opens;
    // otherwise the presses would go to the page behind it.
    await expect(sheet.getByTestId('logout-action-disconnect')).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('account-actions-sheet-tv.png') });
  });
});

test.describe('the TV remote after an action', () => {
  test.use({
    ...tv,
    scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } },
  });

  test('Enter on the VPN switch keeps the focus on it, so a second Enter switches back', async ({
    page,
    control,
  }) => {
    await reachTvDashboard(page);
    // The same locator serves both pages: `current(page)` is looked up at each use, so it means
    // the dashboard's switch first and the status page's switch after the change.
    const toggle = current(page).getByTestId('home-connection-switch');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await select(toggle);
    // The dashboard gives way to the status page; its switch takes the focus.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(toggle).toBeFocused();
    await expect(current(page).getByTestId('home_dashboard')).toHaveCount(0);
    // Pressed on the keyboard and not through the locator, so it reaches whatever holds the focus.
    // Had the focus been lost with the old page, the switch would stay off.
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(toggle).toBeFocused();
    // `args` is searched as JSON text, with optional space after the colon. This shows that the
    // backend was asked to run, beyond the switch merely looking on.
    const starts = (await control.commands()).filter(
      (c) => c.cmd === 'edit_prefs' && /"WantRunning":\s*true/.test(c.args),
    );
    expect(starts.length).toBeGreaterThan(0);
  });

  test('Back from the device list and from a settings page focuses the control that opened it', async ({
    page,
  }) => {
    const dashboard = await reachTvDashboard(page);
    const online = dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' });
    await select(online);
    await expect(current(page).getByTestId('peer_list')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(online).toBeFocused();

    // Two levels are opened here, settings and then about, and each Escape has to hand the focus
    // to the opener of the page just closed: first the about row, then the dashboard's button.
    const settings = settingsButton(dashboard);
    await select(settings);
    const hub = current(page).getByTestId('settings_view');
    const about = hub.getByTestId('settings_row_onAbout');
    await select(about);
    await expect(current(page).getByTestId('about_view')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(about).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(settings).toBeFocused();
  });

  test('Right from a policy card focuses its switch, and Enter on it flips the policy', async ({
    page,
    control,
  }) => {
    const dashboard = await reachTvDashboard(page);
    const card = dashboard.getByTestId('network-policy-card').first();
    const toggle = card.getByTestId('policy-switch');
    // The state is read first because the test does not depend on whether the first policy starts
    // on or off; it only has to differ afterwards.
    const before = await toggle.getAttribute('aria-checked');
    await card.focus();
    await page.keyboard.press('ArrowRight');
    await expect(toggle).toBeFocused();
    // Counted before the press, since the log covers earlier edits too. Only a higher count
    // afterwards shows that this Enter reached the backend.
    const edits = (await control.commands()).filter((c) => c.cmd === 'edit_prefs').length;
    await page.keyboard.press('Enter');
    await expect(toggle).not.toHaveAttribute('aria-checked', before ?? '');
    await expect
      .poll(async () => (await control.commands()).filter((c) => c.cmd === 'edit_prefs').length)
      .toBeGreaterThan(edits);
    await expect(toggle).toBeFocused();
  });

  test('the bell and the banner copy buttons show the 2 px outline when focused', async ({
    page,
  }) => {
    const dashboard = await reachTvDashboard(page);
    // Inside this loop `control` is a locator, not the fixture of the same name used by other
    // tests.
    for (const control of [
      dashboard.getByTestId('notification_bell'),
      dashboard.getByTestId('banner_copy_button').first(),
    ]) {
      await control.focus();
      // Moved on by the arrows and back, as the remote does.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      // The arrows may have ended on another control, so the focus is put back before the outline
      // is read.
      await control.focus();
      const outline = await control.evaluate((element) => {
        const style = getComputedStyle(element);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
      expect(outline).toBe('solid 2px');
    }
  });

  test('a tooltip shows for a focus the arrows moved, not for one given, and goes with its page', async ({
    page,
    control,
  }) => {
    const dashboard = await reachTvDashboard(page);
    const tooltip = page.getByRole('tooltip');
    // A large dialog gives its close button the focus as it opens: no "关闭" over its content.
    await select(dashboard.getByTestId('notification_bell'));
    const notices = page.getByTestId('notification_center');
    await expect(notices.getByRole('button', { name: '关闭' })).toBeFocused();
    // A fixed wait is needed to prove an absence: a count of 0 would pass at once, before a
    // delayed tooltip had its chance to appear.
    await page.waitForTimeout(600);
    await expect(tooltip).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(notices).toBeHidden();

    const copy = dashboard.getByTestId('banner_copy_button').first();
    // Given by script, as a page or dialog gives it when it opens: no tooltip.
    await copy.focus();
    await page.waitForTimeout(600);
    await expect(tooltip).toHaveCount(0);

    // Moved there by the remote: the tooltip names the control. The press away from it lands
    // on a neighbour whose own tooltip may still be fading out as the copy button's appears.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect(copy).toBeFocused();
    // The text filter picks the copy button's own tooltip while a neighbour's may still be there.
    // The count after it then waits until this is the only one left, which also gives the last
    // check of the test a tooltip to see vanish.
    await expect(tooltip.filter({ hasText: /^复制/ })).toBeVisible();
    await expect(tooltip).toHaveCount(1);

    // A page the native side opens covers the dashboard: the tooltip goes with its page.
    await openRoute(control, '/webdav-settings');
    await expect(current(page).getByTestId('webdav_settings_view')).toBeVisible();
    await expect(tooltip).toHaveCount(0);
  });

  test('TV buttons keep the height of the same button off TV', async ({ page }) => {
    const hub = await openSettingsOnTv(page);
    await select(hub.getByTestId('settings_row_onSplitTunnel'));
    const open = current(page).getByTestId('split_tunnel_open_permissions');
    await expect(open).toBeVisible();
    // As tall as its label and the toolkit's padding make it (the outlined button's 5 px
    // above and below, as off TV), never squashed to the label's line.
    const look = await open.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        padding: `${style.paddingTop} ${style.paddingBottom}`,
        height: element.getBoundingClientRect().height,
        line: parseFloat(style.lineHeight),
      };
    });
    expect(look.padding).toBe('5px 5px');
    // The 10 is the 5 px padding above and below, so a 20 px line needs at least 30 px. It is a
    // lower bound because the measured box includes any border too.
    expect(look.height).toBeGreaterThanOrEqual(look.line + 10);
    await page.screenshot({ path: test.info().outputPath('split-tunnel-tv.png') });
  });
});

test.describe('the TV remote after choosing an exit node', () => {
  // Two exit nodes are needed: once one is chosen and disabled, the other is the neighbour that
  // can take the focus.
  test.use({
    ...tv,
    scenario: {
      ...quiet,
      devices: [
        { name: 'gateway-sh', hostname: '上海出口', address: '100.64.0.4', exitNode: true },
        { name: 'gateway-bj', hostname: '北京出口', address: '100.64.0.5', exitNode: true },
      ],
    },
  });

  test('the focus stays among the nodes after a choice, not on the back button', async ({
    page,
  }) => {
    const dashboard = await reachTvDashboard(page);
    await select(dashboard.getByTestId('quick_action').filter({ hasText: '出口网关' }));
    const picker = current(page).getByTestId('exit-node-picker');
    // Elements whose test id ends in `-status` share the prefix of the tiles, so they are excluded
    // to leave the tile itself.
    const tile = picker
      .locator('[data-testid^="exit-node-choice-"]:not([data-testid$="-status"])')
      .filter({ hasText: '北京出口' });
    await select(tile);
    // The chosen tile is disabled while it is the one in use: the focus goes to the tile
    // beside it, where the person was, never to the page's first control.
    await expect(tile).toHaveAttribute('data-selected', 'true');
    // Anything inside the list card will do; the test does not fix which neighbour gets the focus.
    // It is polled because the focus may move a moment after the tile is marked as selected.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.activeElement?.closest('[data-testid="exit-node-list-card"]') !== null &&
            document.activeElement !== document.body,
        ),
      )
      .toBe(true);
  });
});

test.describe('the TV remote after sending a message', () => {
  test.use({
    ...tv,
    scenario: { ...quiet, messaging: [{ device: 'macbook' }] },
  });

  test('the focus stays in the composer, not on the back or close button', async ({
    page,
    control,
  }) => {
    await reachTvDashboard(page);
    await openRoute(control, '/peer-messaging');
    const inbox = current(page).getByTestId('peer_messaging_inbox');
    // The button can be there before it is usable, so the test waits for it to be enabled before
    // pressing.
    await expect(inbox.getByTestId('inbox_new_conversation')).toBeEnabled();
    await select(inbox.getByTestId('inbox_new_conversation'));
    const picker = page.getByTestId('new_conversation_picker');
    await select(picker.getByRole('button', { name: /MacBook Pro/ }));
    await expect(picker).toHaveCount(0);
    const pane = inbox.getByTestId('inbox_side_pane');
    const text = pane.getByTestId('composer_text');
    await expect(text).toBeEnabled();
    // Typing goes to the focused element, so the field has to be enabled and focused first.
    await text.focus();
    await page.keyboard.type('遥控器');
    await select(pane.getByTestId('composer_send'));
    await expect(pane.getByTestId('message_text').filter({ hasText: '遥控器' })).toBeVisible();
    await expect(text).toHaveValue('');
    // The send button waits for the next text: the focus goes to the control beside it.
    await page.waitForTimeout(1000);
    // Read once after the wait, not polled: a poll would pass on a brief moment in the composer
    // even if the focus then moved away. The test id is carried along so that a failure names
    // where it went.
    const focused = await page.evaluate(() => ({
      inComposer: document.activeElement?.closest('[data-testid="thread_composer"]') !== null,
      testId: document.activeElement?.getAttribute('data-testid') ?? null,
    }));
    expect(focused.inComposer, `focused: ${focused.testId}`).toBe(true);
  });
});

test.describe('the side pane on a wide screen', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } },
  });

  test('Back in the pane focuses the control that opened the page again', async ({ page }) => {
    const dashboard = await openDashboard(page);
    const online = dashboard.getByTestId('overview_item').filter({ hasText: '在线设备' });
    // Opened by focus and Enter, not by a click, so that the item really holds the focus when the
    // list replaces it.
    await online.focus();
    await page.keyboard.press('Enter');
    const pane = page.getByTestId('home_side_pane');
    await expect(pane.getByTestId('peer_list')).toBeVisible();
    await page.keyboard.press('Escape');
    // The main view is built anew; its item stands for the one that opened the list.
    await expect(pane.getByTestId('peer_list')).toHaveCount(0);
    await expect(pane.getByTestId('overview_item').filter({ hasText: '在线设备' })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('wide-after-back.png') });
  });
});
