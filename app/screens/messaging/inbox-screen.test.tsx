/*
 * Mounts the inbox page in a real navigator and app store, on top of an in-memory platform and a
 * fake bridge, and checks what the user sees and which notifier methods run. A test usually builds
 * an IPN state, mounts the page with it, and then works on the same notifier instances that the
 * page takes from the store, so a spy set on them catches the page's own calls. Conversations are
 * put in through the messaging service, and only after it reports that it is initialized. The
 * layout and picker tests also supply element sizes, since the code under test depends on them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { DateTime } from '@/models/date-time';
import { VpnState, type IpnState } from '@/models/ipn-state';
import { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';
import { NavigatorController, pageRoute } from '@/navigation/navigator';
import { NavigatorView } from '@/navigation/navigator-view';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import {
  peerMessagingInboxOpenedProvider,
  peerMessagingServiceProvider,
} from '@/providers/peer-messaging';
import type { AppStore } from '@/providers/store';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { makeIpnState, makeLoginProfile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { InboxScreen } from './inbox-screen';

/**
 * The profile id 'p1' is the one the tests below pass when they store messages, so both sides must
 * keep the same id.
 */
function state(vpnState: VpnState, backendState = BackendState.running): IpnState {
  return makeIpnState({
    vpnState,
    backendState,
    currentProfile: makeLoginProfile({ id: 'p1' }),
  });
}

/**
 * Writes the state straight into the notifier's atom, past its own logic. The `act` wrapper
 * flushes the re-render, so a caller can query the screen synchronously on its next line.
 */
function publish(store: AppStore, next: IpnState) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  act(() => store.set(notifier.stateAtom, AsyncValue.data(next)));
}

/**
 * Renders first and publishes `first` afterwards, because the store comes into being with the
 * render. A route other than '/' becomes an empty box whose test id carries the route name. The
 * returned `ipn` is the notifier instance the page itself looks up, which is what makes spying on
 * it work.
 */
function mount(first: IpnState) {
  const navigator = new NavigatorController({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () =>
        settings.name === '/' ? (
          <InboxScreen onBack={() => undefined} />
        ) : (
          <div data-testid={`route ${settings.name}`} />
        ),
      ),
  });
  const view = renderWithApp(<NavigatorView navigator={navigator} />);
  publish(view.store, first);
  return { ...view, ipn: view.store.get(ipnStateNotifierProvider.notifier) };
}

// Platform, shared settings and bridge live outside the rendered tree, so unmounting a page does
// not reset them; each test gets them fresh here.
beforeEach(() => {
  setPlatformForTests(createMemoryPlatform());
  resetSharedClientSettingsForTests();
  startFakeBridge();
});
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
});

describe('the inbox while the VPN is not connected', () => {
  it.each([
    // A stopped engine needs the tunnel switched on; any other state runs the start-up again.
    { label: 'stopped', backend: BackendState.stopped, call: 'startVpn' as const },
    { label: 'needing a login', backend: BackendState.needsLogin, call: 'start' as const },
    { label: 'running', backend: BackendState.running, call: 'start' as const },
  ])('"连接岚途" with the backend $label calls $call', async ({ backend, call }) => {
    // The spies go on after mounting but before the click. That is early enough, because the page
    // looks the method up on the notifier when the button is pressed.
    const { ipn } = mount(state(VpnState.disconnected, backend));
    const startVpn = vi.spyOn(ipn, 'startVpn').mockResolvedValue();
    const start = vi.spyOn(ipn, 'start').mockResolvedValue();
    expect(screen.getByText('通讯消息当前不可用')).toBeInTheDocument();
    // The async `act` lets the promise chain behind the click settle before the calls are counted.
    await act(async () => fireEvent.click(screen.getByTestId('inbox_connect')));
    // Both spies are checked, so a press that called the right method and the other one as well
    // would still fail.
    expect((call === 'start' ? start : startVpn).mock.calls).toHaveLength(1);
    expect((call === 'start' ? startVpn : start).mock.calls).toHaveLength(0);
  });

  it('tells why connecting failed, and shows progress instead of the button meanwhile', async () => {
    const { ipn, store } = mount(state(VpnState.disconnected, BackendState.stopped));
    // The rejection surfaces in the page's own catch branch, which turns it into the dialog
    // awaited below.
    vi.spyOn(ipn, 'startVpn').mockRejectedValue(new Error('no permission'));
    fireEvent.click(screen.getByTestId('inbox_connect'));
    const alert = await screen.findByRole('dialog');
    expect(alert).toHaveTextContent('连接失败');
    expect(alert).toHaveTextContent('no permission');

    for (const [vpn, text] of [
      [VpnState.connecting, '正在连接...'],
      [VpnState.disconnecting, '正在断开连接...'],
    ] as const) {
      // The same mounted page is moved through both states, so this also covers the button
      // disappearing on a live change and not just on a first render.
      publish(store, state(vpn));
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.queryByTestId('inbox_connect')).toBeNull();
    }
  });
});

