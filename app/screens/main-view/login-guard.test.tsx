/*
 * Checks the guard that stops a sign-in step while a network warning is present, and the sheet it
 * opens. Each sheet test puts a warning into the store's health state, calls the guard or opens
 * the sheet directly, and then looks for the texts on screen. Opening and closing finish
 * asynchronously, so those checks wait for the sheet to appear or go.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { makeHealthState, makeIpnState, makeUnhealthyState } from '@/testing/fixtures';
import type { UnhealthyState } from '@/models/health';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import {
  loginBlockingWarningSignature,
  requireLoginNetwork,
  showLoginBlockingWarning,
} from '@/screens/main-view/login-guard';
import { renderWithApp } from '@/testing/widget-test-kit';

const SHEET = 'login_blocking_warning_sheet';

function warning(overrides: Partial<ConstructorParameters<typeof UnhealthyState>[0]> = {}) {
  return makeUnhealthyState({
    warnableCode: 'network-status',
    title: '网络不可用',
    text: '请检查 Wi-Fi 或移动数据。',
    ...overrides,
  });
}

/** Puts a state with (or without) the warning into the notifier, as the pipeline would. */
function setWarning(store: AppStore, w: UnhealthyState | null) {
  // The warning goes in through the health part of the whole state, and the guard reads it back
  // through its own provider. Each call replaces the earlier state, so null clears the warning.
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  const state = makeIpnState({ health: w ? makeHealthState(w) : makeHealthState() });
  act(() => store.set(notifier.stateAtom, AsyncValue.data(state)));
}

function setup() {
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  // An empty div is enough, because the sheet is drawn by the app's overlay host and not by the
  // tested content.
  return renderWithApp(<div />);
}

describe('requireLoginNetwork', () => {
  it('lets the step go on when there is no warning', () => {
    const { store } = setup();
    setWarning(store, null);
    expect(requireLoginNetwork(store)).toBe(true);
    expect(screen.queryByTestId(SHEET)).not.toBeInTheDocument();
  });

  it('refuses every tap while the warning is present and shows one sheet', async () => {
    const { store } = setup();
    setWarning(store, warning());
    let answers: boolean[] = [];
    // Both calls run before any sheet has closed. The first sets the shown flag synchronously, so
    // the second opens nothing, yet it still answers false.
    act(() => {
      answers = [requireLoginNetwork(store), requireLoginNetwork(store)];
    });
    expect(answers).toEqual([false, false]);
    expect(await screen.findAllByText('网络不可用')).toHaveLength(1);
    expect(screen.getByText('请检查 Wi-Fi 或移动数据。')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '知道了' }));
    // The flag is released when the sheet's promise settles, so the test waits for the sheet to go
    // before it asks the guard again.
    await waitFor(() => expect(screen.queryByText('网络不可用')).not.toBeInTheDocument());
    // Closed, the guard is free again.
    act(() => void requireLoginNetwork(store));
    expect(await screen.findByText('网络不可用')).toBeInTheDocument();
  });

  it('falls back to its own texts for a blank title and text', async () => {
    const { store } = setup();
    // Two kinds of blank: the title holds only spaces and is empty after trimming, the text is
    // empty from the start. Both must give way to the fallback.
    setWarning(store, warning({ title: '  ', text: '' }));
    act(() => void requireLoginNetwork(store));
    expect(await screen.findByText('网络中断')).toBeInTheDocument();
    expect(screen.getByText('岚途无法连接，请检查您的互联网连接。')).toBeInTheDocument();
  });
});

describe('showLoginBlockingWarning', () => {
  it('closes by itself once the warning clears', async () => {
    const { store } = setup();
    const w = warning();
    // The warning must be in the store before the sheet opens, as the sheet closes itself whenever
    // the provider yields none.
    setWarning(store, w);
    let closed = false;
    act(() => {
      void showLoginBlockingWarning(w).then(() => (closed = true));
    });
    expect(await screen.findByText('网络不可用')).toBeInTheDocument();
    setWarning(store, null);
    // `closed` turns true only when the returned promise completes, which shows that the caller is
    // told of a sheet that closed without a tap.
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(screen.queryByText('网络不可用')).not.toBeInTheDocument());
  });
});

// A missing broken-since time leaves an empty field, seen as "||", so the title and the text keep
// their places in the signature.
describe('loginBlockingWarningSignature', () => {
  it.each([
    {
      name: 'with a broken-since time',
      w: warning({ brokenSince: '2024-05-01T08:00:00Z' }),
      want: 'network-status|2024-05-01T08:00:00Z|网络不可用|请检查 Wi-Fi 或移动数据。',
    },
    {
      name: 'without one',
      w: warning({ brokenSince: null }),
      want: 'network-status||网络不可用|请检查 Wi-Fi 或移动数据。',
    },
  ])('$name', ({ w, want }) => {
    expect(loginBlockingWarningSignature(w)).toBe(want);
  });
});
