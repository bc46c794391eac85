import { rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { ChannelValue } from '@/platform/method-channel';
import type { HostMethods } from '@/platform/host-protocol';
import { PlatformFailure } from '@/utils/failures';
import { runTool } from '@host/services/host-video-frames';

type Handler<M extends keyof HostMethods> = (
  args: HostMethods[M]['args'],
) => Promise<HostMethods[M]['result']>;

/**
 * The photo settings: JPEG of quality 75, scaled down (never up) so that neither side falls
 * under 1920 pixels, EXIF kept with the picture turned upright by its orientation tag.
 */
export const IMAGE_QUALITY = 75;
export const IMAGE_MIN_SIDE = 1920;
/** A decode that fails for want of memory may pass on a later try. */
const IMAGE_ATTEMPTS = 5;

/** The video settings: H.264 at a medium preset, 30 frames a second, audio kept as AAC. */
export const VIDEO_MAX_SHORT_SIDE = 720;
const VIDEO_FRAME_RATE = 30;
/** A tool that hangs on a broken file is stopped after this. */
const VIDEO_TIMEOUT_MS = 15 * 60_000;

export const COMPRESSION_BUSY = 'compressionBusy';
export const COMPRESSION_FAILED = 'compressionFailed';

type SharpModule = typeof import('sharp');
let sharpModule: Promise<SharpModule['default']> | null = null;

/** Loaded on first use, so a host without the image library's binary still starts. */
function loadSharp(): Promise<SharpModule['default']> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/**
 * Compression of photos and videos the user attaches to a message. Source and target must pass
 * the host file system's own checks (inside its folders); the target's folder must exist.
 * Photos: the result path, or a failure coded "compressionFailed" when the picture cannot be
 * read. Videos: the result path, or null when there is no ffmpeg or it fails; one video at a
 * time, a second request while one runs fails coded "compressionBusy".
 */
export function createMediaCompressionService(options: {
  /** Throws unless the path is one the page may read; gives the checked path. */
  checkReadable: (path: string) => Promise<string>;
  ffmpeg: () => Promise<string | null>;
}): {
  handlers: {
    'media.compressImage': Handler<'media.compressImage'>;
    'media.compressVideo': Handler<'media.compressVideo'>;
  };
  check: (a: ChannelValue) => boolean;
} {
  let videoRunning = false;

  async function checkedPair(sourcePath: string, targetPath: string) {
    const source = await options.checkReadable(sourcePath);
    const folder = await options.checkReadable(dirname(targetPath));
    if (!(await stat(folder)).isDirectory()) {
      throw new PlatformFailure('notFound', `No folder for ${targetPath}`);
    }
    const name = basename(targetPath);
    if (name === '' || name === '.' || name === '..') {
      throw new PlatformFailure('refused', `Not a file name: ${targetPath}`);
    }
    const target = join(folder, name);
    if (target === source) throw new PlatformFailure('refused', 'Target is the source');
    // A link left at the target is replaced, never written through.
    await rm(target, { force: true });
    return { source, target };
  }

  return {
    handlers: {
      'media.compressImage': async ({ sourcePath, targetPath }) => {
        const { source, target } = await checkedPair(sourcePath, targetPath);
        const sharp = await loadSharp();
        let lastError: unknown = null;
        for (let attempt = 0; attempt < IMAGE_ATTEMPTS; attempt++) {
          try {
            await sharp(source, { animated: false })
              .autoOrient()
              .resize({
                width: IMAGE_MIN_SIDE,
                height: IMAGE_MIN_SIDE,
                fit: 'outside',
                withoutEnlargement: true,
              })
              .keepExif()
              .jpeg({ quality: IMAGE_QUALITY })
              .toFile(target);
            return target;
          } catch (error) {
            lastError = error;
            await rm(target, { force: true });
            // A file that is not a picture fails the same way every time.
            if (/unsupported image format|corrupt|premature end/i.test(String(error))) break;
          }
        }
        throw new PlatformFailure(
          COMPRESSION_FAILED,
          `Cannot compress ${sourcePath}: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
        );
      },
      'media.compressVideo': async ({ sourcePath, targetPath }) => {
        if (videoRunning) {
          throw new PlatformFailure(COMPRESSION_BUSY, 'A video is being compressed already');
        }
        videoRunning = true;
        try {
          const { source, target } = await checkedPair(sourcePath, targetPath);
          const ffmpeg = await options.ffmpeg();
          if (ffmpeg === null) return null;
          const ok = await runTool(ffmpeg, VIDEO_TIMEOUT_MS, [
            '-nostdin',
            '-loglevel',
            'error',
            '-y',
            '-i',
            source,
            '-map',
            '0:v:0',
            '-map',
            '0:a?',
            '-vf',
            `scale='2*trunc(iw*min(1,${VIDEO_MAX_SHORT_SIDE}/min(iw,ih))/2)':-2`,
            '-r',
            String(VIDEO_FRAME_RATE),
            '-c:v',
            'libx264',
            '-preset',
            'medium',
            '-crf',
            '28',
            '-pix_fmt',
            'yuv420p',
            '-c:a',
            'aac',
            '-b:a',
            '128k',
            '-movflags',
            '+faststart',
            target,
          ]);
          if (ok && (await stat(target).catch(() => null))?.isFile()) return target;
          await rm(target, { force: true });
          return null;
        } finally {
          videoRunning = false;
        }
      },
    },
    check: (a) =>
      typeof a === 'object' &&
      a !== null &&
      !Array.isArray(a) &&
      !(a instanceof Uint8Array) &&
      typeof a.sourcePath === 'string' &&
      typeof a.targetPath === 'string' &&
      // Absolute paths only, so neither can be read by a tool as an option.
      isAbsolute(a.sourcePath) &&
      isAbsolute(a.targetPath),
  };
}
