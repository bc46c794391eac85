import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_ROUTE_CHANNEL } from '@/navigation/route-opener';
import { toChannelError } from '@/platform/method-channel';
import { FormatFailure, failureText } from '@/utils/failures';
import type { ChannelServer } from '@host/channel/channel-server';
import { isLoopback, readJson, send } from '@host/control-api';

/**
 * Where the host takes deep links from the machine it runs on: POST {"name": "/route"} opens
 * that route in the connected page, as the native side does with "open" on the route channel
 * for the screens no control leads to. Always on (`scripts/open-route.ts` calls it); loopback
 * callers only, and pages of other origins are refused as by the control API.
 */
export const ROUTE_LINK_PATH = '/__open-route';

export async function handleRouteLink(
  ctx: { channels: ChannelServer; allowedOrigins: () => readonly string[] },
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) return send(res, 403, { error: 'Loopback only' });
  const origin = req.headers.origin;
  if (origin && !ctx.allowedOrigins().includes(origin)) {
    return send(res, 403, { error: 'Foreign origin' });
  }
  if (req.method !== 'POST') return send(res, 405, { error: 'POST {"name": "/route"}' });
  let name: unknown;
  try {
    name = ((await readJson(req)) as { name?: unknown } | null)?.name;
  } catch (error) {
    if (error instanceof FormatFailure) return send(res, 400, { error: failureText(error) });
    throw error;
  }
  if (typeof name !== 'string' || !name.startsWith('/')) {
    return send(res, 400, { error: 'name must be a route name starting with "/"' });
  }
  const page = ctx.channels.activePage;
  if (!page) return send(res, 409, { error: 'No page is connected' });
  try {
    return send(res, 200, { result: await page.callPage(HOST_ROUTE_CHANNEL, 'open', { name }) });
  } catch (error) {
    // A page still starting has no handler on the route channel yet.
    return send(res, 409, { error: toChannelError(error).message ?? failureText(error) });
  }
}
