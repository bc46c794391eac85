// The page's own Blob reading; jsdom's File has no `arrayBuffer`.
import { File } from 'node:buffer';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { DateTime } from '@/models/date-time';
import { VpnState } from '@/models/ipn-state';
import {
  PeerMessagingAttachment,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { peerMessagingServiceProvider } from '@/providers/peer-messaging';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { makeIpnState, makeLoginProfile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { answerPicker } from '@/testing/file-picker-test-kit';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { ThreadScreen } from './thread-screen';

/**
 * The device's own node has the same user, '7', as the default peer. The "connected but not
 * permitted" case below gives the peer user '8' instead, and that one difference takes the
 * permission to send away.
 */
const self = makeNode({ id: '1', stableID: 'self', name: 'pixel.home.', user: '7' });
/**
 * Kept apart from the node made of it, so that `mount` can build the same peer with another user.
 * The stable id 'nPeer' doubles as the conversation id in the whole file, so the two must stay
 * equal.
 */
const peerInit = { id: '2', stableID: 'nPeer', name: 'pc.home.', user: '7', online: true };
const peer = makeNode(peerInit);

let platform: MemoryPlatform;
/**
 * Not set back between tests: ids go on rising through the file, so no two messages made by
 * `message` share one.
 */
let seq = 0;

/**
 * The id takes `seq` before it is raised and the time takes it after, so the first message is `m0`
 * at 08:00:01 UTC and each later one is a second newer. Messages therefore sort in the order they
 * were made.
 */
function message(text: string, inbound = true) {
  return new PeerMessagingMessage({
    id: `m${seq++}`,
    conversationId: 'nPeer',
    text,
    createdAt: DateTime.fromEpochMs(Date.UTC(2026, 0, 5, 8, 0, seq)),
    metadata: inbound ? { is_inbound: true } : {},
  });
}

/**
 * Renders the screen, puts the app into a running state, waits for the service and only then
 * delivers the messages. The list is looked for last because the screen draws it only once it has
 * a conversation; callers pass at least one message.
 */
async function mount(
  messages: number,
  options: { vpnState?: VpnState; peerUser?: string; embedded?: boolean } = {},
) {
  const { vpnState = VpnState.connected, peerUser = '7', embedded = true } = options;
  const target = peerUser === peer.user ? peer : makeNode({ ...peerInit, user: peerUser });
  const view = renderWithApp(
    <ThreadScreen conversationId="nPeer" onBack={() => {}} embedded={embedded} />,
  );
  // The state is written straight into the notifier's atom, inside `act`, so the screen has
  // redrawn with profile 'p1' and the peer in its network map before the next step runs.
  const ipn = view.store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    view.store.set(
      ipn.stateAtom,
      AsyncValue.data(
        makeIpnState({
          vpnState,
          backendState: BackendState.running,
          currentProfile: makeLoginProfile({ id: 'p1' }),
          netmap: makeNetworkMap({ selfNode: self, peers: [target] }),
          selfNode: self,
        }),
      ),
    ),
  );
  // Messages handed in below belong to a service that has finished loading. The limit of five
  // seconds replaces the one second `waitFor` allows by default.
  const service = view.store.get(peerMessagingServiceProvider.notifier);
  // The screen starts the service; a second caller is not told when its loading ends.
  await waitFor(() => expect(service.state.initialized).toBe(true), { timeout: 5000 });
  // Delivers one inbound message under the profile and peer set up above. The last argument is the
  // title the header test expects to read back.
  const receive = (text: string) =>
    act(() => service.upsertConversationMessage('p1', 'nPeer', message(text), true, '书房电脑'));
  for (let i = 0; i < messages; i++) receive(`旧消息 ${i}`);
  const list = await screen.findByTestId('thread_message_list');
  return { ...view, service, receive, list };
}

/** Gives the list a scroll geometry (the DOM here lays nothing out). */
function geometry(list: HTMLElement, height: number, viewport: number) {
  // Own getters on the element hide the ones of the prototype, which report 0 here. `scrollTop` is
  // left alone: this DOM simply keeps the number written to it, which is what the tests read.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => viewport });
  return {
    /** Scrolls so that the newest end is `px` away, as the user would with the wheel. */
    awayFromNewest(px: number) {
      // The wheel event comes first because the list reports it to its anchor as user input; the
      // scroll that follows then counts as the person's own.
      fireEvent.wheel(list);
      // With a height of 3000, a view of 600 and `px` 121 this gives 2279; the newest end itself
      // is at 2400.
      list.scrollTop = height - viewport - px;
      // Writing `scrollTop` sends no event in this DOM, so the list's scroll handler has to be
      // called this way.
      fireEvent.scroll(list);
    },
  };
}

/**
 * Lets one animation frame pass inside `act`, so state set by frame callbacks is drawn before the
 * test goes on.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

beforeEach(() => {
  // This DOM scrolls nothing; the screen's own scrolls are recorded where a test needs them.
  Element.prototype.scrollTo ??= () => {};
  // A new platform for each test: files written and shares recorded in one test are not there in
  // the next. It is installed before the fake bridge starts and before anything renders.
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  resetSharedClientSettingsForTests();
  startFakeBridge();
});
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
});

describe('the conversation screen', () => {
  it('brings a new message into view only when the list is within 120 px of the newest', async () => {
    const { list, receive } = await mount(20);
    const g = geometry(list, 3000, 600);

    g.awayFromNewest(121);
    receive('读到一半时来的');
    await nextFrame();
    // Waits past the first frame as well, so a scroll that comes late, or an animated one, would
    // still be caught by the check below.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(list.scrollTop).toBe(3000 - 600 - 121);

    // One pixel nearer, 2280 instead of 2279, is inside the limit. The height stays 3000 although
    // a message came, so the expected end is still 2400.
    g.awayFromNewest(120);
    receive('在底部时来的');
    await waitFor(() => expect(list.scrollTop).toBe(3000 - 600));
  });

  it.each([
    { name: 'a finger drags the list', act: (list: HTMLElement) => fireEvent.touchMove(list) },
    {
      name: 'the composer box is tapped outside the field',
      // The click lands on the box itself, with no field or button between, which is the case the
      // composer's click handler acts on.
      act: () => fireEvent.click(screen.getByTestId('thread_composer')),
    },
  ])('puts the keyboard away when $name', async ({ act: gesture }) => {
    const { list } = await mount(3);
    const field = screen.getByTestId('composer_text');
    field.focus();
    expect(field).toHaveFocus();
    // A tap in the field keeps it.
    fireEvent.click(field);
    // This click also bubbles up to the composer box, but its handler finds the text field with
    // `closest` and leaves the focus where it is.
    expect(field).toHaveFocus();
    gesture(list);
    expect(field).not.toHaveFocus();
  });

  // Hint, notice and subtitle for each mix of connection and permission. A missing permission
  // shows as a notice only while connected; a missing connection shows in the title.
  it.each([
    {
      name: 'connected and permitted',
      options: {},
      hint: '输入消息…',
      notice: null,
      subtitle: null,
    },
    {
      name: 'connected but not permitted',
      options: { peerUser: '8' },
      hint: '当前设备没有发送通讯消息的权限，请联系管理员授权。',
      notice: '当前设备没有发送通讯消息的权限，请联系管理员授权。',
      subtitle: null,
    },
    {
      name: 'disconnected',
      options: { vpnState: VpnState.disconnected },
      hint: '输入消息…（未连接）',
      notice: null,
      subtitle: '未连接',
    },
    {
      name: 'connecting',
      options: { vpnState: VpnState.connecting },
      hint: '输入消息…（未连接）',
      notice: null,
      subtitle: '正在连接…',
    },
  ])('composes $name', async ({ options, hint, notice, subtitle }) => {
    // Not embedded, because the title and its subtitle are drawn only with the scaffold around the
    // thread.
    await mount(1, { ...options, embedded: false });
    const field = await screen.findByTestId('composer_text');
    expect(field).toHaveAttribute('placeholder', hint);
    // A missing notice gives `undefined`, which is turned into null to match the table.
    expect(screen.queryByTestId('thread_permission_notice')?.textContent ?? null).toBe(notice);
    // Two levels up from the title's text is the column that holds both the title row and the
    // subtitle, so its text is the two joined.
    const title = screen.getByTestId('thread_title').parentElement!.parentElement!;
    expect(title.textContent).toBe(`书房电脑${subtitle ?? ''}`);
    // The clear button is there only while the field holds text.
    expect(screen.queryByTestId('composer_clear')).toBeNull();
    // The three cases that cannot send end here: their field is disabled and takes no draft.
    if (hint !== '输入消息…') {
      expect(field).toBeDisabled();
      return;
    }
    fireEvent.change(field, { target: { value: '草稿' } });
    fireEvent.click(screen.getByTestId('composer_clear'));
    expect(field).toHaveValue('');
    expect(screen.queryByTestId('composer_clear')).toBeNull();
  });

  describe('with rows laid out', () => {
    // The list builds only the rows in view, so its scroll box needs a size.
    sizeEveryBoxForTests(412, 900);

    it('hands a document to the person, and says so when that fails', async () => {
      const { service } = await mount(1);
      const path = '/memory/application-support/peer_messaging/attachments/p1/a1_季度.pdf';
      // The folder is made first; the path is cut at its last slash to get it.
      await platform.fileSystem.createDirectory(path.slice(0, path.lastIndexOf('/')), {
        recursive: true,
      });
      await platform.fileSystem.writeFile(path, 'pdf');
      act(() =>
        service.upsertConversationMessage(
          'p1',
          'nPeer',
          new PeerMessagingMessage({
            id: 'doc',
            conversationId: 'nPeer',
            createdAt: DateTime.now(),
            attachments: [
              new PeerMessagingAttachment({
                id: 'a1',
                name: '季度.pdf',
                size: 3,
                path,
                mimeType: 'pdf',
              }),
            ],
          }),
          false,
          '书房电脑',
        ),
      );
      const row = await screen.findByTestId('message_attachment');
      fireEvent.click(row);
      // The type 'pdf' does not begin with `image/` and the path has no picture ending, so the
      // file is shared instead of previewed.
      await waitFor(() =>
        expect(platform.fileShare.shared).toEqual([{ path, name: '季度.pdf', mimeType: 'pdf' }]),
      );
      // Armed only after the first share was recorded, so it is the second click that fails.
      platform.fileShare.failNext(new Error('the host refused the file'));
      fireEvent.click(row);
      const alert = await screen.findByRole('dialog');
      expect(alert).toHaveTextContent('打开附件失败');
      expect(alert).toHaveTextContent('the host refused the file');
    });

    it('says a picture that cannot be read cannot be previewed', async () => {
      const { service } = await mount(1);
      const path = '/memory/application-support/peer_messaging/attachments/p1/a2_p.png';
      await platform.fileSystem.createDirectory(path.slice(0, path.lastIndexOf('/')), {
        recursive: true,
      });
      await platform.fileSystem.writeFile(path, 'png');
      // The file exists, so its path is still found; only reading its bytes fails, which is the
      // step the preview depends on.
      vi.spyOn(platform.fileSystem, 'readBytes').mockRejectedValue(new Error('I/O error'));
      act(() =>
        service.upsertConversationMessage(
          'p1',
          'nPeer',
          new PeerMessagingMessage({
            id: 'pic',
            conversationId: 'nPeer',
            createdAt: DateTime.now(),
            attachments: [new PeerMessagingAttachment({ id: 'a2', name: 'p.png', size: 3, path })],
          }),
          false,
          '书房电脑',
        ),
      );
      // The attachment has no MIME type; its `.png` ending alone sends it to the preview.
      fireEvent.click(await screen.findByTestId('message_attachment'));
      const preview = await screen.findByTestId('attachment_image_preview');
      expect(await within(preview).findByText('无法预览此图片。')).toBeInTheDocument();
    });
  });

  it('shows "正在压缩…" while a photo is compressed, with the attach button busy', async () => {
    // Replaced with the promise's `resolve` once the host is asked to compress, so the test
    // decides how long the busy state lasts.
    let finish: (path: string | null) => void = () => {};
    const requests: { sourcePath: string; targetPath: string }[] = [];
    platform.transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
      if (method !== 'media.compressImage') throw new Error(`unexpected ${method}`);
      requests.push(args as (typeof requests)[number]);
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    await mount(1);
    const bytes = new Uint8Array(64).fill(1);
    // The answer is prepared before the sheet is opened; choosing the camera entry then yields
    // this one photo.
    answerPicker([new File([bytes], 'cat.jpg', { type: 'image/jpeg' })]);
    fireEvent.click(screen.getByTestId('composer_attach'));
    fireEvent.click(await screen.findByText('拍照'));
    expect(await screen.findByText('正在压缩…')).toBeInTheDocument();
    expect(screen.getByTestId('composer_attach')).toBeDisabled();
    expect(screen.getByTestId('composer_send')).toBeDisabled();
    expect(screen.getByLabelText('正在压缩媒体…')).toBeInTheDocument();

    const { targetPath } = requests[0]!;
    // The name is made of 36 hex digits and dashes, the length of a UUID, then the source's name
    // without its ending.
    expect(targetPath).toMatch(/^\/memory\/tmp\/[0-9a-f-]{36}_cat_compressed\.jpg$/);
    // The compressed file has to be in place before `finish` reports its path, in the order a real
    // host would work.
    await platform.fileSystem.writeFile(targetPath, new Uint8Array(10));
    await act(async () => finish(targetPath));
    await waitFor(() => expect(screen.queryByText('正在压缩…')).toBeNull());
    expect(screen.getByTestId('composer_attachments')).toHaveTextContent('_cat_compressed.jpg');
    expect(screen.getByTestId('composer_attach')).toBeEnabled();
  });
});
