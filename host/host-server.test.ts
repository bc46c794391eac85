/*
 * Runs a real host on a free loopback port and checks what it answers over HTTP and WebSocket.
 * Each test gets a fresh temporary folder holding a tiny built page, a file outside that page's
 * folder, and room for the host's data. Tests start the server through `host`, then send raw
 * requests with `get` or connect a page's transport with `page`. Both `host` and `page` record
 * what they open in module-level arrays, which the teardown empties and closes.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { join } from 'pathe';
import { WebSocket } from 'ws';
import { MDM_CHANNEL, WG_CHANNEL } from '@/config';
import { HostChannelTransport, type SocketLike } from '@/platform/channel-host';
import {
  CHANNEL_PATH,
  FRAME_TOO_LARGE_CODE,
  MAX_FRAME_BYTES,
  encodeFrame,
} from '@/platform/host-protocol';
import { startHost, type RunningHost } from '@host/host-server';

let root: string;
const hosts: RunningHost[] = [];
const transports: HostChannelTransport[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lantu-host-'));
  await mkdir(join(root, 'dist/assets'), { recursive: true });
  await writeFile(join(root, 'dist/index.html'), '<html>page</html>');
  await writeFile(join(root, 'dist/assets/app.js'), 'console.log(1)');
  // Lies beside dist/, not in it, so the climbing paths in the static file tests have a real
  // target. If one of them got out, the body would read "outside".
  await writeFile(join(root, 'secret.txt'), 'outside');
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test cannot close them
  // again. Pages go before hosts, and the folder goes last, when no host is using it any more.
  for (const t of transports.splice(0)) t.close();
  for (const h of hosts.splice(0)) await h.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets tests run side by side without clashing; the port really taken is read from
 * `h.port`. A host is recorded only once it has started, so a failed start leaves nothing here to
 * close.
 */
async function host(options: { test?: boolean; tv?: boolean; scenario?: unknown } = {}) {
  const h = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    ...options,
  });
  hosts.push(h);
  return h;
}

function page(h: RunningHost) {
  const t = new HostChannelTransport({
    url: `ws://127.0.0.1:${h.port}${CHANNEL_PATH}`,
    // A browser sends an Origin header by itself but `ws` in Node does not, so it is set here to
    // one of the origins the host accepts for its own port.
    createSocket: (u) =>
      new WebSocket(u, { origin: `http://127.0.0.1:${h.port}` }) as unknown as SocketLike,
  });
  t.connect();
  transports.push(t);
  return t;
}

/** A raw HTTP request, so the path reaches the server exactly as written. */
function get(
  h: RunningHost,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  // Resolves for any status, refusals included, and rejects only when the request itself fails, so
  // tests can compare 4xx answers directly.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control API', () => {
  it.each(['/__test/commands', '/__test/services', '/__test/pages'])(
    'refuses %s when the host runs without --test',
    async (path) => {
      const h = await host();
      // An unknown path outside the control prefix would get the page with 200, so a 404 shows
      // that the control handler refused it.
      expect((await get(h, path)).status).toBe(404);
    },
  );

  it('refuses any request addressed to a foreign host name', async () => {
    const h = await host({ test: true });
    expect((await get(h, '/', { Host: `rebound.example:${h.port}` })).status).toBe(421);
    // The control API is on here, yet the answer is 421 and not a command list, because the Host
    // header is checked before any path is looked at.
    expect((await get(h, '/__test/commands', { Host: 'rebound.example' })).status).toBe(421);
    expect((await get(h, '/', { Host: `localhost:${h.port}` })).status).toBe(200);
  });

  it('refuses a request that a page of another origin makes', async () => {
    const h = await host({ test: true });
    // The Host header is the right one in this request, so it passes the 421 check and the Origin
    // header alone causes the 403.
    expect((await get(h, '/__test/commands', { Origin: 'https://evil.example' })).status).toBe(403);
  });

  it('injects native calls into the page and lists the commands the daemon received', async () => {
    const h = await host({ test: true });
    const t = page(h);
    // Echoes the call, so the HTTP answer below shows exactly what reached the page. It is set
    // before the connection is awaited, so no call can find it missing.
    t.setHandler(WG_CHANNEL, async (method, args) => ({ method, args }));
    await t.whenConnected();
    await expect(
      t.invoke(WG_CHANNEL, 'sendCommand', { cmd: 'status', id: 'r1', args: '{}' }),
    ).resolves.toBe('Success');

    const call = await get(
      h,
      '/__test/native-call',
      { 'Content-Type': 'application/json' },
      'POST',
      JSON.stringify({ channel: WG_CHANNEL, method: 'notification', args: { n: { $int: '7' } } }),
    );
    // The wrapped integer comes back in the form it was sent, so it survives the way into the page
    // and back out.
    expect(JSON.parse(call.body)).toEqual({
      result: { method: 'notification', args: { n: { $int: '7' } } },
    });
    const missing = await get(
      h,
      '/__test/native-call',
      {},
      'POST',
      JSON.stringify({ channel: 'x', method: 'y' }),
    );
    // The page has no handler for channel "x"; that failure travels back as an error in the JSON
    // body.
    expect(JSON.parse(missing.body).error.code).toBe('notImplemented');

    const commands = JSON.parse((await get(h, '/__test/commands')).body).commands;
    // Exactly one entry is expected, for the one command sent above; `objectContaining` leaves
    // room for further fields in it.
    expect(commands).toEqual([expect.objectContaining({ cmd: 'status', id: 'r1', args: '{}' })]);
    expect((await get(h, '/__test/native-call', {}, 'POST', '{not json')).status).toBe(400);
  });
});

