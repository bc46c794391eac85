/*
 * These end-to-end tests drive the sign-in card and check both what the page shows and what
 * reached the backend. Each test finishes the intro to reach the method list, acts on the card,
 * then reads the control client, which lists the commands sent and the URLs opened. The same
 * client also plays the backend's part, pushing notifications, dropping results or raising
 * warnings. Scenarios and host flags prepare the backend for a group of tests. To show that
 * nothing was sent, a test snapshots the commands first and compares them after the page has
 * reacted.
 */
import type { Locator, Page } from '@playwright/test';
import type { ReceivedCommand } from '@host/daemon/types';
import { current, finishIntro, expect, test } from './fixtures';
import type { ControlClient } from './control-client';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** Finishes the intro (which also gives the sign-in consent) and waits for the method list. */
async function openSigninCard(page: Page): Promise<Locator> {
  // The intro leaves the agreement ticked, so every test starts with consent given; the one that
  // needs it missing has to untick the box itself.
  await finishIntro(page);
  const card = current(page).getByTestId('signin_card');
  // This button stands for the method list throughout the tests, since the TV layout offers it too
  // while leaving other methods out.
  await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
  return card;
}

/** The commands the page sent that change the backend's sign-in, in order. */
async function signinCommands(control: ControlClient): Promise<string[]> {
  // Commands outside this set are dropped, so unrelated traffic cannot upset a before-and-after
  // comparison. `external_login_complete` is not in it; tests that care about that command filter
  // the full list themselves.
  const watched = new Set([
    'start',
    'start_login_interactive',
    'add_profile',
    'edit_prefs',
    'logout',
  ]);
  // Order and repeats are kept: `start`, `logout`, `start` comes back as three entries, so a
  // command sent a second time makes a comparison fail.
  return (await control.commands())
    .map((c: ReceivedCommand) => c.cmd)
    .filter((cmd) => watched.has(cmd));
}

test.use({ viewport: { width: 400, height: 800 } });

test('without consent every method only shows the consent message', async ({ page, control }) => {
  const card = await openSigninCard(page);
  // The app's own `start` must be in the list before the snapshot below. If it arrived later, it
  // would look like a command caused by one of the clicks.
  await expect
    .poll(async () => (await control.commands()).some((c) => c.cmd === 'start'))
    .toBe(true);
  // Taken before the box is unticked, so the final comparison also proves that withdrawing consent
  // sends none of the watched commands.
  const before = await signinCommands(control);
  const checkbox = current(page).getByTestId('login_agreement_checkbox').locator('input');
  // The box follows the stored preference, so it changes once the write has landed.
  await checkbox.click();
  // Waiting here matters: a method clicked before the preference is stored could still run with
  // consent in place.
  await expect(checkbox).not.toBeChecked();

  const snack = page.getByTestId('login_agreement_required_snackbar');
  for (const key of [
    'signin_with_wechat_button',
    'signin_with_alipay_button',
    'signin_other_methods_button',
    'show_auth_key_signin_button',
    'show_custom_control_signin_button',
  ]) {
    // The same card serves all five rounds because a refused click never leaves the method list.
    await card.getByTestId(key).click();
    await expect(snack).toContainText('请阅读并同意岚途《用户协议》和《隐私政策》');
    // The card stays on the method list.
    await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
  }
  expect(await signinCommands(control)).toEqual(before);
  // Provider sign-ins are recorded separately as a list of provider names, so the command
  // comparison alone would not notice one starting.
  expect(await control.daemon('externalLoginStarts')).toEqual([]);

  // Ticking the box makes the methods work at once, and the choice survives a reload.
  await checkbox.click();
  await expect(checkbox).toBeChecked();
  // The box was seen ticked first, which means the preference is already stored and the reload
  // cannot overtake the write.
  await page.reload();
  const again = current(page).getByTestId('signin_card');
  // The agreement row sits below the card.
  await expect(
    current(page).getByTestId('login_agreement_checkbox').locator('input'),
  ).toBeChecked();
  // Opening the key form is enough to show that consent counts again, without starting a real
  // sign-in.
  await again.getByTestId('show_auth_key_signin_button').click();
  await expect(again.getByTestId('signin_auth_key_input')).toBeVisible();
});

