/*
 * Runs one table of URLs through both launchers, so the in-memory one cannot drift from the
 * host-backed one, and then checks what the host-backed launcher alone does with its host calls
 * and windows. The host side is a fake on a memory transport, and the window opener is a stub that
 * records.
 */
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import type { UrlLauncher } from '@/platform/url-launcher';
import { HostUrlLauncher, type OpenedWindow } from '@/platform/url-launcher-host';
import { MemoryUrlLauncher } from '@/platform/url-launcher-memory';

function hostLauncher() {
  const transport = new MemoryChannelTransport();
  const hostCalls: { method: string; args: ChannelValue }[] = [];
  // Must be registered before the launcher makes a call. Only "url.open" gets true; the close call
  // gets null, as it has no result to report.
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
    hostCalls.push({ method, args });
    return method === 'url.open' ? true : null;
  });
  const windows: { url: string; features: string; closed: boolean }[] = [];
  const launcher = new HostUrlLauncher(createHostServiceCaller(transport), (url, features) => {
    const w = { url, features, closed: false };
    windows.push(w);
    // Flips the flag on the very object stored in `windows`, so a test sees a later close on the
    // entry it already holds.
    return { close: () => (w.closed = true) } satisfies OpenedWindow;
  });
  return { launcher, hostCalls, windows };
}

describe.each([
  { name: 'host', make: (): UrlLauncher => hostLauncher().launcher },
  { name: 'memory', make: (): UrlLauncher => new MemoryUrlLauncher() },
])('UrlLauncher ($name)', ({ make }) => {
  // "login page" has no scheme, so `new URL` throws and the answer is false; "javascript:" and
  // "data:" do parse and are refused by their scheme.
  it.each([
    { name: 'javascript', url: 'javascript:alert(1)', ok: false },
    { name: 'data', url: 'data:text/html,<b>x</b>', ok: false },
    { name: 'not a URL', url: 'login page', ok: false },
    { name: 'https', url: 'https://login.lantu.cn/a?b=1', ok: true },
  ])('opens a $name URL: $ok', async ({ url, ok }) => {
    const launcher = make();
    await expect(launcher.openExternal(url)).resolves.toBe(ok);
    await expect(launcher.openInApp(url)).resolves.toBe(ok);
  });
});

describe('HostUrlLauncher', () => {
  it('records each open with the host, cuts the opener of tabs, and closes the in-app view', async () => {
    const { launcher, hostCalls, windows } = hostLauncher();
    await launcher.openExternal('https://a.example/');
    await launcher.openInApp('https://b.example/');
    await launcher.closeInAppView();
    expect(hostCalls).toEqual([
      { method: 'url.open', args: { url: 'https://a.example/', mode: 'external' } },
      { method: 'url.open', args: { url: 'https://b.example/', mode: 'inApp' } },
      { method: 'url.closeInApp', args: null },
    ]);
    expect(windows[0]).toMatchObject({ features: 'noopener,noreferrer', closed: false });
    // Only the in-app window is closed; the external one above stays open after the same
    // `closeInAppView` call.
    expect(windows[1]).toMatchObject({ url: 'https://b.example/', closed: true });
  });
});
