import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MACHINES_PAGE_URL, MDM_CHANNEL } from '@/config';
import { BackendState } from '@/models/backend-state';
import { HealthState } from '@/models/health';
import { type IpnState, VpnState } from '@/models/ipn-state';
import { MainViewMode, PeerStatusFilter } from '@/models/main-view-mode';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { ipnStateNotifierProvider, mdmForceEnabledProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { vpnPermissionStateProvider } from '@/providers/vpn-permission';
import type { AppStore } from '@/providers/store';
import type { MainViewProps } from '@/screens/main-view/main-view';
import {
  createMainViewModel,
  MainViewContext,
  type MainViewModel,
} from '@/screens/main-view/main-view-context';
import type { MainViewAction } from '@/screens/main-view/main-view-state';
import {
  ConnectingPage,
  ConnectView,
  HeaderReconnectControl,
  HomeStatusPage,
} from '@/screens/main-view/main-view-pages';
import {
  makeIpnState,
  makeNetworkMap,
  makeNode,
  makePrefs,
  makeUserProfile,
} from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp } from '@/testing/widget-test-kit';

const PROPS: MainViewProps = {
  mode: MainViewMode.home,
  onOpenSettings: () => undefined,
  onOpenFileTransfer: () => undefined,
  onPeerTap: () => undefined,
  onBack: () => undefined,
  onOpenWorkbench: () => undefined,
  onOpenDeviceList: () => undefined,
  onOpenExitNodes: () => undefined,
  onOpenSubnetRouting: () => undefined,
  onOpenHealth: () => undefined,
  unreadNoticeCount: 0,
  initialStatusFilter: PeerStatusFilter.all,
  addAccountLoginProfilePrepared: false,
};

let platform: MemoryPlatform;
let bridge: FakeBridge;
/** What device management answers to "getForceEnabled". */
let mdmForced = false;

beforeEach(() => {
  platform = createMemoryPlatform();
  mdmForced = false;
  platform.transport.setNativeHandler(MDM_CHANNEL, (method) =>
    Promise.resolve(method === 'getForceEnabled' ? mdmForced : null),
  );
  setPlatformForTests(platform);
  bridge = startFakeBridge();
});

afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
});

/** Renders a part of the main screen inside the scope the screen gives its parts. */
function renderInScope(ui: ReactElement, state: IpnState) {
  let model: MainViewModel | null = null;
  function InScope({ children }: { children: ReactNode }) {
    const store = useStore();
    const [own] = useState(() => createMainViewModel(store, () => true));
    model = own;
    return (
      <MainViewContext.Provider value={{ ...own, props: PROPS, store }}>
        {children}
      </MainViewContext.Provider>
    );
  }
  const view = renderWithApp(<InScope>{ui}</InScope>);
  publish(view.store, state);
  return {
    ...view,
    dispatch(action: MainViewAction) {
      act(() => model!.view.dispatch(action));
    },
  };
}

function publish(store: AppStore, state: IpnState): void {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  act(() => store.set(notifier.stateAtom, AsyncValue.data(state)));
}

const WARNED = HealthState.fromJson({
  Warnings: {
    'dns-down': { WarnableCode: 'dns-down', Severity: 'medium', Title: 'DNS', Text: 'DNS 不可用' },
  },
});

describe('the connecting page', () => {
  const URL = 'https://login.example/a';
  // needsLogin keeps health warnings visible; the page itself decides what it shows.
  const base = { backendState: BackendState.needsLogin, vpnState: VpnState.disconnected };
  const cases: {
    name: string;
    starting: boolean;
    url?: string;
    actions?: MainViewAction[];
    cancel: string | null;
    cancelEnabled?: boolean;
    healthList: boolean;
  }[] = [
    { name: 'starting, no sign-in under way', starting: true, cancel: null, healthList: true },
    { name: 'stopping, no sign-in under way', starting: false, cancel: null, healthList: true },
    {
      name: 'starting with a login URL',
      starting: true,
      url: URL,
      cancel: '取消登录',
      healthList: false,
    },
    {
      name: 'stopping with a login URL',
      starting: false,
      url: URL,
      cancel: null,
      healthList: false,
    },
    {
      name: 'starting while a browser sign-in starts',
      starting: true,
      actions: [{ type: 'webStartRequested', fresh: true, prepared: false }],
      cancel: '取消登录',
      healthList: false,
    },
    {
      name: 'starting while an auth key is submitted',
      starting: true,
      actions: [{ type: 'authKeySubmitted', prepared: false }],
      cancel: '取消登录',
      healthList: false,
    },
    {
      name: 'starting with a login URL while the sign-in is being stopped',
      starting: true,
      url: URL,
      actions: [{ type: 'stopStarted', error: null, warning: null }],
      cancel: '正在取消登录...',
      cancelEnabled: false,
      healthList: false,
    },
    {
      name: 'stopping while the sign-in is being stopped',
      starting: false,
      actions: [{ type: 'stopStarted', error: null, warning: null }],
      cancel: null,
      healthList: false,
    },
  ];

  it.each(cases)('$name', ({ starting, url, actions = [], cancel, cancelEnabled, healthList }) => {
    const view = renderInScope(
      <ConnectingPage starting={starting} />,
      makeIpnState({ ...base, health: WARNED, browseToURL: url }),
    );
    for (const action of actions) view.dispatch(action);
    const page = screen.getByTestId('connecting_page');
    expect(page).toHaveTextContent(starting ? '正在启动...' : '正在停止...');
    const button = within(page).queryByTestId('connecting_cancel_login_button');
    expect(button?.textContent ?? null).toBe(cancel);
    if (button) expect((button as HTMLButtonElement).disabled).toBe(cancelEnabled === false);
    expect(within(page).queryByTestId('health_warning_list') !== null).toBe(healthList);
  });
});