describe('route links', () => {
  const post = (h: RunningHost, body: unknown, headers: Record<string, string> = {}) =>
    get(h, '/__open-route', headers, 'POST', JSON.stringify(body));

  it('opens a route in the page, from the command a person runs, without the test flag', async () => {
    const h = await host();
    const t = page(h);
    const opened: unknown[] = [];
    t.setHandler('lantu.host/route', async (method, args) => {
      opened.push({ method, args });
      // `handleRouteLink` waits for this return value before it answers 200.
      return true;
    });
    // Without a connected page the script's request would be answered with 409.
    await t.whenConnected();
    // Both paths are resolved from this test's own location, so the working directory does not
    // matter.
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    const script = fileURLToPath(new URL('../scripts/open-route.ts', import.meta.url));
    // The promise rejects when the script exits with a non-zero code, so a failed run fails the
    // test even before its output is compared.
    const { stdout } = await promisify(execFile)(tsx, [
      script,
      '/webdav-settings',
      '--port',
      String(h.port),
    ]);
    expect(stdout).toBe('opened /webdav-settings\n');
    expect(opened).toEqual([{ method: 'open', args: { name: '/webdav-settings' } }]);
  }, 20_000);

  // No case connects a page, so the statuses also fix the order of the checks: a foreign origin
  // gives 403 and a bad name 400, both before the missing page would give 409.
  it.each<{ case: string; body: unknown; headers: Record<string, string>; status: number }>([
    { case: 'no page connected', body: { name: '/custom-login' }, headers: {}, status: 409 },
    { case: 'a name that is no route', body: { name: 'custom-login' }, headers: {}, status: 400 },
    {
      case: 'a page of another origin',
      body: { name: '/custom-login' },
      headers: { Origin: 'http://evil.example' },
      status: 403,
    },
  ])('refuses $case', async ({ body, headers, status }) => {
    const h = await host();
    expect((await post(h, body, headers)).status).toBe(status);
  });
});

