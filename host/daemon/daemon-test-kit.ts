import { afterEach, beforeEach, vi } from 'vitest';
import type { ChannelValue } from '@/platform/method-channel';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import type { NativeSide } from '@host/daemon/types';

/** The page's side of the channel as far as command results go: each result by its id. */
export class ResultsPage implements NativeSide {
  readonly results = new Map<string, string>();
  async callPage(_channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method === 'commandResult') {
      const { id, result } = args as { id: string; result: string };
      this.results.set(id, result);
    }
    return null;
  }
}

/**
 * A signed-in daemon on fake timers for each test of the calling suite; read `daemon` and `page`
 * inside the tests (they are replaced before each one).
 */
export function useSignedInDaemon(): {
  readonly daemon: SimulatedDaemon;
  readonly page: ResultsPage;
} {
  const held = {} as { daemon: SimulatedDaemon; page: ResultsPage };
  beforeEach(() => {
    vi.useFakeTimers();
    held.daemon = new SimulatedDaemon(
      { origin: 'http://127.0.0.1:8080', scenario: { signedIn: true } },
      { timing: { startDelayMs: 10, resultDelayMs: 1 } },
    );
    held.page = new ResultsPage();
    held.daemon.attach(held.page);
  });
  afterEach(() => {
    held.daemon.dispose();
    vi.useRealTimers();
  });
  return held;
}
