/*
 * Mounts the WebDAV settings page over a memory platform and a fake native bridge, and checks its
 * texts, dialogs and calls to the controller. State reaches the page in two ways: some tests send
 * backend notifications through the bridge and let the controller react, others write a finished
 * runtime state straight into the controller's atom to hold a phase still. Calls to the local API
 * fail on this platform, and several tests use that to see how a refusal is shown. The setup
 * function must run first in each test, since it creates the bridge and puts the backend in the
 * running state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { DriveShare } from '@/models/drive-share';
import { WebDavRuntimeState, type WebDavRuntimePhase } from '@/models/webdav/webdav-runtime-state';
import { makeIpnState, makeNetworkMap, makeUserProfile } from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { webDavControllerProvider } from '@/providers/webdav';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { renderWithApp } from '@/testing/widget-test-kit';
import { PlatformFailure } from '@/utils/failures';
import { WEBDAV_MISSING_FOLDER, WEBDAV_NO_PERMISSION } from '@/viewmodels/webdav-controller';
import { WebDavSettingsPage } from './webdav-settings-page';

/**
 * Replaced by each setup call, so a test must call setup before it sends a notification.
 */
let bridge: FakeBridge;

/**
 * Installs the platform, clears the shared settings and starts the bridge before rendering, so the
 * page mounts on fresh state. The backend state is then written directly as running; without a
 * running backend the page shows a connection placeholder instead of its content.
 */
function setup() {
  setPlatformForTests(createMemoryPlatform());
  resetSharedClientSettingsForTests();
  bridge = startFakeBridge();
  const view = renderWithApp(<WebDavSettingsPage onBack={() => {}} />);
  const notifier = view.store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    view.store.set(
      notifier.stateAtom,
      AsyncValue.data(makeIpnState({ backendState: BackendState.running })),
    ),
  );
  return view;
}

// These parts live at module level and would carry over into the next test: the bridge, the
// platform, the shared settings and the shutdown coordinator.
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
  ApplicationShutdownCoordinator.resetForTests();
});

