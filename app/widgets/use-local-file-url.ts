import { useEffect, useState } from 'react';
import type { FileSystem } from '@/platform/file-system';
import { usePlatform } from '@/providers/platform';

/** Bytes per read, well inside the channel's frame however large the picture. */
export const LOCAL_FILE_CHUNK_BYTES = 8 * 1024 * 1024;

/** The file's bytes read piece by piece; null once `stopped` says the reader went away. */
async function readInChunks(
  fileSystem: FileSystem,
  path: string,
  stopped: () => boolean,
): Promise<BlobPart[] | null> {
  const { size } = await fileSystem.stat(path);
  const parts: BlobPart[] = [];
  for (let offset = 0; offset < size; offset += LOCAL_FILE_CHUNK_BYTES) {
    if (stopped()) return null;
    const length = Math.min(LOCAL_FILE_CHUNK_BYTES, size - offset);
    parts.push((await fileSystem.readBytes(path, offset, length)) as BlobPart);
  }
  return parts;
}

/** A local file's bytes as an object URL: still reading, ready, or not readable. */
export type LocalFileLoad =
  | { readonly phase: 'loading' }
  | { readonly phase: 'ready'; readonly url: string }
  | { readonly phase: 'failed' };

const LOADING: LocalFileLoad = { phase: 'loading' };
const FAILED: LocalFileLoad = { phase: 'failed' };

/**
 * Reads a local file into an object URL (the page cannot load host paths itself). No path
 * counts as failed: there is nothing to wait for.
 */
export function useLocalFile(path: string | null): LocalFileLoad {
  const { fileSystem } = usePlatform();
  const [load, setLoad] = useState<{ path: string; load: LocalFileLoad } | null>(null);
  useEffect(() => {
    if (!path) return;
    let cancelled = false;
    let made: string | null = null;
    // Inside the chain, so a platform that is gone ends as "not readable", not as a throw.
    Promise.resolve()
      .then(() => readInChunks(fileSystem, path, () => cancelled))
      .then((parts) => {
        if (cancelled || parts === null) return;
        made = URL.createObjectURL(new Blob(parts));
        setLoad({ path, load: { phase: 'ready', url: made } });
      })
      .catch(() => {
        if (!cancelled) setLoad({ path, load: FAILED });
      });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, fileSystem]);
  if (!path) return FAILED;
  return load !== null && load.path === path ? load.load : LOADING;
}

/** The object URL of a local file; null while reading, without a path, or when unreadable. */
export function useLocalFileUrl(path: string | null): string | null {
  const load = useLocalFile(path);
  return load.phase === 'ready' ? load.url : null;
}
