/*
 * Follows messages from their source to the screen: a public notice in the release document
 * becomes a system notification, a badge count and a card, and a phone of a certain make gets a
 * tip about banners. The host serves the release document in the control centre's place, and the
 * control client can swap it during a test. Both groups pass through the intro first; reloads
 * stand for later launches of the app.
 */
import { finishIntro, expect, test } from './fixtures';

/**
 * Shared by the scenario and the assertion, so the card must show the text unaltered.
 */
const NOTICE = '今晚 22:00 控制中心维护，届时新设备无法登录。';

test.describe('release notices from the control centre', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    scenario: {
      signedIn: true,
      vpnPermission: { granted: true, onRequest: 'grant' },
      // The host plays the control centre: "/update" on its own origin.
      controlURL: '{origin}/admin?tenant=7',
      releaseDocument: { publicNotice: NOTICE, type: '0', packages: {} },
    },
  });

  test('a public notice shows in the notice centre with the unread badge', async ({
    page,
    control,
    host,
  }) => {
    await finishIntro(page);

    const origin = new URL(host.url).origin;
    // The control address supplies origin and query, while its path gives way:
    // {origin}/admin?tenant=7 leads to {origin}/update?tenant=7.
    await expect
      .poll(async () => (await control.services()).httpGets)
      .toContain(`${origin}/update?tenant=7`);
    // Compares the whole list, so a second notification for the same notice would fail.
    await expect
      .poll(async () => (await control.services()).notifications.map((n) => n.title))
      .toEqual(['岚途公告']);
    const badge = page.getByTestId('notification_badge');
    await expect(badge).toHaveText('1');

    await page.getByTestId('notification_bell').click();
    const centre = page.getByTestId('notification_center');
    await expect(centre).toBeVisible();
    await expect(centre.getByTestId('notice_unread_summary')).toHaveText('1 条未读通知');
    const card = centre.getByTestId('notice_card_0');
    await expect(card.getByTestId('notice_title')).toHaveText('岚途公告');
    await expect(card.getByTestId('notice_message')).toHaveText(NOTICE);

    await card.getByTestId('notice_mark_read').click();
    await expect(centre.getByTestId('notice_unread_summary')).toHaveText('所有通知均已处理');
    await centre.getByTestId('notice_close').click();
    await expect(centre).toBeHidden();
    // With nothing unread the badge is removed, not shown as 0.
    await expect(badge).toHaveCount(0);

    // Read state and the queue survive a restart; the same notice is not queued twice.
    await page.reload();
    await expect(page.getByTestId('notification_bell')).toBeVisible();
    await page.getByTestId('notification_bell').click();
    await expect(
      page.getByTestId('notification_center').getByTestId('notice_filter_all'),
    ).toHaveText('全部 (1)');
    await expect(page.getByTestId('notification_badge')).toHaveCount(0);
  });

  test('a new release document is picked up by the hourly check', async ({ page, control }) => {
    // The clock goes in before the reload, so that the timers of the restarted app run on it and
    // can be moved forward below.
    await page.clock.install();
    await page.reload();
    await finishIntro(page);
    // The first notice must have arrived before the document is swapped; it accounts for one of
    // the two unread notices expected later.
    await expect(page.getByTestId('notification_badge')).toHaveText('1');

    await control.daemon('releaseDocument', {
      document: { publicNotice: 'https://lantu.cn/notice/42', type: '1' },
    });
    // One second past the hour, so the check is surely due.
    await page.clock.fastForward('01:00:01');
    await expect(page.getByTestId('notification_badge')).toHaveText('2');

    await page.getByTestId('notification_bell').click();
    // Card 0 is the newest notice, ahead of the one from the start.
    const newest = page.getByTestId('notification_center').getByTestId('notice_card_0');
    // This notice is a bare web address. The card shows a general sentence in its place, and its
    // action opens the address externally.
    await expect(newest.getByTestId('notice_message')).toHaveText('管理员发布了一条新的网页公告。');
    await newest.getByTestId('notice_action').click();
    await expect
      .poll(async () => (await control.services()).openedUrls.map((u) => [u.url, u.mode]))
      .toContainEqual(['https://lantu.cn/notice/42', 'external']);
  });
});

test.describe('the received-files banner tip on an affected phone', () => {
  test.use({
    viewport: { width: 412, height: 900 },
    scenario: {
      signedIn: true,
      vpnPermission: { granted: true, onRequest: 'grant' },
      manufacturer: 'Xiaomi',
    },
  });

  test('keeps the line break between its two sentences', async ({ page }) => {
    await finishIntro(page);
    // The tip waits for the launch after the intro.
    await page.reload();
    const message = page.getByRole('dialog').getByTestId('alert_message');
    // Waits for the tip to be filled in; the evaluate call below reads the text once and does not
    // retry.
    await expect(message).toContainText('您的设备默认隐藏了横幅通知');
    // innerText follows the rendering: a dropped break would read as one run of text.
    expect(await message.evaluate((m) => (m as HTMLElement).innerText)).toBe(
      '您的设备默认隐藏了横幅通知，即使是高优先级的通知。\n' +
        '为了能在每次通过岚途接收到文件时看到弹窗横幅，请点击“打开设置”，并为“岚途文件传输”通道开启“悬浮通知”或“显示为横幅”。',
    );
    await page.screenshot({ path: test.info().outputPath('banner-tip-phone.png') });
  });
});