describe('WebDavSettingsPage', () => {
  it('shows sharing as unavailable, then the controller’s no-permission text after a map without it', async () => {
    const view = setup();
    expect(await screen.findByTestId('webdav-empty-title')).toHaveTextContent('文件共享不可用');
    expect(screen.getByTestId('webdav-empty-message')).toHaveTextContent(
      '当前网络未开启文件共享服务，或当前设备没有使用权限。',
    );
    expect(screen.queryByTestId('webdav-add-share')).toBeNull();
    view.store.get(webDavControllerProvider.notifier);
    // The fixture's network map doesn't grant file sharing. Once it arrives, the controller's own
    // refusal replaces the general text shown before anything was known.
    await act(() => bridge.native.notify({ NetMap: makeNetworkMap().toJson() }));
    await waitFor(() =>
      expect(screen.getByTestId('webdav-empty-message')).toHaveTextContent(
        '无权限使用文件共享服务，请联系管理员配置访问控制策略。',
      ),
    );
  });

  it('with sharing allowed: the empty list, the add button, and a refused add stays in the dialog', async () => {
    const user = userEvent.setup();
    setup();
    await screen.findByTestId('webdav-empty-title');
    // A notification carrying a share list, even an empty one, is enough to move the page from
    // "unavailable" to "no shares yet" and bring up the add button.
    await act(() => bridge.native.notify({ DriveShares: [] }));
    await waitFor(() =>
      expect(screen.getByTestId('webdav-empty-title')).toHaveTextContent('暂无共享目录'),
    );

    await user.click(screen.getByTestId('webdav-add-share'));
    const dialog = await screen.findByTestId('webdav-add-dialog');
    // Submitting the blank form reports both fields at once instead of stopping at the first.
    await user.click(within(dialog).getByTestId('webdav-add-submit'));
    expect(dialog).toHaveTextContent('请输入共享名称');
    expect(dialog).toHaveTextContent('请选择要共享的目录');
    // Typing clears the name's error and leaves the folder's in place. This name has characters
    // the rules don't allow, but that is reported at the next submit, not while typing.
    await user.type(within(dialog).getByTestId('webdav-add-name'), '文档');
    expect(dialog).not.toHaveTextContent('请输入共享名称');
    expect(dialog).toHaveTextContent('请选择要共享的目录');

    // Pick the downloads folder through the folder picker.
    await user.click(within(dialog).getByTestId('webdav-add-pick'));
    // Searched on the whole screen, because the picker is a dialog of its own and not part of the
    // add dialog.
    const picker = await screen.findByTestId('folder-picker');
    await user.click(within(picker).getByText('下载'));
    // The path changes some time after the click, so the test waits for it; choosing too early
    // could return the folder shown before.
    await waitFor(() =>
      expect(within(picker).getByTestId('folder-picker-path')).toHaveTextContent(
        '/memory/downloads',
      ),
    );
    await user.click(within(picker).getByTestId('folder-picker-choose'));
    await waitFor(() =>
      expect(within(dialog).getByTestId('webdav-add-path')).toHaveValue('/memory/downloads'),
    );

    await user.click(within(dialog).getByTestId('webdav-add-submit'));
    expect(dialog).toHaveTextContent('共享名称只能包含字母、数字、空格、下划线和圆括号');

    // Typing adds to what is in the field, so the rejected name has to be cleared first.
    await user.clear(within(dialog).getByTestId('webdav-add-name'));
    await user.type(within(dialog).getByTestId('webdav-add-name'), 'docs');
    await user.click(within(dialog).getByTestId('webdav-add-submit'));
    // The local API cannot be reached on this platform: the dialog shows why and stays open.
    expect(await within(dialog).findByTestId('webdav-add-error')).toHaveTextContent(
      'Http client is not supported for this platform/distribution.',
    );
    expect(screen.getByTestId('webdav-add-dialog')).toBeInTheDocument();
  });

  // Three busy phases must look alike, whether sharing is allowed or not.
  it.each([
    { phase: 'starting', sharingAllowed: true, lastError: null },
    { phase: 'registering', sharingAllowed: true, lastError: null },
    // Checking wins over a refusal the state still holds.
    { phase: 'stopping', sharingAllowed: false, lastError: WEBDAV_NO_PERMISSION },
  ] as const)(
    'while $phase with no shares: the checking message under a ring, and no add button',
    async ({ phase, sharingAllowed, lastError }) => {
      const view = setup();
      const controller = view.store.get(webDavControllerProvider.notifier);
      // Written past the controller's own logic, so the phase stays as set while the page is
      // checked. The share list is empty, which selects the empty state instead of the status
      // card.
      act(() =>
        view.store.set(
          controller.stateAtom,
          new WebDavRuntimeState(phase, sharingAllowed, [], null, lastError),
        ),
      );
      await waitFor(() =>
        expect(screen.getByTestId('webdav-empty-title')).toHaveTextContent('正在检查文件共享'),
      );
      expect(screen.getByTestId('webdav-empty-message')).toHaveTextContent(
        '正在获取文件共享服务状态和使用权限…',
      );
      expect(
        within(screen.getByTestId('webdav-empty-state')).getByRole('progressbar'),
      ).toBeVisible();
      // Hidden even in the cases where sharing is allowed: being busy is reason enough. The help
      // section stays.
      expect(screen.queryByTestId('webdav-add-share')).toBeNull();
      expect(screen.getByTestId('webdav-help')).toBeInTheDocument();
    },
  );

  it('a pull on the page, like its refresh button, runs the reconcile step', async () => {
    const view = setup();
    await screen.findByTestId('webdav-empty-title');
    const controller = view.store.get(webDavControllerProvider.notifier);
    // The spy counts calls and still runs the real method.
    const reconcile = vi.spyOn(controller, 'reconcile');
    // The gesture is fired on the parent of the scroll element, not on the scroll element itself.
    const content = screen.getByTestId('webdav-scroll').parentElement!;
    const at = (y: number) => ({ clientY: y, pageY: y, bubbles: true });
    // A short pull springs back without a refresh.
    fireEvent.mouseDown(content, at(100));
    // Moves 30 pixels, from 100 to 130, which is too short to count as a pull.
    fireEvent.mouseMove(content, at(130));
    fireEvent.mouseUp(content, at(130));
    expect(reconcile).not.toHaveBeenCalled();
    // Moves 100 pixels in two steps, from 100 by way of 140 to 200, and letting go starts one
    // reconcile.
    fireEvent.mouseDown(content, at(100));
    fireEvent.mouseMove(content, at(140));
    fireEvent.mouseMove(content, at(200));
    fireEvent.mouseUp(content, at(200));
    await waitFor(() => expect(reconcile).toHaveBeenCalledTimes(1));

    await userEvent.click(screen.getByTestId('webdav-refresh'));
    // The count is cumulative: one call from the pull and one from the button.
    await waitFor(() => expect(reconcile).toHaveBeenCalledTimes(2));
  });

  it('shows only the connection placeholder while disconnected', async () => {
    const view = setup();
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    // Replaces the running state from setup with a stopped one that still has a signed-in user, so
    // the page has to react to losing the connection after it was mounted.
    act(() =>
      view.store.set(
        notifier.stateAtom,
        AsyncValue.data(
          makeIpnState({ backendState: BackendState.stopped, loggedInUser: makeUserProfile() }),
        ),
      ),
    );
    expect(await screen.findByTestId('pelzo-connection-status')).toBeInTheDocument();
    expect(screen.queryByTestId('webdav-help')).toBeNull();
  });
});

