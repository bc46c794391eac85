/*
 * Checks one file-system contract against two implementations, one in memory and one that reaches
 * real files through the host services. The shared suite gets its subject from a harness made
 * before each test and disposed after it, so tests don't see each other's entries. On the host
 * path a call goes from the page's object through an in-memory channel to the service handler, and
 * a failure must come back as a `PlatformFailure` with its code intact. The later suites call host
 * handlers directly or inspect the disk with Node's own functions, to cover failed writes,
 * leftover temporary files and symbolic links. A table between them checks how a name is cut to
 * make room for a suffix.
 */
import {
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  utimes,
  writeFile as nodeWriteFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'pathe';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { keptNameBytes, type FileSystem } from '@/platform/file-system';
import { HostFileSystem } from '@/platform/file-system-host';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { PlatformFailure } from '@/utils/failures';
import { createHostFileSystem } from '@host/services/host-file-system';
import { createHostServices } from '@host/services/host-services';

/**
 * What the shared suite needs from an implementation: the subject itself and a way to remove
 * whatever it left behind. A new implementation joins the suite by supplying a function that
 * returns this.
 */
interface Harness {
  fs: FileSystem;
  dispose(): Promise<void>;
}

async function memoryHarness(): Promise<Harness> {
  return { fs: new MemoryFileSystem(), dispose: async () => {} };
}

/** The page's file system over a channel to the real host services and a temporary folder. */
async function hostHarness(): Promise<Harness & { dataDir: string }> {
  // `mkdtemp` adds a random ending, so each harness owns its folder and `dispose` can remove the
  // whole tree.
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-fs-'));
  const services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
  const transport = new MemoryChannelTransport();
  // Joins the two halves: what the page's caller sends on this channel is answered by the real
  // services, with no process or socket in between.
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => services.handle(method, args));
  return {
    fs: new HostFileSystem(createHostServiceCaller(transport)),
    dataDir,
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/**
 * Turns an expected rejection into its code, so a test can compare it with `toBe`. The error must
 * be a `PlatformFailure`; a raw Node error fails the assertion even if its `code` looks right.
 */
async function failureCode(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformFailure);
    return (error as PlatformFailure).code;
  }
  // Stands after the `try`, not in it, so the `catch` can't swallow it. A call that wrongly
  // succeeds therefore fails the test.
  throw new Error('expected a failure');
}

