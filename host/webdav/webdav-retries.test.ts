import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { serveShares, type ServedShares } from '@host/webdav/webdav-test-kit';

/** Deleting or renaming a path ending in "busy" fails this many more times, as if held open. */
const busy = vi.hoisted(() => ({ rm: 0, rename: 0, rmCalls: 0, renameCalls: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  /** `operation`, failing while `busy[kind]` says so for a path that ends in "busy". */
  const held =
    <A extends [unknown, ...unknown[]], R>(kind: 'rm' | 'rename', operation: (...a: A) => R) =>
    async (...args: A) => {
      if (String(args[0]).includes('busy')) {
        busy[`${kind}Calls`]++;
        if (busy[kind] > 0) {
          busy[kind]--;
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
      }
      return operation(...args);
    };
  return { ...real, rm: held('rm', real.rm), rename: held('rename', real.rename) };
});

let s: ServedShares;
beforeEach(async () => {
  s = await serveShares(['docs']);
  await writeFile(join(s.folders.docs, 'busy.txt'), 'held');
  Object.assign(busy, { rm: 0, rename: 0, rmCalls: 0, renameCalls: 0 });
});
afterEach(async () => {
  await s.dispose();
});

it.each([
  { name: 'DELETE outlasts 9 failed deletes', kind: 'rm', failures: 9, status: 204, calls: 10 },
  { name: 'DELETE gives up after 10', kind: 'rm', failures: 10, status: 403, calls: 10 },
  { name: 'MOVE outlasts 4 failed renames', kind: 'rename', failures: 4, status: 201, calls: 5 },
  { name: 'MOVE gives up after 5', kind: 'rename', failures: 5, status: 403, calls: 5 },
] as const)('$name', async ({ kind, failures, status, calls }) => {
  busy[kind] = failures;
  const started = performance.now();
  const res =
    kind === 'rm'
      ? await s.send('DELETE', s.base() + '/busy.txt')
      : await s.send('MOVE', s.base() + '/busy.txt', {
          headers: { Destination: s.base() + '/moved.txt' },
        });
  const elapsed = performance.now() - started;
  expect(res.status).toBe(status);
  expect(busy[`${kind}Calls`]).toBe(calls);
  // Every failed attempt is followed by its wait (timers may fire a millisecond early).
  const waitMs = (kind === 'rm' ? 50 : 100) * failures;
  expect(elapsed).toBeGreaterThanOrEqual(waitMs - failures);
  const names = await readdir(s.folders.docs);
  if (status === 403) {
    expect(await readFile(join(s.folders.docs, 'busy.txt'), 'utf8')).toBe('held');
  } else {
    expect(names).toEqual(kind === 'rm' ? [] : ['moved.txt']);
  }
});

it.each([
  { name: 'a file onto a file', folders: false },
  { name: 'a folder onto a folder', folders: true },
])('a MOVE of $name whose rename keeps failing leaves the destination', async ({ folders }) => {
  const folder = s.folders.docs;
  const dest = join(folder, 'dest');
  const kept = folders ? join(dest, 'kept.txt') : dest;
  if (folders) {
    await mkdir(join(folder, 'busy-source'));
    await mkdir(dest);
  } else {
    await writeFile(join(folder, 'busy-source'), 'new');
  }
  await writeFile(kept, 'kept');
  busy.rename = 5;
  const res = await s.send('MOVE', s.base() + '/busy-source', {
    headers: { Destination: s.base() + '/dest' },
  });
  expect(res.status).toBe(403);
  expect(await readFile(kept, 'utf8')).toBe('kept');
  // Nothing moved aside is left behind.
  expect((await readdir(folder)).sort()).toEqual(['busy-source', 'busy.txt', 'dest']);
});
