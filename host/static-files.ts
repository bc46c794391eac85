/*
 * Answers GET and HEAD requests for a built single-page app from one folder. The handler turns the
 * URL into a path below the normalized root, then settles on that file or index.html before it
 * writes any header. Failures in decoding or in stat become plain statuses instead of rejected
 * promises.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'pathe';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Serves the built page from `root`. A path that names no file gets index.html, so the
 * page's own routes survive a reload; nothing outside `root` is ever served.
 */
export function createStaticHandler(root: string) {
  const base = normalize(root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      // The host is only a base that lets a relative request URL parse. Broken percent-encoding
      // such as "/%zz" makes decodeURIComponent throw, which ends in the 400 below.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    // Without this check stat would reject the NUL, isFile would return false and the request
    // would get index.html.
    if (path.includes('\0')) {
      res.writeHead(400).end('Bad request');
      return;
    }
    const file = normalize(join(base, path));
    // The added slash matters: with base "/srv/app", "/srv/app2/x" must not match.
    const inside = file === base || file.startsWith(`${base}/`);
    const target = inside && (await isFile(file)) ? file : join(base, 'index.html');
    // Reached only when index.html itself is missing too.
    if (!(await isFile(target))) {
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The page is not built; run "npm run build" first.\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': target.endsWith('index.html') ? 'no-cache' : 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(target).pipe(res);
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
