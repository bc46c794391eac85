import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeneralFailure } from '@/utils/failures';
import { findChromium } from './find-chromium';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lantu-chromium-'));
  await writeFile(join(dir, 'chromium-browser'), '#!/bin/sh\n');
  await chmod(join(dir, 'chromium-browser'), 0o755);
  await writeFile(join(dir, 'not-executable'), '');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it('prefers CHROMIUM_PATH', () => {
    const given = join(dir, 'chromium-browser');
    expect(findChromium({ CHROMIUM_PATH: given, PATH: '' })).toBe(given);
  });

  it('finds chromium-browser on PATH', () => {
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(join(dir, 'chromium-browser'));
  });

  it.each([
    {
      name: 'a CHROMIUM_PATH that is not executable',
      env: () => ({ CHROMIUM_PATH: join(dir, 'not-executable'), PATH: dir }),
    },
    { name: 'nothing on PATH', env: () => ({ PATH: '/nonexistent' }) },
  ])('fails on $name', ({ env }) => {
    expect(() => findChromium(env())).toThrow(GeneralFailure);
  });
});