test('a browser sign-in opens the login page once and reaches the dashboard', async ({
  page,
  control,
}) => {
  const card = await openSigninCard(page);
  // The wait is registered before the click; a page that opened earlier than the listener would be
  // missed and the test would hang until its timeout.
  const popup = page.context().waitForEvent('page');
  await card.getByTestId('signin_other_methods_button').click();
  const login = await popup;
  await expect(card.getByTestId('go_to_signin_page_button')).toBeVisible();
  await expect(card.getByTestId('signin_web_prompt')).toContainText(
    '若未打开，请点击重新打开登录页',
  );

  // This click happens in the popup, while the dashboard is expected in the original page, so the
  // result has to travel through the backend.
  await login.getByTestId('daemon_login_button').click();
  await expect(current(page).getByTestId('home_dashboard')).toBeVisible({ timeout: 10_000 });
  const sent = await signinCommands(control);
  // Exactly one is required: none would mean the sign-in never started, two that the page asked
  // again while waiting.
  expect(sent.filter((c) => c === 'start_login_interactive')).toHaveLength(1);
  // One automatic opening only, in the in-app view.
  const opened = (await control.services()).openedUrls;
  expect(opened.map((o) => o.mode)).toEqual(['inApp']);

  // The view is closed once; notifications handled later leave the in-app view alone.
  await expect.poll(async () => (await control.services()).inAppCloses).toBe(1);
  for (let i = 0; i < 3; i++) await control.daemon('notify', { notification: {} });
  // Handled in order: once the last one shows, the ones before it were handled too.
  await control.daemon('notify', { notification: { ErrMessage: 'probe after sign-in' } });
  await expect(current(page).getByTestId('main_error_block')).toContainText('probe after sign-in');
  // A plain read is enough, as the probe text proves that the earlier notifications were handled.
  // A count still at 1 means none of them closed the view again.
  expect((await control.services()).inAppCloses).toBe(1);
});

test('going back from a waiting browser sign-in returns to the methods', async ({
  page,
  control,
}) => {
  const card = await openSigninCard(page);
  // Must be set before the click, because it concerns the command that the click sends. Without
  // its result the card stays on the waiting text, which gives the test time to go back.
  await control.daemon('dropResult', { cmd: 'start_login_interactive' });
  await card.getByTestId('signin_other_methods_button').click();
  await expect(card).toContainText('正在等待后端启动登录流程...');
  await card.getByTestId('signin_waiting_web_back_button').click();
  await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
  // Polled because the method list can be visible before `add_profile` shows up in the command
  // list.
  await expect.poll(async () => (await signinCommands(control)).includes('add_profile')).toBe(true);
});

test('an auth key of blanks is refused without sending anything', async ({ page, control }) => {
  const card = await openSigninCard(page);
  await card.getByTestId('show_auth_key_signin_button').click();
  const before = await signinCommands(control);
  // `:visible` passes over any hidden textarea in the same field; with two matches Playwright's
  // strict mode would reject the `fill`.
  await card.getByTestId('signin_auth_key_input').locator('textarea:visible').fill('    ');
  await card.getByTestId('signin_auth_key_submit_button').click();
  await expect(card.getByTestId('signin_auth_key_input')).toContainText(
    '请输入管理员提供的认证密钥',
  );
  // Compared only after the error text has appeared, so the submit has been handled by then and a
  // command it caused would not be overlooked.
  expect(await signinCommands(control)).toEqual(before);

  // The first keystroke removes the error.
  await card.getByTestId('signin_auth_key_input').locator('textarea:visible').fill('   x');
  await expect(card.getByTestId('signin_auth_key_input')).not.toContainText(
    '请输入管理员提供的认证密钥',
  );
});

