import { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { CONNECTION_LOST_CODE } from '@/platform/channel-host';
import { PlatformFailure, TimeoutFailure, failureText } from '@/utils/failures';

/** The routes that offer this device as an exit node, in the order they are advertised. */
export const EXIT_NODE_ROUTES: readonly string[] = ['0.0.0.0/0', '::/0'];

/**
 * The edit that offers this device as an exit node (on) or withdraws the offer (off): the
 * advertised routes without the two default routes, order kept, then both appended when on.
 * Only the "on" edit clears the chosen exit node, since a device cannot use one and be one.
 */
export function exitNodeEdit(prefs: IpnPrefs, on: boolean): MaskedPrefs {
  const routes = (prefs.advertiseRoutes ?? []).filter((r) => !EXIT_NODE_ROUTES.includes(r));
  if (on) routes.push(...EXIT_NODE_ROUTES);
  return new MaskedPrefs({
    advertiseRoutesSet: true,
    advertiseRoutes: routes,
    ...(on ? { exitNodeIDSet: true } : {}),
  });
}

/** Texts that show the switch command never reached the backend. */
const UNDELIVERED_TEXTS = [
  'failed to connect',
  'error_file_not_found',
  'cannot find the file',
  'access is denied',
];

/** Texts of a connection that broke after the command may have been delivered. */
const BROKEN_CONNECTION_TEXTS = [
  'broken pipe',
  'error_no_data',
  'error_pipe_not_connected',
  'error_operation_aborted',
  'connection closed',
  'connection reset',
  'forcibly closed',
];

/**
 * Whether a failed profile or network switch may still be carried out by the backend: a
 * time-out, the backend's own "already pending", or a connection that dropped mid-request.
 * A failure that shows the command never arrived is determinate, whatever else its text says.
 */
export function isIndeterminateSwitchCommandError(error: unknown): boolean {
  if (error instanceof TimeoutFailure) return true;
  const text = failureText(error).toLowerCase();
  if (text.includes('network switch already pending')) return true;
  if (UNDELIVERED_TEXTS.some((t) => text.includes(t))) return false;
  if (isConnectionLost(error)) return true;
  return BROKEN_CONNECTION_TEXTS.some((t) => text.includes(t));
}

/** The channel to the native side dropped while the request was in flight (also when wrapped). */
function isConnectionLost(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current != null; depth++) {
    if (current instanceof PlatformFailure && current.code === CONNECTION_LOST_CODE) return true;
    current = current instanceof Error ? current.cause : null;
  }
  return false;
}

/** Whether a login link may be opened in the browser: http and https only. */
export function isWebAuthUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A login link as the log may show it: scheme and host only, since the path, the query and
 * any user part can carry a one-time sign-in token.
 */
export function loginUrlForLog(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return `${protocol}//${host}/…`;
  } catch {
    return '<unparsable URL>';
  }
}
