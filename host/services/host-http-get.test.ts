import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hostHttpGet, MAX_HTTP_BODY_BYTES } from '@host/services/host-http-get';
import { PlatformFailure, TimeoutFailure } from '@/utils/failures';

let server: Server | null = null;

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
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
      for (let i = 0; i <= MAX_HTTP_BODY_BYTES / chunk.length; i++) res.write(chunk);
      res.end();
    });
    await expect(hostHttpGet(`${origin}/big`, {}, 10_000)).rejects.toMatchObject({
      code: 'tooLarge',
    });
  });

  it('reports a refused connection as a network failure', async () => {
    const origin = await serve(() => {});
    const closedPort = origin;
    server!.close();
    server = null;
    const failure = await hostHttpGet(`${closedPort}/x`, {}, 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ code: 'network' });
  });
});
