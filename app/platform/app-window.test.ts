/*
 * Holds both AppWindow implementations to one contract by running the same cases over each: the
 * first close wins, its listeners hear it once, and a removed listener stays silent. The
 * host-backed window gets a host whose call method rejects, so these cases also show that closing
 * does not wait on the host's consent.
 */
import { describe, expect, it } from 'vitest';
import { HostAppWindow } from '@/platform/app-window-host';
import { MemoryAppWindow } from '@/platform/app-window-memory';
import type { HostServiceCaller } from '@/platform/host-protocol';
import { PlatformFailure } from '@/utils/failures';

function failingHost(): HostServiceCaller {
  return {
    call: async () => {
      throw new PlatformFailure('connectionLost', 'gone');
    },
  };
}

describe.each([
  { name: 'host-backed', make: () => new HostAppWindow(failingHost()) },
  { name: 'in memory', make: () => new MemoryAppWindow() },
])('$name app window', ({ make }) => {
  it('the first close is the reason every listener hears, once', async () => {
    const window = make();
    const heard: unknown[] = [];
    window.onClosed((reason) => heard.push(reason));
    expect(window.closed).toBe(false);
    await window.exit(0);
    // The exit reason is already recorded, so this close changes nothing and heard keeps one
    // entry.
    await window.closeWindow();
    expect(window.closed).toBe(true);
    expect(heard).toEqual([{ kind: 'exit', code: 0 }]);
  });

  it('a removed listener hears nothing', async () => {
    const window = make();
    const heard: unknown[] = [];
    window.onClosed((reason) => heard.push(reason))();
    await window.closeWindow();
    expect(heard).toEqual([]);
  });
});

it('a host that cannot be told does not keep the window open', async () => {
  const window = new HostAppWindow(failingHost());
  await expect(window.closeWindow()).resolves.toBeUndefined();
  expect(window.closed).toBe(true);
});
