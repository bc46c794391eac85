/*
 * Exercises the in-memory transport through a `MethodChannel`: handlers planted on the native side
 * answer the page's calls, and the tests watch how each promise settles. One test holds two
 * replies back and releases them in reverse. The other compares how a thrown platform failure and
 * a missing method reach the caller.
 */
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MethodChannel } from '@/platform/method-channel';
import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';

describe('MemoryChannelTransport', () => {
  it('gives each call its own reply when the native side answers out of order', async () => {
    const transport = new MemoryChannelTransport();
    const gates = new Map<string, (value: string) => void>();
    transport.setNativeHandler('wg', (_method, args) => {
      const key = String(args);
      return new Promise((resolve) => gates.set(key, (v) => resolve(v)));
    });
    const channel = new MethodChannel('wg', transport);
    const first = channel.invokeMethod('echo', 'first');
    const second = channel.invokeMethod('echo', 'second');
    // `invoke` lets a microtask pass before it runs the handler, so neither gate exists yet when
    // the two calls return.
    await vi.waitFor(() => expect(gates.size).toBe(2));
    gates.get('second')!('reply to second');
    gates.get('first')!('reply to first');
    await expect(first).resolves.toBe('reply to first');
    await expect(second).resolves.toBe('reply to second');
  });

  it('tells a platform error apart from a missing method', async () => {
    const transport = new MemoryChannelTransport();
    transport.setNativeHandler('wg', async (method) => {
      if (method === 'fails') throw new PlatformFailure('E_VPN', 'denied', { n: 1 });
      throw new MissingMethodFailure(method, 'wg');
    });
    const channel = new MethodChannel('wg', transport);

    // Catching the rejection as a value lets the same error be checked for its class and its
    // fields.
    const platformError = await channel.invokeMethod('fails').catch((e: unknown) => e);
    expect(platformError).toBeInstanceOf(PlatformFailure);
    expect(platformError).toMatchObject({ code: 'E_VPN', message: 'denied', details: { n: 1 } });

    await expect(channel.invokeMethod('unknown')).rejects.toBeInstanceOf(MissingMethodFailure);
    // No handler was set for this channel, so the transport itself raises the failure.
    await expect(new MethodChannel('nobody', transport).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingMethodFailure,
    );
  });
});
