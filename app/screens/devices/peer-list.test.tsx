/*
 * Tests the virtualised device list against a fixed three-device network held in an in-memory
 * store. Each test mounts the list through `setup`, which installs the fakes, renders, and then
 * has `setNetwork` push the network in, so the list starts without data and fills by a state
 * change. Assertions go through test ids and data attributes. One test calls `setNetwork` again to
 * change the VPN state under a mounted list.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PeerStatusFilter } from '@/models/main-view-mode';
import { makeIpnState, makeNetworkMap, makeNode, makeUserProfile } from '@/testing/fixtures';
import { VpnState } from '@/models/ipn-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { PeerList } from '@/screens/devices/peer-list';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * Marked offline, yet expected online while the VPN is connected: for this device the list goes by
 * the VPN state, not by this flag.
 */
const selfNode = makeNode({
  id: '1',
  stableID: 'self',
  name: 'pixel.',
  computedName: 'pixel',
  user: '10',
  online: false,
});
/**
 * The laptop shares user 10 with this device and the nas belongs to user 11, which gives two
 * sections. With the VPN connected that makes 3 devices, 2 online and 1 offline.
 */
const peers = [
  makeNode({
    id: '2',
    stableID: 'p2',
    name: 'laptop.',
    computedName: 'laptop',
    user: '10',
    online: true,
  }),
  makeNode({
    id: '3',
    stableID: 'p3',
    name: 'nas.',
    computedName: 'nas',
    user: '11',
    online: false,
  }),
];

function setNetwork(store: AppStore, vpnState = VpnState.connected) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  const netmap = makeNetworkMap({
    selfNode,
    peers,
    userProfiles: {
      '10': makeUserProfile({ id: '10', displayName: '王岚' }),
      '11': makeUserProfile({ id: '11', displayName: '李明' }),
    },
  });
  act(() => {
    // The list reads the groups from the categorizer while rendering, so they are rebuilt before
    // the state change that makes it render.
    notifier.peerCategorizer.regenerateGroupedPeers(netmap);
    store.set(notifier.stateAtom, AsyncValue.data(makeIpnState({ netmap, vpnState })));
  });
}

/**
 * The platform and bridge fakes have to be in place before rendering, and the network can only
 * follow it, because the store comes from the render result.
 */
function setup(ui: React.ReactElement, tv = false) {
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  const result = renderWithApp(ui, { tv });
  setNetwork(result.store);
  return result;
}

// jsdom lays nothing out: give every box a window's size so the list has room to render rows.
beforeAll(() => {
  // `configurable` is what lets `afterAll` delete the override, which uncovers the inherited jsdom
  // getter again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, value: 900 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, value: 800 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

const onPeerTap = vi.fn();

describe('PeerList', () => {
  it('shows statistics, sections and rows, and hands a tapped row to the caller', async () => {
    setup(<PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.all} />);
    expect(screen.getByTestId('peer-stat-all-value')).toHaveTextContent('3');
    expect(screen.getByTestId('peer-stat-online-value')).toHaveTextContent('2');
    expect(screen.getByTestId('peer-stat-offline-value')).toHaveTextContent('1');
    expect(screen.getByTestId('peer-section-user:10')).toHaveTextContent('王岚');
    const self = screen.getByTestId('peer-row-self');
    expect(self).toHaveTextContent('本机');
    expect(self).toHaveAttribute('aria-label', 'pixel，在线');
    await userEvent.click(screen.getByTestId('peer-row-p2'));
    // The comparison is by deep equality, so an equal copy of the node would pass too.
    expect(onPeerTap).toHaveBeenCalledWith(peers[0]);
  });

  it('keeps a collapsed section collapsed while a query keeps its set', async () => {
    setup(<PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.all} />);
    await userEvent.click(screen.getByTestId('peer-section-header-user:10'));
    expect(screen.queryByTestId('peer-row-p2')).not.toBeInTheDocument();
    const field = within(screen.getByTestId('peer-search-field')).getByRole('searchbox');
    // The character occurs in user 10's display name but not in user 11's, so one section stays
    // and the other goes. Collapsing is remembered by section key, so it outlives the new search
    // result.
    await userEvent.type(field, '王');
    expect(screen.getByTestId('peer-section-user:10')).toBeInTheDocument();
    expect(screen.queryByTestId('peer-row-p2')).not.toBeInTheDocument();
    expect(screen.queryByTestId('peer-section-user:11')).not.toBeInTheDocument();
    // The statistics ignore the query.
    expect(screen.getByTestId('peer-stat-all-value')).toHaveTextContent('3');

    // Without clearing, the query would become "王zzz".
    await userEvent.clear(field);
    await userEvent.type(field, 'zzz');
    expect(screen.getByTestId('peer-no-results')).toHaveTextContent('未找到设备');
  });

  it('filters by status and adopts a new initial filter from the caller', async () => {
    const { rerender } = setup(
      <PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.all} />,
    );
    await userEvent.click(screen.getByTestId('peer-status-filter-offline'));
    // Both of user 10's devices count as online here, so the offline filter leaves that section
    // empty and it is dropped, header included.
    expect(screen.queryByTestId('peer-section-user:10')).not.toBeInTheDocument();
    expect(screen.getByTestId('peer-row-p3')).toBeInTheDocument();

    // The list compares this prop with the last initial filter it adopted, not with the filter now
    // in use. Going from all to online therefore replaces the clicked offline choice, while
    // passing all again would have kept it.
    rerender(<PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.online} />);
    expect(screen.getByTestId('peer_list')).toHaveAttribute('data-filter', 'online');
    expect(screen.queryByTestId('peer-row-p3')).not.toBeInTheDocument();
    expect(screen.getByTestId('peer-section-user:10')).toHaveTextContent('2 台在线');
  });

  it('counts this device offline while the VPN is not connected', () => {
    const { store } = setup(
      <PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.all} />,
    );
    // Only the VPN state differs from the first call. The online count falls from 2 to 1, as the
    // laptop keeps its own flag.
    setNetwork(store, VpnState.disconnected);
    expect(screen.getByTestId('peer-stat-online-value')).toHaveTextContent('1');
    expect(screen.getByTestId('peer-row-self')).toHaveAttribute('data-online', 'false');
  });

  it('has no search field or filter on a TV box', () => {
    // With no toolbar to change it, the initial filter alone decides which rows show.
    setup(<PeerList onPeerTap={onPeerTap} initialStatusFilter={PeerStatusFilter.offline} />, true);
    expect(screen.queryByTestId('peer-toolbar')).not.toBeInTheDocument();
    expect(screen.getByTestId('peer_list')).toHaveAttribute('data-filter', 'offline');
    expect(screen.getByTestId('peer-row-p3')).toBeInTheDocument();
  });
});
