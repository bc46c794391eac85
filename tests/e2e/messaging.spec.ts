/*
 * Drives the peer messaging screens in a browser, from sending and replying to attachments, the
 * two-pane layout and a TV remote's arrow keys. Every test starts at the inbox through
 * `openInbox`, which also gets past the intro; `openThread` adds the choice of a device for the
 * phone layout. The tests then act on the page and check the result there, and several also read
 * the commands recorded by the control client or the files in the host's data directory. The
 * shared `scenario` decides how the two peers answer, so no test sets up replies itself. Sending
 * is asynchronous: a test waits for a bubble, a status or a recorded command before it relies on
 * the outcome.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import type { ControlClient } from './control-client';
import { arrowTo, expect, test } from './fixtures';
import { walkScreen } from './tv-walk';

const ROUTE_CHANNEL = 'lantu.host/route';
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * The two peers cover both outcomes. `macbook` accepts messages and also sends an approval request
 * and a menu, while `nas` refuses with the given failure. These keys are not what the page shows:
 * the tests pick the devices by their displayed names, "MacBook Pro" and "家庭NAS", so a renamed
 * device has to be changed in the tests too.
 */
const scenario = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  messaging: [
    {
      device: 'macbook',
      approval: '允许访问共享文件夹？',
      menu: {
        text: '选择操作',
        options: [
          { id: 'o1', title: '重启服务', action: 'restart' },
          { id: 'o2', title: '查看状态', action: 'status' },
        ],
      },
    },
    { device: 'nas', failure: 'not permitted to send peer messages' },
  ],
};

/**
 * The part of an attachment that the video test reads from a recorded `send_peer_message` command.
 * `id` and `name` together also give the stored copy's file name, in the form `<id>_<name>`.
 */
interface SentAttachment {
  id: string;
  name: string;
  size: number;
  mime_type?: string;
}

/**
 * Limits a lookup to the element marked as the current route. A locator is resolved again at each
 * use, so one built from this follows navigation: the `inbox` a test got at its start works again
 * after the test has gone into a conversation and back.
 */
function current(page: Page): Locator {
  return page.locator('[data-current-route]');
}

/**
 * Needs a page that still shows the intro, because the two intro clicks come first. The returned
 * inbox is ready for use, its compose card being visible.
 */
async function openInbox(page: Page, control: ControlClient): Promise<Locator> {
  await page.getByTestId('intro_accept_button').click();
  await page.getByTestId('intro_start_button').click();
  await expect(current(page).getByTestId('home_dashboard')).toBeVisible();
  // The open request is sent again until its result is true, so a route call that is not accepted
  // at once does not fail the test.
  await expect
    .poll(
      async () =>
        (await control.nativeCall(ROUTE_CHANNEL, 'open', { name: '/peer-messaging' })).result,
    )
    .toBe(true);
  const inbox = current(page).getByTestId('peer_messaging_inbox');
  await expect(inbox.getByTestId('inbox_compose_card')).toBeVisible();
  return inbox;
}

/**
 * `device` is the displayed name. Its first three characters go into the search, so "MacBook Pro"
 * searches for "Mac" and "家庭NAS" for "家庭N"; the exact text then picks the one entry among whatever
 * the search leaves.
 */
async function startConversation(page: Page, inbox: Locator, device: string) {
  await expect(inbox.getByTestId('inbox_new_conversation')).toBeEnabled();
  await inbox.getByTestId('inbox_new_conversation').click();
  const picker = page.getByTestId('new_conversation_picker');
  await picker.getByTestId('share-peer-search').fill(device.slice(0, 3));
  await picker.getByText(device, { exact: true }).click();
}

/** Opens the inbox and a conversation with `device` at the phone layout; its screen. */
async function openThread(page: Page, control: ControlClient, device: string): Promise<Locator> {
  // The inner call finishes before the picker is touched, so the intro is passed and the inbox is
  // up by then.
  await startConversation(page, await openInbox(page, control), device);
  return current(page).getByTestId('peer_messaging_thread');
}

/**
 * `thread` can be any element that holds a composer: the phone's conversation screen or the wide
 * layout's side pane. It returns right after the click, so the caller has to wait for the status
 * or the echo before relying on delivery.
 */
async function send(thread: Locator, text: string) {
  await thread.getByTestId('composer_text').fill(text);
  await thread.getByTestId('composer_send').click();
}

