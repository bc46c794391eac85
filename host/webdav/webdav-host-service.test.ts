/*
 * Checks the page's file-server capability in two forms: one wired through a channel to real host
 * services, one purely in memory. The first suite runs once for each form, so both have to keep
 * the same rules on tokens, restarts and refused folders. The second covers what needs the real
 * host: HTTP requests, links on disk and the check of raw arguments. Each test has its own data
 * folder and services, and the server is stopped before that folder is removed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import type { WebDavFileServer } from '@/platform/webdav-server';
import { HostWebDavFileServer } from '@/platform/webdav-server-host';
import { MemoryWebDavFileServer } from '@/platform/webdav-server-memory';
import { failureText, FormatFailure, StateFailure } from '@/utils/failures';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { safeWebDavError } from '@/viewmodels/webdav-controller';
import { createHostServices, type HostServices } from '@host/services/host-services';

let dataDir: string;
let services: HostServices;
/** A folder the folder picker offers. */
let downloads: string;
/** Every folder the folder picker offers. */
let offered: string[];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'webdav-host-'));
  services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
  const directories = await services.handlers['fs.directories'](null);
  downloads = directories.downloads;
  offered = Object.values(directories);
});
afterEach(async () => {
  await services.webDav.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The page's capability wired to the real host services over an in-memory channel. */
function hostBacked(): WebDavFileServer {
  // Each call makes a new transport and page side, but they all reach the one `services` of the
  // current test.
  const transport = new MemoryChannelTransport();
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => services.handle(method, args));
  return new HostWebDavFileServer(createHostServiceCaller(transport));
}

describe.each([
  { name: 'host-backed', make: hostBacked },
  { name: 'in-memory', make: () => new MemoryWebDavFileServer(offered) },
])('WebDavFileServer ($name)', ({ make }) => {
  // A new map on each call, so getting the same registration twice shows that shares are compared
  // by content, not by identity.
  const shares = () => new Map([['文档 1', downloads]]);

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
    // The name is percent-encoded as UTF-8, three bytes for each Han character and %20 for the
    // space. The closing slash lets a file name be appended directly.
    expect(first.baseUrls).toEqual({
      '文档 1': `http://${first.address}/${first.token}/%E6%96%87%E6%A1%A3%201/`,
    });
    expect(await server.start(shares())).toEqual(first);
    const other = await server.start(new Map([['b', downloads]]));
    expect(other.token).not.toBe(first.token);
    await server.stop();
    await server.stop();
    // The same map as before the stop still gets a new token: equal shares keep a registration
    // only while the server runs.
    expect((await server.start(new Map([['b', downloads]]))).token).not.toBe(other.token);
  });

  // The folders are functions because the table is built before `beforeEach` has set the paths.
  // They use templates, not `join`, which would resolve the dots before the server sees them. The
  // sibling begins with the text of an allowed root, so a prefix test without a closing "/" would
  // let it in.
  it.each([
    { name: 'the root of the machine', folder: () => '/' },
    { name: 'the data folder above the offered ones', folder: () => dataDir },
    { name: 'a sibling sharing a prefix', folder: () => `${downloads}-x` },
    { name: 'a dot-dot way out', folder: () => `${downloads}/../../..` },
    { name: 'a path past the length limit', folder: () => `${downloads}/${'a/'.repeat(3000)}` },
  ])('refuses $name, and the running server keeps its shares', async ({ folder }) => {
    const server = make();
    const running = await server.start(shares());
    // An allowed share stands beside the bad one: a single refused folder refuses the whole map.
    const refused = await server
      .start(new Map([...shares(), ['all', folder()]]))
      .catch((e: unknown) => e);
    expect(refused).toEqual(
      new FormatFailure('共享“all”不可用：只能共享下载、应用数据或临时文件中的目录'),
    );
    // What the sharing page puts in its snack bar and its status card.
    expect(localizeUserFacingText(failureText(refused))).toBe((refused as Error).message);
    expect(safeWebDavError(refused)).toBe((refused as Error).message);
    // An equal registration, token included, shows that the folders were checked before the
    // running server was touched.
    expect(await server.start(shares())).toEqual(running);
  });

  it('shares each offered folder and one below it', async () => {
    const server = make();
    const all = new Map(offered.map((folder, i) => [`s${i}`, folder]));
    // This folder is not created here: one that does not exist yet may be shared when it lies
    // below an offered folder.
    all.set('below', join(downloads, 'sub'));
    expect(Object.keys((await server.start(all)).baseUrls).sort()).toEqual([...all.keys()].sort());
  });
});

describe('host-backed file server', () => {
  it('serves the share at its base URL until it stops', async () => {
    await writeFile(join(downloads, 'hello.txt'), 'hello');
    const server = hostBacked();
    const { baseUrls } = await server.start(new Map([['docs', downloads]]));
    const res = await fetch(baseUrls.docs + 'hello.txt');
    expect([res.status, await res.text()]).toEqual([200, 'hello']);
    await server.stop();
    // The fetch itself fails, without any HTTP status, because the port is closed.
    await expect(fetch(baseUrls.docs + 'hello.txt')).rejects.toThrow();
  });

  it.each([
    { name: 'a link out of the offered folders', folder: () => join(downloads, 'out') },
    { name: 'a missing folder below such a link', folder: () => join(downloads, 'out/new') },
  ])('refuses $name with a message the page shows as it stands', async ({ folder }) => {
    // By its text "out" lies below `downloads`, but its real path is "/". For "out/new", which has
    // no real path, the host goes up to "out" and arrives at "/" as well, so both are refused.
    await symlink('/', join(downloads, 'out'));
    const server = hostBacked();
    const refused = await server.start(new Map([['all', folder()]])).catch((e: unknown) => e);
    expect(refused).toEqual(
      new FormatFailure('共享“all”不可用：只能共享下载、应用数据或临时文件中的目录'),
    );
    // What the sharing page puts in its snack bar and its status card.
    expect(localizeUserFacingText(failureText(refused))).toBe((refused as Error).message);
    expect(safeWebDavError(refused)).toBe((refused as Error).message);
  });

  it('shares an offered folder, one below it, and one that does not exist yet', async () => {
    await mkdir(join(downloads, 'sub'));
    await writeFile(join(downloads, 'sub', 'f.txt'), 'below');
    const server = hostBacked();
    const { baseUrls } = await server.start(
      new Map([
        ['top', downloads],
        ['sub', join(downloads, 'sub')],
        ['later', join(downloads, 'later')],
      ]),
    );
    const res = await fetch(baseUrls.sub + 'f.txt');
    expect([res.status, await res.text()]).toEqual([200, 'below']);
    // The share resolves and answers although its folder has not been created.
    expect((await fetch(baseUrls.later, { method: 'OPTIONS' })).status).toBe(200);
  });

  it('refuses a share map with a relative folder', async () => {
    // Goes straight to the host services, so it is the host's own argument check that refuses,
    // before the start handler runs.
    await expect(services.handle('webdav.start', { shares: { docs: 'rel/dir' } })).rejects.toThrow(
      /Malformed arguments of webdav.start/,
    );
  });
});
