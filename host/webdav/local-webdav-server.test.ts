/*
 * Exercises the local WebDAV server over HTTP and checks both its answers and what ends up on
 * disk. Before each test serveShares supplies a running server with the shares "docs" and "other",
 * and afterEach disposes it. Tests put fixtures straight into the docs folder and look at them
 * through s.send, or send a request and then read the folder. The registration in s is the one
 * from set-up, so a test that restarts the server goes on with rawRequest and the new address and
 * token.
 */
import { once } from 'node:events';
import {
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateFailure } from '@/utils/failures';
import { LocalWebDavServer } from '@host/webdav/local-webdav-server';
import { rawRequest, serveShares, type ServedShares } from '@host/webdav/webdav-test-kit';

let s: ServedShares;
beforeEach(async () => {
  s = await serveShares(['docs', 'other']);
});
afterEach(async () => {
  await s.dispose();
});

/**
 * A function, because s is assigned only in beforeEach and replaced for every test; a constant
 * would read it while the file loads.
 */
const docs = () => s.folders.docs;

describe('life cycle', () => {
  it('refuses to start without shares and binds nothing', async () => {
    const server = new LocalWebDavServer({});
    // toEqual on an error compares its message, so the wording is part of what is checked here.
    await expect(server.start()).rejects.toEqual(new StateFailure('没有可发布的 WebDAV 共享'));
    expect(server.running).toBe(false);
  });

  it('keeps its token while running and makes a new one after a stop', async () => {
    expect(s.registration.token).toMatch(/^[0-9a-f]{64}$/);
    expect(s.registration.address).toMatch(/^127\.0\.0\.1:\d+$/);
    // A start on a running server hands back the current registration instead of binding again.
    expect(await s.server.start()).toEqual(s.registration);
    await s.server.stop();
    // The second stop checks that stopping a stopped server resolves quietly.
    await s.server.stop();
    await expect(s.send('OPTIONS', s.base() + '/')).rejects.toThrow();
    const again = await s.server.start();
    expect(again.token).not.toBe(s.registration.token);
    // The old token is sent to the new address, so the 404 comes from the token and not from a
    // port that nobody listens on.
    const stale = await rawRequest(again.address, 'OPTIONS', s.base() + '/');
    expect(stale.status).toBe(404);
    expect((await rawRequest(again.address, 'OPTIONS', `/${again.token}/docs/`)).status).toBe(200);
  });

  it('binds one server when two starts overlap', async () => {
    // beforeEach has already started the server. Without this stop both calls would just return
    // the existing registration and no two starts would overlap.
    await s.server.stop();
    const [a, b] = await Promise.all([s.server.start(), s.server.start()]);
    expect(a).toEqual(b);
  });

  it('drops open connections on stop', async () => {
    // Large enough that the whole body does not fit in the socket buffers, so the server still has
    // bytes to send when it is stopped.
    await writeFile(join(docs(), 'big.bin'), Buffer.alloc(32 * 1024 * 1024));
    const [host, port] = s.registration.address.split(':');
    const req = httpRequest({ host, port: Number(port), path: s.base() + '/big.bin' });
    req.end();
    const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
    // The client stops reading, so the response cannot finish by itself. A stop that waited for
    // open responses would hang here.
    res.pause();
    // The listeners go on before the stop, so that a break during it is not missed. An "end" would
    // mean the client took a cut-off file for a whole one.
    const ended = new Promise<string>((resolve) => {
      res.on('error', () => resolve('broken'));
      res.on('aborted', () => resolve('broken'));
      res.on('end', () => resolve('complete'));
    });
    await s.server.stop();
    res.resume();
    expect(await ended).toBe('broken');
  });
});