describe('WebDavSettingsPage with shares', () => {
  const docs = new DriveShare('docs', '/memory/downloads');
  // Its path is just text; what marks the share as missing is its name in the runtime state's set
  // of unavailable shares.
  const old = new DriveShare('old', '/memory/gone');

  // Puts both shares into the controller's state, by default degraded with "old" missing. The
  // fallback applies to an omitted list only: an empty array is kept and means that no folder is
  // missing.
  function withShares(overrides: Partial<{ phase: WebDavRuntimePhase; unavailable: string[] }>) {
    const view = setup();
    const controller = view.store.get(webDavControllerProvider.notifier);
    act(() =>
      view.store.set(
        controller.stateAtom,
        new WebDavRuntimeState(
          overrides.phase ?? 'degraded',
          true,
          [docs, old],
          null,
          null,
          null,
          new Set(overrides.unavailable ?? ['old']),
        ),
      ),
    );
    return { view, controller };
  }

  // The button is looked up inside the share's row, since each row has one with the same name. The
  // menu is looked up on the whole screen, and the query fails if two are open, so close one
  // before opening another.
  async function openMenu(user: ReturnType<typeof userEvent.setup>, share: string) {
    const row = await screen.findByTestId(`webdav-share-${share}`);
    await user.click(within(row).getByRole('button', { name: '显示菜单' }));
    return screen.findByRole('menu');
  }

  // The degraded phase has two texts: with a missing folder the card blames the shares, without
  // one it blames the backend's registered address.
  it.each([
    {
      name: 'degraded, a folder missing',
      phase: 'degraded',
      unavailable: ['old'],
      text: '部分共享不可用',
      busy: false,
    },
    {
      name: 'degraded, none missing',
      phase: 'degraded',
      unavailable: [],
      text: '后端注册地址异常',
      busy: false,
    },
    { name: 'starting', phase: 'starting', unavailable: [], text: '正在启动', busy: true },
    { name: 'running', phase: 'running', unavailable: [], text: '文件共享已启用', busy: false },
  ] as const)('$name: the status card and the rows', async ({ phase, unavailable, text, busy }) => {
    // Copied because the table is constant and its lists are read-only, while the helper takes a
    // mutable array.
    withShares({ phase, unavailable: [...unavailable] });
    const card = await screen.findByTestId('webdav-status-card');
    expect(card).toHaveTextContent(text);
    expect(within(card).queryByRole('progressbar') !== null).toBe(busy);
    const oldRow = screen.getByTestId('webdav-share-old');
    expect(oldRow).toHaveTextContent('/memory/gone');
    // The path stays visible in both cases; the "folder does not exist" mark depends on the
    // unavailable set.
    expect(oldRow.textContent?.includes('目录不存在')).toBe(unavailable.length > 0);
    for (const name of ['docs', 'old']) {
      const menu = within(screen.getByTestId(`webdav-share-${name}`)).getByRole('button', {
        name: '显示菜单',
      });
      // While the service is busy the menus of both rows are disabled, not just that of the
      // affected share.
      expect(menu).toHaveProperty('disabled', busy);
    }
  });

  it('renames and removes a share through the controller, and shows a refusal as its text', async () => {
    const user = userEvent.setup();
    const { controller } = withShares({});
    // Neither spy replaces the method, so the real call runs and its failure is what the page has
    // to show.
    const rename = vi.spyOn(controller, 'renameShare');
    const remove = vi.spyOn(controller, 'removeShare');

    await user.click(within(await openMenu(user, 'docs')).getByText('重命名'));
    const dialog = await screen.findByTestId('webdav-rename-dialog');
    const input = within(dialog).getByRole('textbox');
    expect(input).toHaveValue('docs');
    await user.clear(input);
    // The spaces are deliberate: the page hands the name to the controller exactly as typed and
    // does no trimming of its own.
    await user.type(input, ' papers ');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(rename).toHaveBeenCalledWith('docs', ' papers '));
    // The backend's local API cannot be reached here: its refusal reaches the user.
    expect(
      await screen.findByText(/Http client is not supported for this platform\/distribution\./),
    ).toBeInTheDocument();
    // The rename dialog closes even though the call was refused, unlike the add dialog, which
    // stays open with its error.
    await waitFor(() => expect(screen.queryByTestId('webdav-rename-dialog')).toBeNull());

    await user.click(within(await openMenu(user, 'docs')).getByText('删除'));
    expect(
      await screen.findByText('停止共享“docs”？本地目录和文件不会被删除。'),
    ).toBeInTheDocument();
    // The menu entry opens a confirmation first; the controller is called once this button is
    // pressed.
    await user.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(remove).toHaveBeenCalledWith('docs'));
  });

  it('re-points a missing share at a picked folder; a missing folder reads as such, not as a code', async () => {
    const user = userEvent.setup();
    const { controller } = withShares({});
    // Rejects with a failure that carries a code, a message and a path, so the test can check
    // which of the three reaches the user.
    const update = vi
      .spyOn(controller, 'updateSharePath')
      .mockRejectedValue(
        new PlatformFailure('notFound', WEBDAV_MISSING_FOLDER, { path: '/memory/downloads' }),
      );
    const menu = await openMenu(user, 'old');
    // A missing share offers "choose again" in place of the usual "change folder" entry.
    expect(within(menu).queryByText('更换目录')).toBeNull();
    await user.click(within(menu).getByText('重新选择目录'));
    const picker = await screen.findByTestId('folder-picker');
    await user.click(within(picker).getByText('下载'));
    await user.click(within(picker).getByTestId('folder-picker-choose'));
    // Gets the whole share and the new path, while renaming and removing pass the share's name.
    await waitFor(() => expect(update).toHaveBeenCalledWith(old, '/memory/downloads'));
    expect(await screen.findByText(WEBDAV_MISSING_FOLDER)).toBeInTheDocument();
    // Neither the failure's type, its code nor its details may leak into the page. The closing
    // quote in the pattern limits the path check to a quoted form, as in printed details.
    expect(screen.queryByText(/PlatformException|notFound|\/memory\/downloads"/)).toBeNull();
  });
});
