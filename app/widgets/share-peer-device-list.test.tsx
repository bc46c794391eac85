/*
 * Drives the device picker as a user would, against a fake bridge and an in-memory platform. Each
 * test renders through one helper, which puts a network map into the store, and then reads the
 * names of the rows present in the DOM. The tests cover clearing the search, how long a provider
 * is kept for a search text, and how few rows a long list builds.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { makeIpnState, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { filteredPeersProvider } from '@/providers/share-file';
import { resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { SharePeerDeviceList } from './share-peer-device-list';

const peers = [
  makeNode({ stableID: 'nas', computedName: 'nas', name: 'nas.example.' }),
  makeNode({ stableID: 'laptop', computedName: 'laptop', name: 'laptop.example.' }),
];

function renderPicker(list = peers) {
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  const view = renderWithApp(
    <SharePeerDeviceList
      emptyText="没有设备"
      searchHint="搜索"
      title="选择设备"
      initialOnlineOnly={false}
      showOnlineOnlyToggle={false}
      compactSearch
    />,
  );
  // The store comes with the rendered view, so the peers can only be put in after the first
  // render; `act` flushes the update, and the rows are ready when the helper returns.
  const notifier = view.store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    view.store.set(
      notifier.stateAtom,
      AsyncValue.data(makeIpnState({ netmap: makeNetworkMap({ peers: list }) })),
    ),
  );
  return view;
}

/**
 * Reads names in document order, so the comparisons check the order of the rows as well as which
 * ones are there.
 */
const listed = () =>
  [...document.querySelectorAll('[data-peer-name]')].map((e) => e.getAttribute('data-peer-name'));

// The test DOM does no layout and would measure every box as zero, leaving a list that builds only
// visible rows with no height to fill.
sizeEveryBoxForTests(400, 640);

// The bridge and the platform are set outside the rendered tree, so unmounting does not undo them.
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
});

describe('SharePeerDeviceList', () => {
  it('the clear button of the search empties it and lists every device again', async () => {
    const user = userEvent.setup();
    renderPicker();
    await user.type(screen.getByRole('searchbox'), 'lap');
    expect(listed()).toEqual(['laptop']);
    await user.click(screen.getByTestId('search_clear'));
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(listed()).toEqual(['nas', 'laptop']);
  });

  it('keeps a provider only for the search text it shows, and none once it is gone', async () => {
    const user = userEvent.setup();
    const view = renderPicker();
    // Builds a new object on each call, so getting the same provider back shows that keys are
    // matched by content and not by reference.
    const key = (searchQuery: string) => ({ onlineOnly: false, searchQuery });
    await user.type(screen.getByRole('searchbox'), 'x');
    const watched = filteredPeersProvider(key('x'));
    // While shown, the same text reads the same provider.
    expect(filteredPeersProvider(key('x'))).toBe(watched);
    await user.clear(screen.getByRole('searchbox'));
    // With the box cleared nothing shows 'x' any more, so asking for it again yields a new
    // provider.
    expect(filteredPeersProvider(key('x'))).not.toBe(watched);

    const shown = filteredPeersProvider(key(''));
    expect(filteredPeersProvider(key(''))).toBe(shown);
    view.unmount();
    expect(filteredPeersProvider(key(''))).not.toBe(shown);
  });

  it('builds only the rows in view of a long list', () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      makeNode({ stableID: `n${i}`, computedName: `device-${i}`, name: `device-${i}.example.` }),
    );
    renderPicker(many);
    const built = listed();
    expect(built[0]).toBe('device-0');
    expect(built.length).toBeGreaterThan(0);
    // A loose ceiling far below 2000, so a change in row height or in the rows built beyond the
    // edge does not break it.
    expect(built.length).toBeLessThan(40);
  });
});