/** Adds a file through the attach button's source sheet and the page's file chooser. */
async function attach(
  thread: Locator,
  source: string,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
) {
  const page = thread.page();
  // The wait is registered before the clicks and awaited after them. Started later, it could miss
  // a chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await thread.getByTestId('composer_attach').click();
  await page.getByTestId('attach_source_sheet').getByText(source, { exact: true }).click();
  // A string is taken as a path on disk, while the object form carries the file's bytes in memory.
  await (await chooser).setFiles(file);
}

/**
 * Finds a message by its exact text, so "你好" does not match the peer's "echo: 你好". The inner
 * locator is built from the page because `has` is evaluated relative to each bubble; one built
 * from `thread` would look for the thread inside the bubble and match nothing.
 */
function bubble(thread: Locator, text: string): Locator {
  return thread.getByTestId('message_bubble').filter({
    has: thread.page().getByTestId('message_text').getByText(text, { exact: true }),
  });
}

// Applies to every test below. The groups add their own viewport, and the TV group its host flag,
// on top of it.
test.use({ scenario });

test.describe('at the phone layout', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('a conversation: send, delivery, echo, reply, approval and menu', async ({
    page,
    control,
  }) => {
    const inbox = await openInbox(page, control);
    await expect(inbox.getByTestId('inbox_empty')).toBeVisible();
    await startConversation(page, inbox, 'MacBook Pro');

    const thread = current(page).getByTestId('peer_messaging_thread');
    await expect(thread.getByTestId('thread_title')).toHaveText('MacBook Pro');
    await send(thread, '你好');
    const mine = bubble(thread, '你好');
    // Waiting for the delivered status proves that the send went through; the click alone would
    // not.
    await expect(mine.getByTestId('message_status')).toHaveText('已送达');
    await expect(thread.getByTestId('composer_text')).toHaveValue('');
    await expect(bubble(thread, 'echo: 你好')).toBeVisible();
    // The reply names its sender as the device's owner named it; the title stays, and the
    // open conversation's connection is warm.
    await expect(thread.getByTestId('thread_title')).toHaveText('MacBook Pro');
    await expect(thread.getByTestId('thread_warm_dot')).toHaveAccessibleName('连接就绪');

    // Selecting the text opens its menu, with the selected part to copy.
    await bubble(thread, 'echo: 你好').getByTestId('message_text').click({ clickCount: 3 });
    await expect(page.getByRole('menuitem', { name: '复制', exact: true })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: '回复/引用' })).toBeVisible();
    // The menu is closed and seen to be gone before the next one is opened, so that the "回复/引用"
    // item clicked below belongs to the right-click menu.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: '回复/引用' })).toHaveCount(0);

    // Reply to the echo through its text menu.
    await bubble(thread, 'echo: 你好')
      .getByTestId('message_bubble_body')
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: '回复/引用' }).click();
    await expect(thread.getByTestId('reply_composer_preview')).toContainText('echo: 你好');
    await send(thread, '收到');
    // Sending uses up the quote: the preview goes away, and a later message would not be a reply
    // by accident.
    await expect(thread.getByTestId('reply_composer_preview')).toHaveCount(0);
    const reply = bubble(thread, '收到');
    await expect(reply.getByTestId('message_status')).toHaveText('已送达');
    await expect(reply).toContainText('echo: 你好');
    // The reply was already shown as delivered, so the last recorded send is the reply and not the
    // greeting. `args` is JSON text and has to be parsed. The quoted message's id is made at run
    // time, so the check is that one is present.
    const sent = (await control.commands()).filter((c) => c.cmd === 'send_peer_message');
    const replyArgs = JSON.parse(sent.at(-1)!.args) as {
      message: { reply_to_message_id?: string };
    };
    expect(replyArgs.message.reply_to_message_id).toBeTruthy();

    // The peer's approval and menu that follow each message.
    const approval = thread
      .getByTestId('message_bubble')
      .filter({ hasText: '允许访问共享文件夹？' })
      .last();
    await approval.getByRole('button', { name: '批准' }).click();
    // Two messages have been sent by now, so the thread can hold more than one menu; `last` takes
    // the newest, as for the approval above.
    const menu = thread.getByTestId('message_bubble').filter({ hasText: '选择操作' }).last();
    await menu.getByRole('button', { name: '查看状态' }).click();
    // The answers are recorded some time after the clicks, hence the poll. `arrayContaining`
    // ignores order and extra entries, so the kinds of the two text messages do not disturb the
    // match.
    await expect
      .poll(async () =>
        (await control.commands())
          .filter((c) => c.cmd === 'send_peer_message')
          .map((c) => JSON.parse(c.args) as { message: { kind?: string } })
          .map((a) => a.message.kind),
      )
      .toEqual(expect.arrayContaining(['approval_response', 'menu_response']));

    // Back in the inbox the conversation is listed with its peer online.
    await page.keyboard.press('Escape');
    const row = inbox.getByTestId('inbox_conversations').locator('[data-testid^="conversation-"]');
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('conversation_presence')).toHaveText('在线');
  });

  test('a refused send fails, keeps the text, and re-sends from its details', async ({
    page,
    control,
  }) => {
    // "家庭NAS" is the `nas` peer of the scenario, the one that refuses messages.
    const thread = await openThread(page, control, '家庭NAS');
    await send(thread, '测试');
    await expect(page.getByTestId('composer_error')).toContainText(
      '当前设备或目标设备没有通讯消息权限。',
    );
    await expect(thread.getByTestId('composer_text')).toHaveValue('测试');
    // The text now stands in two places, the composer and the failed bubble. `bubble` looks only
    // at message texts, so the composer's copy is not matched.
    const failed = bubble(thread, '测试');
    await expect(failed.getByTestId('message_status')).toContainText('未送达');
    await failed.getByTestId('message_status').getByText('未送达').click();
    const dialog = page.getByTestId('failed_message_dialog');
    await expect(dialog).toContainText('当前设备或目标设备没有通讯消息权限。');
    // Taken before the click, so the re-send is measured as exactly one more command, whatever was
    // recorded for the first attempt.
    const before = (await control.commands()).filter((c) => c.cmd === 'send_peer_message').length;
    await dialog.getByRole('button', { name: '重新发送' }).click();
    await expect
      .poll(
        async () => (await control.commands()).filter((c) => c.cmd === 'send_peer_message').length,
      )
      .toBe(before + 1);

    // The peer still refuses: the re-send fails with its own alert.
    const retryFailed = page.getByRole('dialog', { name: '重试失败' });
    await expect(retryFailed).toBeVisible();
    await retryFailed.getByRole('button').last().click();
    await expect(retryFailed).toHaveCount(0);

    // Deleting asks first.
    await failed.getByTestId('message_bubble_body').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除消息' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect(bubble(thread, '测试')).toHaveCount(0);
  });

  test('markup in a message is inert text and its loopback link gets a preview card', async ({
    page,
    control,
  }) => {
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<html><head><title>t</title><meta property="og:title" content="回环预览页">' +
          '<meta property="og:description" content="本机提供的页面"></head><body></body></html>',
      );
    });
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so `address()` has to come after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const thread = await openThread(page, control, 'MacBook Pro');
      // If the markup were turned into elements, the image with the source "x" would fail to load
      // and its handler would set `__injected`. The same text carries a real link, so one message
      // tests both the inert markup and the preview.
      const text = `<img src=x onerror="window.__injected=1"> 看 http://127.0.0.1:${port}/page`;
      await send(thread, text);
      // The peer repeats the whole text, so the link appears in two bubbles and each gets its own
      // card. The title is checked on the echo and the description on the sent message.
      const echo = bubble(thread, `echo: ${text}`);
      await expect(echo.getByTestId('link_preview')).toContainText('回环预览页');
      await expect(bubble(thread, text).getByTestId('link_preview')).toContainText(
        '本机提供的页面',
      );
      // Checked only after both cards are shown, so the two messages are known to be drawn. An
      // absence checked earlier could pass merely because nothing was there yet.
      await expect(thread.locator('img[src="x"]')).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as { __injected?: number }).__injected),
      ).toBeUndefined();
    } finally {
      // Runs when an assertion fails as well, so the server does not stay open after the test.
      server.close();
    }
  });
});

