/*
 * Renders WorkbenchPage on an in-memory platform and checks what a user sees for a given packet
 * filter. Each test goes through setup, which installs the platform, renders, and only then
 * publishes a network map into the store. A later publish on the same store stands for a new map
 * arriving while the page is open. Assertions read test ids and data attributes, so they depend on
 * the names the page gives its elements.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider, netmapProvider } from '@/providers/ipn';
import { workbenchFavoritesProvider } from '@/providers/network';
import { workbenchAppsFromPacketFilter } from '@/models/workbench/workbench-app';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { makeIpnState, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { renderWithApp } from '@/testing/widget-test-kit';
import { WorkbenchPage } from './workbench-page';

type Entry = { Name: string; Category: string; MobileAddress: string };

const WIKI = { Name: '维基', Category: '文档', MobileAddress: 'https://wiki.corp.example' };
const TICKETS = { Name: '工单', Category: '协作', MobileAddress: 'https://tickets.corp.example' };

/**
 * Replaces the whole IPN state with a running one whose packet filter carries the entries. An
 * empty list gives an empty filter, not a rule with no applications in it.
 */
function publish(store: AppStore, entries: readonly Entry[]) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  const netmap = makeNetworkMap({
    selfNode: makeNode({ stableID: 'self', user: '1' }),
    packetFilter: entries.length === 0 ? [] : [{ Workbench: entries }],
  });
  // The atom is written outside any React event handler, so act is needed to flush the re-render
  // before the next assertion.
  act(() =>
    store.set(
      notifier.stateAtom,
      AsyncValue.data(makeIpnState({ backendState: BackendState.running, netmap })),
    ),
  );
}

function setup(entries: readonly Entry[]) {
  setPlatformForTests(createMemoryPlatform());
  const view = renderWithApp(<WorkbenchPage onBack={() => undefined} />);
  publish(view.store, entries);
  return view;
}

afterEach(() => setPlatformForTests(null));

/**
 * Uses queryAll so that no cards gives an empty list instead of an error. Cards of the favourites
 * section are included, in document order.
 */
const shownNames = () =>
  screen.queryAllByTestId('workbench-app').map((e) => e.getAttribute('data-name'));

it('no published applications: the empty state', () => {
  setup([]);
  expect(screen.getByTestId('workbench-empty')).toHaveTextContent('暂无可用应用');
});

it('chips count every entry of their category; a category that leaves the map falls back', async () => {
  const user = userEvent.setup();
  const { store } = setup([WIKI, TICKETS]);
  const chips = () => screen.getAllByTestId('workbench-category').map((c) => c.textContent);
  // The space between label and number belongs to the chip layout. The wide list puts the number
  // in a separate element, which would read "全部应用2".
  expect(chips()).toEqual(['全部应用 2', '协作 1', '文档 1']);
  await user.click(screen.getByText('文档 1'));
  expect(shownNames()).toEqual(['维基']);
  // Withdraws the category that is selected at this moment, which makes the page fall back to the
  // "all" chip.
  publish(store, [TICKETS]);
  expect(chips()).toEqual(['全部应用 1', '协作 1']);
  expect(screen.getByText('全部应用 1').closest('[data-selected]')).toHaveAttribute(
    'data-selected',
    'true',
  );
  expect(shownNames()).toEqual(['工单']);
  // The reset holds: the category coming back does not select it again.
  publish(store, [WIKI, TICKETS]);
  expect(shownNames()).toEqual(['工单', '维基']);
});

it('the search matches the category label and its clear button shows all again', async () => {
  const user = userEvent.setup();
  setup([WIKI, TICKETS]);
  const input = screen.getByRole('searchbox', { name: '搜索应用名称、分类或地址' });
  // "协作" occurs in neither the name nor the address of the entry, so only its category can match.
  // The surrounding spaces check that the text is trimmed.
  await user.type(input, ' 协作 ');
  expect(shownNames()).toEqual(['工单']);
  await user.type(input, 'x');
  expect(screen.getByTestId('workbench-others-empty')).toHaveTextContent('没有找到匹配的应用');
  await user.click(screen.getByTestId('search_clear'));
  expect(shownNames()).toEqual(['工单', '维基']);
});

it('favourites come from the stored set and the "常用" category; no card offers a control for them', async () => {
  const MAIL = { Name: '邮箱', Category: '常用', MobileAddress: 'https://mail.corp.example' };
  const { store } = setup([WIKI, TICKETS, MAIL]);
  // Takes the app from the published filter, so its favoriteId equals the one the page computes.
  const wiki = workbenchAppsFromPacketFilter(store.get(netmapProvider)?.packetFilter).find(
    (app) => app.name === WIKI.Name,
  )!;
  // The notifier is made again once the preference handle is in; add through the settled one.
  await act(() => store.get(workbenchFavoritesProvider.notifier).loaded);
  let added = false;
  await act(async () => {
    added = await store.get(workbenchFavoritesProvider.notifier).add(wiki);
  });
  // True means the set really changed; "邮箱" is in the section below without having been added.
  expect(added).toBe(true);
  const section = screen.getByTestId('workbench-favorites');
  expect(
    within(section)
      .getAllByTestId('workbench-app')
      .map((e) => e.getAttribute('data-name')),
  ).toEqual(['维基', '邮箱']);
  for (const card of screen.getAllByTestId('workbench-app')) {
    // Open and copy, nothing else.
    expect(within(card).getAllByRole('button')).toHaveLength(2);
    expect(within(card).getByRole('button', { name: '复制地址' })).toBeInTheDocument();
  }
  // Category chips are buttons too, so this also fails if "常用" gets a chip of its own.
  expect(screen.queryByRole('button', { name: /常用/ })).toBeNull();
});
