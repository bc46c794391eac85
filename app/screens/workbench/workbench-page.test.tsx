import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { makeIpnState, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { renderWithApp } from '@/testing/widget-test-kit';
import { WorkbenchPage } from './workbench-page';

type Entry = { Name: string; Category: string; MobileAddress: string };

const WIKI = { Name: '维基', Category: '文档', MobileAddress: 'https://wiki.corp.example' };
const TICKETS = { Name: '工单', Category: '协作', MobileAddress: 'https://tickets.corp.example' };

function publish(store: AppStore, entries: readonly Entry[]) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  const netmap = makeNetworkMap({
    selfNode: makeNode({ stableID: 'self', user: '1' }),
    packetFilter: entries.length === 0 ? [] : [{ Workbench: entries }],
  });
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
  expect(chips()).toEqual(['全部应用 2', '协作 1', '文档 1']);
  await user.click(screen.getByText('文档 1'));
  expect(shownNames()).toEqual(['维基']);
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
  await user.type(input, ' 协作 ');
  expect(shownNames()).toEqual(['工单']);
  await user.type(input, 'x');
  expect(screen.getByTestId('workbench-others-empty')).toHaveTextContent('没有找到匹配的应用');
  await user.click(screen.getByTestId('search_clear'));
  expect(shownNames()).toEqual(['工单', '维基']);
});