describe('the approval page', () => {
  const approval = { backendState: BackendState.needsMachineAuth, vpnState: VpnState.disconnected };

  it('offers the machines page only when the state carries a network map', async () => {
    const view = renderInScope(<ConnectView />, makeIpnState(approval));
    expect(screen.getByTestId('auth_required_view')).toHaveTextContent('此设备需要管理员批准');
    expect(screen.queryByTestId('open_admin_console_button')).toBeNull();

    publish(view.store, makeIpnState({ ...approval, netmap: makeNetworkMap() }));
    await act(async () => fireEvent.click(screen.getByTestId('open_admin_console_button')));
    expect(platform.urlLauncher.launched).toEqual([{ url: MACHINES_PAGE_URL, mode: 'external' }]);
  });
});

describe('the approval chip', () => {
  const self = makeNode({ stableID: 'self', name: 'phone.example.' });
  const pending = {
    backendState: BackendState.needsMachineAuth,
    vpnState: VpnState.disconnected,
    loggedInUser: makeUserProfile(),
  };
  const cases = [
    { name: 'a self node in the state', state: { ...pending, selfNode: self }, opens: true },
    {
      name: 'a self node only in the network map',
      state: { ...pending, netmap: makeNetworkMap({ selfNode: self }) },
      opens: true,
    },
    { name: 'no self node', state: pending, opens: false },
  ];

  it.each(cases)('with $name', async ({ state, opens }) => {
    renderInScope(
      <HomeStatusPage state={makeIpnState(state)} pendingApproval />,
      makeIpnState(state),
    );
    const chip = screen.getByTestId('home_unapproved_status');
    expect(within(chip).queryByTestId('home_unapproved_chevron') !== null).toBe(opens);
    expect(chip.getAttribute('role')).toBe(opens ? 'button' : 'status');
    expect(chip.getAttribute('aria-label')).toBe(
      opens ? '设备未批准，打开管理控制台' : '设备未批准',
    );
    await act(async () => fireEvent.click(chip));
    expect(platform.urlLauncher.launched).toEqual(
      opens ? [{ url: MACHINES_PAGE_URL, mode: 'external' }] : [],
    );
  });
});

describe('the not-connected page', () => {
  const user = makeUserProfile({ loginName: 'bob@example.com' });
  const cases = [
    { name: 'stopped: starts the VPN', backendState: BackendState.stopped, runs: 'startVpn' },
    { name: 'noState: starts the engine again', backendState: BackendState.noState, runs: 'start' },
    {
      name: 'in use by another user: starts the engine again',
      backendState: BackendState.inUseOtherUser,
      runs: 'start',
    },
  ] as const;

  it.each(cases)('"连接" when $name', async ({ backendState, runs }) => {
    const view = renderInScope(
      <ConnectView />,
      makeIpnState({ backendState, vpnState: VpnState.disconnected, loggedInUser: user }),
    );
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    const startVpn = vi.spyOn(notifier, 'startVpn').mockResolvedValue();
    const start = vi.spyOn(notifier, 'start').mockResolvedValue();
    const page = screen.getByTestId('not_connected_view');
    expect(page).toHaveTextContent('以 bob@example.com 身份连接到你的网络');
    await act(async () =>
      fireEvent.click(within(page).getByTestId('not_connected_connect_button')),
    );
    expect(startVpn).toHaveBeenCalledTimes(runs === 'startVpn' ? 1 : 0);
    expect(start).toHaveBeenCalledTimes(runs === 'start' ? 1 : 0);
  });
});

describe('the VPN switch', () => {
  const cases = [
    { name: 'forced on by device management', forced: true, edits: 0 },
    { name: 'not forced', forced: false, edits: 1 },
  ];

  it.each(cases)('$name', async ({ forced, edits }) => {
    mdmForced = forced;
    bridge.native.onMethod('checkVPNPermission', () => true);
    bridge.native.respond('edit_prefs', JSON.stringify(makePrefs().toJson()));
    const view = renderInScope(
      <HeaderReconnectControl />,
      makeIpnState({ backendState: BackendState.running, vpnState: VpnState.connected }),
    );
    // The switch of its own shows once the permission and the device-management flag are read.
    await vi.waitFor(() => {
      expect(view.store.get(vpnPermissionStateProvider)).toBe(true);
      expect(view.store.get(mdmForceEnabledProvider)).toEqual(AsyncValue.data(forced));
    });
    const control = await screen.findByTestId('home-connection-switch');
    const input = within(control).getByRole('switch') as HTMLInputElement;
    expect(input.checked).toBe(true);
    expect(input.disabled).toBe(forced);
    await act(async () => fireEvent.click(input));
    await vi.waitFor(() => expect(bridge.native.sent('edit_prefs')).toHaveLength(edits));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(bridge.native.sent('edit_prefs')).toHaveLength(edits);
  });
});