describe('request frame and targets', () => {
  // Three kinds of link are laid out: to a file in the share, to a folder outside it and to a
  // folder inside it. The table expects 403 for all of them, so where a link points makes no
  // difference.
  beforeEach(async () => {
    await mkdir(join(docs(), 'a', 'b'), { recursive: true });
    await writeFile(join(docs(), 'a', 'b', 'f.txt'), 'inside');
    await writeFile(join(s.outside, 'secret.txt'), 'outside');
    await writeFile(join(docs(), 'real.txt'), 'real');
    await symlink(join(docs(), 'real.txt'), join(docs(), 'link-in.txt'));
    await symlink(s.outside, join(docs(), 'link-out'));
    await symlink(join(docs(), 'a'), join(docs(), 'link-dir'));
  });

  const token = () => s.registration.token;
  // Each row holds a label, the method, the expected status and a function for the path. The path
  // has to be a function because the table is built while tests are collected, before s exists.
  // The rows also fix an order of checks: PROPPATCH on an unknown share is 404 and on a known one
  // 405, so the share is looked up before the method is judged. A badly formed path gives 400, a
  // path through a link 403.
  const cases: [string, string, number, () => string][] = [
    ['the root', 'GET', 404, () => '/'],
    ['the token alone', 'GET', 404, () => `/${token()}`],
    ['a token with its last digit changed', 'GET', 404, () => `/${flipLast(token())}/docs/`],
    ['a proper prefix of the token', 'GET', 404, () => `/${token().slice(0, 63)}/docs/`],
    ['an unknown share', 'PROPFIND', 404, () => `/${token()}/nope/`],
    ['an unknown method on an unknown share', 'PROPPATCH', 404, () => `/${token()}/nope/`],
    ['the share without a slash', 'PROPFIND', 207, () => `/${token()}/docs`],
    ['the share with a slash', 'PROPFIND', 207, () => `/${token()}/docs/`],
    ['an encoded dot-dot', 'GET', 400, () => `/${token()}/docs/%2e%2e/outside/secret.txt`],
    ['an upper-case encoded dot-dot', 'GET', 400, () => `/${token()}/docs/a/%2E%2E/real.txt`],
    ['a literal dot-dot', 'GET', 400, () => `/${token()}/docs/../outside/secret.txt`],
    ['a dot segment', 'GET', 400, () => `/${token()}/docs/./real.txt`],
    ['an encoded backslash', 'GET', 400, () => `/${token()}/docs/..%5csecret.txt`],
    ['a raw backslash', 'GET', 400, () => `/${token()}/docs/a\\b/f.txt`],
    ['an encoded slash', 'GET', 400, () => `/${token()}/docs/a%2fb/f.txt`],
    ['an encoded NUL', 'GET', 400, () => `/${token()}/docs/real.txt%00`],
    ['broken percent-encoding', 'GET', 400, () => `/${token()}/docs/%zz`],
    ['a link to a file in the share', 'GET', 403, () => `/${token()}/docs/link-in.txt`],
    ['a link out of the share', 'GET', 403, () => `/${token()}/docs/link-out/secret.txt`],
    ['a folder link in the middle', 'GET', 403, () => `/${token()}/docs/link-dir/b/f.txt`],
    ['a missing name below a link', 'PUT', 403, () => `/${token()}/docs/link-out/new.txt`],
    ['a doubled slash', 'GET', 200, () => `/${token()}/docs/a//b/f.txt`],
    ['a query after the path', 'GET', 200, () => `/${token()}/docs/real.txt?x=/../..`],
    ['an unknown method', 'PROPPATCH', 405, () => `/${token()}/docs/real.txt`],
  ];

  it.each(cases)('%s (%s) answers %i', async (_name, method, status, path) => {
    // The path must go out exactly as written. A client that resolved dot segments would turn the
    // literal dot-dot case into "/<token>/outside/secret.txt", which names an unknown share and
    // would give 404 instead of 400.
    const res = await s.send(method, path());
    expect(res.status).toBe(status);
    expect(res.headers.server).toBe('Pelzo-Local-WebDAV');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (status === 405) {
      expect(res.headers.allow).toBe(
        'OPTIONS, PROPFIND, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY, LOCK, UNLOCK',
      );
    }
    // Every refusal in the table has an empty body, so no local path or error text can reach the
    // client through it.
    if (status !== 200 && status !== 207) expect(res.body.length).toBe(0);
  });

  it('never lets a refused path reach a file outside the share', async () => {
    const res = await s.send('GET', `/${token()}/docs/%2e%2e/outside/secret.txt`);
    // The word "outside" is the content of secret.txt, so finding it in the body would mean the
    // file had been read.
    expect(res.body.toString()).not.toContain('outside');
    expect(await readFile(join(s.outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('keeps a doubled slash in the href but not in the local path', async () => {
    const res = await s.send('PROPFIND', `/${token()}/docs/a//b/`);
    // The href repeats the spelling of the request, so a client that compares hrefs with the URL
    // it asked for still finds its entry.
    expect(res.body.toString()).toContain(`<D:href>/${token()}/docs/a//b/</D:href>`);
  });

  it('lets a share that shares a prefix with another stay apart', async () => {
    // "d" is the beginning of "d2". The file exists only in d2, so a lookup that mixed up the two
    // names would show as a 200 on the first request.
    const both = await serveShares(['d', 'd2']);
    try {
      await writeFile(join(both.folders.d2, 'x.txt'), 'x');
      expect((await both.send('GET', both.base('d') + '/x.txt')).status).toBe(404);
      expect((await both.send('GET', both.base('d2') + '/x.txt')).status).toBe(200);
    } finally {
      // afterEach knows only s, so this second server has to be disposed here, even when an
      // expectation fails.
      await both.dispose();
    }
  });
});

describe('OPTIONS and PROPFIND', () => {
  it('announces classes 1 and 2 and every method', async () => {
    const res = await s.send('OPTIONS', s.base() + '/');
    expect([res.status, res.headers.dav, res.headers['content-length']]).toEqual([
      200,
      '1, 2',
      '0',
    ]);
    expect(res.headers.allow).toContain('LOCK, UNLOCK');
  });

  it('writes the entry of a file with its tag, date and length', async () => {
    const file = join(docs(), 'a&b <c>.txt');
    await writeFile(file, Buffer.alloc(255));
    // A fixed modification time makes the date and the tag below predictable. The tag is that time
    // in microseconds and the size, both in hexadecimal: 1,700,000,000 s is 1,700,000,000,000,000
    // µs, or 60a24181e4000, and 255 bytes is ff.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    const res = await s.send('PROPFIND', s.base() + '/a%26b%20%3Cc%3E.txt', {
      headers: { Depth: '0' },
    });
    expect(res.status).toBe(207);
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    // The body is a Buffer, so this compares bytes and not characters, which differ as soon as a
    // name is not ASCII.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The name is encoded in two ways: percent-encoded in the href, where "&" becomes %26, and
    // XML-escaped in the display name, where it becomes an entity.
    expect(res.body.toString()).toBe(
      '<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">' +
        `<D:response><D:href>${s.base()}/a%26b%20%3Cc%3E.txt</D:href><D:propstat><D:prop>` +
        '<D:displayname>a&amp;b &lt;c&gt;.txt</D:displayname><D:resourcetype></D:resourcetype>' +
        '<D:getcontentlength>255</D:getcontentlength>' +
        '<D:getlastmodified>Tue, 14 Nov 2023 22:13:20 GMT</D:getlastmodified>' +
        '<D:getetag>"60a24181e4000-ff"</D:getetag>' +
        '</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>' +
        '</D:multistatus>',
    );
  });

  it('lists one level, folder first, links left out, names encoded', async () => {
    await mkdir(join(docs(), 'sub'));
    await writeFile(join(docs(), 'sub', 'deep.txt'), 'x');
    await writeFile(join(docs(), 'my file.txt'), 'x');
    await writeFile(join(docs(), '报告.txt'), 'x');
    await symlink(join(docs(), 'my file.txt'), join(docs(), 'alias'));
    // The share is asked for without a trailing slash, yet its own href must come back with one,
    // as must that of every folder.
    const res = await s.send('PROPFIND', s.base(), { headers: { Depth: '1' } });
    const hrefs = [...res.body.toString().matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((m) => m[1]);
    // Compared in order: the folder itself comes before its children. "alias" is absent because it
    // is a link, and "deep.txt" because it lies two levels down.
    expect(hrefs).toEqual([
      `${s.base()}/`,
      `${s.base()}/%E6%8A%A5%E5%91%8A.txt`,
      `${s.base()}/my%20file.txt`,
      `${s.base()}/sub/`,
    ]);
    // The display name of the share differs from its URL segment: "share-docs" against "docs".
    expect(res.body.toString()).toContain(
      `<D:displayname>share-docs</D:displayname><D:resourcetype><D:collection/>`,
    );
  });

  // A missing Depth counts as 0 here, so one.txt is not listed and a single entry comes back.
  // Depths other than 0 and 1 are refused and not cut down to a smaller one.
  it.each([
    ['no Depth', undefined, 207, 1],
    ['Depth 0', '0', 207, 1],
    ['Depth infinity', 'infinity', 403, 0],
    ['Depth 2', '2', 403, 0],
  ])('%s on a folder', async (_name, depth, status, entries) => {
    await writeFile(join(docs(), 'one.txt'), 'x');
    const res = await s.send('PROPFIND', s.base() + '/', {
      headers: depth === undefined ? {} : { Depth: depth },
    });
    expect(res.status).toBe(status);
    // Splitting at a marker that occurs n times gives n + 1 pieces, hence the minus one. A refusal
    // has an empty body, which is one piece and so zero entries.
    expect(res.body.toString().split('<D:response>').length - 1).toBe(entries);
  });

  it('answers 404 for a missing entry', async () => {
    expect((await s.send('PROPFIND', s.base() + '/missing')).status).toBe(404);
  });
});

describe('GET and HEAD', () => {
  beforeEach(async () => {
    await writeFile(join(docs(), 'ten.bin'), '0123456789');
    await writeFile(join(docs(), 'empty.bin'), '');
  });

  // The file has 10 bytes, at offsets 0 to 9. An end past the size is pulled back, so
  // "bytes=3-100" sends offsets 3 to 9, seven bytes. A start of 10 is already past the last byte
  // and gives 416 with the size alone. Two ranges or a unit other than bytes make the header count
  // for nothing, and the whole file is sent with 200.
  it.each([
    ['no range', undefined, 200, '0123456789', undefined],
    ['bytes=0-', 'bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=2-4', 'bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['an end past the size', 'bytes=3-100', 206, '3456789', 'bytes 3-9/10'],
    ['an end before the start', 'bytes=5-2', 206, '', 'bytes 5-2/10'],
    ['a suffix range', 'bytes=-100', 416, '', 'bytes */10'],
    ['a start at the size', 'bytes=10-', 416, '', 'bytes */10'],
    ['a start that is no number', 'bytes=x-3', 416, '', 'bytes */10'],
    ['two ranges', 'bytes=0-1,3-4', 200, '0123456789', undefined],
    ['another unit', 'items=0-1', 200, '0123456789', undefined],
  ])('%s', async (_name, range, status, body, contentRange) => {
    const res = await s.send('GET', s.base() + '/ten.bin', {
      headers: range === undefined ? {} : { Range: range },
    });
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    // An expected value of undefined means the header must be absent, as it is on every 200.
    expect(res.headers['content-range']).toBe(contentRange);
    if (status !== 416) {
      // The text is pure ASCII, so its string length is also its byte count.
      expect(res.headers['content-length']).toBe(String(body.length));
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['content-type']).toBe('application/octet-stream');
    }
  });

  it('answers 400 for a malformed range end', async () => {
    // Only the end is malformed. A start that is no number gives 416 in the table above, so the
    // two halves of a range fail differently.
    const res = await s.send('GET', s.base() + '/ten.bin', { headers: { Range: 'bytes=1-z' } });
    expect(res.status).toBe(400);
  });

  it('serves an empty file whole and refuses any range of it', async () => {
    const whole = await s.send('GET', s.base() + '/empty.bin');
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([
      200,
      '0',
      0,
    ]);
    // An empty file has no byte 0, so even the widest range starts past its end.
    const ranged = await s.send('GET', s.base() + '/empty.bin', { headers: { Range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('answers 304 only for the exact tag', async () => {
    const first = await s.send('GET', s.base() + '/ten.bin');
    const tag = String(first.headers.etag);
    // The time part varies with each run, but the size part is fixed: 10 bytes is "a" in
    // hexadecimal.
    expect(tag).toMatch(/^"[0-9a-f]+-a"$/);
    const same = await s.send('GET', s.base() + '/ten.bin', { headers: { 'If-None-Match': tag } });
    expect([same.status, same.body.length]).toEqual([304, 0]);
    // The quotes belong to the tag. The same digits without them do not match, and the file is
    // sent again.
    const bare = await s.send('GET', s.base() + '/ten.bin', {
      headers: { 'If-None-Match': tag.replace(/"/g, '') },
    });
    expect(bare.status).toBe(200);
  });

  it('answers HEAD with the headers and no body, and 405 for a folder', async () => {
    const head = await s.send('HEAD', s.base() + '/ten.bin');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '10', 0]);
    // An existing folder gives 405 and a missing name 404, so a client can tell the two apart.
    expect((await s.send('GET', s.base() + '/')).status).toBe(405);
    expect((await s.send('GET', s.base() + '/missing')).status).toBe(404);
  });

  it('sends a file of many chunks byte for byte to a slow reader, whole and in a range', async () => {
    const content = Buffer.alloc(9 * 1024 * 1024 + 123);
    // Each four-byte group holds its own offset, so a chunk that is lost, repeated or out of place
    // changes the result; a constant fill would hide that. The length leaves a remainder of 3, and
    // those last bytes stay zero.
    for (let i = 0; i + 4 <= content.length; i += 4) content.writeUInt32LE(i, i);
    await writeFile(join(docs(), 'many.bin'), content);
    // Uses its own request instead of s.send because it has to pause the response while data is
    // still arriving.
    const slowGet = (range?: string) =>
      new Promise<Buffer>((resolve, reject) => {
        const [host, port] = s.registration.address.split(':');
        const req = httpRequest(
          {
            host,
            port: Number(port),
            path: s.base() + '/many.bin',
            headers: range ? { Range: range } : {},
          },
          (res) => {
            const chunks: Buffer[] = [];
            let sincePause = 0;
            res.on('data', (c: Buffer) => {
              chunks.push(c);
              sincePause += c.length;
              // Stalls now and then, so the server meets back-pressure with chunks in flight.
              if (sincePause > 1024 * 1024) {
                sincePause = 0;
                // The client stops for 10 ms after each stretch of more than 1 MiB. Resuming from
                // a timer lets the server run in between, since both share one event loop.
                res.pause();
                setTimeout(() => res.resume(), 10);
              }
            });
            res.on('end', () => resolve(Buffer.concat(chunks)));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect((await slowGet()).equals(content)).toBe(true);
    // Both ends lie a few bytes off a whole MiB, so the range begins and ends inside a chunk if
    // chunks are cut at such sizes. It covers 5,242,895 bytes.
    const from = 2 * 1024 * 1024 - 5;
    const to = 7 * 1024 * 1024 + 9;
    // The end of a Range is inclusive and that of subarray is not, hence the + 1.
    expect((await slowGet(`bytes=${from}-${to}`)).equals(content.subarray(from, to + 1))).toBe(
      true,
    );
  });

  it('closes the file when the client goes away in the middle', async () => {
    await writeFile(join(docs(), 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    // Lists the descriptors of this process, in which the server runs as well, so a file it leaves
    // open is counted. It needs the Linux /proc file system. Reading the folder may take a
    // descriptor of its own, but it does so in both counts.
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const before = await openFiles();
    const [host, port] = s.registration.address.split(':');
    const req = httpRequest({ host, port: Number(port), path: s.base() + '/big.bin' });
    req.end();
    const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
    // Waits for the first bytes, so the server is surely in the middle of the file when the client
    // leaves.
    await once(res, 'data');
    // Destroying the request raises an error on the response, and an error event without a
    // listener would be thrown.
    res.on('error', () => undefined);
    req.destroy();
    // The server notices the closed socket only later, so the count is polled. It may also fall
    // below the first value, since a connection open at that time can close meanwhile.
    await expect.poll(openFiles).toBeLessThanOrEqual(before);
    expect((await s.send('HEAD', s.base() + '/big.bin')).status).toBe(200);
  });

  it('breaks the connection when the file shrinks while it is sent', async () => {
    const file = join(docs(), 'shrinks.bin');
    await writeFile(file, Buffer.alloc(64 * 1024 * 1024, 7));
    const [host, port] = s.registration.address.split(':');
    const req = httpRequest({ host, port: Number(port), path: s.base() + '/shrinks.bin' });
    req.end();
    const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
    // With the client paused the server gets stuck early in the 64 MiB, and the truncate below
    // then removes bytes that it has still to read.
    res.pause();
    await truncate(file, 1024);
    // The headers have already promised the full length, so no error status can be sent any more.
    // Breaking the connection is the only way left to show the client that the file is incomplete.
    const outcome = new Promise<string>((resolve) => {
      res.on('aborted', () => resolve('broken'));
      res.on('error', () => resolve('broken'));
      res.on('end', () => resolve('complete'));
    });
    res.resume();
    expect(await outcome).toBe('broken');
  });
});

describe('PUT', () => {
  // An upload is first written under a marked name in the target's folder. An empty list therefore
  // means that each one was either put in place or removed.
  const leftovers = async () =>
    (await readdir(docs())).filter((name) => name.includes('.pelzo-upload-'));

  // "If-None-Match: *" means create only. Over an existing file it gives 412 and the old content
  // stays; on a new path it changes nothing about the upload.
  it.each([
    ['a new file', {}, false, 201, 'new'],
    ['over an existing file', {}, true, 204, 'new'],
    ['If-None-Match * over an existing file', { 'If-None-Match': '*' }, true, 412, 'old'],
    ['If-None-Match * on a new path', { 'If-None-Match': '*' }, false, 201, 'new'],
  ])('%s', async (_name, headers, exists, status, content) => {
    if (exists) await writeFile(join(docs(), 'f.txt'), 'old');
    const res = await s.send('PUT', s.base() + '/f.txt', { headers, body: 'new' });
    expect(res.status).toBe(status);
    expect(await readFile(join(docs(), 'f.txt'), 'utf8')).toBe(content);
    expect(await leftovers()).toEqual([]);
  });

  // A missing parent folder is not created on the way but gives 409.
  it.each([
    ['into a missing folder', '/missing/f.txt', 409],
    ['onto the share', '/', 405],
  ])('%s', async (_name, path, status) => {
    expect((await s.send('PUT', s.base() + path, { body: 'x' })).status).toBe(status);
  });

  it('keeps the old file and leaves no temporary file when the upload breaks off', async () => {
    await writeFile(join(docs(), 'f.txt'), 'old');
    const [host, port] = s.registration.address.split(':');
    // The header promises 100,000 bytes and only the 7 of "partial" follow, so the server is left
    // waiting for the rest.
    const req = httpRequest({
      host,
      port: Number(port),
      method: 'PUT',
      path: s.base() + '/f.txt',
      headers: { 'Content-Length': '100000' },
    });
    // Destroying the request below makes it emit an error, which would be thrown without this
    // listener.
    req.on('error', () => undefined);
    req.write('partial');
    // The connection may be cut only once the temporary file exists. Otherwise the check after it
    // would pass without any upload having begun.
    await expect.poll(leftovers).toHaveLength(1);
    req.destroy();
    await expect.poll(leftovers).toEqual([]);
    expect(await readFile(join(docs(), 'f.txt'), 'utf8')).toBe('old');
  });

  it('answers 403 and removes the upload when it cannot replace the entry', async () => {
    await mkdir(join(docs(), 'folder'));
    await writeFile(join(docs(), 'folder', 'kept.txt'), 'kept');
    // The target is a folder, which an uploaded file cannot replace. The content of the folder has
    // to survive the attempt.
    const res = await s.send('PUT', s.base() + '/folder', { body: 'x' });
    expect(res.status).toBe(403);
    expect(await readFile(join(docs(), 'folder', 'kept.txt'), 'utf8')).toBe('kept');
    expect(await leftovers()).toEqual([]);
  });

  it('streams a large upload to disk', async () => {
    const body = Buffer.alloc(8 * 1024 * 1024, 3);
    expect((await s.send('PUT', s.base() + '/big.bin', { body })).status).toBe(201);
    expect((await stat(join(docs(), 'big.bin'))).size).toBe(body.length);
  });
});

describe('DELETE and MKCOL', () => {
  it.each([
    ['DELETE', 'the share', '/', 403],
    ['DELETE', 'a missing entry', '/missing', 404],
    ['DELETE', 'a folder with content', '/full', 204],
    ['MKCOL', 'the share', '/', 405],
    ['MKCOL', 'an existing folder', '/full', 405],
    ['MKCOL', 'an existing file', '/full/f.txt', 405],
    ['MKCOL', 'below a missing folder', '/missing/b', 409],
    ['MKCOL', 'a new folder', '/new', 201],
  ])('%s %s answers %i', async (method, _name, path, status) => {
    // Set up for every row, including those that do not use it, so each status is measured against
    // the same tree.
    await mkdir(join(docs(), 'full', 'sub'), { recursive: true });
    await writeFile(join(docs(), 'full', 'f.txt'), 'x');
    expect((await s.send(method, s.base() + path)).status).toBe(status);
  });

  it('deletes a folder with everything in it and makes only the one folder', async () => {
    await mkdir(join(docs(), 'full', 'sub'), { recursive: true });
    await s.send('DELETE', s.base() + '/full');
    await s.send('MKCOL', s.base() + '/made');
    // One comparison proves both halves: "full" is gone together with its subfolder, and MKCOL
    // added "made" and nothing else.
    expect((await readdir(docs())).sort()).toEqual(['made']);
  });
});

describe('MOVE and COPY', () => {
  beforeEach(async () => {
    await mkdir(join(docs(), 'dir', 'sub'), { recursive: true });
    await writeFile(join(docs(), 'dir', 'sub', 'deep.txt'), 'deep');
    await writeFile(join(docs(), 'src.txt'), 'source');
    await writeFile(join(docs(), 'taken.txt'), 'taken');
  });

  // Builds a Destination that is only a path. The test with "fresh.txt" uses a full URL, so both
  // forms are covered.
  const dest = (path: string) => ({ Destination: s.base() + path });
  // The headers are functions for the same reason as the paths further up: s is not set while the
  // table is built. A Destination that does not lead into this share, because it is absent, empty,
  // under another share or under a wrong token, gives 502. One inside the share that the operation
  // cannot accept gives 403, 412 or 400.
  const cases: [string, string, () => Record<string, string>, number][] = [
    ['without Destination', '/src.txt', () => ({}), 502],
    ['with an empty Destination', '/src.txt', () => ({ Destination: '' }), 502],
    ['into another share', '/src.txt', () => ({ Destination: s.base('other') + '/x.txt' }), 502],
    ['with a wrong token', '/src.txt', () => ({ Destination: '/bad/docs/x.txt' }), 502],
    ['of a missing source', '/missing.txt', () => dest('/x.txt'), 404],
    ['onto itself', '/src.txt', () => dest('/src.txt'), 403],
    ['of a folder into its own subfolder', '/dir', () => dest('/dir/sub/dir'), 403],
    ['onto the folder that holds it', '/dir/sub', () => dest('/dir'), 403],
    ['onto the share', '/src.txt', () => dest('/'), 403],
    ['of the share', '/', () => dest('/dir/x'), 403],
    [
      'with Overwrite F onto an entry',
      '/src.txt',
      () => ({ ...dest('/taken.txt'), Overwrite: 'F' }),
      412,
    ],
    ['to an unsafe destination', '/src.txt', () => dest('/%2e%2e/outside/x.txt'), 400],
    ['to a link', '/src.txt', () => dest('/alias'), 403],
  ];

  describe.each(['MOVE', 'COPY'])('%s', (method) => {
    it.each(cases)('%s changes nothing', async (_name, source, headers, status) => {
      // Created in every case and before the snapshot, so that "alias" is part of the state that
      // must stay the same.
      await symlink(join(docs(), 'taken.txt'), join(docs(), 'alias'));
      const before = await snapshot(docs());
      const res = await s.send(method, s.base() + source, { headers: headers() });
      expect(res.status).toBe(status);
      // The snapshot holds names and contents of the whole folder, so it also shows a half-done
      // copy, a changed target or a temporary file left behind.
      expect(await snapshot(docs())).toEqual(before);
    });

    it('creates a new entry with 201 and replaces an existing one with 204', async () => {
      const url = `http://${s.registration.address}${s.base()}/fresh.txt`;
      expect(
        (await s.send(method, s.base() + '/src.txt', { headers: { Destination: url } })).status,
      ).toBe(201);
      expect(await readFile(join(docs(), 'fresh.txt'), 'utf8')).toBe('source');
      // After a MOVE src.txt is gone and its content sits in fresh.txt, so the second round has to
      // start from there. After a COPY the original is still in place.
      const source = method === 'MOVE' ? '/fresh.txt' : '/src.txt';
      const res = await s.send(method, s.base() + source, {
        headers: { ...dest('/taken.txt'), Overwrite: 'T' },
      });
      expect(res.status).toBe(204);
      expect(await readFile(join(docs(), 'taken.txt'), 'utf8')).toBe('source');
    });

    it('takes a whole folder and replaces a folder at the destination', async () => {
      await mkdir(join(docs(), 'old'));
      await writeFile(join(docs(), 'old', 'stale.txt'), 'x');
      const res = await s.send(method, s.base() + '/dir', { headers: dest('/old') });
      expect(res.status).toBe(204);
      // stale.txt must be gone: the old folder is replaced as a whole and not merged with the new
      // one.
      expect(await snapshot(join(docs(), 'old'))).toEqual({ 'sub/': { 'deep.txt': 'deep' } });
      const sourceLeft = (await readdir(docs())).includes('dir');
      expect(sourceLeft).toBe(method === 'COPY');
    });
  });

  it('stops a folder copy at a symbolic link with 403', async () => {
    await symlink(join(docs(), 'src.txt'), join(docs(), 'dir', 'zz-link'));
    const res = await s.send('COPY', s.base() + '/dir', { headers: dest('/copy') });
    expect(res.status).toBe(403);
    // The copy is not rolled back: the destination folder is still there after the 403.
    expect((await readdir(docs())).includes('copy')).toBe(true);
  });
});

describe('names up to the 255 bytes of the file system', () => {
  // Gives a name of exactly the wanted length, for example 225 times "n" plus ".txt" for 229. The
  // limit counts bytes and not characters, which is why the last row has only 77 characters but,
  // at 3 bytes each in UTF-8, 231 bytes.
  const ascii = (bytes: number) => 'n'.repeat(bytes - '.txt'.length) + '.txt';

  // Each step goes through a temporary, staged or aside name beside the target; a name near
  // the limit must still leave room for it.
  it.each([
    ['229 bytes', ascii(229)],
    ['230 bytes', ascii(230)],
    ['240 bytes', ascii(240)],
    ['255 bytes', ascii(255)],
    ['77 Chinese characters (231 bytes)', '文'.repeat(77)],
  ])('a name of %s is written, replaced, copied onto and moved onto', async (_label, name) => {
    const path = s.base() + '/' + encodeURIComponent(name);
    // The same encoded path serves as request target and as Destination, so both ways of reading a
    // name meet the long one.
    const onto = { headers: { Destination: path } };
    await writeFile(join(docs(), 'src.txt'), 'copied');
    await mkdir(join(docs(), 'dir'));
    await writeFile(join(docs(), 'dir', 'inner.txt'), 'inner');

    // The steps build on each other and must keep their order: the name is first a new file, then
    // a replaced one, then a folder, and at last a file again.
    expect((await s.send('PUT', path, { body: 'first' })).status).toBe(201);
    expect((await s.send('PUT', path, { body: 'second' })).status).toBe(204);
    expect(await readFile(join(docs(), name), 'utf8')).toBe('second');
    // A file copied over a file is staged beside it first.
    expect((await s.send('COPY', s.base() + '/src.txt', onto)).status).toBe(204);
    expect(await readFile(join(docs(), name), 'utf8')).toBe('copied');
    // A folder moved over a file puts the file aside first.
    expect((await s.send('MOVE', s.base() + '/dir', onto)).status).toBe(204);
    expect(await snapshot(join(docs(), name))).toEqual({ 'inner.txt': 'inner' });
    // A file copied over a folder is staged, and the folder put aside.
    expect((await s.send('COPY', s.base() + '/src.txt', onto)).status).toBe(204);
    // Besides the content this proves that no staged or aside name is left over and that the moved
    // "dir" is gone. The key has no trailing slash, so the entry is a file again.
    expect(await snapshot(docs())).toEqual({ [name]: 'copied', 'src.txt': 'copied' });
  });
});

describe('LOCK and UNLOCK', () => {
  it('hands out one token per path and releases it once', async () => {
    // The path does not exist yet, and the lock is still granted.
    const first = await s.send('LOCK', s.base() + '/not-yet.txt');
    expect(first.status).toBe(200);
    const token = String(first.headers['lock-token']);
    expect(token).toMatch(/^<opaquelocktoken:[0-9a-f]{64}>$/);
    // The header wraps the token in angle brackets and the body does not, so the slice takes off
    // the first and last character.
    expect(first.body.toString()).toContain(`<D:href>${token.slice(1, -1)}</D:href>`);
    expect(first.headers['content-type']).toBe('application/xml; charset=utf-8');
    const second = await s.send('LOCK', s.base() + '/not-yet.txt');
    // A second LOCK on a path already locked is not refused but gets the same token.
    expect(second.headers['lock-token']).toBe(token);
    const other = await s.send('LOCK', s.base() + '/other.txt');
    expect(other.headers['lock-token']).not.toBe(token);

    const unlock = (headers: Record<string, string>) =>
      s.send('UNLOCK', s.base() + '/not-yet.txt', { headers });
    // The order matters. The two failed attempts must leave the lock alone, which the 204 for the
    // right token then shows. The repeat fails because that call used the lock up.
    expect((await unlock({})).status).toBe(409);
    expect((await unlock({ 'Lock-Token': '<opaquelocktoken:wrong>' })).status).toBe(409);
    expect((await unlock({ 'Lock-Token': token })).status).toBe(204);
    expect((await unlock({ 'Lock-Token': token })).status).toBe(409);
    // other.txt is still locked from above. Its token is sent without the angle brackets, and that
    // form has to work too.
    const bare = String((await s.send('LOCK', s.base() + '/other.txt')).headers['lock-token']);
    const res = await s.send('UNLOCK', s.base() + '/other.txt', {
      headers: { 'Lock-Token': bare.slice(1, -1) },
    });
    expect(res.status).toBe(204);
  });

  it('forgets every lock when the server stops', async () => {
    const token = String((await s.send('LOCK', s.base() + '/f')).headers['lock-token']);
    await s.server.stop();
    const again = await s.server.start();
    const res = await rawRequest(again.address, 'UNLOCK', `/${again.token}/docs/f`, {
      headers: { 'Lock-Token': token },
    });
    // This token would give 204 if the lock still existed, so 409 shows that the restart dropped
    // it.
    expect(res.status).toBe(409);
  });
});

/**
 * Gives a token of the same length, still hexadecimal, that differs in the last digit alone: "…a7"
 * becomes "…a0", and "…a0" becomes "…a1". The case for "0" is needed because the result would
 * otherwise equal the input.
 */
function flipLast(token: string): string {
  return token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
}

/**
 * A string is the content of a file, or empty for a link; a nested tree is a folder, and an empty
 * folder is {}.
 */
type Tree = { [name: string]: string | Tree };

/** Every entry below `folder` with file contents; folders end in "/", links in "@". */
async function snapshot(folder: string): Promise<Tree> {
  // The order in which readdir lists entries does not matter, since toEqual ignores the order of
  // keys.
  const tree: Tree = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Links are recorded but not followed, so one that points back up the tree cannot cause
    // endless recursion. The endings keep a file, a folder and a link of the same name apart, so a
    // change of kind shows up as a difference.
    if (entry.isSymbolicLink()) tree[entry.name + '@'] = '';
    else if (entry.isDirectory()) tree[entry.name + '/'] = await snapshot(path);
    else tree[entry.name] = await readFile(path, 'utf8');
  }
  return tree;
}