test.describe('the inbox at the phone layout', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('offline it offers to connect; a conversation is deleted only after confirming', async ({
    page,
    control,
  }) => {
    const inbox = await openInbox(page, control);
    await control.daemon('setState', { state: 'stopped' });
    const offline = inbox.getByTestId('inbox_offline');
    await expect(offline).toContainText('通讯消息当前不可用');
    // Counts the recorded preference edits that switch the tunnel on. The match is on the raw JSON
    // text, so it depends on there being no space after the colon.
    const edits = async () =>
      (await control.commands()).filter(
        (c) => c.cmd === 'edit_prefs' && c.args.includes('"WantRunning":true'),
      ).length;
    // The baseline is read after the stop and before the click, so earlier edits of the same kind
    // do not count towards the result.
    const before = await edits();
    // With the backend stopped the button switches the tunnel on.
    await offline.getByRole('button', { name: '连接岚途' }).click();
    await expect.poll(edits).toBe(before + 1);
    // The test reports the running state itself once the edit has been recorded; the messaging
    // part of the inbox is expected back after that.
    await control.daemon('setState', { state: 'running' });
    await expect(inbox.getByTestId('inbox_compose_card')).toBeVisible();

    await startConversation(page, inbox, 'MacBook Pro');
    await send(current(page).getByTestId('peer_messaging_thread'), '删前一条');
    await page.keyboard.press('Escape');
    const row = inbox.locator('[data-testid^="conversation-"]');
    await expect(row.getByTestId('conversation_preview')).not.toHaveText('暂无消息');

    // The first round cancels the dialog and expects the row to remain; the second goes through
    // the same steps and confirms.
    await row.click({ button: 'right' });
    await page.getByRole('button', { name: '删除本地记录' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(row).toHaveCount(1);

    await row.click({ button: 'right' });
    await page.getByRole('button', { name: '删除本地记录' }).click();
    await expect(page.getByRole('dialog')).toContainText('并移除此设备上该会话存储的所有消息吗？');
    await page.getByRole('button', { name: '删除记录' }).click();
    await expect(page.getByText(/^已删除“.+”的本地记录$/)).toBeVisible();
    await expect(inbox.getByTestId('inbox_empty')).toBeVisible();
  });
});

test.describe('attachments at the phone layout', () => {
  test.use({ viewport: { width: 412, height: 900 } });
  test.describe.configure({ timeout: 60_000 });

  test('a file goes with a text, and saving never replaces a download', async ({
    page,
    control,
    host,
  }) => {
    const thread = await openThread(page, control, 'MacBook Pro');
    await attach(thread, '浏览文件', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('新的内容'),
    });
    await expect(thread.getByTestId('composer_attachments')).toContainText(
      '将随此消息发送 1 个附件',
    );
    // The attachment waits in the composer until a message is sent, so this one send carries both
    // the text and the file.
    await send(thread, '附件说明');
    const mine = bubble(thread, '附件说明');
    await expect(mine.getByTestId('message_attachment')).toContainText('notes.txt');
    await expect(thread.getByTestId('composer_attachments')).toHaveCount(0);

    const downloads = join(host.dataDir, 'data', 'files', 'downloads');
    await mkdir(downloads, { recursive: true });
    // Puts a file of the same name but other content in the way. The saves must then go to "notes
    // (1).txt" and "notes (2).txt" and leave "旧的内容" untouched.
    await writeFile(join(downloads, 'notes.txt'), '旧的内容');
    await mine.getByTestId('message_bubble_body').click({ button: 'right' });
    // `exact` matters because "保存" is also part of "再次保存", the item used for the second save.
    await page.getByRole('menuitem', { name: '保存', exact: true }).click();
    const saved = page.getByTestId('attachment_saved_banner');
    await expect(saved).toHaveText('文件已成功保存到 “下载”文件夹');
    // The banner's top edge has to lie in the first 100 px of the 900 px high view, clear of the
    // composer at the other end.
    expect((await saved.boundingBox())!.y).toBeLessThan(100);
    expect(await readFile(join(downloads, 'notes.txt'), 'utf8')).toBe('旧的内容');
    expect(await readFile(join(downloads, 'notes (1).txt'), 'utf8')).toBe('新的内容');

    await mine.getByTestId('message_bubble_body').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '再次保存' }).click();
    // A banner from the first save could still be on screen, so the second save is awaited through
    // its file. A file that does not exist yet reads as null, and the poll goes on until the
    // content is there.
    await expect
      .poll(() => readFile(join(downloads, 'notes (2).txt'), 'utf8').catch(() => null))
      .toBe('新的内容');

    // A picture alone is drawn as its thumbnail and opens in the image view.
    await attach(thread, '照片图库', {
      name: 'dot.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_1X1, 'base64'),
    });
    // Sent without `send`, because there is no text to fill in. That also means `bubble` cannot
    // find the message, so the last picture in the thread is taken.
    await thread.getByTestId('composer_send').click();
    const picture = thread.getByTestId('message_attachment_picture').last();
    await expect(picture).toBeVisible();
    await picture.click();
    const preview = page.getByTestId('attachment_image_preview');
    await expect(preview.locator('img')).toBeVisible();
    await preview.getByRole('button', { name: '关闭' }).click();
    await expect(preview).toHaveCount(0);
  });

  test('a document attachment opened in the conversation reaches the person', async ({
    page,
    control,
  }) => {
    const thread = await openThread(page, control, 'MacBook Pro');
    const content = Buffer.from('%PDF-1.4 季度报告\n');
    await attach(thread, '浏览文件', {
      name: '季度报告.pdf',
      mimeType: 'application/pdf',
      buffer: content,
    });
    await send(thread, '报告');
    const row = bubble(thread, '报告').getByTestId('message_attachment');
    await expect(row).toContainText('季度报告.pdf');
    // As with the file chooser, the wait has to be in place before the click that starts the
    // download.
    const download = page.waitForEvent('download');
    await row.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('季度报告.pdf');
    // Compares the bytes and not just the name, so a truncated or re-encoded file would fail.
    expect(await readFile(await file.path())).toEqual(content);
    await expect(page.getByText('打开附件失败')).toHaveCount(0);
    // The address served the file once; it is not a lasting way into the host's files.
    const again = await page.request.get(file.url());
    expect(again.status()).toBe(404);
  });

  test('a large photo from the library is sent as a smaller JPEG', async ({
    page,
    control,
    host,
  }) => {
    const thread = await openThread(page, control, 'MacBook Pro');
    // Noise compresses badly, and quality 100 keeps nearly all of it, so the original is large and
    // a reduced copy is clearly smaller. A flat colour would give a tiny file and make the size
    // comparison below mean little.
    const original = await sharp({
      create: {
        width: 3000,
        height: 2400,
        channels: 3,
        background: '#4477aa',
        noise: { type: 'gaussian', mean: 120, sigma: 12 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    await attach(thread, '照片图库', {
      name: 'holiday.jpg',
      mimeType: 'image/jpeg',
      buffer: original,
    });
    const chip = thread.getByTestId('composer_attachments');
    // The pattern leaves the start of the name open, since something precedes
    // "_holiday_compressed.jpg". The recorded attachment is looked up further down by the same
    // ending.
    await expect(chip).toContainText(/_holiday_compressed\.jpg/);
    await send(thread, '照片');
    await expect(bubble(thread, '照片').getByTestId('message_status')).toHaveText('已送达');

    const sent = (await control.commands())
      .filter((c) => c.cmd === 'send_peer_message')
      .map(
        (c) =>
          JSON.parse(c.args) as {
            message: {
              attachments?: { id: string; name: string; size: number; mime_type?: string }[];
            };
          },
      )
      .flatMap((a) => a.message.attachments ?? []);
    const photo = sent.find((a) => a.name.endsWith('_holiday_compressed.jpg'));
    // Also fails when no such attachment was sent, which is what makes the `photo!` uses after it
    // valid.
    expect(photo).toMatchObject({ mime_type: 'image/jpeg' });
    expect(photo!.size).toBeLessThan(original.length);
    // The managed copy that went out, in the host's files.
    const copies = (await readdir(host.dataDir, { recursive: true })).filter((f) =>
      f.endsWith(`${sep}${photo!.id}_${photo!.name}`),
    );
    // The searched ending begins with the path separator, so it matches a complete file name
    // inside some subfolder. Exactly one match means that the photo was stored once.
    expect(copies).toHaveLength(1);
    // A recursive `readdir` gives paths relative to the directory it was called on, so the data
    // directory has to be put in front again.
    const bytes = await readFile(join(host.dataDir, copies[0]!));
    expect(bytes.length).toBe(photo!.size);
    const stored = await sharp(bytes).metadata();
    // Both sides shrink by the same factor: 3000 × 0.8 = 2400 and 2400 × 0.8 = 1920, so the longer
    // side ends at 2400 and the proportions are kept.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 2400, 1920]);
  });
});

test.describe('large media at the phone layout', () => {
  test.use({ viewport: { width: 412, height: 900 } });
  test.describe.configure({ timeout: 120_000 });

  test('a 60 MiB video from the library arrives whole, with its progress', async ({
    page,
    control,
    host,
  }, testInfo) => {
    const thread = await openThread(page, control, 'MacBook Pro');
    // The file is passed by path because Playwright does not accept in-memory files of more than
    // 50 MB. `outputPath` gives a place that belongs to this test alone.
    const video = testInfo.outputPath('clip.mp4');
    // 62,914,560 random bytes, not a playable video. Random data does not repeat, so a lost,
    // doubled or swapped piece would show up in the final comparison.
    const original = randomBytes(60 * 1024 * 1024);
    await writeFile(video, original);
    await attach(thread, '照片图库', video);
    // The progress text and the disabled attach button exist only while the import runs, so both
    // are checked before the wait for the finished attachment.
    const progress = thread.getByTestId('file-pick-progress');
    await expect(progress).toContainText('正在导入文件');
    await expect(thread.getByTestId('composer_attach')).toBeDisabled();
    await expect(thread.getByTestId('composer_attachments')).toContainText('clip.mp4', {
      timeout: 60_000,
    });
    await expect(progress).toHaveCount(0);
    await send(thread, '视频');
    await expect(bubble(thread, '视频').getByTestId('message_status')).toHaveText('已送达', {
      timeout: 30_000,
    });

    const sent = (await control.commands())
      .filter((c) => c.cmd === 'send_peer_message')
      .map((c) => JSON.parse(c.args) as { message: { attachments?: SentAttachment[] } })
      .flatMap((a) => a.message.attachments ?? []);
    const clip = sent.find((a) => a.name === 'clip.mp4');
    // The reported size must be the full 62,914,560 bytes: unlike the photo, the video goes out
    // without being reduced.
    expect(clip).toMatchObject({ size: original.length, mime_type: 'video/mp4' });
    const copies = (await readdir(host.dataDir, { recursive: true })).filter((f) =>
      f.endsWith(`${sep}${clip!.id}_clip.mp4`),
    );
    expect(copies).toHaveLength(1);
    const stored = await readFile(join(host.dataDir, copies[0]!));
    // `equals` gives a plain boolean, so a mismatch does not make the test runner build a diff of
    // two 60 MiB buffers.
    expect(stored.equals(original)).toBe(true);
  });
});

test.describe('at the wide layout', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the inbox and the conversation side by side; hiding clears the pane', async ({
    page,
    control,
  }) => {
    const inbox = await openInbox(page, control);
    await expect(inbox.getByTestId('inbox_select_placeholder')).toBeVisible();
    await startConversation(page, inbox, 'MacBook Pro');
    // In this layout the conversation opens beside the list, not on a screen of its own. `send`
    // and `bubble` work on the pane just as on a thread.
    const pane = inbox.getByTestId('inbox_side_pane');
    await send(pane, '宽屏你好');
    await expect(bubble(pane, '宽屏你好').getByTestId('message_status')).toHaveText('已送达');
    const row = inbox.locator('[data-testid^="conversation-"]');
    await expect(row.getByTestId('conversation_preview')).not.toHaveText('暂无消息');
    // A swipe towards the start opens the actions and leaves the row in place.
    const box = (await row.boundingBox())!;
    // The drag starts 20 px inside the row's right edge and ends 140 px inside it, 120 px in
    // total. With four steps per move the pointer passes through points 10 px and then 20 px
    // apart, as in a real swipe, instead of jumping to the end.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const sheet = page.getByTestId('conversation_actions_sheet');
    await expect(sheet).toBeVisible();
    // The open sheet must not have closed the conversation: its composer is still in the pane.
    await expect(inbox.getByTestId('inbox_side_pane').getByTestId('thread_composer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeVisible();

    await row.getByTestId('conversation_actions').click();
    await page.getByRole('button', { name: '隐藏会话' }).click();
    await expect(page.getByText(/^已隐藏会话“.+”$/)).toBeVisible();
    await expect(inbox.getByTestId('inbox_select_placeholder')).toBeVisible();
    await expect(inbox.getByTestId('inbox_empty')).toBeVisible();
  });
});