test('an accepted auth key signs in and leaves no key behind; a refused one shows its error and resets', async ({
  page,
  control,
}) => {
  const card = await openSigninCard(page);
  await card.getByTestId('show_auth_key_signin_button').click();
  const field = card.getByTestId('signin_auth_key_input').locator('textarea:visible');
  // The blanks around the key are deliberate: the check after the refusal expects the field to
  // hold the text exactly as typed.
  await field.fill('  wrong-key  ');
  await card.getByTestId('signin_auth_key_submit_button').click();
  const form = current(page).getByTestId('signin_card');
  await expect(form.getByTestId('signin_auth_key_input')).toContainText('认证密钥无效或已过期', {
    timeout: 10_000,
  });
  await expect.poll(async () => (await signinCommands(control)).includes('add_profile')).toBe(true);
  // The key went out with the start (the daemon's journal masks it).
  const starts = (await control.commands()).filter((c) => c.cmd === 'start');
  // `args` is JSON text with the key masked, so this proves that a key was sent, not which one.
  // `some` is used because a `start` without a key may be in the list as well.
  expect(starts.some((c) => c.args.includes('"AuthKey":"***"'))).toBe(true);
  // A refused key stays, so a typo can be mended.
  const input = form.getByTestId('signin_auth_key_input').locator('textarea:visible');
  await expect(input).toHaveValue('  wrong-key  ');

  await input.fill('lt-auth-demo-0001');
  await expect(form.getByTestId('signin_auth_key_input')).not.toContainText('认证密钥无效或已过期');
  await form.getByTestId('signin_auth_key_submit_button').click();
  await expect(current(page).getByTestId('home_dashboard')).toBeVisible({ timeout: 10_000 });

  // After signing out the card holds no trace of the key that signed in.
  await current(page).getByTestId('card_settings_button').click();
  await current(page).getByTestId('settings_view').getByTestId('account-logout').click();
  await page.getByTestId('logout-action-logout').click();
  await page.getByTestId('confirmation_dialog_confirm').click();
  const after = current(page).getByTestId('signin_card');
  await expect(after).toBeVisible({ timeout: 10_000 });
  // The card comes back on the form it was left on.
  await expect(after.getByTestId('signin_auth_key_input').locator('textarea:visible')).toHaveValue(
    '',
  );
});

test('the control-centre form refuses bad URLs and stores a good one', async ({
  page,
  control,
}) => {
  const card = await openSigninCard(page);
  await card.getByTestId('show_custom_control_signin_button').click();
  const input = card.getByTestId('signin_custom_control_input');
  const field = input.locator('input');
  await expect(field).toHaveValue('');

  // One address has the wrong scheme and the other has none; both get the same message. The empty
  // field further down has a message of its own, and is submitted with Enter instead of the
  // button.
  for (const bad of ['ftp://x', 'ctl.example.com']) {
    await field.fill(bad);
    await card.getByTestId('signin_custom_control_submit_button').click();
    await expect(input).toContainText('请输入有效的 http 或 https URL');
  }
  await field.fill('');
  await field.press('Enter');
  await expect(input).toContainText('请输入岚途控制中心 URL');

  // The upper-case scheme shows that the check ignores case, and the later steps expect the
  // address back unchanged, not lower-cased.
  await field.fill('HTTPS://ctl.example.com');
  // Both error messages begin with these characters, so this single check rules out either one.
  await expect(input).not.toContainText('请输入');
  await card.getByTestId('signin_custom_control_submit_button').click();
  await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();

  // The stored address comes back into the field, and the next sign-in uses it.
  await card.getByTestId('show_custom_control_signin_button').click();
  await expect(card.getByTestId('signin_custom_control_input').locator('input')).toHaveValue(
    'HTTPS://ctl.example.com',
  );
  await card.getByTestId('signin_method_back_button').click();
  // The login page opening is the sign that the sign-in is under way, so the command list is read
  // only after it.
  const popup = page.context().waitForEvent('page');
  await card.getByTestId('signin_other_methods_button').click();
  await popup;
  const edits = (await control.commands()).filter((c) => c.cmd === 'edit_prefs');
  expect(edits.some((c) => c.args.includes('HTTPS://ctl.example.com'))).toBe(true);
});

