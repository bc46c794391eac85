// @vitest-environment jsdom
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { HostFileSystem } from '@/platform/file-system-host';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { HostHttpClient } from '@/platform/http-client-host';
import { findFfmpeg } from '@host/services/host-video-frames';
import { createHostServices } from '@host/services/host-services';
import { httpLinkPreviewFetcher, LinkPreviewCache } from './link-preview-cache';
import { hostVideoFrameMaker, VideoThumbnails } from './video-thumbnails';

// The page's link previews and video frames over a channel to the real host services, with a
// page served on loopback, as the client runs them.
let dataDir = '';
let server: Server;
let origin = '';
/**
 * Request headers in order of arrival. The first request the tests make is the one for /page, so
 * its headers are at index 0.
 */
const seen: IncomingHttpHeaders[] = [];
let caller: ReturnType<typeof createHostServiceCaller>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lantu-views-'));
  // The host services keep their data in the temporary folder made above, and the loopback
  // restriction still allows the page server, which listens on 127.0.0.1.
  const services = await createHostServices({
    dataDir,
    channel: HOST_SERVICE_CHANNEL,
    httpLoopbackOnly: true,
  });
  // The transport passes each call straight to the host services' handler in this process, so the
  // caller under test goes through the channel without a native shell.
  const transport = new MemoryChannelTransport();
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => services.handle(method, args));
  caller = createHostServiceCaller(transport);
  server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<title>Loopback page</title><img src="/pic.png">');
    }
    if (req.url === '/gbk') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=gbk' });
      // The title is sent as raw bytes because a JavaScript string would go out as UTF-8. These
      // four bytes are not valid UTF-8, so the expected 中文 appears only if the charset in the
      // header is followed.
      return res.end(
        Buffer.from([
          ...Buffer.from('<title>'),
          0xd6,
          0xd0,
          0xce,
          0xc4,
          ...Buffer.from('</title>'),
        ]),
      );
    }
    if (req.url === '/to-file') return res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    if (req.url === '/hop') return res.writeHead(301, { Location: '/page' }).end();
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<title>Huge</title>');
      // The 19 bytes of the title are already written, so 2 MiB of spaces takes the body just past
      // the 2 MiB limit. The title comes first, yet the expected answer is null: a body that is
      // too long gives no partial preview.
      return res.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for its open connections, so a kept-alive one could hold up the
  // teardown unless it is ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

describe('link previews through the host', () => {
  it('reads a loopback page with the fixed headers, and refuses what it must', async () => {
    const cache = new LinkPreviewCache(httpLinkPreviewFetcher(new HostHttpClient(caller)));
    const page = await cache.fetch(`${origin}/page`);
    // The page names its image as /pic.png; the preview must carry it resolved against the page's
    // address.
    expect(page).toMatchObject({ title: 'Loopback page', imageUrl: `${origin}/pic.png` });
    expect(seen[0]).toMatchObject({
      'user-agent': 'Mozilla/5.0 (compatible; PelzoLinkPreview/1.0)',
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/*;q=0.8,*/*;q=0.7',
    });
    expect((await cache.fetch(`${origin}/gbk`))?.title).toBe('中文');
    // This redirect stays on http and is followed to /page. The next one points at a file:
    // address, which the same-scheme rule turns into a null answer.
    expect((await cache.fetch(`${origin}/hop`))?.title).toBe('Loopback page');
    expect(await cache.fetch(`${origin}/to-file`)).toBeNull();
    expect(await cache.fetch(`${origin}/huge`)).toBeNull();
    // The server answers 404 here, outside the 200 to 399 range the fetcher accepts.
    expect(await cache.fetch(`${origin}/missing`)).toBeNull();
  });
});

describe('video frames through the host', () => {
  it('makes a frame with the host tool, or answers "no frame" without one', async () => {
    const ffmpeg = await findFfmpeg();
    const fileSystem = new HostFileSystem(caller);
    const thumbnails = new VideoThumbnails(fileSystem, hostVideoFrameMaker(caller));
    const support = await fileSystem.directory('applicationSupport');
    const video = join(support, 'clip.mp4');
    // Without the tool the file's content does not matter, so plain text stands in for a video and
    // the test ends early.
    if (ffmpeg === null) {
      await fileSystem.writeFile(video, 'not a video');
      expect(await thumbnails.frameFor(video)).toBeNull();
      return;
    }
    // Generates one second of a 320x240 test pattern at 5 frames a second, so no video file has to
    // be kept with the tests.
    await promisify(execFile)(ffmpeg, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=5',
      '-t',
      '1',
      video,
    ]);
    const frame = await thumbnails.frameFor(video);
    const folder = join(await fileSystem.directory('temporary'), 'video_thumbs');
    expect(frame?.startsWith(`${folder}/`)).toBe(true);
    expect(await fileSystem.entryType(frame!)).toBe('file');
    // A JPEG file starts with the bytes FF D8, so two bytes are enough to tell that the frame is
    // an image of that kind.
    const jpeg = await fileSystem.readBytes(frame!, 0, 2);
    expect([...jpeg]).toEqual([0xff, 0xd8]);
  });
});
