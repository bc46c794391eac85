import { useEffect, useState } from 'react';
import { usePlatform } from '@/providers/platform';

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
      .then(() => fileSystem.readBytes(path))
      .then((bytes) => {
        if (cancelled) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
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
