import { isHttpUrl } from '@/platform/http-client';
import { ArgumentFailure, PlatformFailure, TimeoutFailure } from '@/utils/failures';

/** Bodies beyond this are refused, so one answer cannot fill the host's memory. */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

export interface HttpGetResult {
  status: number;
  headers: { [name: string]: string };
  body: Uint8Array;
}

/**
 * One GET with Node's fetch, aborted after `timeoutMs`. Only http and https; redirects are
 * followed. Failures: `TimeoutFailure`, or `PlatformFailure` "network" with the cause.
 */
export async function hostHttpGet(
  url: string,
  headers: { [name: string]: string },
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
): Promise<HttpGetResult> {
  if (!isHttpUrl(url)) throw new ArgumentFailure('url', 'Not an http or https URL', url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      signal: controller.signal,
    });
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > MAX_HTTP_BODY_BYTES) {
      controller.abort();
      throw new PlatformFailure('tooLarge', `Response of ${declared} bytes is too large`);
    }
    const body = await readLimited(response);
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

async function readLimited(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_HTTP_BODY_BYTES) {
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
