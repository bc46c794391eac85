import { useEffect, useState } from 'react';
import { usePlatform } from '@/providers/platform';

/**
 * An object URL for a local file's bytes (the page cannot load host paths itself); null
 * while reading, when there is no path, or when the file cannot be read.
 */
export function useLocalFileUrl(path: string | null): string | null {
  const { fileSystem } = usePlatform();
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let cancelled = false;
    let made: string | null = null;
    // Inside the chain, so a platform that is gone ends as "no picture", not as a throw.
    Promise.resolve()
      .then(() => fileSystem.readBytes(path))
      .then((bytes) => {
        if (cancelled) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl({ path, url: made });
      })
      .catch(() => {
        if (!cancelled) setUrl(null);
      });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, fileSystem]);
  return url !== null && url.path === path ? url.url : null;
}
