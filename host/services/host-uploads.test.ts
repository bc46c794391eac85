/*
 * Tests uploads that arrive in chunks: begin announces a name and size, appends add bytes at
 * increasing offsets, and finish or cancel ends it. The first group calls through
 * `services.handle`, with argument checks and default limits. The second builds
 * `createHostUploads` directly, with tight limits and a `beforeWrite` hook that can fail or hold a
 * write. Many tests end by listing the picked folder, since an upload that did not finish must
 * leave neither a file nor a folder behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostServices, type HostServices } from '@host/services/host-services';
import { createHostUploads, DEFAULT_UPLOAD_LIMITS } from '@host/services/host-uploads';

let dataDir = '';
let services: HostServices;
let picked = '';

/**
 * The cast lets tests send malformed arguments that the types would refuse.
 */
const call = (method: string, args: unknown) => services.handle(method, args as never);
/**
 * `size` is the total announced for the whole file. The returned `path` is where the file will
 * appear, not one that can be read yet.
 */
const begin = async (name: string, size: number) =>
  (await call('fs.uploadBegin', { name, size })) as { id: string; path: string };

/** Every entry under the picked folder, hidden part files included. */
async function pickedEntries(): Promise<string[]> {
  // A picked folder that does not exist counts as empty. The recursive listing includes folders,
  // so one finished upload shows as two entries.
  const entries = await readdir(picked, { recursive: true }).catch(() => [] as string[]);
  return entries.sort();
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'uploads-'));
  services = await createHostServices({ dataDir, channel: 'test' });
  // Must match the folder `createHostServices` gives its uploads, or the checks for leftovers
  // would pass by looking in the wrong place.
  picked = join((await services.handlers['fs.directories'](null)).temporary, 'picked');
});
afterEach(async () => {
  // Open uploads are dropped before the directory goes, so none is still writing into it.
  await services.uploads.closeAll();
  await rm(dataDir, { recursive: true, force: true });
});

