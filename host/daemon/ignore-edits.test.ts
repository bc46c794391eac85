import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '@/platform/method-channel';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import type { NativeSide } from '@host/daemon/types';

class ResultsPage implements NativeSide {
  readonly results = new Map<string, string>();
  async callPage(_channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method === 'commandResult') {
      const { id, result } = args as { id: string; result: string };
      this.results.set(id, result);
    }
    return null;
  }
}

describe('the "ignoreEdits" control action', () => {
  let daemon: SimulatedDaemon;
  let page: ResultsPage;
  beforeEach(() => {
    vi.useFakeTimers();
    daemon = new SimulatedDaemon(
      { origin: 'http://127.0.0.1:8080', scenario: { signedIn: true } },
      { timing: { startDelayMs: 10, resultDelayMs: 1 } },
    );
    page = new ResultsPage();
    daemon.attach(page);
  });
  afterEach(() => {
    daemon.dispose();
    vi.useRealTimers();
  });

  const editDns = async (on: boolean) => {
    const id = crypto.randomUUID();
    const args = JSON.stringify({ CorpDNSSet: true, CorpDNS: on });
    expect(await daemon.handleWgCall('sendCommand', { cmd: 'edit_prefs', id, args })).toBe(
      'Success',
    );
    await vi.advanceTimersByTimeAsync(20);
    return JSON.parse(page.results.get(id) ?? 'null') as { CorpDNS: boolean };
  };
  const snapshotDns = () => (daemon.snapshot().prefs as { CorpDNS: boolean }).CorpDNS;

  it('accepts edits without applying them until it is switched off', async () => {
    const start = snapshotDns();
    expect(await daemon.control('ignoreEdits', {})).toEqual({ ok: true, ignoring: true });
    expect((await editDns(!start)).CorpDNS).toBe(start);
    expect(snapshotDns()).toBe(start);

    await daemon.control('ignoreEdits', { on: false });
    expect((await editDns(!start)).CorpDNS).toBe(!start);
    expect(snapshotDns()).toBe(!start);
  });

  it('rejects a value that is not a boolean', async () => {
    await expect(daemon.control('ignoreEdits', { on: 'yes' })).rejects.toThrow(/boolean/);
  });
});
