import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import type { WebDavFileServer } from '@/platform/webdav-server';
import { HostWebDavFileServer } from '@/platform/webdav-server-host';
import { MemoryWebDavFileServer } from '@/platform/webdav-server-memory';
import { StateFailure } from '@/utils/failures';
import { createHostServices, type HostServices } from '@host/services/host-services';

let dataDir: string;
let services: HostServices;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'webdav-host-'));
  services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
});
afterEach(async () => {
  await services.webDav.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The page's capability wired to the real host services over an in-memory channel. */
function hostBacked(): WebDavFileServer {
  const transport = new MemoryChannelTransport();
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => services.handle(method, args));
  return new HostWebDavFileServer(createHostServiceCaller(transport));
}

describe.each([
  { name: 'host-backed', make: hostBacked },
  { name: 'in-memory', make: () => new MemoryWebDavFileServer() },
])('WebDavFileServer ($name)', ({ make }) => {
  const shares = () => new Map([['文档 1', dataDir]]);

  it('refuses to start with nothing to share', async () => {
    await expect(make().start(new Map())).rejects.toEqual(
      new StateFailure('没有可发布的 WebDAV 共享'),
    );
  });

  it('keeps one registration for the same shares and restarts for others', async () => {
    const server = make();
    const first = await server.start(shares());
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.address).toBe(`127.0.0.1:${first.port}`);
    expect(first.baseUrls).toEqual({
      '文档 1': `http://${first.address}/${first.token}/%E6%96%87%E6%A1%A3%201/`,
    });
    expect(await server.start(shares())).toEqual(first);
    const other = await server.start(new Map([['b', dataDir]]));
    expect(other.token).not.toBe(first.token);
    await server.stop();
    await server.stop();
    expect((await server.start(new Map([['b', dataDir]]))).token).not.toBe(other.token);
  });
});

describe('host-backed file server', () => {
  it('serves the share at its base URL until it stops', async () => {
    await writeFile(join(dataDir, 'hello.txt'), 'hello');
    const server = hostBacked();
    const { baseUrls } = await server.start(new Map([['docs', dataDir]]));
    const res = await fetch(baseUrls.docs + 'hello.txt');
    expect([res.status, await res.text()]).toEqual([200, 'hello']);
    await server.stop();
    await expect(fetch(baseUrls.docs + 'hello.txt')).rejects.toThrow();
  });

  it('refuses a share map with a relative folder', async () => {
    await expect(services.handle('webdav.start', { shares: { docs: 'rel/dir' } })).rejects.toThrow(
      /Malformed arguments of webdav.start/,
    );
  });
});
