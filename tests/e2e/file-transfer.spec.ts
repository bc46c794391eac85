/*
 * Exercises file transfer from end to end: received files are moved or deleted and picked files
 * are sent to devices, on a phone, in a wide window and with a TV remote. openFileTransfer enters
 * through the notice about received files, so it depends on a scenario that has some; the group
 * with 600 devices has none and goes through the dashboard. Results are checked on the page and
 * also behind it, in the host's data folder and in the list of commands. Waits for a file chooser
 * are set up before the press that opens it.
 */
import { readFile, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY } from '@/config';
import {
  arrowTo,
  current,
  expect,
  expectTitleClearOfButtons,
  reachTvDashboard,
  selectWithRemote,
  test,
} from './fixtures';
import { walkScreen } from './tv-walk';

/** A signed-in device that may send files, two online devices of its user, two received files. */
const scenario = {
  signedIn: true,
  vpnPermission: { granted: true, onRequest: 'grant' },
  self: { capabilities: [FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY] },
  devices: [
    { name: 'nas', hostname: '家庭NAS', os: 'linux', user: '10001', address: '100.64.0.2' },
    { name: 'laptop', hostname: '办公电脑', os: 'windows', user: '10001', address: '100.64.0.3' },
    {
      name: 'tv',
      hostname: '客厅电视',
      os: 'android',
      user: '10001',
      address: '100.64.0.4',
      online: false,
    },
  ],
  waitingFiles: [
    { name: '报告.pdf', size: 1200 },
    { name: '旅行照片.jpg', size: 3000 },
  ],
};

/** The file transfer page, pushed on a phone or in the side pane of a wide window. */
function fileTransferView(page: Page): Locator {
  // The chained visible=true filters the matched view itself, so a copy that is mounted but hidden
  // does not make the locator ambiguous.
  return page.getByTestId('file_transfer_view').locator('visible=true');
}

/** Finishes the intro and opens the inbox through the received-files notice. */
async function openFileTransfer(page: Page): Promise<Locator> {
  await page.getByTestId('intro_accept_button').click();
  await page.getByTestId('intro_start_button').click();
  // The notice depends on the scenario's waiting files. With an empty list there would be nothing
  // to click here, and the test would time out.
  const notice = page.getByTestId('files_received_snack_bar');
  await notice.getByRole('button', { name: '查看' }).click();
  const view = fileTransferView(page);
  await expect(view).toBeVisible();
  return view;
}

/**
 * Matches the complete file name as a quoted attribute value, so 报告.pdf does not also find 报告
 * (1).pdf. The name must not contain a double quote.
 */
function row(view: Locator, name: string): Locator {
  return view.locator(`[data-file-name="${name}"]`);
}

// Applies to the whole file; a group can still replace it with a scenario of its own.
test.use({ scenario });

