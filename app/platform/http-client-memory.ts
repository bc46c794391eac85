import {
  isHttpUrl,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '@/platform/http-client';
import { ArgumentFailure, PlatformFailure, StateFailure } from '@/utils/failures';

/** A scripted answer: a response, a failure to throw, or a promise the test settles. */
export type MemoryHttpAnswer = HttpResponse | Error | Promise<HttpResponse>;

export interface MemoryHttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number | undefined;
  readonly maxBodyBytes: number | undefined;
  readonly redirects: HttpGetOptions['redirects'];
}

/** A response with a JSON or text body, for scripting. */
export function memoryResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  const bytes =
    body instanceof Uint8Array
      ? body
      : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return { status, headers, body: bytes };
}

/**
 * An HTTP client that answers from a script: the answer set for the exact URL, else the
 * fallback (a network failure unless set). Every request is recorded.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: MemoryHttpRequest[] = [];
  closed = false;
  private readonly answers = new Map<string, MemoryHttpAnswer>();
  private fallback: MemoryHttpAnswer = new PlatformFailure('network', 'No route to host');

  /** Answers GETs of `url` (every GET when `url` is null) with `answer`. */
  answer(url: string | null, answer: MemoryHttpAnswer): this {
    if (url === null) this.fallback = answer;
    else this.answers.set(url, answer);
    return this;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new StateFailure('The HTTP client is closed');
    if (!isHttpUrl(url)) throw new ArgumentFailure('url', 'Not an http or https URL', url);
    this.requests.push({
      url,
      headers: { ...options.headers },
      timeoutMs: options.timeoutMs,
      maxBodyBytes: options.maxBodyBytes,
      redirects: options.redirects,
    });
    const answer = this.answers.get(url) ?? this.fallback;
    if (answer instanceof Error) throw answer;
    const response = await answer;
    // As the host does: a body over the caller's limit is refused, never handed back cut.
    if (options.maxBodyBytes !== undefined && response.body.length > options.maxBodyBytes) {
      throw new PlatformFailure('tooLarge', 'Response body is too large');
    }
    return response;
  }

  close(): void {
    this.closed = true;
  }

  /** A client of its own (closed on its own) that answers from this script. */
  handle(): HttpClient & { readonly closed: boolean } {
    let closed = false;
    return {
      get: (url, options) =>
        closed
          ? Promise.reject(new StateFailure('The HTTP client is closed'))
          : this.get(url, options),
      close: () => {
        closed = true;
      },
      get closed() {
        return closed;
      },
    };
  }
}
