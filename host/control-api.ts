import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeValue, encodeValue } from '@/platform/host-protocol';
import { toChannelError, type ChannelValue } from '@/platform/method-channel';
import { FormatFailure, failureText } from '@/utils/failures';
import type { ChannelServer } from '@host/channel/channel-server';
import type { HostDaemon } from '@host/daemon/types';
import type { HostNotificationSettings, HostServiceRecords } from '@host/services/host-services';

/** Where the control API lives; only a host started with its test flag answers there. */
export const CONTROL_PREFIX = '/__test/';

const MAX_BODY_BYTES = 1024 * 1024;

export interface ControlApiContext {
  enabled: boolean;
  channels: ChannelServer;
  daemon: HostDaemon;
  records: HostServiceRecords;
  notificationSettings: HostNotificationSettings;
  allowedOrigins: () => readonly string[];
}

/**
 * The HTTP API that browser tests drive the host with:
 * - POST native-call {channel, method, args} → {result} or {error: {code, message, details}}
 *   (values in the channel's tagged JSON), a call from the native side into the page;
 * - GET commands → {commands}, the backend commands the daemon received, oldest first;
 * - GET services → what the host services recorded (URLs opened, in-app view closes);
 * - POST notifications {enabled, launchPayload} → the host's notification settings: whether
 *   the system lets the application notify, and the payload of the notification tap that
 *   launches the page next (a text sets it, null clears it);
 * - GET pages → {count}, the pages connected now;
 * - POST disconnect-pages: drops every page's socket (the pages reconnect on their own);
 * - POST channel-offline {offline}: true drops every page's socket and refuses new ones, as
 *   a host that stopped would; false lets pages connect again;
 * - POST daemon/<action> → {result}, the daemon's own control actions.
 */
export async function handleControl(
  ctx: ControlApiContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!ctx.enabled) return send(res, 404, { error: 'Not found' });
  if (!isLoopback(req.socket.remoteAddress)) return send(res, 403, { error: 'Loopback only' });
  // A browser tab on another site may reach loopback ports; it sends its Origin.
  const origin = req.headers.origin;
  if (origin && !ctx.allowedOrigins().includes(origin)) {
    return send(res, 403, { error: 'Foreign origin' });
  }
  const path = new URL(req.url ?? '/', 'http://host').pathname.slice(CONTROL_PREFIX.length);
  try {
    if (req.method === 'GET' && path === 'commands') {
      return send(res, 200, { commands: ctx.daemon.receivedCommands });
    }
    if (req.method === 'GET' && path === 'services') return send(res, 200, ctx.records);
    if (req.method === 'GET' && path === 'pages') {
      return send(res, 200, { count: ctx.channels.pageCount });
    }
    if (req.method === 'POST' && path === 'notifications') {
      const body = (await readJson(req)) as Record<string, unknown> | null;
      const settings = ctx.notificationSettings;
      if (body && 'enabled' in body) {
        if (body.enabled !== null && typeof body.enabled !== 'boolean') {
          return send(res, 400, { error: 'enabled must be true, false or null' });
        }
        settings.enabled = body.enabled;
      }
      if (body && 'launchPayload' in body) {
        if (body.launchPayload !== null && typeof body.launchPayload !== 'string') {
          return send(res, 400, { error: 'launchPayload must be a text or null' });
        }
        settings.launchPayload = body.launchPayload;
        settings.launchedByNotification = body.launchPayload !== null;
      }
      return send(res, 200, { result: { ...settings } });
    }
    if (req.method === 'POST' && path === 'disconnect-pages') {
      ctx.channels.disconnectPages();
      return send(res, 200, { result: null });
    }
    if (req.method === 'POST' && path === 'channel-offline') {
      const body = (await readJson(req)) as Record<string, unknown> | null;
      if (typeof body?.offline !== 'boolean') {
        return send(res, 400, { error: 'offline must be true or false' });
      }
      ctx.channels.setOffline(body.offline);
      return send(res, 200, { result: { offline: ctx.channels.isOffline } });
    }
    if (req.method === 'POST' && path === 'native-call') {
      const body = (await readJson(req)) as Record<string, unknown> | null;
      const channel = body?.channel;
      const method = body?.method;
      if (typeof channel !== 'string' || typeof method !== 'string') {
        return send(res, 400, { error: 'channel and method must be texts' });
      }
      const page = ctx.channels.activePage;
      if (!page) return send(res, 409, { error: 'No page is connected' });
      let args: ChannelValue;
      try {
        args = decodeValue(body?.args ?? null);
      } catch (error) {
        return send(res, 400, { error: failureText(error) });
      }
      try {
        const result = await page.callPage(channel, method, args);
        return send(res, 200, { result: encodeValue(result) });
      } catch (error) {
        const e = toChannelError(error);
        return send(res, 200, { error: { ...e, details: encodeValue(e.details) } });
      }
    }
    if (req.method === 'POST' && path.startsWith('daemon/')) {
      const action = decodeURIComponent(path.slice('daemon/'.length));
      const body = await readJson(req);
      return send(res, 200, { result: (await ctx.daemon.control(action, body)) ?? null });
    }
    return send(res, 404, { error: 'Not found' });
  } catch (error) {
    return send(res, error instanceof FormatFailure ? 400 : 500, { error: failureText(error) });
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new FormatFailure('Request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatFailure('Request body is not JSON');
  }
}

export function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    })
    .end(JSON.stringify(body));
}
