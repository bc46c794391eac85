/*
 * Drives the ping pane with fake timers and an in-memory platform, then reads the run back through
 * the store to see what closing and unmounting did to it. The first test takes a run that fails at
 * once through stop and close. The second mounts and unmounts the pane around runs, to show that
 * it ends only the run it was mounted with. Both compare with PingState.initial, which tells a
 * reset run from one that was merely stopped.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNode } from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import type { AppStore } from '@/providers/store';
import { pingStateProvider } from '@/viewmodels/ping-providers';
import { PingState } from '@/viewmodels/ping-state';
import { AdaptiveRouteContext } from '@/widgets/adaptive-scaffold';
import { PingView } from '@/screens/devices/ping-view';
import { renderWithApp } from '@/testing/widget-test-kit';

// No IPv4 address: every attempt fails at once with the bridge's "Peer has no address".
const peer = makeNode({ id: '5', computedName: 'nas', addresses: [], name: '' });

/**
 * Throws unless the provider holds data, so a loading or failed provider is reported here and not
 * as a confusing mismatch later.
 */
function pingState(store: AppStore): PingState {
  const value = store.get(pingStateProvider);
  if (value.state !== 'hasData') throw new Error('no data');
  return value.data;
}

describe('PingView', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatformForTests(createMemoryPlatform());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the localised failure, stops, and closes its route after resetting the run', async () => {
    const pop = vi.fn();
    const { store } = renderWithApp(
      <AdaptiveRouteContext.Provider value={{ canPop: () => true, pop }}>
        <PingView peer={peer} />
      </AdaptiveRouteContext.Provider>,
    );
    // Advancing by 0 ms runs the timers already due and lets pending promises settle; inside act,
    // the failure is rendered before the checks below.
    await act(async () => {
      store.get(pingStateProvider.notifier).startPing(peer);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('ping_title')).toHaveTextContent('测试 nas 的延迟');
    expect(screen.getByTestId('ping_error')).toHaveTextContent(/^Peer has no address$/);
    expect(screen.getByTestId('ping_connection_mode')).toHaveTextContent('未连接');
    expect(screen.queryByTestId('ping_latency_chart')).toBeNull();

    // The failed attempt has not ended the run, so this click stops it; the second click on the
    // same button closes.
    fireEvent.click(screen.getByTestId('ping_action_button'));
    expect(screen.getByTestId('ping_action_button')).toHaveTextContent('关闭');
    // Stopping keeps what the run showed.
    expect(screen.getByTestId('ping_error')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('ping_action_button'));
    expect(pingState(store).equals(PingState.initial)).toBe(true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('a pane that leaves after a newer run began leaves that run alone', async () => {
    const { store, rerender } = renderWithApp(<PingView peer={peer} onClose={() => undefined} />);
    const notifier = store.get(pingStateProvider.notifier);
    // The newer pane's run starts while the old pane is still on its way out.
    act(() => notifier.startPing(peer));
    // Replacing the pane unmounts it. The run number it recorded at mount is older than the
    // current one, so its cleanup does nothing.
    rerender(<div />);
    expect(pingState(store).isPinging).toBe(true);

    // Its own run ends with it.
    rerender(<PingView peer={peer} onClose={() => undefined} />);
    // This pane was mounted after the run began, so the numbers match and its cleanup stops and
    // resets the run.
    rerender(<div />);
    expect(pingState(store).equals(PingState.initial)).toBe(true);
  });
});
