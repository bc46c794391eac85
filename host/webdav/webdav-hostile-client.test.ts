/*
 * Confronts the server with things an ordinary client seldom brings about: links and pipes inside
 * a share, names that are not UTF-8, downloads racing uploads, request lines Node's parser
 * refuses, and a stop that overtakes a start. Each test gets a new server with one share, sends
 * its requests through the test kit and compares the answers, and often the whole tree on disk,
 * with what is expected. Most requests that touch pipes race a timer, because a blocked open would
 * give no answer at all.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneralFailure } from '@/utils/failures';
import {
  rawExchange,
  rawRequest,
  serveShares,
  type RawAnswer,
  type ServedShares,
} from '@host/webdav/webdav-test-kit';

let s: ServedShares;
beforeEach(async () => {
  s = await serveShares(['docs']);
});
afterEach(async () => {
  await s.dispose();
});

const docs = () => s.folders.docs;

type Tree = { [name: string]: string | Tree };

/** Every entry below `folder`: file contents, folders as trees, anything else by kind. */
async function snapshot(folder: string): Promise<Tree> {
  const tree: Tree = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // The kind is that of the entry itself, so links are not followed. A pipe falls through to the
    // last branch and is not opened, as reading one without a writer would wait forever.
    if (entry.isSymbolicLink()) tree[entry.name] = '<link>';
    else if (entry.isDirectory()) tree[entry.name] = await snapshot(path);
    else if (entry.isFile()) tree[entry.name] = await readFile(path, 'utf8');
    else tree[entry.name] = '<special>';
  }
  return tree;
}

/** A request that must be answered within `ms`; a server that hangs fails the test. */
function answeredWithin(ms: number, request: Promise<RawAnswer>): Promise<RawAnswer> {
  // The timer is not cancelled when the answer wins. Its late rejection has no effect, because the
  // race has already settled and handles both promises.
  return Promise.race([
    request,
    new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms),
    ),
  ]);
}

function mkfifo(path: string): void {
  // Node has no call that makes a FIFO, so the system's command does it. The status is null when
  // the command cannot be run, which the check below also catches.
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
}

describe('COPY and MOVE onto an existing destination', () => {
  beforeEach(async () => {
    await mkdir(join(docs(), 'src', 'sub'), { recursive: true });
    await writeFile(join(docs(), 'src', 'a.txt'), 'new a');
    await writeFile(join(docs(), 'src', 'sub', 'b.txt'), 'new b');
    // One level down and named to sort after b.txt, so a copy that goes in name order has already
    // written files when it meets the link.
    await symlink(join(docs(), 'src', 'a.txt'), join(docs(), 'src', 'sub', 'zz-link'));
    await mkdir(join(docs(), 'dest'));
    await writeFile(join(docs(), 'dest', 'keep.txt'), 'old content');
    await writeFile(join(docs(), 'file.txt'), 'old file');
  });

  it.each([
    { name: 'an existing folder', to: '/dest' },
    { name: 'an existing file', to: '/file.txt' },
  ])('a copy that meets a link keeps $name as it was', async ({ to }) => {
    // Taken of the whole share, not just the destination, so leftovers beside it would show too.
    const before = await snapshot(docs());
    const res = await s.send('COPY', s.base() + '/src', {
      headers: { Destination: s.base() + to, Overwrite: 'T' },
    });
    expect(res.status).toBe(403);
    // Nothing half-copied or staged is left next to it either.
    expect(await snapshot(docs())).toEqual(before);
  });

  it('a copy that succeeds replaces the folder whole, with no staged copy left', async () => {
    // Without the link the same source can be copied to the end.
    await rm(join(docs(), 'src', 'sub', 'zz-link'));
    // No "Overwrite" header is sent, which WebDAV reads as "T". The 204, where a new destination
    // would give 201, tells that something was replaced.
    const res = await s.send('COPY', s.base() + '/src', {
      headers: { Destination: s.base() + '/dest' },
    });
    expect(res.status).toBe(204);
    expect(await snapshot(docs())).toMatchObject({
      dest: { 'a.txt': 'new a', sub: { 'b.txt': 'new b' } },
    });
    // Compares the exact names at the top of the share: a staged copy left there would appear as a
    // fourth.
    expect(Object.keys(await snapshot(docs())).sort()).toEqual(['dest', 'file.txt', 'src']);
  });

  it('a move of a folder onto a file replaces the file and leaves nothing aside', async () => {
    const res = await s.send('MOVE', s.base() + '/dest', {
      headers: { Destination: s.base() + '/file.txt' },
    });
    expect(res.status).toBe(204);
    // file.txt is now a folder with the content of dest. The names must match exactly, so the old
    // file kept under another name would fail the test.
    expect(await snapshot(docs())).toEqual({
      'file.txt': { 'keep.txt': 'old content' },
      src: expect.any(Object),
    });
  });
});

