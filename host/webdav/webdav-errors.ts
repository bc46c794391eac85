import { FormatFailure } from '@/utils/failures';

/** A refused or failed file operation of the WebDAV server; answered with 403. */
export class WebDavFileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'WebDavFileSystemError';
  }
}

/**
 * The status with which a failed request ends: format errors (unsafe paths, malformed
 * numbers or URIs) 400, file-system errors 403, anything else 500.
 */
export function statusOfFailure(error: unknown): number {
  if (error instanceof FormatFailure || error instanceof URIError) return 400;
  if (error instanceof WebDavFileSystemError) return 403;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && typeof (error as NodeJS.ErrnoException).syscall === 'string') {
    return 403;
  }
  return 500;
}