describe.each([
  { name: 'memory', make: memoryHarness },
  { name: 'host', make: hostHarness },
])('FileSystem ($name)', ({ make }) => {
  let h: Harness;
  let fs: FileSystem;
  let support: string;

  beforeEach(async () => {
    h = await make();
    fs = h.fs;
    // Paths must be built from a folder the file system hands out, as any other root is refused.
    // The tests join their names to this one.
    support = await fs.directory('applicationSupport');
  });
  afterEach(() => h.dispose());

  it('hands out three distinct existing folders', async () => {
    const all = [support, await fs.directory('temporary'), await fs.directory('downloads')];
    // A set drops duplicates, so a size of 3 proves that no two kinds share a folder.
    expect(new Set(all).size).toBe(3);
    for (const dir of all) {
      expect(dir.startsWith('/')).toBe(true);
      expect(await fs.entryType(dir)).toBe('directory');
    }
  });

  it('writes and reads whole files, text and bytes, and reads from an offset', async () => {
    const path = join(support, 'a.txt');
    await fs.writeFile(path, '岚途 hello');
    expect(await fs.readText(path)).toBe('岚途 hello');
    // Writes over the existing file along the durable path, whose result must read back like that
    // of a plain write.
    await fs.writeFile(path, 'replaced', { durable: true });
    expect(await fs.readText(path)).toBe('replaced');
    // A text in pieces is the pieces joined.
    await fs.writeFile(path, ['岚', '途 ', '', 'in pieces'], { durable: true });
    expect(await fs.readText(path)).toBe('岚途 in pieces');

    const bin = join(support, 'b.bin');
    await fs.writeFile(bin, new Uint8Array([0, 1, 2, 3, 4, 5]));
    // Spread into plain arrays, so the comparison is of the byte values and not of the array class
    // an implementation returns.
    expect([...(await fs.readBytes(bin))]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...(await fs.readBytes(bin, 2, 3))]).toEqual([2, 3, 4]);
    // A length beyond the end is cut, not refused: from offset 4 of 6 bytes only 4 and 5 remain.
    // An offset past the end, such as 10, gives no bytes, while a negative one is an `argument`
    // failure.
    expect([...(await fs.readBytes(bin, 4, 100))]).toEqual([4, 5]);
    expect([...(await fs.readBytes(bin, 10))]).toEqual([]);
    expect(await failureCode(() => fs.readBytes(bin, -1))).toBe('argument');
    expect(await fs.stat(bin)).toMatchObject({ type: 'file', size: 6 });
  });

  it('reports entry types, lists sorted, and fails with file-system codes', async () => {
    await fs.createDirectory(join(support, 'x/y'), { recursive: true });
    // The same call again: with `recursive` an existing folder is no failure. Without it, the
    // table below expects `alreadyExists`.
    await fs.createDirectory(join(support, 'x/y'), { recursive: true });
    await fs.writeFile(join(support, 'x/b'), '1');
    await fs.writeFile(join(support, 'x/a'), '2');
    // The entries were made in the order y, b, a, so this result shows sorting by name, with files
    // and folders mixed.
    expect(await fs.list(join(support, 'x'))).toEqual([
      { name: 'a', type: 'file' },
      { name: 'b', type: 'file' },
      { name: 'y', type: 'directory' },
    ]);
    expect(await fs.entryType(join(support, 'x/y'))).toBe('directory');
    expect(await fs.entryType(join(support, 'nothing'))).toBe('notFound');
    expect(await fs.stat(join(support, 'x'))).toMatchObject({ type: 'directory', size: 0 });

    // Each case pairs a code with a call that must fail with it. They share the tree built above,
    // where `x` holds `a`, `b` and `y`; that is why deleting `x` without `recursive` gives
    // `notEmpty` and renaming onto it gives `alreadyExists`.
    const cases: [string, () => Promise<unknown>][] = [
      ['notFound', () => fs.readText(join(support, 'missing'))],
      ['notFound', () => fs.writeFile(join(support, 'no/parent'), 'x')],
      ['isADirectory', () => fs.writeFile(join(support, 'x'), 'x')],
      ['isADirectory', () => fs.readText(join(support, 'x'))],
      ['alreadyExists', () => fs.createDirectory(join(support, 'x'))],
      ['notFound', () => fs.createDirectory(join(support, 'p/q'))],
      ['notADirectory', () => fs.list(join(support, 'x/a'))],
      ['notFound', () => fs.stat(join(support, 'missing'))],
      ['notEmpty', () => fs.delete(join(support, 'x'))],
      ['notFound', () => fs.rename(join(support, 'missing'), join(support, 'm2'))],
      ['alreadyExists', () => fs.rename(join(support, 'x/y'), join(support, 'x'))],
    ];
    // Awaited one after another, since the cases work on the same entries.
    for (const [code, run] of cases) expect(await failureCode(run)).toBe(code);
  });

  it('renames, copies and deletes files and whole folders', async () => {
    await fs.createDirectory(join(support, 'src/inner'), { recursive: true });
    await fs.writeFile(join(support, 'src/inner/f'), 'deep');
    // `copy` is given no `recursive` option: a folder is taken with everything in it, here a file
    // two levels down.
    await fs.copy(join(support, 'src'), join(support, 'copy'));
    expect(await fs.readText(join(support, 'copy/inner/f'))).toBe('deep');
    await fs.rename(join(support, 'src'), join(support, 'moved'));
    expect(await fs.entryType(join(support, 'src'))).toBe('notFound');
    expect(await fs.readText(join(support, 'moved/inner/f'))).toBe('deep');

    await fs.writeFile(join(support, 'one'), '1');
    await fs.writeFile(join(support, 'two'), '2');
    // A file in the way is replaced by the rename, so `two` then holds the content of `one`.
    await fs.rename(join(support, 'one'), join(support, 'two'));
    expect(await fs.readText(join(support, 'two'))).toBe('1');
    await fs.copy(join(support, 'two'), join(support, 'three'));
    expect(await fs.readText(join(support, 'three'))).toBe('1');

    await fs.delete(join(support, 'moved'), { recursive: true });
    await fs.delete(join(support, 'three'));
    // Must resolve: deleting what isn't there counts as done.
    await fs.delete(join(support, 'never-there'));
    expect(await fs.entryType(join(support, 'moved'))).toBe('notFound');
    expect(await fs.entryType(join(support, 'three'))).toBe('notFound');
  });

  it.each([
    { name: 'a relative path', path: () => 'relative/file' },
    { name: 'a path outside the folders', path: () => '/etc/passwd' },
    { name: 'a ".." segment', path: (s: string) => `${s}/../../escape` },
    { name: 'a "." segment', path: (s: string) => `${s}/./file` },
    { name: 'an empty segment', path: (s: string) => `${s}//file` },
    { name: 'a NUL character', path: (s: string) => `${s}/fi\0le` },
    { name: 'a sibling sharing the prefix', path: (s: string) => `${s}-evil/file` },
    { name: 'a path past 4,095 bytes', path: (s: string) => `${s}/${'ab/'.repeat(21_000)}x` },
    { name: 'a name past 255 bytes', path: (s: string) => `${s}/${'文'.repeat(86)}` },
  ])('refuses $name', async ({ path }) => {
    // The table gives functions because most paths depend on the folder of the current run. The
    // long name is 86 characters of three bytes, 258 in all, so it passes a limit of 255 that a
    // count of characters would not notice.
    const p = path(support);
    expect(await failureCode(() => fs.readText(p))).toBe('refused');
    expect(await failureCode(() => fs.writeFile(p, 'x'))).toBe('refused');
    expect(await failureCode(() => fs.delete(p, { recursive: true }))).toBe('refused');
    // `x` was never created in this run, yet the code must be `refused` and not `notFound`: the
    // target path is judged before the source is looked up.
    expect(await failureCode(() => fs.copy(join(support, 'x'), p))).toBe('refused');
  });

  it('takes a name of exactly 255 bytes', async () => {
    // 85 characters of three bytes make exactly 255, so the limit itself is still allowed.
    const p = join(support, `${'文'.repeat(85)}`);
    await fs.writeFile(p, 'x');
    expect(await fs.readText(p)).toBe('x');
  });

  it('refuses to delete or replace a well-known folder itself', async () => {
    // The memory run ends here without an assertion; the rule is checked for the host alone.
    if (h.fs instanceof MemoryFileSystem) return;
    expect(await failureCode(() => fs.delete(support, { recursive: true }))).toBe('refused');
    expect(await failureCode(() => fs.writeFile(support, 'x'))).toBe('refused');
  });
});

