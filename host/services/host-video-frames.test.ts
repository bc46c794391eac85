/*
 * Exercises the still-frame service against a real host file system in a fresh temporary data
 * folder per test. The helper builds the service and, as a side effect, fills the shared `dirs`,
 * so a test must await it before using those paths. Cases that need a real ffmpeg are skipped or
 * shortened when none is found.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanPath } from '@/platform/file-system';
import { createHostFileSystem } from '@host/services/host-file-system';
import { createVideoFrameService, findFfmpeg } from '@host/services/host-video-frames';

/**
 * Resolved at module level because `skipIf` needs the answer while tests are being collected,
 * before any hook runs.
 */
const ffmpeg = await findFfmpeg();
let dataDir = '';
let dirs: { temporary: string; applicationSupport: string };

/**
 * An explicit null stays null, as the default applies only to undefined; that is how a test
 * simulates a missing tool.
 */
async function service(tool: string | null = ffmpeg) {
  const fileSystem = await createHostFileSystem(dataDir);
  dirs = await fileSystem['fs.directories'](null);
  return createVideoFrameService({
    checkReadable: async (path) => {
      await fileSystem['fs.stat']({ path });
      return cleanPath(path);
    },
    ffmpeg: async () => tool,
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'video-frames-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('video still frames', () => {
  it.skipIf(ffmpeg === null)('writes a JPEG of at most 480 wide into the folder', async () => {
    const { handlers } = await service();
    const video = join(dirs.applicationSupport, 'clip.mp4');
    await promisify(execFile)(ffmpeg!, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=960x540:rate=5',
      '-t',
      '1',
      video,
    ]);
    // The service stats the folder before writing, so it must already exist.
    const folder = join(dirs.temporary, 'video_thumbs');
    await mkdir(folder);
    const frame = await handlers['media.videoFrame']({ videoPath: video, folder });
    expect(frame).toMatch(new RegExp(`^${folder}/[0-9a-f]{32}\\.jpg$`));
    // ffmpeg given an input but no output exits non-zero, so the call rejects and the stream
    // details are read from stderr.
    const { stdout } = await promisify(execFile)(ffmpeg!, ['-hide_banner', '-i', frame!], {}).catch(
      (e: { stderr: string }) => ({ stdout: e.stderr }),
    );
    // 960x540 capped at 480 wide halves both sides, giving 480x270.
    expect(stdout).toMatch(/mjpeg.*480x270/);
  });

  it('answers "no frame" without a tool or for a file that is not a video', async () => {
    // A function, since `dirs` is set only once `service` has run.
    const video = () => join(dirs.applicationSupport, 'clip.mp4');
    const noTool = await service(null);
    await writeFile(video(), 'not a video');
    expect(
      await noTool.handlers['media.videoFrame']({ videoPath: video(), folder: dirs.temporary }),
    ).toBeNull();
    if (ffmpeg !== null) {
      const real = await service();
      expect(
        await real.handlers['media.videoFrame']({ videoPath: video(), folder: dirs.temporary }),
      ).toBeNull();
    }
  });

  it('refuses paths outside its folders and relative ones', async () => {
    const { handlers, check } = await service();
    await expect(
      handlers['media.videoFrame']({ videoPath: '/etc/hostname', folder: dirs.temporary }),
    ).rejects.toMatchObject({ code: 'refused' });
    expect(check({ videoPath: '-i', folder: dirs.temporary })).toBe(false);
    expect(check({ videoPath: '/a.mp4', folder: '/t' })).toBe(true);
  });
});