// Registers the same two tests once for each layout, so both have to hold for the pushed page and
// for the side pane.
for (const layout of [
  { name: 'phone', viewport: { width: 412, height: 900 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
]) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test('moves a received file to downloads without overwriting, and deletes another', async ({
      page,
      control,
      host,
    }) => {
      const view = await openFileTransfer(page);
      await expectTitleClearOfButtons(view, '文件传输');
      const summary = view.getByTestId('file-inbox-summary');
      await expect(summary).toContainText('2 个文件已收到');

      // A click on a row selects the file; the move and delete buttons then act on the selection.
      await row(view, '报告.pdf').click();
      await expect(summary).toHaveText('已选择 1 个文件');
      await view.getByTestId('file-inbox-move-selected').click();
      await expect(page.getByText('已移动 1 个文件到“下载”文件夹')).toBeVisible();
      await expect(row(view, '报告.pdf')).toHaveCount(0);

      // A second file of the same name arrives; its move must not replace the first copy.
      await control.daemon('receiveFile', { name: '报告.pdf', size: 700 });
      // The new file reaches the page asynchronously, so its row is awaited before it is selected.
      await expect(row(view, '报告.pdf')).toBeVisible();
      await row(view, '报告.pdf').click();
      await view.getByTestId('file-inbox-move-selected').click();
      await expect(row(view, '报告.pdf')).toHaveCount(0);

      const downloads = join(host.dataDir, 'data', 'files', 'downloads');
      // Polled because the row can disappear before the file is in its new place. After sorting,
      // the numbered copy comes first, as a space sorts before a full stop.
      await expect
        .poll(async () => (await readdir(downloads)).sort())
        .toEqual(['报告 (1).pdf', '报告.pdf']);
      // The sizes tell the two copies apart: the first file, of 1200 bytes, keeps its name, and
      // the later one, of 700 bytes, gets the number.
      expect((await readFile(join(downloads, '报告.pdf'))).length).toBe(1200);
      expect((await readFile(join(downloads, '报告 (1).pdf'))).length).toBe(700);

      await row(view, '旅行照片.jpg').click();
      await view.getByTestId('file-inbox-delete-selected').click();
      // Deleting asks for confirmation, and the confirming button is looked up on the whole page
      // instead of inside the view.
      await page.getByRole('button', { name: '批量删除' }).click();
      await expect(page.getByText('已删除 1 个文件')).toBeVisible();
      await expect(view.getByTestId('file-inbox-empty')).toContainText('暂无收到的文件');
      // Deleting from the inbox leaves the two files moved earlier untouched.
      expect((await readdir(downloads)).length).toBe(2);
    });

    test('sends two files to two devices with their own progress, and retries a failed send', async ({
      page,
      control,
    }) => {
      const view = await openFileTransfer(page);
      // Set before anything is sent, so the first attempt to the laptop fails; the retry below is
      // expected to succeed.
      await control.daemon('failFileSend', { name: 'laptop' });

      // The wait starts before the click and is awaited after it, so a chooser that opens at once
      // is not missed.
      const chooser = page.waitForEvent('filechooser');
      await view.getByTestId('file-transfer-send').click();
      await (
        await chooser
      ).setFiles([
        { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.alloc(4000, 'a') },
        { name: 'b 说明.txt', mimeType: 'text/plain', buffer: Buffer.alloc(6000, 'b') },
      ]);
      const dialog = page.getByTestId('send-files-dialog');
      await expect(dialog.getByTestId('share-file-row')).toHaveCount(2);
      // The total is 4000 + 6000 = 10000 bytes, and 10000 / 1024 is 9.77, shown as 9.8 KB.
      await expect(dialog.getByTestId('share-files-summary')).toHaveText('2 个 · 9.8 KB');

      // Only online devices are offered.
      const devices = dialog.getByTestId('recipient-devices-panel');
      await expect(devices.locator('[data-peer-name]')).toHaveCount(2);
      await expect(devices.locator('[data-peer-name="客厅电视"]')).toHaveCount(0);

      const nas = devices.locator('[data-peer-name="家庭NAS"]');
      const laptop = devices.locator('[data-peer-name="办公电脑"]');
      // The second send is started without waiting for the first to finish, so neither device's
      // state may depend on the other being done.
      await nas.getByRole('button', { name: '发送' }).click();
      await laptop.getByRole('button', { name: '发送' }).click();
      // Each device shows its own progress while its transfer runs.
      await expect(nas.getByText(/^(正在连接…|\d+%)$/)).toBeVisible();
      await expect(nas.getByText('已发送')).toBeVisible();
      await expect(laptop.getByRole('button', { name: '重试' })).toBeVisible();

      await laptop.getByRole('button', { name: '重试' }).click();
      await expect(laptop.getByText('已发送')).toBeVisible();
      await expect(nas.getByText('已发送')).toBeVisible();
      // One send to the NAS and two to the laptop, the failed one and its retry, make 3. Both
      // files travel in one command; a command per file would give 6.
      const sends = (await control.commands()).filter((c) => c.cmd === 'send_files_to_peer');
      expect(sends).toHaveLength(3);
    });
  });
}

test.describe('picked pictures', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('show as 40 × 40 thumbnails read from the host; a picture that does not decode shows the file icon', async ({
    page,
  }) => {
    const view = await openFileTransfer(page);
    // A 16 × 16 red PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHElEQVR4nGP8z8DAQApgIkn1qIZRDaMahpIGADYEAR/2N7t9AAAAAElFTkSuQmCC',
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    await view.getByTestId('file-transfer-send').click();
    await (
      await chooser
    ).setFiles([
      { name: '照片.PNG', mimeType: 'image/png', buffer: png },
      { name: 'broken.gif', mimeType: 'image/gif', buffer: Buffer.from('not a picture') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text') },
    ]);
    const dialog = page.getByTestId('send-files-dialog');
    await expect(dialog.getByTestId('share-file-row')).toHaveCount(3);
    const thumbnail = dialog.getByTestId('share-file-thumbnail');
    // Just the first file gets a thumbnail, and its upper-case extension does not prevent that.
    // The undecodable GIF and the text file fall back to the icon, which accounts for the two
    // icons counted below.
    await expect(thumbnail).toHaveCount(1);
    // A natural width of 16 shows that the picture was really decoded, while the box measured next
    // gives the size it is drawn at.
    await expect(thumbnail).toHaveJSProperty('naturalWidth', 16);
    const box = await thumbnail.boundingBox();
    // A thumbnail without a box would yield undefined twice and fail the comparison.
    expect([box?.width, box?.height]).toEqual([40, 40]);
    await expect(dialog.getByTestId('share-file-icon')).toHaveCount(2);
  });
});

