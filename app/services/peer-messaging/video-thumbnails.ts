import { join } from 'pathe';
import type { FileSystem } from '@/platform/file-system';
import type { HostServiceCaller } from '@/platform/host-protocol';

/** Makes a still frame of a video into a folder; its path, or null for "no frame". */
export type VideoFrameMaker = (videoPath: string, folder: string) => Promise<string | null>;

/** The host's frame maker (JPEG, at most 480 wide, the first frame, quality 70). */
export function hostVideoFrameMaker(host: HostServiceCaller): VideoFrameMaker {
  return (videoPath, folder) => host.call('media.videoFrame', { videoPath, folder });
}

export const VIDEO_THUMBS_FOLDER = 'video_thumbs';

/**
 * Still frames of message videos, made once per video path and remembered for the life of
 * the process. A remembered frame whose file is gone is made again.
 */
export class VideoThumbnails {
  private readonly frames = new Map<string, string>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly makeFrame: VideoFrameMaker,
  ) {}

  /** The frame remembered for a video, without checking that its file still exists. */
  remembered(videoPath: string): string | null {
    return this.frames.get(videoPath) ?? null;
  }

  /** The frame of a video; null when none can be made. Failures propagate. */
  async frameFor(videoPath: string): Promise<string | null> {
    if (videoPath === '') return null;
    const known = this.frames.get(videoPath);
    if (known !== undefined && (await this.fileSystem.entryType(known)) === 'file') return known;
    const folder = join(await this.fileSystem.directory('temporary'), VIDEO_THUMBS_FOLDER);
    if ((await this.fileSystem.entryType(folder)) !== 'directory') {
      await this.fileSystem.createDirectory(folder, { recursive: true });
    }
    const frame = await this.makeFrame(videoPath, folder);
    if (frame === null || frame === '') return null;
    this.frames.set(videoPath, frame);
    return frame;
  }
}
