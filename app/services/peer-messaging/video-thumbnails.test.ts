/*
 * Checks that a video's frame is made once, served from memory while its file stands, made again
 * once that file is deleted, and not remembered when none was made. Each case builds its own
 * in-memory file system and a frame maker that records its calls, so the recorded list shows which
 * requests reached the maker.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { VideoThumbnails } from './video-thumbnails';

function setUp(answer: (video: string, folder: string) => string | null) {
  const fileSystem = new MemoryFileSystem();
  const calls: [string, string][] = [];
  const thumbnails = new VideoThumbnails(fileSystem, async (video, folder) => {
    calls.push([video, folder]);
    const frame = answer(video, folder);
    // The file has to exist: a remembered frame is reused only while its entry type is 'file', so
    // without this write the second request would make the frame again.
    if (frame !== null) await fileSystem.writeFile(frame, 'jpeg');
    return frame;
  });
  return { fileSystem, calls, thumbnails };
}

describe('VideoThumbnails', () => {
  it('makes a frame once into video_thumbs of the temporary folder and remembers it', async () => {
    const { fileSystem, calls, thumbnails } = setUp((_, folder) => `${folder}/a.jpg`);
    const folder = `${await fileSystem.directory('temporary')}/video_thumbs`;
    expect(await thumbnails.frameFor('/v/a.mp4')).toBe(`${folder}/a.jpg`);
    expect(await fileSystem.entryType(folder)).toBe('directory');
    expect(await thumbnails.frameFor('/v/a.mp4')).toBe(`${folder}/a.jpg`);
    expect(calls).toEqual([['/v/a.mp4', folder]]);
  });

  it('makes the frame again when its file was deleted', async () => {
    const { fileSystem, calls, thumbnails } = setUp((_, folder) => `${folder}/a.jpg`);
    const frame = await thumbnails.frameFor('/v/a.mp4');
    await fileSystem.delete(frame!);
    expect(await thumbnails.frameFor('/v/a.mp4')).toBe(frame);
    expect(calls).toHaveLength(2);
  });

  it('gives nothing for an empty path or "no frame", and remembers no failure', async () => {
    const { calls, thumbnails } = setUp(() => null);
    expect(await thumbnails.frameFor('')).toBeNull();
    expect(calls).toEqual([]);
    expect(await thumbnails.frameFor('/v/b.mov')).toBeNull();
    // A null frame is returned before anything is stored, so a later request asks the maker again.
    expect(thumbnails.remembered('/v/b.mov')).toBeNull();
  });
});
