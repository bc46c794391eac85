/*
 * Runs the compression service on real files, with sharp for photos and, where one is found, a
 * real ffmpeg for videos. Each test gets a fresh data folder; service() builds the host file
 * system on it and fills the shared dirs, so it has to run before a test can form a path. Photo
 * tests make a source, call the handler and read the written target back. Video tests can pass
 * their own tool lookup, to act out a missing tool or to hold a request open.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanPath } from '@/platform/file-system';
import { createHostFileSystem } from '@host/services/host-file-system';
import {
  COMPRESSION_BUSY,
  COMPRESSION_FAILED,
  createMediaCompressionService,
} from '@host/services/host-media-compression';
import { findFfmpeg } from '@host/services/host-video-frames';

/**
 * Looked up while the module loads, because skipIf needs the answer when tests are declared,
 * before the hooks run. Null means no tool was found.
 */
const ffmpeg = await findFfmpeg();
let dataDir = '';
let dirs: { temporary: string; applicationSupport: string };

/**
 * Sets dirs as a side effect. The tool argument stands in for the ffmpeg lookup, and by default
 * gives the one found at load.
 */
async function service(tool: () => Promise<string | null> = async () => ffmpeg) {
  const fileSystem = await createHostFileSystem(dataDir);
  dirs = await fileSystem['fs.directories'](null);
  return createMediaCompressionService({
    checkReadable: async (path) => {
      // The stat result is dropped; the call is there to reject a path the file system does not
      // allow. The handler passes both the source and the target's folder through this.
      await fileSystem['fs.stat']({ path });
      return cleanPath(path);
    },
    ffmpeg: tool,
  });
}