test.describe('WeChat with three networks, two of them disabled', () => {
  test.use({
    scenario: {
      networks: [
        { id: 'net-a', name: 'a', displayName: '家庭网络', domainName: 'a.example' },
        {
          id: 'net-b',
          name: 'b',
          displayName: '办公网络',
          domainName: 'b.example',
          disabled: true,
        },
        {
          id: 'net-c',
          name: 'c',
          displayName: '实验网络',
          domainName: 'c.example',
          disabled: true,
        },
      ],
    },
  });

  // Three networks less two disabled leaves `net-a`, so no choice is offered and the dashboard
  // follows without another click.
  test('joins the only enabled network by itself', async ({ page, control }) => {
    const card = await openSigninCard(page);
    await card.getByTestId('signin_with_wechat_button').click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible({ timeout: 10_000 });
    expect(await control.daemon('externalLoginStarts')).toEqual(['wechat']);
    const completes = (await control.commands()).filter((c) => c.cmd === 'external_login_complete');
    // The whole list is compared, so a second completion would fail as surely as a wrong network.
    // The arguments are matched as exact JSON text.
    expect(completes.map((c) => c.args)).toEqual([
      JSON.stringify({ ExternalLoginNetworkID: 'net-a' }),
    ]);
  });
});

test.describe('WeChat with two enabled networks and one disabled', () => {
  test.use({
    scenario: {
      networks: [
        {
          id: 'net-a',
          name: 'a',
          displayName: '家庭网络',
          domainName: 'a.example',
          lastUsed: true,
        },
        { id: 'net-b', name: 'b', displayName: '办公网络', domainName: 'b.example' },
        {
          id: 'net-c',
          name: 'c',
          displayName: '实验网络',
          domainName: 'c.example',
          disabled: true,
        },
      ],
    },
  });

  // This test goes through Alipay; the panel and its rows carry `wechat_` test ids for either
  // provider, and only the heading text tells them apart.
  test('lists every network, the disabled one locked, and joins the chosen one', async ({
    page,
    control,
  }) => {
    const card = await openSigninCard(page);
    await card.getByTestId('signin_with_alipay_button').click();
    const list = card.getByTestId('wechat_network_selection');
    await expect(list).toContainText('支付宝认证成功，请选择本设备加入的网络');
    await expect(list.getByTestId('wechat_network_net-a')).toContainText('最近使用');
    await expect(list.getByTestId('wechat_network_net-c')).toContainText('已禁用');
    await expect(list.getByTestId('wechat_network_net-c')).toBeDisabled();
    // `net-b` is picked rather than the last used `net-a`, so the ID sent must come from the click
    // and not from a default.
    await list.getByTestId('wechat_network_net-b').click();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible({ timeout: 10_000 });
    const completes = (await control.commands()).filter((c) => c.cmd === 'external_login_complete');
    expect(completes.map((c) => c.args)).toEqual([
      JSON.stringify({ ExternalLoginNetworkID: 'net-b' }),
    ]);
  });

  test('an expired authorisation offers a new one, and cancel returns to the methods', async ({
    page,
    control,
  }) => {
    const card = await openSigninCard(page);
    await card.getByTestId('signin_with_wechat_button').click();
    await expect(card.getByTestId('wechat_network_selection')).toBeVisible();
    // Sent only once the network panel is showing, so the expiry meets an authorisation that has
    // already succeeded.
    await control.daemon('notify', {
      notification: { ExternalLogin: { Provider: 'wechat', Phase: 'expired' } },
    });
    await expect(card).toContainText('微信授权已失效');
    await card.getByTestId('wechat_login_retry_button').click();
    await expect(card.getByTestId('wechat_network_selection')).toBeVisible();
    expect(await control.daemon('externalLoginStarts')).toEqual(['wechat', 'wechat']);
    await card.getByTestId('wechat_login_cancel_button').click();
    await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
    const sent = (await control.commands()).map((c) => c.cmd);
    // The full command list is searched, so neither the expired authorisation nor the cancelled
    // one may have joined a network.
    expect(sent).not.toContain('external_login_complete');
  });
});

