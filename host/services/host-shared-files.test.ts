/*
 * Tests file offers from end to end: `share.file` is called through the services, and the address
 * it returns is fetched from a small HTTP server that hands each request to `handleHttp`. Both use
 * the same services object, because the offers live in its memory. Every test has its own data
 * directory and server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostServices, type HostServices } from '@host/services/host-services';

let dataDir = '';
let services: HostServices;
let server: Server;
let origin = '';
let downloads = '';

/**
 * Goes through `handle` rather than `handlers`, so the argument check runs as it does for the
 * page.
 */
const share = (args: { path: string; name: string; mimeType: string | null }) =>
  services.handle('share.file', args) as Promise<{ url: string }>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'shared-files-'));
  services = await createHostServices({ dataDir, channel: 'test' });
  downloads = (await services.handlers['fs.directories'](null)).downloads;
  server = createServer((req, res) => {
    void services.sharedFiles.handleHttp(req, res).then((handled) => {
      // 418 marks a request that `handleHttp` declined, keeping it apart from the 404 it sends
      // itself.
      if (!handled) res.writeHead(418).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `fetch` may keep connections alive; ending them first keeps `close` from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

describe('files offered to the person', () => {
  it('serves the file once, as a download under its name', async () => {
    const path = join(downloads, 'r.pdf');
    await writeFile(path, 'PDF bytes');
    const { url } = await share({ path, name: '报告 "终稿".pdf', mimeType: 'application/pdf' });
    expect(url).toMatch(/^\/__shared\/[0-9a-f-]{36}\//);
    const first = await fetch(origin + url);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('PDF bytes');
    expect(first.headers.get('content-type')).toBe('application/pdf');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    const disposition = first.headers.get('content-disposition')!;
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('报告 "终稿".pdf')}`);
    // In the plain name each quote and non-ASCII character becomes `_`, giving `__ ____.pdf`, so
    // no quote in the name can end the header value early.
    expect(disposition).toMatch(/^attachment; filename="[^"]*";/);
    expect((await fetch(origin + url)).status).toBe(404);
  });

  it.each([
    { name: 'a path outside the folders', path: () => join(dataDir, 'prefs.json') },
    { name: 'a folder', path: () => downloads },
    { name: 'a missing file', path: () => join(downloads, 'gone.bin') },
  ])('refuses $name', async ({ path }) => {
    // The file really exists, so the first case fails because of where it lies and not because it
    // is missing.
    await writeFile(join(dataDir, 'prefs.json'), '{}');
    await expect(share({ path: path(), name: 'x', mimeType: null })).rejects.toThrow();
  });

  it('answers nothing for an unknown token, another method or a type it cannot trust', async () => {
    expect((await fetch(`${origin}/__shared/not-a-token/x`)).status).toBe(404);
    const path = join(downloads, 'page.html');
    await writeFile(path, '<script>alert(1)</script>');
    const { url } = await share({ path, name: 'page.html', mimeType: 'text/html; x=<y>' });
    // A POST is answered before the offer is deleted, so it does not use up the address and the
    // GET below still gets the file.
    expect((await fetch(origin + url, { method: 'POST' })).status).toBe(404);
    const taken = await fetch(origin + url);
    // The parameter after `text/html` fails the `type/subtype` pattern, so the type is stored as
    // empty and served as plain bytes.
    expect(taken.headers.get('content-type')).toBe('application/octet-stream');
    expect(taken.headers.get('content-security-policy')).toBe('sandbox');
  });
});
