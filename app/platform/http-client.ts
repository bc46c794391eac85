import { FormatFailure } from '@/utils/failures';

/** One HTTP response: the status, the headers (names in lower case) and the raw body. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  /** Request headers; none by default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds before the request is given up; `DEFAULT_HTTP_TIMEOUT_MS` when absent. */
  readonly timeoutMs?: number;
  /** Bodies beyond this many bytes are not read and the GET fails; the host's limit when absent. */
  readonly maxBodyBytes?: number;
  /**
   * "follow" (the default) follows redirects between http and https; "sameScheme" follows
   * only those that keep the request's own scheme and fails on any other.
   */
  readonly redirects?: HttpRedirectPolicy;
}

export type HttpRedirectPolicy = 'follow' | 'sameScheme';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/**
 * HTTP GET of http and https URLs on any origin. Redirects are followed.
 *
 * `get` rejects with `ArgumentFailure` for a URL that is not http or https, with
 * `TimeoutFailure` when no response arrives in time, and with `PlatformFailure` on a network
 * failure. Any status counts as a response; callers judge it. After `close` every `get`
 * rejects with `StateFailure`.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Releases the client; requests still running finish, and their answers are dropped. */
  close(): void;
}

/** Whether `url` is an absolute http or https URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The body as text, decoded by the charset of its "content-type" (UTF-8 when none is named
 * or the name is unknown). Malformed bytes become U+FFFD; `responseUtf8` is the strict form.
 */
export function responseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}

/** The body as UTF-8; a `FormatFailure` on malformed bytes. */
export function responseUtf8(response: HttpResponse): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    throw new FormatFailure('HTTP response body is not valid UTF-8');
  }
}
