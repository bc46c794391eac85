import { isHttpUrl } from '@/platform/http-client';
import { ArgumentFailure, PlatformFailure, TimeoutFailure } from '@/utils/failures';

/** Bodies beyond this are refused, so one answer cannot fill the host's memory. */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

export interface HttpGetResult {
  status: number;
  headers: { [name: string]: string };
  body: Uint8Array;
}

export interface HostHttpGetOptions {
  /** Refuse bodies beyond this many bytes; never above `MAX_HTTP_BODY_BYTES`. */
  maxBodyBytes?: number;
  /** "sameScheme": follow only redirects that keep the request's scheme. */
  redirects?: 'follow' | 'sameScheme';
  /** Runs before every request, redirect hops included, and throws to refuse its URL. */
  checkUrl?: (url: URL) => void;
  fetchImpl?: typeof fetch;
}

/** Redirect hops followed by hand before the GET gives up. */
const MAX_REDIRECTS = 10;

/**
 * One GET with Node's fetch, aborted after `timeoutMs` (redirects included). Only http and
 * https; redirects are followed, under "sameScheme" only to the request's own scheme.
 * Failures: `TimeoutFailure`, `PlatformFailure` "tooLarge" for a body over the limit,
 * "redirect" for a refused redirect, else "network" with the cause.
 */
export async function hostHttpGet(
  url: string,
  headers: { [name: string]: string },
  timeoutMs: number,
  options: HostHttpGetOptions = {},
): Promise<HttpGetResult> {
  if (!isHttpUrl(url)) throw new ArgumentFailure('url', 'Not an http or https URL', url);
  const fetchImpl = options.fetchImpl ?? fetch;
  const limit = Math.min(options.maxBodyBytes ?? MAX_HTTP_BODY_BYTES, MAX_HTTP_BODY_BYTES);
  const sameScheme = options.redirects === 'sameScheme';
  // Hops are followed by hand whenever each one must be judged before it is fetched.
  const byHand = sameScheme || options.checkUrl !== undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let target = new URL(url);
    let response: Response;
    for (let hop = 0; ; hop++) {
      options.checkUrl?.(target);
      response = await fetchImpl(target, {
        method: 'GET',
        headers,
        redirect: byHand ? 'manual' : 'follow',
        signal: controller.signal,
      });
      const location = response.headers.get('location');
      if (!byHand || response.status < 300 || response.status > 399 || location === null) {
        break;
      }
      await response.body?.cancel();
      const next = new URL(location, target);
      if (!isHttpUrl(next.href)) {
        throw new PlatformFailure('redirect', `Refused redirect to ${next.protocol}`);
      }
      if (sameScheme && next.protocol !== target.protocol) {
        throw new PlatformFailure(
          'redirect',
          `Refused redirect from ${target.protocol} to ${next.protocol}`,
        );
      }
      if (hop >= MAX_REDIRECTS) throw new PlatformFailure('redirect', 'Too many redirects');
      target = next;
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > limit) {
      controller.abort();
      throw new PlatformFailure('tooLarge', `Response of ${declared} bytes is too large`);
    }
    const body = await readLimited(response, limit);
    const out: { [name: string]: string } = {};
    response.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: out, body };
  } catch (error) {
    if (error instanceof PlatformFailure) throw error;
    if (controller.signal.aborted) throw new TimeoutFailure(`GET ${url} timed out`, timeoutMs);
    throw new PlatformFailure('network', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) {
      // Leaving the loop cancels the stream, so the rest of the body is never read.
      throw new PlatformFailure('tooLarge', 'Response body is too large');
    }
    chunks.push(chunk);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
