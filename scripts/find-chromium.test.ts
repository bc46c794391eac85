/*
 * Checks how a browser binary is chosen, unpacked, located in its package and reported on the
 * command line. Each test gets a fresh temporary folder holding small shell scripts and a tiny
 * archive, and `shipped` points into it, so unpacking never touches the real cache. One test
 * resolves the installed package instead, and the last two run the script as a separate process.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompressSync } from 'node:zlib';
import { GeneralFailure } from '@/utils/failures';
import {
  findChromium,
  packageRootOf,
  shippedChromium,
  unpackChromium,
  type ShippedChromium,
} from './find-chromium';

const BINARY = '#!/bin/sh\necho shipped\n';

let dir: string;
let shipped: ShippedChromium;
// The cache folder is deliberately only named, not created, so unpacking has to make it.
// `not-executable` relies on new files getting no execute bit by default.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lantu-chromium-'));
  await writeFile(join(dir, 'chromium'), '#!/bin/sh\n');
  await chmod(join(dir, 'chromium'), 0o755);
  await writeFile(join(dir, 'not-executable'), '');
  await writeFile(join(dir, 'chromium.br'), brotliCompressSync(BINARY));
  shipped = { archive: join(dir, 'chromium.br'), version: '1.0.0', cacheDir: join(dir, 'cache') };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it('prefers CHROMIUM_PATH over the shipped browser', () => {
    const given = join(dir, 'chromium');
    const unused = () => {
      throw new Error('the shipped browser was consulted');
    };
    expect(findChromium({ CHROMIUM_PATH: given }, unused)).toBe(given);
  });

  it('refuses a CHROMIUM_PATH that is not executable', () => {
    // A working `shipped` is on offer here, so the throw proves that a bad CHROMIUM_PATH is
    // reported rather than replaced by the fallback.
    expect(() =>
      findChromium({ CHROMIUM_PATH: join(dir, 'not-executable') }, () => shipped),
    ).toThrow(GeneralFailure);
  });

  it('ignores a chromium on PATH and runs the shipped one', async () => {
    // `dir` holds an executable named `chromium`, which a PATH lookup would find.
    const path = findChromium({ PATH: dir }, () => shipped);
    expect(path.startsWith(shipped.cacheDir)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe(BINARY);
  });
});

describe('unpackChromium', () => {
  it('unpacks once into an executable binary and reuses it afterwards', async () => {
    const path = unpackChromium(shipped);
    expect(await readFile(path, 'utf8')).toBe(BINARY);
    // Passing the path back as CHROMIUM_PATH runs the executable check on it.
    expect(() => findChromium({ CHROMIUM_PATH: path })).not.toThrow();
    // Without the archive, only the kept binary can answer.
    await rm(shipped.archive);
    expect(unpackChromium(shipped)).toBe(path);
  });

  it('unpacks a new package version afresh', async () => {
    const first = unpackChromium(shipped);
    // The archive keeps its path, so only the version can force the new unpacking:
    // `chromium-1.0.0` stays in the cache and `chromium-2.0.0` is written beside it.
    await writeFile(shipped.archive, brotliCompressSync('#!/bin/sh\necho newer\n'));
    const second = unpackChromium({ ...shipped, version: '2.0.0' });
    expect(second).not.toBe(first);
    expect(await readFile(second, 'utf8')).toContain('newer');
  });

  it('fails on a damaged archive and leaves no partial binary behind', async () => {
    await writeFile(shipped.archive, 'not brotli at all');
    expect(() => unpackChromium(shipped)).toThrow(GeneralFailure);
    // The cache folder is made before decompression starts, so it exists and lists as empty even
    // after the failure.
    expect(await readdir(shipped.cacheDir)).toEqual([]);
  });
});

describe('packageRootOf', () => {
  const name = '@vendor/browser';
  it.each([
    { layout: 'an entry one folder down', entry: 'build/index.js' },
    // A module build below the root may carry a package.json of its own with no name.
    { layout: 'an entry below a nameless package.json', entry: 'build/cjs/index.cjs' },
  ])('finds the root above $layout', async ({ entry }) => {
    const root = join(dir, 'node_modules', name);
    await mkdir(join(root, 'build', 'cjs'), { recursive: true });
    await writeFile(join(root, 'package.json'), JSON.stringify({ name, version: '9.1.0' }));
    await writeFile(join(root, 'build', 'cjs', 'package.json'), '{"type":"commonjs"}');
    // Only the entry's folder names matter, so the entry files need not exist. For
    // `build/cjs/index.cjs` the search passes `build/cjs` (no name) and `build` (no manifest)
    // before it matches the root.
    expect(packageRootOf(join(root, entry), name)).toEqual({ dir: root, version: '9.1.0' });
  });

  it('fails when no package of that name holds the entry', async () => {
    // A manifest with another name does not end the search, which climbs to the filesystem root
    // before it fails.
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'other', version: '1.0.0' }));
    expect(() => packageRootOf(join(dir, 'index.js'), name)).toThrow(GeneralFailure);
  });

  it("names the installed package's archive and version", async () => {
    // Needs the real npm package to be installed.
    const found = shippedChromium();
    expect((await stat(found.archive)).size).toBeGreaterThan(0);
    expect(found.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('run as a command', () => {
  const script = fileURLToPath(new URL('./find-chromium.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  // `env` is spread last, so a test's CHROMIUM_PATH overrides one inherited from the shell.
  const run = (env: NodeJS.ProcessEnv) =>
    promisify(execFile)(tsx, [script], { env: { ...process.env, ...env } });

  it("prints the browser's path and nothing else", async () => {
    const given = join(dir, 'chromium');
    const { stdout } = await run({ CHROMIUM_PATH: given });
    expect(stdout).toBe(`${given}\n`);
  }, 20_000);

  it('fails with the reason when no browser can be had', async () => {
    await expect(run({ CHROMIUM_PATH: join(dir, 'not-executable') })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('not an executable'),
    });
  }, 20_000);
});
