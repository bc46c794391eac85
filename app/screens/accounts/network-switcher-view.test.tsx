/*
 * Drives the network switcher against a fake native bridge. `setup` installs the memory platform
 * and the bridge and then renders, `publish` writes a backend state into the app store, and the
 * tests read the rows on screen and the commands the bridge recorded. A status inside the
 * published state feeds the list directly; with null the view asks by the `network_switch_status`
 * command, so its reply has to be scripted beforehand. `bridge` is shared by the module and
 * replaced in each `setup`.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { NetworkSwitchStatus } from '@/models/external-login';
import { VpnState } from '@/models/ipn-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { makeIpnState } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp } from '@/testing/widget-test-kit';
import { NetworkSwitcherView } from './network-switcher-view';

/**
 * `net-a` is the current network, which leaves `net-b` as the row the tests tap to switch.
 */
const NETWORKS = {
  currentNetworkID: 'net-a',
  networks: [
    { id: 'net-a', domainName: 'a.example', current: true, registered: true },
    { id: 'net-b', domainName: 'b.example', registered: true },
  ],
};

let bridge: FakeBridge;

/** A running backend; the switch status comes from the state when `listed`, else by command. */
function publish(store: AppStore, vpnState: VpnState, listed: object | null) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  // `act` flushes the re-render, so the rows already reflect the new state when `publish` returns.
  act(() =>
    store.set(
      notifier.stateAtom,
      AsyncValue.data(
        makeIpnState({
          backendState: BackendState.running,
          vpnState,
          networkSwitchStatus: listed ? NetworkSwitchStatus.fromJson(listed) : null,
        }),
      ),
    ),
  );
}

function setup() {
  setPlatformForTests(createMemoryPlatform());
  bridge = startFakeBridge();
  const onSwitched = vi.fn();
  const view = renderWithApp(<NetworkSwitcherView onSwitched={onSwitched} />);
  return { ...view, onSwitched };
}

// The bridge and the platform are module-wide, so leaving them in place would carry scripted
// replies into the next test.
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
});

it('not connected: a tap shows the toast and sends nothing', async () => {
  const user = userEvent.setup();
  const { store } = setup();
  publish(store, VpnState.disconnected, NETWORKS);
  await user.click(await screen.findByText('b.example'));
  expect(
    await screen.findByText('未连接岚途，无法切换网络。请先连接岚途后再试。'),
  ).toBeInTheDocument();
  // The toast alone would not prove that the command was held back.
  expect(bridge.native.sent('switch_network')).toHaveLength(0);
});

it('keeps the last list while a switch runs and the backend briefly lists nothing', async () => {
  const user = userEvent.setup();
  const { store } = setup();
  publish(store, VpnState.connected, NETWORKS);
  // Acknowledged, but the result never comes: the switch stays in flight.
  bridge.native.respond('switch_network', () => undefined);
  bridge.native.respond('network_switch_status', JSON.stringify({ networks: [] }));
  await user.click(await screen.findByText('b.example'));
  await waitFor(() => expect(bridge.native.sent('switch_network')).toHaveLength(1));
  // Taking the status out of the state makes the view ask by command, and the scripted answer is
  // an empty list.
  publish(store, VpnState.connected, null);
  await waitFor(() =>
    expect(bridge.native.sent('network_switch_status').length).toBeGreaterThan(0),
  );
  // Let the empty answer arrive and render.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  // The switch to `net-b` is still pending, so both old rows stay, the target keeps its spinner,
  // and neither the loading nor the empty row replaces them.
  expect(screen.queryByTestId('network_list_loading')).toBeNull();
  expect(screen.getByTestId('network-choice-net-a')).toBeInTheDocument();
  expect(screen.getByTestId('network-switching-net-b')).toBeInTheDocument();
  expect(screen.queryByText('暂无可切换网络')).toBeNull();
});

it('a failed list shows the error row, whose refresh asks again', async () => {
  const user = userEvent.setup();
  const { store } = setup();
  // The replies are used in order: the first request fails, the second returns both networks.
  bridge.native.respondInTurn('network_switch_status', [
    'Error: backend busy',
    JSON.stringify(NETWORKS),
  ]);
  publish(store, VpnState.connected, null);
  expect(await screen.findByTestId('network_list_error')).toHaveTextContent('无法获取网络列表');
  expect(screen.getByTestId('network_list_error_text')).toHaveTextContent('backend busy');
  await user.click(screen.getByTestId('network_list_refresh'));
  expect(await screen.findByTestId('network-choice-net-b')).toBeInTheDocument();
  // One request came from the published state and one from the refresh button; a third would mean
  // an unrequested retry.
  expect(bridge.native.sent('network_switch_status')).toHaveLength(2);
});