describe('FIFOs in a share', () => {
  beforeEach(async () => {
    await writeFile(join(docs(), 'plain.txt'), 'plain');
    await mkdir(join(docs(), 'folder'));
    await writeFile(join(docs(), 'folder', 'inside.txt'), 'inside');
    mkfifo(join(docs(), 'folder', 'pipe'));
    // Node does its file work on four threads by default, and opening a FIFO that has no partner
    // blocks the thread. Four blocked opens would therefore stall all file access in the process,
    // not just these requests.
    for (let i = 0; i < 4; i++) mkfifo(join(docs(), `pipe${i}`));
  });

  it('answers every request on them at once and keeps serving files', async () => {
    const copies = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        answeredWithin(
          2000,
          s.send('COPY', `${s.base()}/pipe${i}`, {
            headers: { Destination: `${s.base()}/copy${i}` },
          }),
        ),
      ),
    );
    expect(copies.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    const get = await answeredWithin(2000, s.send('GET', s.base() + '/pipe0'));
    expect(get.status).toBe(405);
    // An ordinary file is still served after the requests on pipes, so none of them holds on to a
    // thread.
    const plain = await answeredWithin(2000, s.send('GET', s.base() + '/plain.txt'));
    expect([plain.status, plain.body.toString()]).toEqual([200, 'plain']);
  });

  it('leaves them out of listings and out of folder copies', async () => {
    const listing = await answeredWithin(
      2000,
      s.send('PROPFIND', s.base() + '/', { headers: { Depth: '1' } }),
    );
    expect(listing.status).toBe(207);
    // The token in each href is hexadecimal and no other name here contains "pipe", so a plain
    // text search is enough.
    expect(listing.body.toString()).not.toContain('pipe');
    // Asked for by name, a pipe is not found, in line with the listing, whereas GET on one answers
    // 405.
    const one = await s.send('PROPFIND', s.base() + '/pipe0', { headers: { Depth: '0' } });
    expect(one.status).toBe(404);
    // A pipe inside a folder is skipped and the copy succeeds, unlike a link, which fails the
    // whole copy with 403.
    const copy = await answeredWithin(
      2000,
      s.send('COPY', s.base() + '/folder', { headers: { Destination: s.base() + '/copied' } }),
    );
    expect(copy.status).toBe(201);
    expect(await snapshot(join(docs(), 'copied'))).toEqual({ 'inside.txt': 'inside' });
  });
});

