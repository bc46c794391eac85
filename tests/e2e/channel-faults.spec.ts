import type { Page } from '@playwright/test';
import { finishIntro, expect, test } from './fixtures';

/** The page on top of the navigator; pages below it stay mounted but hidden. */

/** Finishes the intro (which also gives the sign-in consent) and returns the main view. */

/** Lets the page render `count` frames: a loop that runs per frame would show by then. */
async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, count);
}

const signedIn = { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } };

test.use({ viewport: { width: 412, height: 900 } });

test.describe('a login link the page refuses', () => {
  for (const link of ['javascript:alert(1)', 'https://login.example:99999/x']) {
    test(`${link} is tried once, with no dialog, and not again by itself`, async ({
      page,
      control,
    }) => {
      const refusals: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('启动网页认证失败')) refusals.push(m.text());
      });
      const main = await finishIntro(page);
      const card = main.getByTestId('signin_card');
      await expect(card.getByTestId('signin_other_methods_button')).toBeVisible();
      await control.daemon('dropResult', { cmd: 'start_login_interactive' });
      await card.getByTestId('signin_other_methods_button').click();
      await expect(card).toContainText('正在等待后端启动登录流程...');
      await control.daemon('notify', { notification: { BrowseToURL: link } });

      // The failure goes to the state's error (the main screen's error page, until the next
      // publication replaces it), not to a dialog of the card.
      await expect.poll(() => refusals.length).toBe(1);
      expect(refusals[0]).toContain(`无法打开登录 URL`);
      await frames(page, 30);
      expect(refusals).toHaveLength(1);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect((await control.services()).openedUrls).toEqual([]);
    });
  }
});

test.describe('signed in', () => {
  test.use({ scenario: signedIn });

  test('after a channel drop the page watches again and follows what changed meanwhile', async ({
    page,
    control,
  }) => {
    const main = await finishIntro(page);
    await expect(main.getByTestId('home_dashboard')).toBeVisible();

    await control.setChannelOffline(true);
    await expect(page.getByTestId('channel-status')).toHaveText('connecting');
    // The VPN goes off outside the client while the page cannot hear of it.
    await control.daemon('vpnOff');
    await control.setChannelOffline(false);

    await expect(page.getByTestId('channel-status')).toHaveText('connected');
    await expect(main.getByTestId('home_disconnected_card')).toBeVisible();
    const watches = (await control.commands()).filter((c) => c.cmd === 'watch_notifications');
    expect(watches).toHaveLength(2);

    // Notifications flow again: starting the VPN from the page brings the dashboard back.
    await main.getByTestId('home_disconnected_switch').getByRole('switch').click();
    await expect(main.getByTestId('home_dashboard')).toBeVisible();
  });

  test('with the host down a flipped switch ends its busy mark and the page says why', async ({
    page,
    control,
  }) => {
    test.setTimeout(45_000);
    const main = await finishIntro(page);
    await expect(main.getByTestId('home_dashboard')).toBeVisible();
    const banner = page.getByTestId('service_unreachable_banner');
    await expect(banner).toHaveCount(0);

    await control.setChannelOffline(true);
    await expect(banner).toHaveText('无法连接岚途后台服务，请确认服务已启动后重试。');
    const reconnect = main.getByTestId('home_reconnect_control');
    await reconnect.getByRole('switch').click();
    const busy = reconnect.getByTestId('home-connection-changing');
    await expect(busy).toBeVisible();
    // The command's own 10 s bound ends it, though the host never answers.
    await expect(busy).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('dialog')).toContainText('错误');
    await page.getByRole('dialog').getByRole('button').click();

    await control.setChannelOffline(false);
    await expect(banner).toHaveCount(0);
    await expect(page.getByTestId('channel-status')).toHaveText('connected');
    await expect(main.getByTestId('home_dashboard')).toBeVisible();
    await expect(reconnect.getByRole('switch')).toBeEnabled();
  });
});
