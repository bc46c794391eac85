/*
 * Runs a third-party WebDAV client against a newly started server, so requests arrive in the form
 * a real client builds them. Each test gets a share whose name holds Han characters and a space,
 * and a client rooted at that share's base URL. The tests act through the client and then look at
 * the folder on disk, so a wrong answer and a wrong file both show.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { createClient, type FileStat, type WebDAVClient } from 'webdav';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serveShares, type ServedShares } from '@host/webdav/webdav-test-kit';

// A widely used WebDAV client library against the server: the way file managers reach a share.
let s: ServedShares;
let client: WebDAVClient;
beforeEach(async () => {
  s = await serveShares(['共享 docs']);
  client = createClient(`http://${s.registration.address}${s.base()}`);
});
afterEach(async () => {
  await s.dispose();
});

/**
 * A function, because `s` is replaced before each test.
 */
const folder = () => s.folders['共享 docs'];

it('lists a share with names, kinds, sizes and tags', async () => {
  await writeFile(join(folder(), '报告 1.txt'), 'hello');
  await mkdir(join(folder(), 'sub'));
  const entries = (await client.getDirectoryContents('/')) as FileStat[];
  // Sorted by name, so the check does not depend on the order in which the server lists entries.
  const seen = entries
    .map((e) => [e.basename, e.type, e.size, e.etag !== null])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  expect(seen).toEqual([
    ['sub', 'directory', 0, true],
    ['报告 1.txt', 'file', 5, true],
  ]);
});

it('uploads, downloads a range, moves, copies and deletes', async () => {
  expect(await client.putFileContents('/a.txt', '0123456789')).toBe(true);
  expect(await readFile(join(folder(), 'a.txt'), 'utf8')).toBe('0123456789');

  // Both ends of the range count: 2 to 5 is four bytes, "2345".
  const stream = client.createReadStream('/a.txt', { range: { start: 2, end: 5 } }) as Readable;
  const part = await text(stream);
  expect(part).toBe('2345');

  await client.createDirectory('/dir');
  await client.moveFile('/a.txt', '/dir/b c.txt');
  await client.copyFile('/dir', '/dir copy');
  expect(await readFile(join(folder(), 'dir copy', 'b c.txt'), 'utf8')).toBe('0123456789');
  expect(await client.exists('/a.txt')).toBe(false);

  await client.putFileContents('/dir/b c.txt', 'replaced', { overwrite: true });
  expect(await client.getFileContents('/dir/b c.txt', { format: 'text' })).toBe('replaced');
  // Refused with 412: the client reports that nothing was written.
  expect(await client.putFileContents('/dir/b c.txt', 'x', { overwrite: false })).toBe(false);
  expect(await readFile(join(folder(), 'dir', 'b c.txt'), 'utf8')).toBe('replaced');

  await client.deleteFile('/dir');
  // The earlier copy is a tree of its own, so deleting its source leaves it in place.
  expect((await readdir(folder())).sort()).toEqual(['dir copy']);
});

it('cannot reach the share with another token', async () => {
  // Address and share name are right and only the token segment differs, so the 404 comes from the
  // token.
  const other = createClient(`http://${s.registration.address}/${'0'.repeat(64)}/共享 docs`);
  await expect(other.getDirectoryContents('/')).rejects.toThrow(/404/);
});
