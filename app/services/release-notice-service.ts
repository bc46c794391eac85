import type { HttpClient } from '@/platform/http-client';
import { responseUtf8 } from '@/platform/http-client';
import { IpnService } from '@/services/ipn-service';
import { FormatFailure, GeneralFailure, TimeoutFailure } from '@/utils/failures';

/** How long a release check waits for the control centre's answer. */
export const RELEASE_CHECK_TIMEOUT_MS = 15_000;

/** The control centre's public notice: a plain text, or (type "1") the address of a web page. */
export class PublicAnnouncement {
  constructor(
    /** "1": `noticeText` is a web page's address; anything else: a plain text notice. */
    readonly type: string,
    /** Trimmed, never empty. */
    readonly noticeText: string,
  ) {}
}

/** The outcome of one release check. */
export class ReleaseNoticeResult {
  static readonly empty = new ReleaseNoticeResult(null);
  constructor(readonly publicAnnouncement: PublicAnnouncement | null) {}
}

/**
 * The release document's address: the control URL with its path replaced by "/update" (scheme,
 * host, port, query and fragment kept). Null when the control URL does not parse or has no
 * host.
 */
export function releaseDocumentUrl(controlURL: string): string | null {
  let url: URL;
  try {
    url = new URL(controlURL.trim());
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  url.pathname = '/update';
  return url.href;
}

/** The text form of a JSON member, as a notice reads it; null for a missing or null member. */
function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Numeric pieces of a version: before "-" and "+", split at "."; a non-number counts 0. */
function numericParts(version: string): number[] {
  const core = version.trim().split('-')[0].split('+')[0];
  return core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** Everything after the first "-", lower-cased; empty without one. */
function suffix(version: string): string {
  const trimmed = version.trim();
  const dash = trimmed.indexOf('-');
  return dash === -1 ? '' : trimmed.slice(dash + 1).toLowerCase();
}

/**
 * Fetches the control centre's release document and reads the running backend's version.
 * The owner closes it with `dispose`, which closes its HTTP client.
 */
export class ReleaseNoticeService {
  constructor(
    private readonly client: HttpClient,
    private readonly readVersion: () => Promise<string> = ReleaseNoticeService.readPelzoVersion,
  ) {}

  /**
   * One check. Fails on a time-out (15 s), a status other than 200 ("更新检查返回 HTTP
   * <status>"), a body that is not UTF-8 JSON, a value that is not an object ("更新检查响应不是
   * JSON 对象"), and a backend that does not report its version. A control URL without a host
   * gives the empty result without a request.
   */
  async check(controlURL: string): Promise<ReleaseNoticeResult> {
    const url = releaseDocumentUrl(controlURL);
    if (url === null) return ReleaseNoticeResult.empty;
    const response = await withTimeout(
      this.client.get(url, { timeoutMs: RELEASE_CHECK_TIMEOUT_MS }),
      RELEASE_CHECK_TIMEOUT_MS,
      `GET ${url}`,
    );
    if (response.status !== 200) {
      throw new GeneralFailure(`更新检查返回 HTTP ${response.status}`);
    }
    let document: unknown;
    try {
      document = JSON.parse(responseUtf8(response));
    } catch (error) {
      if (error instanceof FormatFailure) throw error;
      throw new FormatFailure(`更新检查响应不是有效 JSON: ${(error as Error).message}`);
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new FormatFailure('更新检查响应不是 JSON 对象');
    }
    await this.currentVersion();
    const fields = document as Record<string, unknown>;
    const noticeText = (jsonText(fields.publicNotice) ?? '').trim();
    if (noticeText === '') return ReleaseNoticeResult.empty;
    return new ReleaseNoticeResult(
      new PublicAnnouncement(jsonText(fields.type) ?? '0', noticeText),
    );
  }

  /** The running backend's version text. */
  currentVersion(): Promise<string> {
    return this.readVersion();
  }

  /**
   * Whether `latest` is newer than `current`: the numeric pieces decide; when they are equal,
   * a latest version with a suffix is newer than one without and than a different suffix.
   */
  static needsUpdate(current: string, latest: string): boolean {
    const a = numericParts(current);
    const b = numericParts(latest);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x < y;
    }
    const latestSuffix = suffix(latest);
    if (latestSuffix === '') return false;
    const currentSuffix = suffix(current);
    return currentSuffix === '' || currentSuffix !== latestSuffix;
  }

  dispose(): void {
    this.client.close();
  }

  /** The backend's version from its status; a `FormatFailure` when it reports none. */
  static async readPelzoVersion(): Promise<string> {
    const status = await new IpnService().status(true);
    const version = status.version.trim();
    if (version === '') throw new FormatFailure('daredu 未返回版本号');
    return version;
  }
}

/** Rejects with `TimeoutFailure` after `ms`; the request itself runs on and is ignored. */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutFailure(`${what} timed out`, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new GeneralFailure(String(error)));
      },
    );
  });
}
