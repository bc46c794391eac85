/*
 * Checks the wording, order and empty states of the health warnings by publishing backend states.
 * `setup` installs the fake platform and bridge before it renders the page, or the bare list when
 * a test passes one. `setState` then replaces the IPN state in the returned store, and the
 * assertions read the resulting text. The two warnings `low` and `high` are shared by the tests as
 * fixed input.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HealthView, HealthWarningList } from '@/screens/devices/health-view';
import { BackendState } from '@/models/backend-state';
import {
  makeHealthState,
  makeIpnState,
  makeLoginProfile,
  makeUnhealthyState,
} from '@/testing/fixtures';
import { HealthState } from '@/models/health';
import { type IpnState, VpnState } from '@/models/ipn-state';
import { Severity } from '@/models/severity';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp } from '@/testing/widget-test-kit';

function setState(store: AppStore, state: IpnState | null) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  // A null state is published as loading, which gives the view no health data at all. `act` makes
  // the re-render finish before the assertions.
  act(() => store.set(notifier.stateAtom, state ? AsyncValue.data(state) : AsyncValue.loading()));
}

function setup(ui = <HealthView onBack={() => {}} />) {
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  return renderWithApp(ui);
}

/**
 * The name occurs once in the title and twice in the text, so a replacement that stops at the
 * first match would be noticed.
 */
const low = makeUnhealthyState({
  warnableCode: 'low-one',
  severity: Severity.low,
  title: 'Meshvane 提示',
  text: 'Meshvane 的 DNS 变慢了；Meshvane 仍可用。',
});
/**
 * Thirty separate lines, numbered from 1 because the index starts at 0; finding the last one
 * proves that the text is not shortened.
 */
const high = makeUnhealthyState({
  warnableCode: 'high-one',
  severity: Severity.high,
  title: '连接中断',
  text: Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`).join('\n'),
});

describe('HealthView', () => {
  it('shows only its bar without health data, and the healthy message for no warnings', () => {
    const { store } = setup();
    // Without data the page must not claim that all is well, so the healthy message has to be
    // absent here.
    setState(store, null);
    expect(screen.getByText('健康检查')).toBeInTheDocument();
    expect(screen.queryByText('未发现问题')).not.toBeInTheDocument();

    setState(store, makeIpnState({ health: makeHealthState() }));
    expect(screen.getByText('未发现问题')).toBeInTheDocument();
    expect(screen.getByText('岚途运行正常')).toBeInTheDocument();
  });

  it('hides the warnings while the VPN connects', () => {
    const { store } = setup();
    // The state does carry a severe warning, so the healthy message can only come from the
    // connecting state.
    setState(
      store,
      makeIpnState({
        backendState: BackendState.starting,
        vpnState: VpnState.connecting,
        health: makeHealthState(high),
      }),
    );
    expect(screen.getByText('未发现问题')).toBeInTheDocument();
  });

  it('keeps the backend order and shows whole texts', () => {
    const { store } = setup();
    // The lower severity comes first on purpose: sorting by severity would reverse the two and
    // fail the comparison below.
    setState(store, makeIpnState({ health: makeHealthState(low, high) }));
    const list = screen.getByTestId('health_warning_list');
    expect(within(list).getByText('警告')).toBeInTheDocument();
    // The list's own test id matches this pattern too, but `within` searches only its descendants,
    // so just the tiles are found.
    const tiles = within(list).getAllByTestId(/^health_warning_/);
    expect(tiles.map((t) => t.dataset.testid)).toEqual([
      'health_warning_low-one',
      'health_warning_high-one',
    ]);
    expect(within(tiles[1]!).getByText(/第 30 行/)).toBeInTheDocument();
  });

  // The same warning is shown under two profiles that differ in the control URL. Under the maker
  // domain each occurrence of the name is replaced; under another centre the text stays as the
  // backend sent it.
  it.each([
    {
      name: 'a profile under the maker domain',
      controlURL: 'https://login.lantu.cn',
      title: '岚途 提示',
      text: '岚途 的 DNS 变慢了；岚途 仍可用。',
    },
    {
      name: 'a profile of another control centre',
      controlURL: 'https://control.example.com',
      title: 'Meshvane 提示',
      text: 'Meshvane 的 DNS 变慢了；Meshvane 仍可用。',
    },
  ])('words the warning by $name', ({ controlURL, title, text }) => {
    const { store } = setup();
    setState(
      store,
      makeIpnState({
        health: makeHealthState(low),
        currentProfile: makeLoginProfile({ controlURL }),
      }),
    );
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows an empty section for a map of null entries', () => {
    const { store } = setup(<HealthWarningList />);
    // The map has one entry, but its value is null: the heading still appears and no tile is drawn
    // for it.
    setState(
      store,
      makeIpnState({ health: new HealthState({ warnings: new Map([['gone', null]]) }) }),
    );
    const list = screen.getByTestId('health_warning_list');
    expect(within(list).getByText('警告')).toBeInTheDocument();
    expect(within(list).queryAllByTestId(/^health_warning_/)).toHaveLength(0);
  });

  it('calls back on its back button', async () => {
    const onBack = vi.fn();
    setup(<HealthView onBack={onBack} />);
    // The pattern accepts a Chinese or an English button label, so the test does not depend on the
    // display language.
    await userEvent.click(screen.getByRole('button', { name: /返回|back/i }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
