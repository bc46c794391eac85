import { extname, join } from 'pathe';
import { fileKind } from '@/models/messaging/message-view-rules';
import type { FileSystem } from '@/platform/file-system';
import type { HostServiceCaller } from '@/platform/host-protocol';
import { failureText } from '@/utils/failures';

/**
 * The native side's compression of attached photos and videos. Each writes its result to
 * `targetPath` and gives that path; null when the platform has no result (for a video: no
 * tool here, or the tool failed). A photo that cannot be read fails.
 */
export interface MediaCompressor {
  compressImage(sourcePath: string, targetPath: string): Promise<string | null>;
  compressVideo(sourcePath: string, targetPath: string): Promise<string | null>;
}

export function hostMediaCompressor(host: HostServiceCaller): MediaCompressor {
  return {
    compressImage: (sourcePath, targetPath) =>
      host.call('media.compressImage', { sourcePath, targetPath }),
    compressVideo: (sourcePath, targetPath) =>
      host.call('media.compressVideo', { sourcePath, targetPath }),
  };
}

/** A photo or video the camera or the photo library gave, at a local path. */
export interface PickedMedia {
  readonly path: string;
  /** The length the picker reported; null when it reported none. */
  readonly size: number | null;
  /** The MIME type the picker reported; null when it reported none. */
  readonly mimeType: string | null;
}

export interface CompressionDeps {
  compressor: MediaCompressor;
  fileSystem: FileSystem;
  newId(): string;
  warn(message: string): void;
}

/** The last segment of a path after its final "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

async function lengthOf(fileSystem: FileSystem, path: string): Promise<number> {
  return (await fileSystem.stat(path)).size;
}

/**
 * Keeps a compression result only when it is smaller than its source; a result that is not
 * is deleted (a failure to delete does not matter) and the source is attached instead.
 */
async function smallerOf(
  deps: CompressionDeps,
  source: PickedMedia,
  result: string,
  mimeType: string,
): Promise<PickedMedia> {
  const { fileSystem } = deps;
  const [resultLength, sourceLength] = await Promise.all([
    lengthOf(fileSystem, result),
    lengthOf(fileSystem, source.path),
  ]);
  if (resultLength >= sourceLength) {
    await fileSystem.delete(result).catch(() => undefined);
    return source;
  }
  return { path: result, size: null, mimeType };
}

async function compressImageFile(deps: CompressionDeps, file: PickedMedia): Promise<PickedMedia> {
  const temporary = await deps.fileSystem.directory('temporary');
  const target = join(
    temporary,
    `${deps.newId()}_${withoutExtension(lastSegment(file.path))}_compressed.jpg`,
  );
  const result = await deps.compressor.compressImage(file.path, target);
  if (result === null) return file;
  return smallerOf(deps, file, result, 'image/jpeg');
}

async function compressVideoFile(deps: CompressionDeps, file: PickedMedia): Promise<PickedMedia> {
  const { fileSystem } = deps;
  // A folder of its own, so the result keeps the source's own name.
  const folder = join(await fileSystem.directory('temporary'), 'video_compress', deps.newId());
  await fileSystem.createDirectory(folder, { recursive: true });
  const target = join(folder, `${withoutExtension(lastSegment(file.path))}.mp4`);
  const result = await deps.compressor.compressVideo(file.path, target);
  if (result === null || result === '' || (await fileSystem.entryType(result)) !== 'file') {
    return file;
  }
  const extension = extname(lastSegment(result)).slice(1).toLowerCase();
  return smallerOf(deps, file, result, `video/${extension}`);
}

/**
 * The file to attach for a picked photo or video: its compressed copy when that is smaller,
 * else the file itself. Anything that is neither, and any file whose compression fails, is
 * attached as picked.
 */
export async function maybeCompress(
  deps: CompressionDeps,
  file: PickedMedia,
): Promise<PickedMedia> {
  const kind = fileKind(file.mimeType, lastSegment(file.path));
  try {
    if (kind === 'image') return await compressImageFile(deps, file);
    if (kind === 'video') return await compressVideoFile(deps, file);
    return file;
  } catch (error) {
    deps.warn(
      `Compression failed; sending original ${lastSegment(file.path)}: ${failureText(error)}`,
    );
    return file;
  }
}