/** A noisy photo (noise keeps a high-quality JPEG large), optionally with an orientation tag. */
async function photo(
  path: string,
  width: number,
  height: number,
  format: 'jpeg' | 'png',
  orientation?: number,
): Promise<void> {
  let image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#336699',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  image = format === 'jpeg' ? image.jpeg({ quality: 100 }) : image.png();
  if (orientation !== undefined) {
    // The Make entry is a marker that a later test looks for in the compressed file's EXIF data.
    image = image.withMetadata({ orientation }).withExifMerge({ IFD0: { Make: 'LantuTestCam' } });
  }
  await image.toFile(path);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'media-compression-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

// Large noisy pictures take a few seconds on a busy machine.
describe('photo compression', { timeout: 30_000 }, () => {
  // The larger of the two scale factors wins, so that both sides stay at 1920 or more. For
  // 2600×2000 these are 0.738 and 0.96, giving 2496×1920; for 2000×4000 they are 0.96 and 0.48,
  // giving 1920×3840.
  it.each([
    { format: 'jpeg' as const, width: 2600, height: 2000, expected: [2496, 1920] },
    { format: 'png' as const, width: 2000, height: 4000, expected: [1920, 3840] },
    // Never enlarged: a small picture keeps its size and only changes format.
    { format: 'png' as const, width: 800, height: 600, expected: [800, 600] },
  ])(
    'writes a smaller JPEG of a $format $width×$height, neither side under 1920 unless the source was',
    async ({ format, width, height, expected }) => {
      const { handlers } = await service();
      const source = join(dirs.applicationSupport, `big.${format === 'jpeg' ? 'jpg' : 'png'}`);
      await photo(source, width, height, format);
      const target = join(dirs.temporary, 'id_big_compressed.jpg');
      expect(
        await handlers['media.compressImage']({ sourcePath: source, targetPath: target }),
      ).toBe(target);
      const meta = await sharp(target).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual(expected);
      expect((await stat(target)).size).toBeLessThan((await stat(source)).size);
    },
  );

  it('turns the picture upright by its orientation tag and keeps the EXIF data', async () => {
    const { handlers } = await service();
    const source = join(dirs.applicationSupport, 'portrait.jpg');
    // Stored 1200×600 and tagged "rotate 90°": the person sees it 600×1200.
    await photo(source, 1200, 600, 'jpeg', 6);
    const target = join(dirs.temporary, 'portrait_compressed.jpg');
    await handlers['media.compressImage']({ sourcePath: source, targetPath: target });
    const meta = await sharp(target).metadata();
    // Both sides are under 1920, so nothing is scaled and only the axes swap.
    expect([meta.width, meta.height]).toEqual([600, 1200]);
    // Already upright, so no viewer may turn it again.
    expect(meta.orientation ?? 1).toBe(1);
    // Latin-1 maps each byte to one character, so plain ASCII text can be searched for inside the
    // binary block.
    expect(meta.exif?.toString('latin1')).toContain('LantuTestCam');
  });

  it('fails coded "compressionFailed" for a file that is no picture, leaving no target behind', async () => {
    const { handlers } = await service();
    const source = join(dirs.applicationSupport, 'broken.jpg');
    const good = join(dirs.applicationSupport, 'good.jpg');
    await photo(good, 300, 300, 'jpeg');
    // The first 200 bytes still begin like a JPEG, so this covers a picture that breaks off, next
    // to a file that never was one.
    const truncated = (await sharp(good).toBuffer()).subarray(0, 200);
    for (const bytes of [Buffer.from('not a picture at all'), truncated]) {
      await writeFile(source, bytes);
      const target = join(dirs.temporary, 'broken_compressed.jpg');
      await expect(
        handlers['media.compressImage']({ sourcePath: source, targetPath: target }),
      ).rejects.toMatchObject({ code: COMPRESSION_FAILED });
      expect(await readdir(dirs.temporary)).not.toContain('broken_compressed.jpg');
      // The original stays as it was, to be sent unchanged.
      expect((await stat(source)).size).toBe(bytes.length);
    }
  });

  it('refuses paths outside its folders, relative ones and writing over the source', async () => {
    const { handlers, check } = await service();
    const source = join(dirs.applicationSupport, 'a.png');
    await photo(source, 50, 50, 'png');
    // The three refusals have different causes: the source's own path, the target's folder, and a
    // target equal to the source.
    await expect(
      handlers['media.compressImage']({
        sourcePath: '/etc/hostname',
        targetPath: join(dirs.temporary, 'x.jpg'),
      }),
    ).rejects.toMatchObject({ code: 'refused' });
    await expect(
      handlers['media.compressImage']({ sourcePath: source, targetPath: '/tmp/escape.jpg' }),
    ).rejects.toMatchObject({ code: 'refused' });
    // The handler compares the paths before it clears the target; in the other order this call
    // would delete the source.
    await expect(
      handlers['media.compressImage']({ sourcePath: source, targetPath: source }),
    ).rejects.toMatchObject({ code: 'refused' });
    // check looks only at the shape of the arguments and never at the disk, so "/a.png" need not
    // exist. "-i" fails for not being absolute.
    expect(check({ sourcePath: '-i', targetPath: '/t/x.jpg' })).toBe(false);
    expect(check({ sourcePath: '/a.png', targetPath: '/t/x.jpg' })).toBe(true);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const { handlers } = await service();
    const source = join(dirs.applicationSupport, 'a.png');
    await photo(source, 50, 50, 'png');
    const outside = join(dataDir, 'outside.txt');
    await writeFile(outside, 'keep');
    const target = join(dirs.temporary, 'link.jpg');
    await symlink(outside, target);
    await handlers['media.compressImage']({ sourcePath: source, targetPath: target });
    expect((await sharp(target).metadata()).format).toBe('jpeg');
    // "keep" is four bytes long; a JPEG written through the link would have changed that size.
    expect((await stat(outside)).size).toBe(4);
  });
});

describe('video compression', { timeout: 30_000 }, () => {
  it('answers "no result" without a tool, and for a file that is no video', async () => {
    // A function, because dirs has no value until service() has run.
    const video = () => join(dirs.applicationSupport, 'clip.mp4');
    const noTool = await service(async () => null);
    await writeFile(video(), 'not a video');
    const target = join(dirs.temporary, 'clip.mp4');
    expect(
      await noTool.handlers['media.compressVideo']({ sourcePath: video(), targetPath: target }),
    ).toBeNull();
    // With a tool the answer is again null, but it comes from a run that gives no usable video,
    // after which the handler removes the target.
    if (ffmpeg !== null) {
      const real = await service();
      expect(
        await real.handlers['media.compressVideo']({ sourcePath: video(), targetPath: target }),
      ).toBeNull();
      expect(await readdir(dirs.temporary)).not.toContain('clip.mp4');
    }
  });

  it.skipIf(ffmpeg === null)(
    'writes an H.264 MP4 whose shorter side is at most 720, with its sound',
    async () => {
      const { handlers } = await service();
      const source = join(dirs.applicationSupport, 'clip.mkv');
      // Makes one second of test picture and tone that differs from the expected output in codec,
      // size and frame rate, so each conversion shows.
      await promisify(execFile)(ffmpeg!, [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=1920x1080:rate=60',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440',
        '-t',
        '1',
        '-c:v',
        'mpeg4',
        '-q:v',
        '1',
        source,
      ]);
      const target = join(dirs.temporary, 'clip.mp4');
      expect(
        await handlers['media.compressVideo']({ sourcePath: source, targetPath: target }),
      ).toBe(target);
      // Given an input but no output, ffmpeg lists the streams on stderr and exits with an error.
      // The rejection carries that text, so it is caught and read like a result.
      const { stderr } = await promisify(execFile)(ffmpeg!, ['-hide_banner', '-i', target]).catch(
        (e: { stderr: string }) => e,
      );
      // The scale is 720/1080, so 1920 becomes 1280 and the height follows as 720.
      expect(stderr).toMatch(/Video: h264.*1280x720.*30 fps/);
      expect(stderr).toMatch(/Audio: aac/);
      expect((await stat(target)).size).toBeLessThan((await stat(source)).size);
    },
  );

  it('refuses a second video while one runs', async () => {
    // The empty function only fills the variable until the promise below hands over its resolver.
    let release: (tool: string | null) => void = () => {};
    const gate = new Promise<string | null>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const { handlers } = await service(() => {
      calls++;
      return gate;
    });
    const source = join(dirs.applicationSupport, 'clip.mp4');
    await writeFile(source, 'x');
    const args = { sourcePath: source, targetPath: join(dirs.temporary, 'c.mp4') };
    const first = handlers['media.compressVideo'](args);
    // Once the lookup has been called, the first request is known to be waiting at the gate with
    // the service marked as busy.
    await expect.poll(() => calls).toBe(1);
    await expect(handlers['media.compressVideo'](args)).rejects.toMatchObject({
      code: COMPRESSION_BUSY,
    });
    // Null acts as "no tool", so the first request ends without a video being encoded.
    release(null);
    expect(await first).toBeNull();
    // Once the first is done, the next may start.
    expect(await handlers['media.compressVideo'](args)).toBeNull();
    // Only the first and the last request reached the lookup; the refused one was turned away
    // before it.
    expect(calls).toBe(2);
  });
});
