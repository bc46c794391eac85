/*
 * Drives hostHttpGet against real HTTP servers on the loopback interface, so redirects, streamed
 * bodies and refused connections pass through Node's own network code. A test starts a server with
 * its own handler through serve, which keeps it in a module variable and returns its origin, and
 * the hook after the test closes the server held there. Failures are checked by class or code. The
 * last test goes through createHostServices instead, to show the loopback guard at work on
 * redirect hops.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostHttpGet, MAX_HTTP_BODY_BYTES } from '@host/services/host-http-get';
import { createHostServices } from '@host/services/host-services';
import { PlatformFailure, TimeoutFailure } from '@/utils/failures';

let server: Server | null = null;

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has called
 * back. The origin has no trailing slash; tests append a path such as "/old".
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // The callback of close() waits for open connections to end, so these are dropped first; one
  // left hanging could hold up the hook.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe('hostHttpGet', () => {
  it('returns status, lower-case headers and bytes, following redirects', async () => {
    const origin = await serve((req, res) => {
      if (req.url === '/old') return res.writeHead(302, { Location: '/update' }).end();
      res.writeHead(404, { 'X-Seen-Accept': req.headers.accept ?? '' }).end('岚');
    });
    // A 404 is an answer, not a failure: the promise resolves with the status, and the Accept
    // header has survived the redirect.
    const result = await hostHttpGet(`${origin}/old`, { Accept: 'application/json' }, 5000);
    expect(result.status).toBe(404);
    expect(result.headers['x-seen-accept']).toBe('application/json');
    expect(new TextDecoder().decode(result.body)).toBe('岚');
  });

  it('aborts at its time-out', async () => {
    const origin = await serve(() => {
      // Never answers.
    });
    await expect(hostHttpGet(`${origin}/slow`, {}, 200)).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it('refuses a body beyond its limit', async () => {
    const origin = await serve((_, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024);
      // The loop runs for i = 0 to 8, so it writes nine chunks of 1 MiB against a limit of 8 MiB.
      // No length is declared, so the byte count kept while reading has to catch it.
      for (let i = 0; i <= MAX_HTTP_BODY_BYTES / chunk.length; i++) res.write(chunk);
      res.end();
    });
    await expect(hostHttpGet(`${origin}/big`, {}, 10_000)).rejects.toMatchObject({
      code: 'tooLarge',
    });
  });

  it('stops reading at a smaller limit the caller sets', async () => {
    const limit = 2 * 1024 * 1024;
    let written = 0;
    const origin = await serve((req, res) => {
      // No content-length: the limit must hold while the body streams.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (written < 6 * limit) {
          written += chunk.length;
          // A false from write() means the buffer is full; pump returns and goes on at the next
          // "drain", keeping its place in written.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await expect(
      hostHttpGet(`${origin}/big`, {}, 10_000, { maxBodyBytes: limit }),
    ).rejects.toMatchObject({ code: 'tooLarge' });
    // Exactly 2,097,152 bytes still pass, because only a size greater than the limit is refused.
    const exact = await serve((_, res) => res.writeHead(200).end(Buffer.alloc(limit)));
    const result = await hostHttpGet(`${exact}/x`, {}, 10_000, { maxBodyBytes: limit });
    expect(result.body.length).toBe(limit);
  });

  it('follows only same-scheme redirects under "sameScheme"', async () => {
    const origin = await serve((req, res) => {
      if (req.url === '/hop') return res.writeHead(301, { Location: '/page' }).end();
      if (req.url === '/file') return res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
      // The change from http to https is refused before a fetch. A real attempt to connect that
      // failed would be coded "network", so the code tells the two apart.
      if (req.url === '/tls') return res.writeHead(302, { Location: 'https://127.0.0.1:1/' }).end();
      res.writeHead(200).end('ok');
    });
    const hop = await hostHttpGet(`${origin}/hop`, {}, 5000, { redirects: 'sameScheme' });
    expect([hop.status, new TextDecoder().decode(hop.body)]).toEqual([200, 'ok']);
    for (const path of ['/file', '/tls']) {
      await expect(
        hostHttpGet(`${origin}${path}`, {}, 5000, { redirects: 'sameScheme' }),
      ).rejects.toMatchObject({ code: 'redirect' });
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const origin = await serve(() => {});
    const closedPort = origin;
    // close() stops listening at once, which leaves a well-formed address where nothing accepts
    // connections.
    server!.close();
    server = null;
    // Turning the rejection into a value lets one request be checked for both its class and its
    // code.
    const failure = await hostHttpGet(`${closedPort}/x`, {}, 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ code: 'network' });
  });

  it('lets the test host refuse every hop of a redirect that leaves loopback', async () => {
    const reached: string[] = [];
    const origin = await serve((req, res) => {
      reached.push(req.url ?? '');
      const port = (server!.address() as AddressInfo).port;
      // 0.0.0.0 still lands on this machine, so the old guard's miss stays local.
      if (req.url === '/hop') return res.writeHead(302, { Location: '/hop2' }).end();
      if (req.url === '/hop2') {
        return res.writeHead(302, { Location: `http://0.0.0.0:${port}/secret` }).end();
      }
      res.writeHead(200).end('secret');
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'http-guard-'));
    try {
      const services = await createHostServices({
        dataDir,
        channel: 'test',
        httpLoopbackOnly: true,
      });
      // A checkUrl makes hostHttpGet follow hops by hand even under "follow", so both modes must
      // refuse alike.
      for (const redirects of ['follow', 'sameScheme'] as const) {
        await expect(
          services.handle('http.get', {
            url: `${origin}/hop`,
            headers: {},
            timeoutMs: 5000,
            redirects,
          }),
        ).rejects.toThrow(/loopback only: http:\/\/0\.0\.0\.0/);
      }
      // Two requests for each mode and no "/secret": the refusal came before the third request was
      // sent.
      expect(reached).toEqual(['/hop', '/hop2', '/hop', '/hop2']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
