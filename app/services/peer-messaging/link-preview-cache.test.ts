// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LinkPreviewData } from '@/models/messaging/link-preview';
import type { HttpResponse } from '@/platform/http-client';
import { MemoryHttpClient, memoryResponse } from '@/platform/http-client-memory';
import { PlatformFailure } from '@/utils/failures';
import { httpLinkPreviewFetcher, LinkPreviewCache } from './link-preview-cache';

/** A fetcher whose answers the test gives, link by link. */
function scriptedFetcher() {
  // Links are recorded at the moment the fetcher is called, so this list shows which fetches have
  // begun and in what order; links the cache still holds back are absent.
  const started: string[] = [];
  // Keeps one settling function per link, so a second fetch of the same link would replace the
  // first one's entry.
  const settle = new Map<string, (value: LinkPreviewData | null | Error) => void>();
  const fetcher = (link: string) => {
    started.push(link);
    return new Promise<LinkPreviewData | null>((resolve, reject) =>
      settle.set(link, (value) => (value instanceof Error ? reject(value) : resolve(value))),
    );
  };
  // Settles one fetch, then waits for a timer task so that the promise continuations run first,
  // including those in which the cache frees the slot and starts the next link. The link must
  // already have been started, otherwise there is no function to call and this throws.
  const answer = async (link: string, value: LinkPreviewData | null | Error) => {
    settle.get(link)!(value);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { started, fetcher, answer };
}

const data = (link: string) => new LinkPreviewData(link, `title of ${link}`);

describe('LinkPreviewCache', () => {
  it('runs at most three fetches and starts waiting links in arrival order', async () => {
    const { started, fetcher, answer } = scriptedFetcher();
    const cache = new LinkPreviewCache(fetcher);
    const links = ['l1', 'l2', 'l3', 'l4', 'l5', 'l6'];
    const results = links.map((link) => cache.fetch(link));
    expect(started).toEqual(['l1', 'l2', 'l3']);
    // Answering out of order shows that any finished fetch frees a slot: l2 ends while l1 and l3
    // still run, and l4 takes its place.
    await answer('l2', data('l2'));
    expect(started).toEqual(['l1', 'l2', 'l3', 'l4']);
    // An error and a null answer must each free a slot just as a preview does, which lets l5 and
    // l6 start and leaves l4, l5 and l6 running.
    await answer('l1', new Error('boom'));
    await answer('l3', null);
    expect(started).toEqual(links);
    expect(cache.running).toBe(3);
    for (const link of ['l4', 'l5', 'l6']) await answer(link, data(link));
    expect(cache.running).toBe(0);
    // Results follow the order of the calls, not of the answers. The rejected l1 resolves to null
    // like l3, so callers need no catch.
    expect((await Promise.all(results)).map((r) => r?.title ?? null)).toEqual([
      null,
      'title of l2',
      null,
      'title of l4',
      'title of l5',
      'title of l6',
    ]);
  });

  it('shares one pending result for one link and notifies once it lands', async () => {
    const { started, fetcher, answer } = scriptedFetcher();
    const cache = new LinkPreviewCache(fetcher);
    let notified = 0;
    cache.subscribe(() => notified++);
    const first = cache.fetch('https://a.example/');
    const second = cache.fetch('https://a.example/');
    // Compares identity: both callers hold the very same promise, not two promises with equal
    // results.
    expect(second).toBe(first);
    expect(cache.peek('https://a.example/')).toBeNull();
    await answer('https://a.example/', data('https://a.example/'));
    expect(started).toEqual(['https://a.example/']);
    expect(await second).toBe(cache.peek('https://a.example/'));
    expect(notified).toBe(1);
  });

  it('remembers failures and never fetches them again', async () => {
    const { started, fetcher, answer } = scriptedFetcher();
    const cache = new LinkPreviewCache(fetcher);
    void cache.fetch('bad');
    await answer('bad', new Error('offline'));
    // The stored failure reads as null, so only has() tells a link that failed from one that was
    // never asked for.
    expect(await cache.fetch('bad')).toBeNull();
    expect(cache.has('bad')).toBe(true);
    expect(started).toEqual(['bad']);
  });

  it('frees its slot when the fetcher throws before giving a promise', async () => {
    const cache = new LinkPreviewCache(() => {
      throw new Error('sync');
    });
    expect(await cache.fetch('x')).toBeNull();
    // A synchronous throw skips any promise handler, so the running count has to come back down on
    // this path too.
    expect(cache.running).toBe(0);
  });

  it('warms the newest 40 messages, newest first, once per link', () => {
    const { started, fetcher } = scriptedFetcher();
    const cache = new LinkPreviewCache(fetcher);
    // Index 44 is the newest. Messages 9, 19, 29 and 39 have no text, and every fifth one shares a
    // single link. The full stop after each link must not become part of it.
    const messages = Array.from({ length: 45 }, (_, i) => ({
      text: i % 10 === 9 ? '' : `m${i} https://s.example/${i % 5 === 0 ? 'same' : i}.`,
    }));
    cache.warm(messages);
    cache.warm(messages);
    expect(started.slice(0, 3)).toEqual([
      'https://s.example/44',
      'https://s.example/43',
      'https://s.example/42',
    ]);
    // No fetch has been answered, so the first three still hold all the slots and neither repeated
    // nor empty warming can start more.
    cache.warm([]);
    expect(started).toHaveLength(3);
    // The other links wait; none of messages 0 to 4 is among them.
    expect(cache.has('https://s.example/4')).toBe(false);
    // Of 45 messages the newest 40 are 5 to 44. Message 5 carries the shared link, so 6 is the
    // oldest with a link of its own. It has not started, yet has() already reports it.
    expect(cache.has('https://s.example/6')).toBe(true);
  });
});

describe('httpLinkPreviewFetcher', () => {
  const html = (title: string) =>
    memoryResponse(200, `<title>${title}</title>`, { 'content-type': 'text/html' });

  it('sends the fixed headers, time-out, body cap and redirect rule', async () => {
    const http = new MemoryHttpClient().answer('https://a.example/p', html('A'));
    // The link has no scheme; both the request and the preview are expected to carry https.
    const preview = await httpLinkPreviewFetcher(http)('a.example/p');
    expect(preview).toMatchObject({ url: 'https://a.example/p', title: 'A' });
    expect(http.requests[0]).toEqual({
      url: 'https://a.example/p',
      headers: {
        'User-Agent': 'Mozilla/5.0 (compatible; PelzoLinkPreview/1.0)',
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/*;q=0.8,*/*;q=0.7',
      },
      timeoutMs: 8000,
      maxBodyBytes: 2 * 1024 * 1024,
      redirects: 'sameScheme',
    });
  });

  // The accepted range is 200 to 399 with both ends included; 199 and 400 sit just outside it.
  it.each([
    [399, 'Kept'],
    [200, 'Kept'],
    [400, null],
    [404, null],
    [199, null],
  ])('status %i gives %s', async (status, title) => {
    const http = new MemoryHttpClient().answer(
      'https://a.example/',
      memoryResponse(status, '<title>Kept</title>', { 'content-type': 'text/html' }),
    );
    expect((await httpLinkPreviewFetcher(http)('https://a.example/'))?.title ?? null).toBe(title);
  });

  it('gives nothing for a body over the cap or a refused redirect', async () => {
    const cap = 2 * 1024 * 1024;
    // Writing the title over the leading spaces keeps the body at exactly the given size, so cap
    // and cap + 1 differ by a single byte.
    const page = (size: number) => {
      const body = new Uint8Array(size).fill(0x20);
      body.set(new TextEncoder().encode('<title>Big</title>'));
      return memoryResponse(200, body, { 'content-type': 'text/html' });
    };
    const http = new MemoryHttpClient()
      .answer('https://big.example/', page(cap + 1))
      .answer('https://fits.example/', page(cap))
      .answer('https://hop.example/', new PlatformFailure('redirect', 'Refused redirect'));
    const fetcher = httpLinkPreviewFetcher(http);
    expect(await fetcher('https://big.example/')).toBeNull();
    expect((await fetcher('https://fits.example/'))?.title).toBe('Big');
    expect(await fetcher('https://hop.example/')).toBeNull();
  });

  it('reads the page in a task after the one its response arrived in', async () => {
    // The promise executor below runs at once and assigns this, which the compiler cannot see,
    // hence the definite assignment mark.
    let respond!: (response: HttpResponse) => void;
    const http = new MemoryHttpClient().answer(
      'https://a.example/',
      new Promise<HttpResponse>((resolve) => (respond = resolve)),
    );
    // Undefined means the fetcher has not finished, which keeps that state distinct from a null
    // result.
    let read: LinkPreviewData | null | undefined;
    void httpLinkPreviewFetcher(http)('https://a.example/').then((value) => (read = value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    respond(html('Later'));
    // Every continuation of the arriving task, but no task after it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(read).toBeUndefined();
    // The timer that reads the page was queued before this one, so it runs first and the result is
    // there afterwards.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read?.title).toBe('Later');
  });

  it('never requests a link of another scheme', async () => {
    const http = new MemoryHttpClient().answer(null, html('never'));
    expect(await httpLinkPreviewFetcher(http)('javascript:alert(1)')).toBeNull();
    // The empty request list shows that the null comes from turning the link down beforehand, not
    // from a request that failed.
    expect(http.requests).toEqual([]);
  });
});
