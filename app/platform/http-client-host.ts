import type { HostServiceCaller } from '@/platform/host-protocol';
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  isHttpUrl,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '@/platform/http-client';
import { ArgumentFailure, StateFailure, TimeoutFailure } from '@/utils/failures';

/**
 * HTTP GET through the native host, which makes the request (the page itself may only
 * reach its own origin). The page keeps its own timer too, so a host that never answers
 * still ends the call in time.
 */
export class HostHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly host: HostServiceCaller) {}

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new StateFailure('The HTTP client is closed');
    if (!isHttpUrl(url)) throw new ArgumentFailure('url', 'Not an http or https URL', url);
    const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    let cancelTimer = () => {};
    const timeout = new Promise<never>((_, reject) => {
      const timer = setTimeout(
        () => reject(new TimeoutFailure(`GET ${url} timed out`, timeoutMs)),
        timeoutMs,
      );
      cancelTimer = () => clearTimeout(timer);
    });
    try {
      return await Promise.race([
        this.host.call('http.get', {
          url,
          headers: { ...options.headers },
          timeoutMs,
          ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
          ...(options.redirects === undefined ? {} : { redirects: options.redirects }),
        }),
        timeout,
      ]);
    } finally {
      cancelTimer();
    }
  }

  close(): void {
    this.closed = true;
  }
}