describe('FileSystem (host) writes', () => {
  it('leaves the old content and no temporary file when a write fails before it lands', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lantu-fs-fail-'));
    let fail = false;
    // The hook runs before the new content replaces the old. Throwing there imitates a full disk
    // at the last moment at which the old file is still in place.
    const handlers = await createHostFileSystem(dataDir, {
      beforeReplace: async () => {
        if (fail)
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    const support = (await handlers['fs.directories'](null)).applicationSupport;
    const path = join(support, 'state.json');
    // The handlers take text and bytes as separate fields, with null for the unused one. This
    // first write goes through because `fail` is still false, and it provides the old content to
    // be kept.
    await handlers['fs.writeFile']({ path, text: 'old', bytes: null, durable: true });
    fail = true;
    // The rejection is caught as a value, so its class and code can be checked after it. If the
    // write succeeded, the class check would fail.
    const error = await handlers['fs.writeFile']({
      path,
      text: 'new',
      bytes: null,
      durable: true,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).code).toBe('io');
    expect(await readFile(path, 'utf8')).toBe('old');
    // An exact listing: a temporary file left beside `state.json` would show up here.
    expect(await readdir(support)).toEqual(['state.json']);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('keptNameBytes', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A suffix of 26 bytes leaves 229 for the name.
  it.each([
    { name: 'a name that fits, whole', bytes: utf8('n'.repeat(229)), kept: 229 },
    { name: 'ASCII, at the limit', bytes: utf8('n'.repeat(255)), kept: 229 },
    {
      name: 'Chinese, before the character the limit falls in',
      bytes: utf8('文'.repeat(85)),
      kept: 228,
    },
    { name: 'four-byte characters, whole ones only', bytes: utf8('😀'.repeat(60)), kept: 228 },
    {
      name: 'bytes that are not UTF-8, at the limit',
      bytes: new Uint8Array(255).fill(0xff),
      kept: 229,
    },
  ])('keeps $name', ({ bytes, kept }) => {
    // With 26 reserved, 255 - 26 = 229. For three-byte characters, 229 falls one byte into the
    // 77th, so the cut steps back to 76 × 3 = 228; for four-byte ones it steps back to 57 × 4 =
    // 228. A byte of 0xff is no continuation byte, so that cut stays at 229.
    expect(keptNameBytes(bytes, 26)).toBe(kept);
  });
});

describe('FileSystem (host) temporaries', () => {
  it('removes a durable write’s old temporary files that a crash left, not young ones', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lantu-fs-tmp-'));
    const handlers = await createHostFileSystem(dataDir);
    const support = (await handlers['fs.directories'](null)).applicationSupport;
    // Both names follow the pattern of temporaries for `state.json`, so age is what tells them
    // apart.
    const old = join(support, '.state.json.dead.tmp');
    const young = join(support, '.state.json.busy.tmp');
    await nodeWriteFile(old, 'half');
    await nodeWriteFile(young, 'half');
    const long = new Date(Date.now() - 10 * 60_000);
    // Sets the modification time ten minutes back; the other file keeps the present time, as one
    // belonging to a write still under way would.
    await utimes(old, long, long);
    await handlers['fs.writeFile']({
      path: join(support, 'state.json'),
      text: '{}',
      bytes: null,
      durable: true,
    });
    // Sorted because `readdir` promises no order. The young file must survive, as another write
    // may still be using it.
    expect((await readdir(support)).sort()).toEqual(['.state.json.busy.tmp', 'state.json']);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('FileSystem (host) and links', () => {
  let h: Awaited<ReturnType<typeof hostHarness>>;
  let outside: string;
  let support: string;

  beforeEach(async () => {
    h = await hostHarness();
    outside = await mkdtemp(join(tmpdir(), 'lantu-outside-'));
    await nodeWriteFile(join(outside, 'secret'), 'secret');
    support = await h.fs.directory('applicationSupport');
    // Three kinds of link leading out: to a folder, to a file, and to a name that doesn't exist
    // yet. They are made with Node directly, and the paths through them pass a check of the text
    // alone.
    await symlink(outside, join(support, 'out-dir'));
    await symlink(join(outside, 'secret'), join(support, 'out-file'));
    await symlink(join(outside, 'not-yet'), join(support, 'dangling'));
  });
  afterEach(async () => {
    await h.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  it('refuses every way through a link that leads out, and reports the link itself', async () => {
    const fs = h.fs;
    // `entryType` doesn't follow the link, so it may answer where `stat`, which does follow, must
    // refuse.
    expect(await fs.entryType(join(support, 'out-dir'))).toBe('link');
    expect(await failureCode(() => fs.readText(join(support, 'out-file')))).toBe('refused');
    expect(await failureCode(() => fs.readText(join(support, 'out-dir/secret')))).toBe('refused');
    expect(await failureCode(() => fs.list(join(support, 'out-dir')))).toBe('refused');
    expect(await failureCode(() => fs.writeFile(join(support, 'out-dir/new'), 'x'))).toBe(
      'refused',
    );
    await fs.writeFile(join(support, 'mine'), 'mine');
    // The link's target is missing, so a plain copy could create a file outside through it. The
    // check on `not-yet` below proves that none was made.
    expect(await failureCode(() => fs.copy(join(support, 'mine'), join(support, 'dangling')))).toBe(
      'refused',
    );
    expect(await failureCode(() => fs.stat(join(support, 'out-file')))).toBe('refused');
    // Nothing outside changed.
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('secret');
    await expect(readFile(join(outside, 'not-yet'))).rejects.toThrow();
    // Deleting the link removes the link, not what it points at.
    await fs.delete(join(support, 'out-dir'), { recursive: true });
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('secret');
  });

  it('keeps its folders under the data folder', async () => {
    for (const kind of ['applicationSupport', 'temporary', 'downloads'] as const) {
      // The data folder is resolved first because the system's temporary folder may itself be
      // reached through a link. The added "/" keeps a sibling with the same beginning from
      // matching.
      expect((await h.fs.directory(kind)).startsWith((await realpath(h.dataDir)) + '/')).toBe(true);
    }
  });
});
