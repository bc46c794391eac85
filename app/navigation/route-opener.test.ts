/*
 * Drives installRouteOpener through an in-memory transport, calling the route channel as the
 * native side would and watching a stubbed pushNamed. The accepted call shows the name and the
 * inner args reaching the navigator; the refused ones show that a bad payload, another method or a
 * removed handler rejects the caller and pushes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import type { NavigatorController } from '@/navigation/navigator';
import { HOST_ROUTE_CHANNEL, installRouteOpener } from './route-opener';

function setup() {
  const transport = new MemoryChannelTransport();
  const pushNamed = vi.fn(async () => undefined);
  const remove = installRouteOpener({ pushNamed } as unknown as NavigatorController, transport);
  return { transport, pushNamed, remove };
}

describe('routes the native side opens', () => {
  it('pushes the named route with its argument', async () => {
    const t = setup();
    const args = { name: '/peer-messaging/thread', args: { conversationId: 'n1' } };
    expect(await t.transport.callPage(HOST_ROUTE_CHANNEL, 'open', args)).toBe(true);
    expect(t.pushNamed).toHaveBeenCalledWith('/peer-messaging/thread', { conversationId: 'n1' });
  });

  // Rows are wrapped in arrays because it.each spreads them into arguments. Null and the bare
  // string fail the object check; the name without a slash and the absent name fail the name
  // check.
  it.each([[null], ['/peer-messaging'], [{ name: 'peer-messaging' }], [{ args: {} }]])(
    'refuses %j without pushing',
    async (args) => {
      const t = setup();
      await expect(t.transport.callPage(HOST_ROUTE_CHANNEL, 'open', args)).rejects.toThrow();
      expect(t.pushNamed).not.toHaveBeenCalled();
    },
  );

  it('answers other methods as missing and stops after removal', async () => {
    const t = setup();
    await expect(t.transport.callPage(HOST_ROUTE_CHANNEL, 'close', null)).rejects.toThrow();
    t.remove();
    await expect(
      t.transport.callPage(HOST_ROUTE_CHANNEL, 'open', { name: '/peer-messaging' }),
    ).rejects.toThrow();
    expect(t.pushNamed).not.toHaveBeenCalled();
  });
});