describe('channels', () => {
  it('pushes the command result after acknowledging, and answers the TV and MDM questions', async () => {
    const h = await host({ tv: true });
    const t = page(h);
    const results: unknown[] = [];
    t.setHandler(WG_CHANNEL, async (method, args) => {
      // The daemon may call other methods on this channel too; they are answered with null and not
      // collected.
      if (method === 'commandResult') results.push(args);
      return null;
    });
    await expect(t.invoke(WG_CHANNEL, 'isAndroidTV', null)).resolves.toBe(true);
    // Neither an option nor a scenario sets this, so `startHost` falls back to false.
    await expect(t.invoke(MDM_CHANNEL, 'getForceEnabled', null)).resolves.toBe(false);
    await t.invoke(WG_CHANNEL, 'sendCommand', { cmd: 'status', id: 'a', args: '{}' });
    // The result comes as a separate call from the host, possibly after `sendCommand` has
    // resolved, so it is polled for. One entry must arrive, carrying the id of the command.
    await vi.waitFor(() =>
      expect(results).toEqual([{ cmd: 'status', id: 'a', result: expect.any(String) }]),
    );
    // The result is a string that itself holds JSON, hence the second parse.
    const { result } = results[0] as { result: string };
    expect(JSON.parse(result)).toEqual(expect.any(Object));
  });

  it('refuses a socket opened by a page of another origin', async () => {
    const h = await host();
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}${CHANNEL_PATH}`, {
      origin: 'https://evil.example',
    });
    // Whichever event comes first settles the promise; `ws` reports a rejected handshake as an
    // error.
    const outcome = await new Promise((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('answers an oversized frame with an error and keeps the socket', async () => {
    const h = await host();
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}${CHANNEL_PATH}`, {
      origin: `http://127.0.0.1:${h.port}`,
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const frames: Record<string, unknown>[] = [];
    let closed = false;
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    ws.on('close', () => (closed = true));
    // The argument alone fills the limit, so the envelope around it pushes the encoded frame over.
    const big = 'x'.repeat(MAX_FRAME_BYTES);
    ws.send(encodeFrame({ type: 'call', id: 7, channel: WG_CHANNEL, method: 'log', args: big }));
    // Sent at once after the oversized frame, to show that the same socket goes on being served.
    ws.send(
      encodeFrame({
        type: 'call',
        id: 8,
        channel: MDM_CHANNEL,
        method: 'getForceEnabled',
        args: null,
      }),
    );
    // The error must carry id 7, so the page can tell which call failed, and must come before the
    // reply to call 8.
    await vi.waitFor(() => expect(frames.map((f) => f.id)).toEqual([7, 8]), { timeout: 10_000 });
    expect(frames[0]).toMatchObject({ type: 'error', error: { code: FRAME_TOO_LARGE_CODE } });
    expect(frames[1]).toMatchObject({ type: 'reply' });
    expect(closed).toBe(false);
    ws.close();
  });

  it('rejects malformed host-service arguments from the page', async () => {
    const h = await host();
    const t = page(h);
    // The kind says "int" but the value is text, so the host must reject the call and not store
    // it.
    await expect(
      t.invoke('lantu.host/services', 'preferences.set', {
        key: 'k',
        preference: { kind: 'int', value: 'x' },
      }),
    ).rejects.toMatchObject({ code: 'error' });
    await expect(t.invoke('lantu.host/services', 'no.such', null)).rejects.toThrow(
      'No implementation',
    );
  });
});

describe('static files', () => {
  // Both climbs get the same answer as a page route: index.html with 200, not the file outside.
  // The last path ends in "%A", an escape lacking its second digit, which cannot be decoded.
  it.each([
    { name: 'a file', path: '/assets/app.js', status: 200, body: 'console.log(1)' },
    { name: 'a page route', path: '/settings/dns', status: 200, body: '<html>page</html>' },
    {
      name: 'a climb out of the folder',
      path: '/../secret.txt',
      status: 200,
      body: '<html>page</html>',
    },
    {
      name: 'an encoded climb',
      path: '/%2e%2e/secret.txt',
      status: 200,
      body: '<html>page</html>',
    },
    { name: 'a malformed escape', path: '/%E0%A4%A', status: 400, body: 'Bad request' },
  ])('serves $name safely', async ({ path, status, body }) => {
    const h = await host();
    expect(await get(h, path)).toEqual({ status, body });
  });
});

describe('preference file', () => {
  it('sets a damaged file aside and starts empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The host has not run yet, so its data folder must be made by hand before the file can be
    // planted.
    await mkdir(join(root, 'data'), { recursive: true });
    // The JSON breaks off in the middle of an object, as after an interrupted write.
    await writeFile(join(root, 'data/preferences.json'), '{"values": {"k": ');
    const h = await host();
    // Calls the handler directly; no page is needed to see what was loaded.
    expect(await h.services.handlers['preferences.load'](null)).toEqual({});
    expect(
      (await readdir(join(root, 'data'))).some((f) => f.startsWith('preferences.json.damaged-')),
    ).toBe(true);
    expect(warn).toHaveBeenCalledOnce();
  });
});
