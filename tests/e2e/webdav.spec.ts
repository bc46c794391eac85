/*
 * Drives the WebDAV sharing page in a real browser, with the backend's side steered through the
 * control client. Each test opens the page by its route and then sends a share list, which moves
 * the page from "unavailable" to an empty list that accepts additions. One long scenario runs at a
 * phone and a wide viewport, and its steps depend on their order, since the folder picked and the
 * name typed stay in the same open dialog. The TV test covers the remote instead: reach by arrows,
 * then focus returning after a sheet closes.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import {
  current,
  expect,
  expectTitleClearOfButtons,
  openDashboard,
  openRoute,
  test,
} from './fixtures';
import { walkScreen } from './tv-walk';

const signedIn = { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } };

/** The sharing page, opened as the native side opens it. */
async function openSharing(page: Page, control: ControlClient): Promise<Locator> {
  await openDashboard(page);
  await openRoute(control, '/webdav-settings');
  const view = current(page).getByTestId('webdav_settings_view');
  await expect(view).toBeVisible();
  return view;
}

/** The backend reports this device's share list: it may share folders. */
async function allowSharing(control: ControlClient): Promise<void> {
  // An empty list is enough: the page goes by having received a share list, not by what it holds,
  // and then shows its empty state with the add button.
  await control.daemon('notify', { notification: { DriveShares: [] } });
}

test.use({ scenario: signedIn });

// A null addLabel marks the layout whose add button is checked by its accessible name instead of
// its text.
for (const layout of [
  { name: 'phone', viewport: { width: 412, height: 900 }, addLabel: null },
  { name: 'wide', viewport: { width: 1280, height: 800 }, addLabel: '添加共享' },
]) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test('shows the capability, adds a share through the folder picker, shows the refusal and the help', async ({
      page,
      control,
      host,
    }) => {
      // The inner folder gives the picker a child to list once its parent is opened; recursive
      // creates the missing parents and accepts folders that already exist.
      await mkdir(join(host.dataDir, 'data', 'files', 'downloads', '项目资料', '图纸'), {
        recursive: true,
      });
      const view = await openSharing(page, control);
      // Without the capability the page says sharing is unavailable and offers no add.
      await expect(view.getByTestId('webdav-empty-title')).toHaveText('文件共享不可用');
      await expect(view.getByTestId('webdav-empty-message')).toHaveText(
        /当前网络未开启文件共享服务，或当前设备没有使用权限。|无权限使用文件共享服务，请联系管理员配置访问控制策略。/,
      );
      // The title and message are awaited first, so this zero count is taken on the rendered
      // unavailable state and not on a page still loading.
      await expect(view.getByTestId('webdav-add-share')).toHaveCount(0);

      await allowSharing(control);
      await expect(view.getByTestId('webdav-empty-title')).toHaveText('暂无共享目录');
      const add = view.getByTestId('webdav-add-share');
      if (layout.addLabel) await expect(add).toHaveText(layout.addLabel);
      else await expect(add).toHaveAccessibleName('添加共享目录');
      await expectTitleClearOfButtons(view, '文件共享');

      await add.click();
      const dialog = page.getByTestId('webdav-add-dialog');
      // Submitting the untouched form must report both missing fields at once and leave the dialog
      // open for the steps below.
      await dialog.getByTestId('webdav-add-submit').click();
      await expect(dialog).toContainText('请输入共享名称');
      await expect(dialog).toContainText('请选择要共享的目录');

      await dialog.getByTestId('webdav-add-pick').click();
      const picker = page.getByTestId('folder-picker');
      await picker.getByText('下载', { exact: true }).click();
      await picker.getByText('项目资料', { exact: true }).click();
      // The picker shows a label for the downloads folder, but the path keeps its name on disk.
      // Only the end is matched because the front depends on the host's data directory.
      await expect(picker.getByTestId('folder-picker-path')).toHaveText(/\/downloads\/项目资料$/);
      await expect(picker.getByText('图纸', { exact: true })).toBeVisible();
      await picker.getByTestId('folder-picker-choose').click();
      await expect(picker).toHaveCount(0);
      await expect(dialog.getByTestId('webdav-add-path')).toHaveValue(/\/downloads\/项目资料$/);

      // The slash is outside the permitted characters, so the name check stops this submit.
      // "Project docs" below has only letters and a space, passes that check and gets as far as
      // the backend's refusal.
      await dialog.getByTestId('webdav-add-name').fill('项目/资料');
      await dialog.getByTestId('webdav-add-submit').click();
      await expect(dialog).toContainText('共享名称只能包含字母、数字、空格、下划线和圆括号');

      await dialog.getByTestId('webdav-add-name').fill('Project docs');
      await dialog.getByTestId('webdav-add-submit').click();
      // The backend's local API cannot be reached here: the edit is refused, the dialog
      // stays with the error and what was typed.
      await expect(dialog.getByTestId('webdav-add-error')).toHaveText(
        'Unsupported operation: Http client is not supported for this platform/distribution.',
      );
      await expect(dialog.getByTestId('webdav-add-name')).toHaveValue('Project docs');
      // The focus is back where it was, so the keyboard goes on from there.
      await expect(dialog.getByTestId('webdav-add-submit')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // The refused share must not have been added to the list behind the dialog.
      await expect(view.getByTestId('webdav-empty-title')).toHaveText('暂无共享目录');

      await view.getByTestId('webdav-help').click();
      const help = page.getByTestId('webdav-usage-help');
      await expect(help).toContainText('文件共享使用帮助');
      await expect(help).toContainText('配置 WebDAV 节点权限');
      await expect(help).toContainText('创建文件共享');
      await help.getByRole('button', { name: '关闭' }).click();
      await expect(help).toHaveCount(0);

      // A refresh runs the reconcile step; the page stays as the backend left it.
      await view.getByTestId('webdav-refresh').click();
      await expect(view.getByTestId('webdav-refresh')).toBeEnabled();
      await expect(view.getByTestId('webdav-empty-title')).toHaveText('暂无共享目录');
    });
  });
}

test.describe('TV', () => {
  test.use({ hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } });

  test('the remote reaches add, help and refresh; help opens with Enter and Back returns to it', async ({
    page,
    control,
  }) => {
    const view = await openSharing(page, control);
    await allowSharing(control);
    await expect(view.getByTestId('webdav-empty-title')).toHaveText('暂无共享目录');
    await expectTitleClearOfButtons(view, '文件共享');
    // The walk starts from whatever holds the focus, so it runs before the test moves the focus
    // itself, and after sharing is allowed so that the add button is among the listed controls.
    // With no focus at the start nothing would be reached, and each listed control still present
    // would be reported.
    const walk = await walkScreen(page);
    expect(walk.unreached).toEqual([]);

    const help = view.getByTestId('webdav-help');
    // The walk ends by trying to refocus its starting control, so help is focused explicitly; the
    // last assertion then proves that closing the sheet returns to its opener.
    await help.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('webdav-usage-help');
    await expect(sheet).toContainText('文件共享使用帮助');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(help).toBeFocused();
  });
});
