/*
 * Runs the whole dashboard against an in-memory platform and a fake bridge, and checks the banner,
 * the device counts, the bell and the policy cards by what appears on screen. A test builds a
 * state from the shared fixtures, mount renders the dashboard and publishes that state into the
 * store, and the assertions follow. Platform and bridge must be in place before mounting, which
 * the setup hook sees to; a test that needs another platform replaces it before its own mount.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { useStore } from 'jotai';
import { createPolicySwitches } from '@/screens/main-view/main-view-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerStatusFilter } from '@/models/main-view-mode';
import {
  makeIpnState,
  makeNetworkMap,
  makeNode,
  makePrefs,
  makeUserProfile,
} from '@/testing/fixtures';
import type { IpnState } from '@/models/ipn-state';
import { VpnState } from '@/models/ipn-state';
import { BackendState } from '@/models/backend-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { HomeDashboard, type HomeDashboardCallbacks } from '@/screens/main-view/home-dashboard';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * The user id '10001' matches the key in the map's userProfiles, which is where the expected owner
 * name comes from. `online` is left undefined, yet the device counts as online while the VPN is
 * connected.
 */
const self = makeNode({
  id: '1',
  stableID: 'self',
  name: 'pixel-8.home.lantu.net.',
  user: '10001',
  online: undefined,
  addresses: ['100.64.0.1/32'],
});
/**
 * One peer online and one offline. Together with this device that gives 2 of 3 online and 1
 * offline, the numbers the first test expects.
 */
const peers = [
  makeNode({
    id: '2',
    stableID: 'p2',
    name: 'nas.home.lantu.net.',
    online: true,
    tags: ['a', 'b'],
  }),
  makeNode({ id: '3', stableID: 'p3', name: 'pc.home.lantu.net.', online: false }),
];
const map = makeNetworkMap({
  selfNode: self,
  peers,
  domain: 'home.lantu.net.',
  userProfiles: { '10001': makeUserProfile({ id: '10001', displayName: '王岚' }) },
  packetFilter: [{}, {}],
  derpMap: { Regions: { '1': {}, '2': {} } },
});

/**
 * A connected state with the overrides spread last, so a given key replaces the default whole:
 * passing `prefs` drops the corpDNS and routeAll set here instead of merging with them.
 */
function state(overrides: Parameters<typeof makeIpnState>[0] = {}): IpnState {
  return makeIpnState({
    backendState: BackendState.running,
    vpnState: VpnState.connected,
    netmap: map,
    selfNode: self,
    prefs: makePrefs({ corpDNS: true, routeAll: false }),
    ...overrides,
  });
}

/**
 * Each call makes new mocks, so calls recorded in one test do not show up in another.
 */
function callbacks(overrides: Partial<HomeDashboardCallbacks> = {}): HomeDashboardCallbacks {
  return {
    onOpenSettings: vi.fn(),
    onOpenFileTransfer: vi.fn(),
    onOpenWorkbench: vi.fn(),
    onOpenDeviceList: vi.fn(),
    onOpenExitNodes: vi.fn(),
    onOpenSubnetRouting: vi.fn(),
    onOpenHealth: vi.fn(),
    onOpenNotificationCenter: vi.fn(),
    unreadNoticeCount: 0,
    ...overrides,
  };
}

/**
 * The grouping is rebuilt before the state is set, because the dashboard counts devices from the
 * categorizer and not from the netmap. In the other order the render set off by the new state
 * could still read the old groups. With a null netmap the groups stay as they are.
 */
function publish(store: AppStore, next: IpnState) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  if (next.netmap) notifier.peerCategorizer.regenerateGroupedPeers(next.netmap);
  act(() => store.set(notifier.stateAtom, AsyncValue.data(next)));
}

/**
 * Rendering comes first because the store belongs to the rendered app; the state is published into
 * it afterwards, so the dashboard also passes through a render without it.
 */
function mount(first: IpnState, cb = callbacks()) {
  const view = renderWithApp(<DashboardWithPolicies callbacks={cb} />);
  publish(view.store, first);
  return { ...view, cb };
}

/** The dashboard with the policy switches the main screen would keep for it. */
function DashboardWithPolicies({ callbacks: cb }: { callbacks: HomeDashboardCallbacks }) {
  const store = useStore();
  // The state initializer creates the switches once per mount. Made anew on every render, they
  // would lose a change that is still waiting for the preferences to confirm it.
  const [policies] = useState(() => createPolicySwitches(store, () => true));
  return <HomeDashboard policies={policies} callbacks={cb} connectionControl={<span>vpn</span>} />;
}