describe('chunked uploads', () => {
  it('assembles the chunks in order and shows the file only when finished', async () => {
    const { id, path } = await begin('报告.pdf', 10);
    expect(path.startsWith(picked + '/')).toBe(true);
    expect(path.endsWith('/报告.pdf')).toBe(true);
    await call('fs.uploadAppend', { id, offset: 0, bytes: new Uint8Array([1, 2, 3, 4]) });
    // Each offset equals the bytes already taken: 4 after the first chunk, and 4 + 6 reaches the
    // announced 10.
    await call('fs.uploadAppend', { id, offset: 4, bytes: new Uint8Array([5, 6, 7, 8, 9, 10]) });
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(call('fs.uploadFinish', { id })).resolves.toEqual({ path });
    expect([...(await readFile(path))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Only the finished file stays: no part file beside it.
    expect((await pickedEntries()).filter((e) => e.includes('.part'))).toEqual([]);
    // A finished upload takes no more chunks.
    await expect(
      call('fs.uploadAppend', { id, offset: 10, bytes: new Uint8Array([1]) }),
    ).rejects.toMatchObject({ code: 'notFound' });
  });

  it('gives every upload a folder of its own, so equal names never collide', async () => {
    // A size of 0 needs no chunk, so finish can follow begin directly.
    const a = await begin('a.txt', 0);
    const b = await begin('a.txt', 0);
    await call('fs.uploadFinish', { id: a.id });
    await call('fs.uploadFinish', { id: b.id });
    expect(a.path).not.toBe(b.path);
    // Two folders with one file in each.
    expect(await pickedEntries()).toHaveLength(4);
  });

  // Both kinds of slash separate folders and only the last part is kept. Control characters are
  // dropped, and a name with nothing usable left becomes `file`.
  it.each([
    ['../../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['/abs/olute.txt', 'olute.txt'],
  ])('keeps the hostile name %j inside its folder as %j', async (name, kept) => {
    const { id, path } = await begin(name, 1);
    await call('fs.uploadAppend', { id, offset: 0, bytes: new Uint8Array([7]) });
    await call('fs.uploadFinish', { id });
    // Exactly two parts, the upload's own folder and the name, so nothing climbed out or made
    // deeper folders.
    expect(path.slice(picked.length + 1).split('/')).toEqual([expect.any(String), kept]);
    expect([...(await readFile(path))]).toEqual([7]);
  });

  it('shortens a very long name within the file-name limit', async () => {
    // Each `长` takes 3 bytes in UTF-8, so the name is 904 bytes long. The limit counts bytes, not
    // characters, and the extension has to survive the cut.
    const { path } = await begin(`${'长'.repeat(300)}.pdf`, 0);
    const name = path.split('/').pop()!;
    expect(name.endsWith('.pdf')).toBe(true);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
  });

  it.each([
    ['a chunk out of order', { offset: 2, bytes: [1] }],
    ['more bytes than announced', { offset: 0, bytes: [1, 2, 3, 4, 5] }],
  ])('drops the upload with all it wrote on %s', async (_, chunk) => {
    const { id, path } = await begin('x.bin', 4);
    await call('fs.uploadAppend', { id, offset: 0, bytes: new Uint8Array([9]) });
    // One byte is already in, so the next offset must be 1. The first case sends 2 + 1 = 3 and
    // leaves a gap; the second sends the right offset, but 1 + 5 = 6 bytes exceed the announced 4.
    await expect(
      call('fs.uploadAppend', { id, offset: chunk.offset + 1, bytes: new Uint8Array(chunk.bytes) }),
    ).rejects.toMatchObject({ code: 'argument' });
    expect(await pickedEntries()).toEqual([]);
    // The failed chunk ended the upload, so its id is unknown now and the page has to begin again.
    await expect(call('fs.uploadFinish', { id })).rejects.toMatchObject({ code: 'notFound' });
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to finish with bytes missing and leaves nothing', async () => {
    const { id } = await begin('x.bin', 4);
    await call('fs.uploadAppend', { id, offset: 0, bytes: new Uint8Array([1, 2]) });
    await expect(call('fs.uploadFinish', { id })).rejects.toThrow('2 of 4 bytes');
    expect(await pickedEntries()).toEqual([]);
  });

  it('removes everything on cancel, and a second cancel is no failure', async () => {
    const { id } = await begin('x.bin', 4);
    await call('fs.uploadAppend', { id, offset: 0, bytes: new Uint8Array([1, 2]) });
    await call('fs.uploadCancel', { id });
    // The id is already gone here. Cancel accepts that, while finish and append answer `notFound`.
    await call('fs.uploadCancel', { id });
    expect(await pickedEntries()).toEqual([]);
  });

  it('refuses a file over the size limit before writing anything', async () => {
    // The announced size alone is enough for the refusal; no chunk has to be sent.
    await expect(begin('big.iso', DEFAULT_UPLOAD_LIMITS.maxFileBytes + 1)).rejects.toMatchObject({
      code: 'argument',
    });
    expect(await pickedEntries()).toEqual([]);
  });

  // These fail in the argument check before any upload is looked up, so the id `x` need not exist.
  it.each([
    ['fs.uploadBegin', { name: 'a', size: -1 }],
    ['fs.uploadBegin', { name: 'a', size: 1.5 }],
    ['fs.uploadBegin', { name: 7, size: 1 }],
    ['fs.uploadAppend', { id: 'x', offset: 0, bytes: 'text' }],
    ['fs.uploadFinish', null],
  ])('refuses malformed arguments of %s: %j', async (method, args) => {
    await expect(call(method, args)).rejects.toThrow('Malformed arguments');
  });
});

describe('upload bounds and failures', () => {
  // Small enough to reach with a few bytes and calls. The 50 ms idle limit holds for every test
  // that uses these limits, so none should pause that long between its calls.
  const limits = { ...DEFAULT_UPLOAD_LIMITS, maxChunkBytes: 4, maxOpen: 2, idleMs: 50 };

  it('drops the upload when the disk fails during a chunk', async () => {
    const uploads = createHostUploads(picked, limits, {
      // Stands for a full disk. The caller sees the general code `io` instead of the system's
      // `ENOSPC`.
      beforeWrite: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    const { id } = await uploads.handlers['fs.uploadBegin']({ name: 'a.bin', size: 4 });
    await expect(
      uploads.handlers['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array(4) }),
    ).rejects.toMatchObject({ code: 'io' });
    expect(await pickedEntries()).toEqual([]);
  });

  it('bounds chunks and open uploads', async () => {
    const uploads = createHostUploads(picked, limits);
    const h = uploads.handlers;
    const a = await h['fs.uploadBegin']({ name: 'a', size: 10 });
    await h['fs.uploadBegin']({ name: 'b', size: 10 });
    await expect(h['fs.uploadBegin']({ name: 'c', size: 10 })).rejects.toThrow('too many');
    // Five bytes against a chunk limit of 4. The refusal also drops upload `a`, which brings the
    // open ones from two down to one.
    await expect(
      h['fs.uploadAppend']({ id: a.id, offset: 0, bytes: new Uint8Array(5) }),
    ).rejects.toThrow('chunk too large');
    // The refused upload is gone, so there is room for another.
    await expect(h['fs.uploadBegin']({ name: 'c', size: 10 })).resolves.toBeDefined();
    // Two uploads are still open here, `b` and the second `c`; closing has to remove what both of
    // them left.
    await uploads.closeAll();
    expect(await pickedEntries()).toEqual([]);
  });

  it('refuses a second chunk while one is being written', async () => {
    // Set once the hook is entered, so a value here means the first chunk is in the middle of its
    // write.
    let release: (() => void) | null = null;
    const uploads = createHostUploads(picked, limits, {
      beforeWrite: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const h = uploads.handlers;
    const { id, path } = await h['fs.uploadBegin']({ name: 'a', size: 4 });
    const first = h['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array([1, 2, 3, 4]) });
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Unlike a wrong offset or size, this refusal leaves the upload alive: the first chunk still
    // completes and only its bytes end up in the file.
    await expect(
      h['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array([5, 6, 7, 8]) }),
    ).rejects.toThrow('a call is running');
    release!();
    await expect(first).resolves.toBeNull();
    await h['fs.uploadFinish']({ id });
    expect([...(await readFile(path))]).toEqual([1, 2, 3, 4]);
  });

  // A turn is one pass of the event loop. With 0 the cancel follows the finish at once; larger
  // counts let the finish get further before the cancel arrives.
  it.each([0, 1, 2, 3, 5, 8])(
    'orders a cancel that comes %i turns into a finish: the file stays only when answered',
    async (turns) => {
      const uploads = createHostUploads(picked, limits);
      const h = uploads.handlers;
      const { id } = await h['fs.uploadBegin']({ name: 'a.bin', size: 4 });
      await h['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array([1, 2, 3, 4]) });
      // Turning a failure into null right away keeps a rejection from going unhandled while the
      // cancel is awaited.
      const finish = h['fs.uploadFinish']({ id }).then(
        (r) => r.path,
        () => null,
      );
      for (let i = 0; i < turns; i++) await new Promise((next) => setImmediate(next));
      await h['fs.uploadCancel']({ id });
      const answered = await finish;
      // Either side may win. What must hold is that a finish that failed leaves nothing, and one
      // that answered with a path leaves the whole file there.
      if (answered === null) expect(await pickedEntries()).toEqual([]);
      else expect([...(await readFile(answered))]).toEqual([1, 2, 3, 4]);
    },
  );

  it('lets a cancel during a chunk win: the finish after it fails and nothing stays', async () => {
    let release: (() => void) | null = null;
    const uploads = createHostUploads(picked, limits, {
      beforeWrite: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const h = uploads.handlers;
    const { id } = await h['fs.uploadBegin']({ name: 'a', size: 4 });
    const chunk = h['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array(4) });
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Not awaited yet, since the chunk is still held: a cancel that waits for the running write
    // could not end before `release`.
    const cancelled = h['fs.uploadCancel']({ id });
    release!();
    await expect(chunk).rejects.toThrow();
    await cancelled;
    await expect(h['fs.uploadFinish']({ id })).rejects.toMatchObject({ code: 'notFound' });
    expect(await pickedEntries()).toEqual([]);
  });

  it('drops an upload the page abandoned', async () => {
    const uploads = createHostUploads(picked, limits);
    const { id } = await uploads.handlers['fs.uploadBegin']({ name: 'a', size: 4 });
    await uploads.handlers['fs.uploadAppend']({ id, offset: 0, bytes: new Uint8Array(2) });
    // No cancel is sent; the idle limit alone has to remove the upload, so the listing is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await pickedEntries()).toEqual([]));
    await expect(uploads.handlers['fs.uploadFinish']({ id })).rejects.toMatchObject({
      code: 'notFound',
    });
  });
});
