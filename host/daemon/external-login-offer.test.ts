/*
 * Checks which networks a provider sign-in offers and how the "externalLoginNetworks" control
 * narrows that offer. Each test builds a daemon on a fake clock, attaches a page that records
 * native calls, and starts an external login to obtain an authorization. That authorization is
 * then sent back with every options query, so one sign-in can be asked again after each control
 * call. Replies arrive through the recorded page calls, which is why the clock has to be advanced
 * before they are read.
 */
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure } from '@/utils/failures';
import { SimulatedDaemon } from '@host/daemon/simulated-daemon';
import type { NativeSide } from '@host/daemon/types';

/** The page as the daemon sees it: the native calls it receives. */
class FakePage implements NativeSide {
  readonly calls: { method: string; args: ChannelValue }[] = [];
  async callPage(_channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    return null;
  }
  of(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * Kept outside the tests so that afterEach can dispose of the daemon even when a test fails
 * halfway.
 */
let daemon: SimulatedDaemon | null = null;

// Must run before the daemon is created, so that its timers land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  daemon?.dispose();
  daemon = null;
  vi.useRealTimers();
});

async function authorizedDaemon() {
  daemon = new SimulatedDaemon(
    { origin: 'http://127.0.0.1:8080' },
    { timing: { startDelayMs: 400, resultDelayMs: 5 } },
  );
  const page = new FakePage();
  daemon.attach(page);
  // A constant without null: the closures below could not rely on the narrowed type of the
  // reassignable `daemon`.
  const d = daemon;
  const command = async (cmd: string, args = '') => {
    const id = crypto.randomUUID();
    await d.handleWgCall('sendCommand', { cmd, id, args });
    // Passes the 5 ms result delay set above; the reply is then found by its id among all recorded
    // results.
    await vi.advanceTimersByTimeAsync(10);
    const reply = page.of('commandResult').find((a) => (a as { id: string }).id === id);
    return (reply as { result: string } | undefined)?.result;
  };
  await d.handleWgCall('startExternalLogin', { provider: 'wechat' });
  await vi.advanceTimersByTimeAsync(300);
  const [auth] = page.of('externalLoginAuthorization');
  const offered = async () => {
    const result = await command('external_login_options', JSON.stringify(auth));
    return (JSON.parse(result ?? '').networks as { id: string }[]).map((n) => n.id);
  };
  return { daemon: d, offered };
}

describe('provider sign-in offer', () => {
  it('offers one network, several, or all again', async () => {
    const t = await authorizedDaemon();
    expect(await t.offered()).toEqual(['net-home', 'net-office', 'net-lab']);

    expect(await t.daemon.control('externalLoginNetworks', { ids: ['net-office'] })).toEqual({
      ok: true,
      offered: ['net-office'],
    });
    expect(await t.offered()).toEqual(['net-office']);

    // The scenario's order is kept, whatever order the test names them in.
    await t.daemon.control('externalLoginNetworks', { ids: ['net-lab', 'net-home'] });
    expect(await t.offered()).toEqual(['net-home', 'net-lab']);

    await t.daemon.control('externalLoginNetworks', { ids: null });
    expect(await t.offered()).toEqual(['net-home', 'net-office', 'net-lab']);
  });

  it.each([
    { name: 'an unknown network id', ids: ['net-nowhere'] },
    { name: 'a list with a number', ids: ['net-home', 3] },
    { name: 'a single text', ids: 'net-home' },
  ])('refuses $name and keeps the offer', async ({ ids }) => {
    // Narrowing the offer first makes the last check meaningful: a refusal that fell back to the
    // full offer would show three networks instead of one.
    const t = await authorizedDaemon();
    await t.daemon.control('externalLoginNetworks', { ids: ['net-home'] });
    await expect(t.daemon.control('externalLoginNetworks', { ids })).rejects.toBeInstanceOf(
      ArgumentFailure,
    );
    expect(await t.offered()).toEqual(['net-home']);
  });
});