describe('HomeDashboard', () => {
  beforeEach(() => {
    // Both run before the mount, as the components pick up the platform and the notifier while
    // rendering.
    setPlatformForTests(createMemoryPlatform());
    startFakeBridge();
  });
  afterEach(() => {
    // The DNS test switches to fake timers; restoring them here works even when that test fails
    // halfway.
    vi.useRealTimers();
  });

  it('names this device and its network and counts each device once', () => {
    const { cb } = mount(state());
    const banner = screen.getByTestId('home_hero_banner');
    expect(within(banner).getByTestId('banner_device_name')).toHaveTextContent('pixel-8');
    const values = within(banner)
      .getAllByTestId('banner_info_value')
      .map((e) => e.textContent);
    expect(values).toEqual(['home', '100.64.0.1', '王岚']);
    const online = screen.getAllByTestId('overview_item')[0];
    expect(within(online).getByTestId('overview_value')).toHaveTextContent('2');
    expect(within(online).getByTestId('overview_suffix')).toHaveTextContent('/3');
    const metrics = screen.getAllByTestId('overview_value').map((e) => e.textContent);
    expect(metrics).toEqual(['2', '1', '2', '2']);
    // The second overview item is the offline one, so its click must hand the offline filter to
    // the device list.
    fireEvent.click(screen.getAllByTestId('overview_item')[1]);
    expect(cb.onOpenDeviceList).toHaveBeenCalledWith(PeerStatusFilter.offline);
  });

  it.each([
    { name: 'copies the address and says so', refuse: false, copied: ['100.64.0.1'] },
    { name: 'says nothing when the clipboard refuses', refuse: true, copied: [] },
  ])('banner copy button $name', async ({ refuse, copied }) => {
    const platform = createMemoryPlatform();
    // Set before the mount, so the copy button meets a clipboard that rejects the write. The snack
    // bar must then be absent, as it is shown only after a successful write.
    if (refuse) platform.clipboard.refuse();
    setPlatformForTests(platform);
    mount(state());
    // The pattern accepts both address labels, since which one is used depends on the banner's
    // measured width.
    const address = screen.getByRole('button', { name: /^复制(岚途地址|IPv4 地址)$/ });
    // The async act lets the clipboard promise settle, so the snack bar has been rendered before
    // the checks.
    await act(async () => fireEvent.click(address));
    expect(platform.clipboard.copied).toEqual(copied);
    expect(screen.queryByText(/^(岚途地址|IPv4 地址)已复制到剪贴板$/) !== null).toBe(!refuse);
  });

  it('shows "--" and no copy button for what is missing', () => {
    // Both have to be null: with only selfNode cleared, the dashboard would fall back to the
    // netmap's selfNode and still name the device.
    mount(state({ netmap: null, selfNode: null }));
    const banner = screen.getByTestId('home_hero_banner');
    expect(within(banner).getByTestId('banner_device_name')).toHaveTextContent('--');
    expect(within(banner).queryAllByTestId('banner_copy_button')).toHaveLength(0);
    // Zeros and not "--" here: the counts are a placeholder only until the deferred count has run,
    // and that has happened by the time mount returns.
    expect(screen.getAllByTestId('overview_value').map((e) => e.textContent)).toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
  });

  // The cases sit on the edges of the badge: 0 draws none, 99 is the last number written out, and
  // 100 turns into "99+" while the label keeps the exact count.
  it.each([
    { name: 'no unread notices', unread: 0, label: '通知中心', badge: null },
    { name: '99 unread', unread: 99, label: '通知中心，99 条未读', badge: '99' },
    { name: '100 unread', unread: 100, label: '通知中心，100 条未读', badge: '99+' },
  ])('bell with $name', ({ unread, label, badge }) => {
    mount(state(), callbacks({ unreadNoticeCount: unread }));
    const bell = screen.getByTestId('notification_bell');
    expect(bell).toHaveAttribute('aria-label', label);
    const shown = within(bell).queryByTestId('notification_badge');
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(badge);
  });

  it('disables offering the exit node while one is in use', () => {
    // Any non-empty exitNodeID in the preferences means an exit node is in use; the card must then
    // be disabled and give the reason in its text.
    mount(state({ prefs: makePrefs({ exitNodeID: 'nExit' }) }));
    const card = within(screen.getByTestId('policy_exitNode')).getByTestId('network-policy-card');
    expect(card).toHaveAttribute('aria-disabled', 'true');
    expect(card).toHaveTextContent('当前正在“使用出口网关”，需先关闭后才能“作为出口网关”');
  });

  it('reverts a DNS change the preferences never show, after 8 s, with a snack bar', async () => {
    // Fake timers go in before the mount, so that the timers behind the 8 s wait are under the
    // test's control.
    vi.useFakeTimers();
    const { store } = mount(state());
    const notifier = store.get(ipnStateNotifierProvider.notifier);
    // The edit succeeds, but its answer still has corpDNS true and no new state is published, so
    // the requested value never appears in the preferences.
    const edit = vi.spyOn(notifier, 'editPrefs').mockResolvedValue(makePrefs({ corpDNS: true }));
    // A function, so that every check looks up the card again instead of holding an element from
    // an earlier render.
    const card = () =>
      within(screen.getByTestId('policy_corpDNS')).getByTestId('network-policy-card');
    expect(card()).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(card()));
    expect(edit).toHaveBeenCalledTimes(1);
    expect(edit.mock.calls[0][0].toEditableJson()).toEqual({ CorpDNSSet: true, CorpDNS: false });
    // The card shows the requested value at once, before any confirmation.
    expect(card()).toHaveAttribute('aria-pressed', 'false');
    // 7,800 ms after the click the new value still stands; the further 400 ms bring the clock to
    // 8,200 ms, past the 8 s limit, and the card returns to its old value.
    await act(async () => vi.advanceTimersByTimeAsync(7_800));
    expect(card()).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByText('更新 DNS 策略未生效，已恢复原状态')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(card()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('更新 DNS 策略未生效，已恢复原状态')).toBeInTheDocument();
  });
});