describe('names that are not UTF-8', () => {
  // Builds the path as bytes, since a string cannot carry a lone 0xFF: it would be written as the
  // three bytes of U+FFFD. `onDisk('f', [0xff], 'o')` ends in the bytes 66 FF 6F.
  const onDisk = (...parts: (string | number[])[]) =>
    Buffer.concat([
      Buffer.from(docs() + '/'),
      ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))),
    ]);
  // Read as buffers and shown in hexadecimal, so that no decoding can make two different names
  // look alike.
  const names = async () =>
    (await readdir(Buffer.from(docs()), { encoding: 'buffer' })).map((n) => n.toString('hex'));

  it('are served, copied, moved and deleted through the href the listing gives', async () => {
    await writeFile(onDisk('f', [0xff], 'o'), 'old');
    const listing = await s.send('PROPFIND', s.base() + '/', { headers: { Depth: '1' } });
    const href = /<D:href>([^<]*%FF[^<]*)<\/D:href>/.exec(listing.body.toString())?.[1];
    expect(href).toBe(`${s.base()}/f%FFo`);

    // 204 means an existing file was replaced, so the href led back to the same bytes. A name
    // changed on the way would have made a new file and given 201.
    expect((await s.send('PUT', href!, { body: 'new' })).status).toBe(204);
    const got = await s.send('GET', href!);
    expect([got.status, got.body.toString()]).toEqual([200, 'new']);
    // %FE and %FF both read as U+FFFD, yet they are two names, not one.
    const copy = await s.send('COPY', href!, { headers: { Destination: `${s.base()}/f%FEo` } });
    expect(copy.status).toBe(201);
    expect(await readFile(onDisk('f', [0xfe], 'o'), 'utf8')).toBe('new');
    const moved = await s.send('MOVE', href!, { headers: { Destination: `${s.base()}/plain` } });
    expect(moved.status).toBe(201);
    expect((await s.send('DELETE', `${s.base()}/f%FEo`)).status).toBe(204);
    // The move took the %FF name away and the delete the %FE one. Had either request hit the wrong
    // file, another name would be left here.
    expect(await names()).toEqual([Buffer.from('plain').toString('hex')]);

    // The byte C0 never occurs in UTF-8. As a folder name it must also survive as the parent of a
    // file with an ordinary name.
    expect((await s.send('MKCOL', `${s.base()}/d%C0`)).status).toBe(201);
    expect((await s.send('PUT', `${s.base()}/d%C0/a.txt`, { body: 'in' })).status).toBe(201);
    expect(await readFile(onDisk('d', [0xc0], '/a.txt'), 'utf8')).toBe('in');
  });
});

describe('GET while PUT replaces the same file', () => {
  it('answers every GET with one whole version: its size, its tag, its bytes', async () => {
    // The versions differ in both size and letter, so headers of one sent with bytes of the other
    // can be told apart.
    const versions = [Buffer.alloc(256 * 1024, 'a'), Buffer.alloc(512 * 1024, 'b')];
    await writeFile(join(docs(), 'f.bin'), versions[0]);
    const answers: RawAnswer[] = [];
    const puts = (async () => {
      for (let i = 1; i <= 40; i++) {
        // Starts with "b" at i = 1 and alternates, so each PUT changes what the one before it, or
        // the initial write, left.
        await s.send('PUT', s.base() + '/f.bin', { body: versions[i % 2] });
      }
    })();
    const gets = (async () => {
      for (let i = 0; i < 80; i++) answers.push(await s.send('GET', s.base() + '/f.bin'));
    })();
    // Each loop waits for its own answers, but the two run side by side, so GETs fall before,
    // during and after replacements.
    await Promise.all([puts, gets]);
    const torn = answers.filter((res) => {
      // The first byte decides which version the rest is held against. An empty body matches
      // neither and counts as torn.
      const letter = String.fromCharCode(res.body[0]);
      const whole = letter === 'a' ? versions[0] : versions[1];
      // The part after the dash is read as the size in hexadecimal, 40000 for 262144 bytes.
      // `parseInt` stops at a quote that follows it.
      const tagSize = parseInt(String(res.headers.etag).split('-')[1], 16);
      return (
        res.status !== 200 ||
        Number(res.headers['content-length']) !== whole.length ||
        tagSize !== whole.length ||
        !res.body.equals(whole)
      );
    });
    expect(torn).toEqual([]);
  });
});