test.describe('a large picked file', () => {
  test.use({ viewport: { width: 412, height: 900 } });

  test('shows its copy running, can be cancelled without leftovers, and arrives whole', async ({
    page,
    host,
  }, testInfo) => {
    // Triples the time limit, as the test copies a large file up to twice.
    test.slow();
    const view = await openFileTransfer(page);
    const size = 128 * 1024 * 1024;
    const large = testInfo.outputPath('大文件.bin');
    // A short marker is written first, then truncate extends the file with zero bytes to 134217728
    // bytes, so the test never holds that much data for writing. The marker is looked for at the
    // end.
    await writeFile(large, 'head');
    await truncate(large, size);
    const picked = join(host.dataDir, 'data', 'files', 'tmp', 'picked');
    const progress = page.getByTestId('file-pick-progress');

    const pickLarge = async () => {
      const chooser = page.waitForEvent('filechooser');
      await view.getByTestId('file-transfer-send').click();
      await (await chooser).setFiles(large);
    };

    await pickLarge();
    // The leading [1-9] rejects 0%, so the cancel below falls in a copy that has already made
    // progress.
    await expect(progress).toContainText(/正在导入文件 [1-9]\d*%（.+ \/ 128\.00 MB）/);
    await progress.getByRole('button', { name: '取消' }).click();
    await expect(progress).toHaveCount(0);
    await expect(page.getByTestId('send-files-dialog')).toHaveCount(0);
    // Cleaning up may finish after the progress display is gone, hence the poll. The recursive
    // listing also catches an empty subfolder left behind, and a missing folder counts as empty.
    await expect.poll(async () => readdir(picked, { recursive: true }).catch(() => [])).toEqual([]);

    await pickLarge();
    await expect(progress.getByRole('progressbar')).toBeVisible();
    const dialog = page.getByTestId('send-files-dialog');
    await expect(dialog.getByTestId('share-files-summary')).toHaveText('1 个 · 128.0 MB', {
      // The whole copy, at the pace of a loaded test machine.
      timeout: 90_000,
    });
    await expect(progress).toHaveCount(0);
    // The folder was empty after the cancel, so the entry found now stems from the second pick.
    const [folder] = await readdir(picked);
    const kept = await readdir(join(picked, folder));
    expect(kept).toEqual(['大文件.bin']);
    expect((await stat(join(picked, folder, '大文件.bin'))).size).toBe(size);
    // With a null encoding the result is a Buffer, whose first four bytes can be compared with the
    // marker. Together with the size this shows that the copy kept both its start and its length.
    const head = await readFile(join(picked, folder, '大文件.bin'), { encoding: null });
    expect(head.subarray(0, 4).toString()).toBe('head');
  });
});

/**
 * Remembers the pages that already have the listener, so each gets it once. Weak references let
 * closed pages be collected.
 */
const intercepting = new WeakSet<Page>();

/**
 * Makes the browser hand every file chooser to the test from now on. Waiting for a chooser
 * turns this on as well, but asynchronously: a key press, which takes no more round trips,
 * can reach the page first, and its chooser then opens uncaught.
 */
async function interceptFileChoosers(page: Page): Promise<void> {
  if (intercepting.has(page)) return;
  intercepting.add(page);
  // The handler has nothing to do; its presence keeps interception on. It is never removed, so
  // interception also lasts between the single waits.
  page.on('filechooser', () => {});
  // A round trip through the page after the listener: the switch, sent before it, is in place.
  await page.evaluate(() => document.readyState);
}

/**
 * Presses Enter on the focused "发送文件" as a remote's Select, answers the chooser with one
 * small text file named `name`, and returns the send dialog once it lists that file.
 */
