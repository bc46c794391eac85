import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, constants, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { ChannelValue } from '@/platform/method-channel';
import type { HostMethods } from '@/platform/host-protocol';

type Handler<M extends keyof HostMethods> = (
  args: HostMethods[M]['args'],
) => Promise<HostMethods[M]['result']>;

/** The fixed frame settings: JPEG, at most 480 wide, the first frame, quality 70. */
const MAX_WIDTH = 480;
const QUALITY = 70;
/** A tool that hangs on a broken file is stopped after this. */
const FRAME_TIMEOUT_MS = 20_000;

/** The ffmpeg binary: `LANTU_FFMPEG` when set, else the first "ffmpeg" on PATH; null when none. */
export async function findFfmpeg(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const candidates = env.LANTU_FFMPEG
    ? [env.LANTU_FFMPEG]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'ffmpeg'));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next.
    }
  }
  return null;
}

/** ffmpeg's JPEG scale (2 best … 31 worst) for a quality of 0 … 100. */
function jpegScale(quality: number): number {
  return Math.round(2 + ((100 - quality) * 29) / 100);
}

/**
 * Still frames of videos for the page: the first frame as a JPEG of at most 480 pixels wide,
 * written into the page's folder under a name taken from the video path. Both paths must
 * pass the host file system's own checks (inside its folders). Without an ffmpeg binary, or
 * when the tool fails, the answer is null ("no frame").
 */
export function createVideoFrameService(options: {
  /** Throws unless the path is one the page may read; gives the checked path. */
  checkReadable: (path: string) => Promise<string>;
  ffmpeg: () => Promise<string | null>;
}): {
  handlers: { 'media.videoFrame': Handler<'media.videoFrame'> };
  check: (a: ChannelValue) => boolean;
} {
  return {
    handlers: {
      'media.videoFrame': async ({ videoPath, folder }) => {
        const video = await options.checkReadable(videoPath);
        const target = await options.checkReadable(folder);
        if (!(await stat(target)).isDirectory()) return null;
        const ffmpeg = await options.ffmpeg();
        if (ffmpeg === null) return null;
        const name = createHash('sha256').update(video).digest('hex').slice(0, 32);
        const out = join(target, `${name}.jpg`);
        const ok = await runTool(ffmpeg, FRAME_TIMEOUT_MS, [
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-ss',
          '0',
          '-i',
          video,
          '-frames:v',
          '1',
          '-vf',
          `scale='min(${MAX_WIDTH},iw)':-2`,
          '-q:v',
          String(jpegScale(QUALITY)),
          out,
        ]);
        if (!ok) return null;
        return (await stat(out).catch(() => null))?.isFile() ? out : null;
      },
    },
    check: (a) =>
      typeof a === 'object' &&
      a !== null &&
      !Array.isArray(a) &&
      !(a instanceof Uint8Array) &&
      typeof a.videoPath === 'string' &&
      typeof a.folder === 'string' &&
      // Absolute paths only, so neither can be read by the tool as an option.
      isAbsolute(a.videoPath) &&
      isAbsolute(a.folder),
  };
}

/** Runs a tool without input or output; true when it exits with 0 within the time. */
export function runTool(command: string, timeoutMs: number, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', timeout: timeoutMs });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}