describe('hiding and deleting a conversation', () => {
  // Gives each test one read conversation titled “书房电脑” and its row. Waiting for `initialized`
  // comes first, so the message is not stored while the service is still loading.
  async function withConversation() {
    const view = mount(state(VpnState.connected));
    const service = view.store.get(peerMessagingServiceProvider.notifier);
    // The page starts the service; a second caller is not told when its loading ends.
    await waitFor(() => expect(service.state.initialized).toBe(true), { timeout: 5000 });
    act(() => {
      service.upsertConversationMessage(
        'p1',
        'nPeer',
        new PeerMessagingMessage({
          id: 'm1',
          conversationId: 'nPeer',
          text: '晚上好',
          createdAt: DateTime.now(),
        }),
        false,
        '书房电脑',
      );
    });
    const row = await screen.findByTestId('conversation-nPeer');
    return { ...view, service, row };
  }

  // A context menu event leads to the same sheet as the row's swipe and its button, and is the
  // simplest of the three to fire.
  const openActions = (row: HTMLElement) => fireEvent.contextMenu(row);
  const QUESTION = '确定删除“书房电脑”并移除此设备上该会话存储的所有消息吗？';
  // Climbs from the question to its dialog, so that the button lookups can be limited to that
  // dialog.
  const confirmation = async () =>
    (await screen.findByText(QUESTION)).closest<HTMLElement>('[role="dialog"]')!;

  it('hides after the sheet and says so, naming the conversation', async () => {
    const { service, row } = await withConversation();
    const hide = vi.spyOn(service, 'hideConversation');
    openActions(row);
    fireEvent.click(await screen.findByText('隐藏会话'));
    await waitFor(() => expect(hide).toHaveBeenCalledWith('nPeer'));
    expect(await screen.findByText('已隐藏会话“书房电脑”')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('conversation-nPeer')).toBeNull());
  });

  it('deletes only on "删除记录"; "取消" keeps the conversation and says nothing', async () => {
    const { service, row } = await withConversation();
    const remove = vi.spyOn(service, 'deleteConversation');
    openActions(row);
    // The confirmation dialog is given the same words as this sheet entry, so the selector narrows
    // the match to a list item's primary text.
    fireEvent.click(
      await screen.findByText('删除本地记录', { selector: '.MuiListItemText-primary' }),
    );
    let dialog = await confirmation();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Waiting for the question to vanish gives the cancelled flow time to finish; the negative
    // checks below would otherwise pass too early.
    await waitFor(() => expect(screen.queryByText(QUESTION)).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByText(/的本地记录$/)).toBeNull();

    // Looking the row up again, instead of reusing `row`, also shows that cancelling left it in
    // the list.
    openActions(screen.getByTestId('conversation-nPeer'));
    fireEvent.click(
      await screen.findByText('删除本地记录', { selector: '.MuiListItemText-primary' }),
    );
    dialog = await confirmation();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除记录' }));
    await waitFor(() => expect(remove).toHaveBeenCalledWith('nPeer'));
    expect(await screen.findByText('已删除“书房电脑”的本地记录')).toBeInTheDocument();
    // It was the only conversation, so deleting it brings back the empty card.
    expect(screen.getByTestId('inbox_empty')).toBeInTheDocument();
  });
});