async function pickOneFileWithEnter(page: Page, name: string): Promise<Locator> {
  // Has to come before the key press, otherwise the chooser could open uncaught.
  await interceptFileChoosers(page);
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.alloc(64, 'r') }]);
  const dialog = page.getByTestId('send-files-dialog');
  await expect(dialog.getByTestId('share-file-row')).toHaveCount(1);
  await expect(dialog.getByTestId('share-file-row')).toContainText(name);
  return dialog;
}

test.describe('TV', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });

  test('a remote reaches every control of the inbox, and Select toggles a file', async ({
    page,
  }) => {
    const view = await openFileTransfer(page);
    await expect(view.getByTestId('file-inbox-summary')).toContainText('2 个文件已收到');
    await expectTitleClearOfButtons(view, '文件传输');
    // The walk returns the controls the remote could not get to, so an empty list is the pass
    // condition.
    const walk = await walkScreen(page);
    expect(walk.unreached).toEqual([]);
    const checkbox = view.getByRole('checkbox', { name: '报告.pdf' });
    // The walk has moved the focus, so it is put on the checkbox explicitly before Enter is
    // pressed.
    await checkbox.focus();
    await checkbox.press('Enter');
    await expect(view.getByTestId('file-inbox-summary')).toHaveText('已选择 1 个文件');
    // Walked a second time with a file selected, so that the page is covered in this state too.
    expect((await walkScreen(page)).unreached).toEqual([]);
  });

  test('the remote reaches every control of the send dialog and sends with Enter', async ({
    page,
  }) => {
    const view = await openFileTransfer(page);
    const send = view.getByTestId('file-transfer-send');
    // Enabled once the network map has said this device may send.
    await expect(send).toBeEnabled();
    await send.focus();
    const dialog = await pickOneFileWithEnter(page, 'a.txt');
    // No search field on a TV box: the title stands in its place.
    await expect(dialog.getByText('选择要接收文件的设备')).toBeVisible();
    await expect(dialog.getByTestId('share-peer-search')).toHaveCount(0);
    expect((await walkScreen(page)).unreached).toEqual([]);

    const nas = dialog.locator('[data-peer-name="家庭NAS"]');
    // Focus is set directly here because the walk above has already covered reachability.
    await nas.getByRole('button', { name: '发送' }).focus();
    await page.keyboard.press('Enter');
    await expect(nas.getByText('已发送')).toBeVisible();
  });
});

test.describe('TV with 600 devices', () => {
  test.use({
    // No received file: its snack bar would stand between the remote and the page's controls.
    scenario: { ...scenario, waitingFiles: [] },
    hostFlags: ['--tv', '--peers', '600'],
    viewport: { width: 1920, height: 1080 },
  });

  test('the remote picks a file from "发送文件" and sends it to a device with Enter', async ({
    page,
    control,
  }) => {
    // There is no received-files notice in this scenario, so the page is reached from the
    // dashboard with the remote instead of through openFileTransfer.
    const dashboard = await reachTvDashboard(page);
    await selectWithRemote(dashboard.getByRole('button', { name: /文件传输/ }));
    const view = current(page).getByTestId('file_transfer_view');
    const send = view.getByTestId('file-transfer-send');
    await expect(send).toBeEnabled();
    // From here on the focus is moved with arrow keys, as a remote would, and pickOneFileWithEnter
    // relies on it resting on the send button.
    await arrowTo(page, send, 'ArrowRight');
    const dialog = await pickOneFileWithEnter(page, '遥控.txt');
    const first = dialog.locator('[data-peer-name]').first();
    const name = await first.getAttribute('data-peer-name');
    const target = first.getByRole('button', { name: '发送' });
    await arrowTo(page, target, 'ArrowDown', 24);
    await page.keyboard.press('Enter');
    await expect(first.getByText('已发送')).toBeVisible();
    // Exactly one command is expected, so the Enter that picked the file must not have triggered a
    // send as well.
    const sends = (await control.commands()).filter((c) => c.cmd === 'send_files_to_peer');
    expect(sends, `one send to ${name}`).toHaveLength(1);
    // The command's arguments are recorded as JSON text, so they are parsed before the file names
    // are compared.
    expect(JSON.parse(String(sends[0].args)).files.map((f: { Name: string }) => f.Name)).toEqual([
      '遥控.txt',
    ]);
    // The sent device's button is gone; the focus goes on to the next device's, not to the top.
    await expect(
      dialog.locator('[data-peer-name]').nth(1).getByRole('button', { name: '发送' }),
    ).toBeFocused();
  });
});