test.describe('with a TV remote', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });
  test.describe.configure({ timeout: 120_000 });

  test('the arrows reach every control of the inbox and of the composer', async ({
    page,
    control,
  }) => {
    const inbox = await openInbox(page, control);
    const first = await walkScreen(page);
    // Comparing the list itself with an empty one, and not just its length, makes a failure print
    // which controls were missed.
    expect(first.unreached, 'inbox: controls the arrows never focus').toEqual([]);
    // Walking the screen moves the focus, so the button is focused explicitly before Enter is
    // pressed.
    await inbox.getByTestId('inbox_new_conversation').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('new_conversation_picker');
    const row = picker.getByRole('button', { name: /MacBook Pro/ });
    await expect(row).toBeVisible();
    const inPicker = await walkScreen(page);
    expect(inPicker.unreached, 'device picker: controls the arrows never focus').toEqual([]);
    await row.focus();
    await page.keyboard.press('Enter');
    // One press picks once: the picker does not open again over the conversation.
    await expect(picker).toHaveCount(0);
    const pane = inbox.getByTestId('inbox_side_pane');
    const text = pane.getByTestId('composer_text');
    // The composer has to be enabled before the walk, since its controls are among those the walk
    // is meant to reach.
    await expect(text).toBeEnabled();
    const thread = await walkScreen(page);
    expect(thread.unreached, 'conversation: controls the arrows never focus').toEqual([]);
    await text.focus();
    // Typed into whatever has the focus and sent with Enter on the button. `send` is not used here
    // because it clicks, and a remote has no pointer.
    await page.keyboard.type('遥控器');
    await pane.getByTestId('composer_send').focus();
    await page.keyboard.press('Enter');
    await expect(bubble(pane, '遥控器').getByTestId('message_status')).toHaveText('已送达');
  });

  test("a message's actions open from the remote: reply, then delete", async ({
    page,
    control,
  }) => {
    const inbox = await openInbox(page, control);
    await inbox.getByTestId('inbox_new_conversation').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('new_conversation_picker');
    await picker.getByRole('button', { name: /MacBook Pro/ }).focus();
    await page.keyboard.press('Enter');
    const pane = inbox.getByTestId('inbox_side_pane');
    const text = pane.getByTestId('composer_text');
    await expect(text).toBeEnabled();
    await text.focus();
    await page.keyboard.type('遥控器');
    await pane.getByTestId('composer_send').focus();
    await page.keyboard.press('Enter');
    await expect(bubble(pane, '遥控器').getByTestId('message_status')).toHaveText('已送达');
    // The echo is the target of the arrow keys below, so it has to be on screen before the focus
    // moves up.
    await expect(bubble(pane, 'echo: 遥控器')).toBeVisible();

    // Up from the composer to the peer's answer; Enter opens what a long press would.
    await text.focus();
    await arrowTo(page, bubble(pane, 'echo: 遥控器').getByTestId('message_bubble_body'), 'ArrowUp');
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('message_actions');
    // Resolved anew at each use, so the same locator also serves when the sheet is opened for the
    // second message.
    const replyAction = sheet.getByRole('button', { name: '回复/引用' });
    // The sheet opens with the reply action focused, so the Enter below picks it without any arrow
    // key.
    await expect(replyAction).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(pane.getByTestId('reply_composer_preview')).toContainText('echo: 遥控器');
    await expect(sheet).toHaveCount(0);

    await text.focus();
    // The exact match picks the message sent from here and passes over "echo: 遥控器", which lies
    // nearer to the composer.
    const mine = bubble(pane, '遥控器').getByTestId('message_bubble_body');
    await arrowTo(page, mine, 'ArrowUp');
    await page.keyboard.press('Enter');
    await expect(replyAction).toBeFocused();
    // The sheet again starts on the reply action, and deleting is reached by going down from
    // there.
    await arrowTo(page, sheet.getByRole('button', { name: '删除消息' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog').filter({ hasText: '确定从此设备删除这条消息吗？' });
    await expect(confirm).toBeVisible();
    await arrowTo(page, confirm.getByRole('button', { name: '删除', exact: true }), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByText('消息已删除')).toBeVisible();
    // Only the sent message has to be gone. The peer's echo does not match this exact text, so it
    // does not affect the count.
    await expect(bubble(pane, '遥控器')).toHaveCount(0);
  });
});