describe('methods that Node does not parse', () => {
  const statusLine = (text: string) => text.split('\r\n')[0];
  // The leading line break ties the name to the start of a header line. The result is undefined
  // for an absent header, which the "Allow" check below relies on.
  const header = (text: string, name: string) =>
    new RegExp(`\\r\\n${name}: ([^\\r]*)`, 'i').exec(text)?.[1];

  it.each([
    { name: 'an unknown method', line: (b: string) => `FOOBAR ${b}/x.txt HTTP/1.1`, status: 405 },
    { name: 'a lower-case method', line: (b: string) => `propfind ${b}/ HTTP/1.1`, status: 405 },
    {
      name: 'an unknown method on no share',
      // The first segment is not the token, so there is no target, and 404 comes before any word
      // on the method.
      line: () => `FOOBAR /nope/none/ HTTP/1.1`,
      status: 404,
    },
    {
      name: 'an unknown method on an unsafe path',
      // "%2e%2e" decodes to "..". The failure raised for the path sets the status, so 400 takes
      // the place of the 405 an unknown method would get.
      line: (b: string) => `FOOBAR ${b}/%2e%2e/ HTTP/1.1`,
      status: 400,
    },
    { name: 'a line that is no request', line: () => 'GARBAGE', status: 400 },
  ])('$name is answered with $status', async ({ line, status }) => {
    // "GARBAGE" has one part where a request line needs three, so no path is looked up and the
    // status stays 400.
    const text = await rawExchange(
      s.registration.address,
      `${line(s.base())}\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    expect(statusLine(text)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(header(text, 'Server')).toBe('Pelzo-Local-WebDAV');
    expect(header(text, 'X-Content-Type-Options')).toBe('nosniff');
    expect(header(text, 'Allow')).toBe(
      status === 405
        ? 'OPTIONS, PROPFIND, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY, LOCK, UNLOCK'
        : undefined,
    );
  });

  it('answers a pipelined request whole before the refused one ends the connection', async () => {
    await writeFile(join(docs(), 'x.txt'), 'hello');
    // Both requests go out in one string, so the parser can refuse the second while the first is
    // still being answered. The server then waits for that answer before it ends the connection.
    const text = await rawExchange(
      s.registration.address,
      `GET ${s.base()}/x.txt HTTP/1.1\r\nHost: h\r\n\r\nFOOBAR ${s.base()}/x.txt HTTP/1.1\r\nHost: h\r\n\r\n`,
    );
    // Just one status line: the refused request gets no answer of its own, only the end of the
    // connection.
    expect(text.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 200']);
    expect(text.endsWith('\r\n\r\nhello')).toBe(true);
  });
});

describe('answer frame and life cycle', () => {
  it('sends no Content-Length with 204 and 304', async () => {
    await writeFile(join(docs(), 'f.txt'), 'x');
    const first = await s.send('GET', s.base() + '/f.txt');
    const notModified = await s.send('GET', s.base() + '/f.txt', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(notModified.status).toBe(304);
    expect(notModified.headers['content-length']).toBeUndefined();
    const replaced = await s.send('PUT', s.base() + '/f.txt', { body: 'y' });
    expect(replaced.status).toBe(204);
    expect(replaced.headers['content-length']).toBeUndefined();
  });

  it('ends stopped when a stop comes while a start is binding', async () => {
    // The server already runs here, and `start` would simply return its registration. Stopping it
    // first makes the next start bind again.
    await s.server.stop();
    const starting = s.server.start();
    // `start` has noted the count of stops and is waiting for its port. This stop raises the
    // count, so the bind closes what it opened and rejects, and `stop` completes only after that.
    await s.server.stop();
    await expect(starting).rejects.toBeInstanceOf(GeneralFailure);
    expect(s.server.running).toBe(false);
    // A later start binds afresh and serves.
    const again = await s.server.start();
    // Uses the address and token of the new registration, since a start picks both anew.
    expect((await rawRequest(again.address, 'OPTIONS', `/${again.token}/docs/`)).status).toBe(200);
  });
});
