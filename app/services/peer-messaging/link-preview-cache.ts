import {
  firstHttpUrl,
  LINK_PREVIEW_HEADERS,
  LINK_PREVIEW_MAX_BODY_BYTES,
  LINK_PREVIEW_TIMEOUT_MS,
  linkPreviewFromResponse,
  linkPreviewTarget,
  type LinkPreviewData,
} from '@/models/messaging/link-preview';
import type { HttpClient } from '@/platform/http-client';
import { yieldToPage } from '@/utils/yield-to-page';

/** Fetches and reads one link's preview; null when there is nothing to show. */
export type LinkPreviewFetcher = (link: string) => Promise<LinkPreviewData | null>;

interface QueuedFetch {
  readonly link: string;
  readonly complete: (value: LinkPreviewData | null) => void;
}

/** Fetches that may run at once. */
export const LINK_PREVIEW_MAX_ACTIVE = 3;
/** How many of a conversation's newest messages a warm-up looks at. */
export const LINK_PREVIEW_WARM_COUNT = 40;

/**
 * Link previews for the whole process. A link is fetched once: while it runs every caller
 * shares its pending result, and afterwards its answer is kept, a negative one too (a link
 * that failed is never fetched again). At most three fetches run; later links wait in
 * arrival order. Nothing is ever evicted.
 */
export class LinkPreviewCache {
  private readonly resolved = new Map<string, LinkPreviewData | null>();
  private readonly inflight = new Map<string, Promise<LinkPreviewData | null>>();
  private readonly queue: QueuedFetch[] = [];
  private activeCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchUncached: LinkPreviewFetcher) {}

  /** The stored preview; null when never requested, still pending, or negative. */
  peek(link: string): LinkPreviewData | null {
    return this.resolved.get(link) ?? null;
  }

  /** Whether the link has an answer or a fetch under way. */
  has(link: string): boolean {
    return this.resolved.has(link) || this.inflight.has(link);
  }

  /** Number of fetches running now. */
  get running(): number {
    return this.activeCount;
  }

  fetch(link: string): Promise<LinkPreviewData | null> {
    if (this.resolved.has(link)) return Promise.resolve(this.resolved.get(link) ?? null);
    const pending = this.inflight.get(link);
    if (pending) return pending;
    let complete!: (value: LinkPreviewData | null) => void;
    const result = new Promise<LinkPreviewData | null>((resolve) => (complete = resolve));
    this.inflight.set(link, result);
    const entry = { link, complete };
    if (this.activeCount < LINK_PREVIEW_MAX_ACTIVE) this.run(entry);
    else this.queue.push(entry);
    return result;
  }

  /**
   * Starts the previews of the newest messages (given oldest first), newest first, so
   * their cards are the first to fill in.
   */
  warm(messages: readonly { readonly text: string }[]): void {
    const from = Math.max(0, messages.length - LINK_PREVIEW_WARM_COUNT);
    for (let i = messages.length - 1; i >= from; i--) {
      const text = messages[i]!.text;
      if (text === '') continue;
      const link = firstHttpUrl(text);
      if (link !== null && !this.has(link)) void this.fetch(link);
    }
  }

  /** Calls `listener` after each answer is stored; gives the call that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private run(entry: QueuedFetch): void {
    this.activeCount++;
    let fetching: Promise<LinkPreviewData | null>;
    try {
      fetching = this.fetchUncached(entry.link);
    } catch {
      fetching = Promise.resolve(null);
    }
    fetching
      .catch(() => null)
      .then((value) => {
        this.resolved.set(entry.link, value);
        this.inflight.delete(entry.link);
        this.activeCount--;
        entry.complete(value);
        for (const listener of [...this.listeners]) listener();
        this.processQueue();
      });
  }

  private processQueue(): void {
    while (this.activeCount < LINK_PREVIEW_MAX_ACTIVE && this.queue.length > 0) {
      this.run(this.queue.shift()!);
    }
  }
}

/**
 * The fetch behind the cache: a GET through the host with the fixed headers, 8 s to
 * answer, a body of at most 2 MiB and no redirect to another scheme; only http and https.
 * Every failure is a negative answer.
 */
export function httpLinkPreviewFetcher(http: HttpClient): LinkPreviewFetcher {
  return async (link) => {
    const target = linkPreviewTarget(link);
    if (target === null) return null;
    let response;
    try {
      response = await http.get(target.href, {
        headers: LINK_PREVIEW_HEADERS,
        timeoutMs: LINK_PREVIEW_TIMEOUT_MS,
        maxBodyBytes: LINK_PREVIEW_MAX_BODY_BYTES,
        redirects: 'sameScheme',
      });
    } catch {
      return null;
    }
    if (response.status < 200 || response.status > 399) return null;
    // Taking a page of up to 2 MiB off the channel is a task's worth of work already: its
    // parse waits for a task of its own.
    await yieldToPage();
    return linkPreviewFromResponse(target, response.headers['content-type'] ?? '', response.body);
  };
}
