import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanPath, fileSystemFailure } from '@/platform/file-system';
import type { HostArgs, HostResult } from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';

/** Where offered files are served, followed by their one-time token. */
export const SHARED_FILE_PREFIX = '/__shared/';

/** How long an offered address stays valid when nobody takes the file. */
export const SHARED_FILE_TTL_MS = 120_000;

interface Offer {
  path: string;
  name: string;
  mimeType: string;
  expires: number;
}

export interface HostSharedFiles {
  handlers: {
    'share.file': (args: HostArgs<'share.file'>) => Promise<HostResult<'share.file'>>;
  };
  check(args: ChannelValue): boolean;
  /** Serves a request under `SHARED_FILE_PREFIX`; false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/**
 * The share sheet's stand-in: a file of the page's folders offered once at an unguessable
 * address of the host, as a download under the name the page gives. An address answers one
 * request and lapses after `SHARED_FILE_TTL_MS`; anything else under the prefix is a 404.
 */
export function createHostSharedFiles(options: {
  /** The file's size when the page may read it; fails as the file system does otherwise. */
  statFile: (path: string) => Promise<{ type: string; size: number }>;
  now?: () => number;
}): HostSharedFiles {
  const now = options.now ?? (() => Date.now());
  const offers = new Map<string, Offer>();

  const sweep = () => {
    const at = now();
    for (const [token, offer] of offers) if (offer.expires <= at) offers.delete(token);
  };

  return {
    handlers: {
      'share.file': async ({ path, name, mimeType }) => {
        const { type } = await options.statFile(path);
        if (type !== 'file') throw fileSystemFailure('argument', 'share.file', path, 'not a file');
        sweep();
        const token = randomUUID();
        offers.set(token, {
          path: cleanPath(path),
          name,
          mimeType: mimeType && /^[\w.+-]+\/[\w.+-]+$/.test(mimeType) ? mimeType : '',
          expires: now() + SHARED_FILE_TTL_MS,
        });
        return { url: `${SHARED_FILE_PREFIX}${token}/${encodeURIComponent(name)}` };
      },
    },
    check: (a) =>
      typeof a === 'object' &&
      a !== null &&
      !Array.isArray(a) &&
      !(a instanceof Uint8Array) &&
      typeof a.path === 'string' &&
      typeof a.name === 'string' &&
      (a.mimeType === null || typeof a.mimeType === 'string'),
    handleHttp: async (req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (!path.startsWith(SHARED_FILE_PREFIX)) return false;
      sweep();
      const token = path.slice(SHARED_FILE_PREFIX.length).split('/')[0]!;
      const offer = offers.get(token);
      if (req.method !== 'GET' || !offer) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
        return true;
      }
      offers.delete(token);
      let size: number;
      try {
        const stat = await options.statFile(offer.path);
        if (stat.type !== 'file') throw new Error('not a file');
        size = stat.size;
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': offer.mimeType || 'application/octet-stream',
        'Content-Length': String(size),
        'Content-Disposition': contentDisposition(offer.name),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        // A page of the file's own (an HTML attachment) runs nothing of ours.
        'Content-Security-Policy': 'sandbox',
      });
      await new Promise<void>((resolve) => {
        const stream = createReadStream(offer.path);
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
      return true;
    },
  };
}

/** An attachment header naming the file, readable by every browser (RFC 6266). */
function contentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_') || 'file';
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