describe('the inbox list', () => {
  it('counts each opening of the page', async () => {
    const page = <InboxScreen onBack={() => undefined} />;
    const view = renderWithApp(page);
    publish(view.store, state(VpnState.disconnected));
    // The page counts an opening inside an animation frame callback. This one is requested later,
    // so it runs after the page's callback, and `act` flushes the result.
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    await frame();
    for (let i = 0; i < 2; i++) {
      // Rendering a plain div unmounts the page, so the next render is a new opening. The first
      // mount plus two rounds gives 3.
      view.rerender(<div />);
      view.rerender(<InboxScreen onBack={() => undefined} />);
      await frame();
    }
    expect(view.store.get(peerMessagingInboxOpenedProvider)).toBe(3);
  });

  it('shows the unread count from one message on, and the time otherwise', async () => {
    const view = mount(state(VpnState.connected));
    const service = view.store.get(peerMessagingServiceProvider.notifier);
    await waitFor(() => expect(service.state.initialized).toBe(true), { timeout: 5000 });
    // Month 0 is January. The time is built from local parts and the page formats it from local
    // parts too, so '09:07' holds in whatever time zone the test runs.
    const at = DateTime.fromEpochMs(new Date(2026, 0, 5, 9, 7).getTime());
    act(() => {
      for (const [id, unread] of [
        ['nOne', true],
        ['nNone', false],
      ] as const) {
        service.upsertConversationMessage(
          'p1',
          id,
          new PeerMessagingMessage({ id: `m-${id}`, conversationId: id, text: 'x', createdAt: at }),
          unread,
          id,
        );
      }
    });
    const one = await screen.findByTestId('conversation-nOne');
    expect(within(one).getByTestId('conversation_unread')).toHaveTextContent('1');
    // The count takes the place of the time, so one row must never show both.
    expect(one).not.toHaveTextContent('09:07');
    const none = screen.getByTestId('conversation-nNone');
    expect(within(none).queryByTestId('conversation_unread')).toBeNull();
    expect(none).toHaveTextContent('09:07');
  });
});

describe('the layout', () => {
  // The spy below sits on a shared prototype; left in place, it would give later tests the same
  // box size.
  afterEach(() => vi.restoreAllMocks());

  // The two widths lie on either side of the limit: 760 itself already counts as wide.
  it.each([
    { width: 760, pane: true },
    { width: 759, pane: false },
  ])('at $width px the conversation pane shows: $pane', async ({ width, pane }) => {
    // Has to be in place before mounting, so that the page's first measurement already gets this
    // size.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width, height: 800 }),
    );
    mount(state(VpnState.connected));
    await screen.findByTestId('inbox_compose_card');
    expect(screen.queryByTestId('inbox_side_pane') !== null).toBe(pane);
  });
});

describe('starting a conversation', () => {
  // The picker builds only the rows in view, so its scroll box needs a size.
  sizeEveryBoxForTests(400, 600);

  it('reopens a hidden conversation under its own title', async () => {
    const self = makeNode({ id: '1', stableID: 'self', name: 'pixel.home.', user: '7' });
    const pc = makeNode({
      id: '2',
      stableID: 'nPeer',
      name: 'pc.home.',
      computedName: 'pc',
      user: '7',
      online: true,
    });
    const view = mount(
      makeIpnState({
        vpnState: VpnState.connected,
        backendState: BackendState.running,
        currentProfile: makeLoginProfile({ id: 'p1' }),
        netmap: makeNetworkMap({ selfNode: self, peers: [pc] }),
        selfNode: self,
      }),
    );
    const service = view.store.get(peerMessagingServiceProvider.notifier);
    await waitFor(() => expect(service.state.initialized).toBe(true), { timeout: 5000 });
    // Ensuring and then hiding leaves a stored conversation that is missing from the visible list,
    // which is the situation the picker has to handle.
    await act(async () => {
      await service.ensureConversation('nPeer', '100.64.0.2', '书房电脑');
      await service.hideConversation('nPeer');
    });
    // Set after the preparation, so the call made there is not recorded. The spy has no
    // replacement behaviour, so the real method still runs and the row can return.
    const ensure = vi.spyOn(service, 'ensureConversation');
    fireEvent.click(await screen.findByTestId('inbox_new_conversation'));
    const picker = await screen.findByTestId('new_conversation_picker');
    fireEvent.click(await within(picker).findByText('pc'));
    // The stored subtitle and title are expected here. The device's own name, 'pc', would mean the
    // existing conversation had been overlooked.
    await waitFor(() => expect(ensure).toHaveBeenCalledWith('nPeer', '100.64.0.2', '书房电脑'));
    expect(await screen.findByTestId('conversation-nPeer')).toBeInTheDocument();
  });
});