test.describe('a provider sign-in that fails', () => {
  test.use({ scenario: { externalLogin: 'fail' } });

  test('is over after the retry: the other provider starts at once', async ({ page, control }) => {
    const card = await openSigninCard(page);
    await card.getByTestId('signin_with_wechat_button').click();
    const error = current(page).getByTestId('main_error_block');
    await expect(error).toContainText('用户取消了授权');
    // Switched after the first failure and before the next attempt, so that only the WeChat
    // sign-in fails.
    await control.daemon('externalLogin', { mode: 'authorize' });
    await error.getByRole('button', { name: '重试' }).click();
    await card.getByTestId('signin_with_alipay_button').click();
    await expect(card.getByTestId('wechat_network_selection')).toContainText(
      '支付宝认证成功，请选择本设备加入的网络',
    );
    await expect(page.getByText('已有第三方登录正在进行')).toHaveCount(0);
    // Retry clears the failure without starting WeChat again; otherwise the list would read
    // `wechat`, `wechat`, `alipay`.
    expect(await control.daemon('externalLoginStarts')).toEqual(['wechat', 'alipay']);
  });
});

test('the network warning abandons a waiting browser sign-in', async ({ page, control }) => {
  const card = await openSigninCard(page);
  await control.daemon('dropResult', { cmd: 'start_login_interactive' });
  await card.getByTestId('signin_other_methods_button').click();
  await expect(card).toContainText('正在等待后端启动登录流程...');
  // Raised only after the waiting text is visible, so there is a pending sign-in for the warning
  // to abandon.
  await control.daemon('raiseHealth', {
    code: 'network-status',
    severity: 'high',
    title: '网络中断',
    text: '岚途无法连接，请检查您的互联网连接。',
  });
  await expect(page.getByTestId('login_blocking_warning_sheet')).toBeVisible();
  // Playwright's visibility check ignores whether something lies on top, so the card can be
  // checked while the warning sheet is open.
  await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
  await expect(card).not.toContainText('正在等待后端启动登录流程...');
});

test.describe('on a TV box', () => {
  // The viewport given here replaces the narrow one set for the rest of the tests.
  test.use({ hostFlags: ['--tv'], viewport: { width: 1280, height: 720 } });

  test('offers fewer methods and a QR code of the login URL instead of a browser', async ({
    page,
    control,
  }) => {
    const card = await openSigninCard(page);
    // A count of zero means the methods are not rendered at all, which is stricter than being
    // hidden.
    await expect(card.getByTestId('show_auth_key_signin_button')).toHaveCount(0);
    await expect(card.getByTestId('show_custom_control_signin_button')).toHaveCount(0);
    await expect(card.getByTestId('signin_with_wechat_button')).toBeVisible();

    // The legal links show QR codes.
    await current(page).getByTestId('login_privacy_policy_link').click();
    await expect(page.getByTestId('qr_code_dialog')).toBeVisible();
    await page.getByTestId('qr_code_dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('qr_code_dialog')).toBeHidden();

    await card.getByTestId('signin_other_methods_button').click();
    await card.getByTestId('show_signin_qr_code_button').click();
    const dialog = page.getByTestId('signin_qr_dialog');
    // Only the start of the address is matched, since the rest of the login URL is not fixed by
    // the test.
    await expect(dialog).toContainText('请用手机扫描此二维码，在 http');
    await expect(dialog.getByRole('img')).toBeVisible();

    // Signing in on the phone closes the dialog; nothing was opened on the box.
    await control.daemon('signIn');
    await expect(dialog).toBeHidden();
    await expect(current(page).getByTestId('home_dashboard')).toBeVisible({ timeout: 10_000 });
    // Read after the dashboard is up, so it covers the legal link, the QR code and the sign-in
    // itself.
    expect((await control.services()).openedUrls).toEqual([]);
  });
});
