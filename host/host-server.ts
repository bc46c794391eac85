/*
 * Joins the page's files, the WebSocket channels, the daemon and the host services on one HTTP
 * server bound to the loopback address. A request must first name an accepted host; it is then
 * offered to the control API, route links, shared files, the daemon and last the page. Calls from
 * the page go through `route` to the daemon or the services by channel. Services and channels are
 * built before listening, the daemon after it, because it needs the origin with the real port. The
 * closures therefore read `port` and `daemon` when called, not when created.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { MDM_CHANNEL, SHARE_CHANNEL, WG_CHANNEL } from '@/config';
import { HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { MissingMethodFailure } from '@/utils/failures';
import { ChannelServer } from '@host/channel/channel-server';
import { CONTROL_PREFIX, handleControl } from '@host/control-api';
import { createDaemon } from '@host/daemon';
import { ROUTE_LINK_PATH, handleRouteLink } from '@host/route-link';
import type { HostDaemon } from '@host/daemon/types';
import { createHostServices, type HostServices } from '@host/services/host-services';
import { createStaticHandler } from '@host/static-files';

/** The host only ever listens on the loopback address. */
export const HOST_ADDRESS = '127.0.0.1';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /**
   * Parsed but unchecked; it goes to the daemon as it is, and `scenarioForceEnabled` reads one
   * field of it.
   */
  scenario?: unknown;
  peers?: number;
  tv?: boolean;
  /** What the device-management channel's "getForceEnabled" answers. */
  mdmForceEnabled?: boolean;
  /** Enables the control API under /__test/. */
  test?: boolean;
  /** Serves the page through Vite's dev middleware instead of the built files. */
  dev?: boolean;
  /** The built page; dist/ of the repository when absent. */
  distDir?: string;
  /** The command line the page receives as its launch arguments; none when absent. */
  launchArguments?: readonly string[];
}

export interface RunningHost {
  /** The URL to open, e.g. "http://127.0.0.1:8080/". */
  url: string;
  /**
   * The port really taken, which differs from the requested one when that was 0.
   */
  port: number;
  daemon: HostDaemon;
  services: HostServices;
  channels: ChannelServer;
  close(): Promise<void>;
}

/**
 * The folder above host/, found from this module's location and not from the working directory.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Starts the native host: the page's files, its channels, the daemon and the host services. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const services = await createHostServices({
    dataDir: options.dataDir,
    channel: HOST_SERVICE_CHANNEL,
    launchArguments: options.launchArguments,
    httpLoopbackOnly: options.test ?? false,
    // Must not be called before `startHost` has passed the declaration of `daemon` below: reading
    // the variable earlier throws. After that it gives null until the daemon is built.
    answerLocally: (url) => daemon?.controlCentreGet(url) ?? null,
  });
  const server = createServer();
  let port = options.port;
  const allowedHosts = () => [`${HOST_ADDRESS}:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  // The daemon learns the origin once the port is known; it is built after listening.
  let daemon: HostDaemon | null = null;
  // An explicit option wins, even false; only when it is undefined does the scenario decide.
  const forceEnabled = options.mdmForceEnabled ?? scenarioForceEnabled(options.scenario);

  const route = async (channel: string, method: string, args: ChannelValue) => {
    switch (channel) {
      case WG_CHANNEL:
        // A call that comes before the daemon exists fails like an unknown method.
        if (!daemon) throw new MissingMethodFailure(method, channel);
        return daemon.handleWgCall(method, args);
      case MDM_CHANNEL:
        if (method === 'getForceEnabled') return forceEnabled;
        throw new MissingMethodFailure(method, channel);
      case HOST_SERVICE_CHANNEL:
        return services.handle(method, args);
      // Calls from the page on this channel end in the same failure as those on an unknown
      // channel.
      case SHARE_CHANNEL:
      default:
        throw new MissingMethodFailure(method, channel);
    }
  };

  const channels = new ChannelServer(server, {
    route,
    allowedOrigins,
    // Does nothing while the daemon is still null; the `attach` after its creation makes up for
    // that.
    onActivePageChange: (page) => daemon?.attach(page),
  });

  let serveApp: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  let closeDev: (() => Promise<void>) | null = null;
  if (options.dev) {
    // Loaded only in dev mode, so an ordinary run does not need Vite. Its hot-reload socket shares
    // this server and thus the port.
    const { createServer: createVite } = await import('vite');
    const vite = await createVite({
      configFile: `${repoRoot}/vite.config.ts`,
      server: { middlewareMode: true, hmr: { server } },
      appType: 'spa',
    });
    serveApp = (req, res) => vite.middlewares(req, res);
    closeDev = () => vite.close();
  } else {
    serveApp = createStaticHandler(options.distDir ?? `${repoRoot}/dist`);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // The emitter does not wait for a listener's promise, so errors are caught inside; otherwise
    // they would become unhandled rejections.
    void (async () => {
      try {
        // A foreign name that resolves to the loopback address (DNS rebinding) gets nothing.
        if (!allowedHosts().includes(req.headers.host ?? '')) {
          res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request\n');
          return;
        }
        // Drops the query, so "/__test/pages?x=1" is matched as "/__test/pages".
        const path = (req.url ?? '/').split('?')[0];
        if (path.startsWith(CONTROL_PREFIX)) {
          // Reached even when the control API is off; `enabled` tells the handler to refuse.
          await handleControl(
            {
              enabled: options.test ?? false,
              channels,
              daemon: daemon!,
              records: services.records,
              notificationSettings: services.notificationSettings,
              allowedOrigins,
            },
            req,
            res,
          );
          return;
        }
        if (path === ROUTE_LINK_PATH) {
          await handleRouteLink({ channels, allowedOrigins }, req, res);
          return;
        }
        // This handler and the daemon's return true when they have taken the request. The page
        // comes last because it answers unknown paths with index.html and would hide them.
        if (await services.sharedFiles.handleHttp(req, res)) return;
        if (daemon && (await daemon.handleHttp(req, res))) return;
        await serveApp(req, res);
      } catch (error) {
        console.error('host: request failed', error);
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client does not take a partial answer for a whole one.
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    })();
  });

  // A failure to listen, such as a taken port, rejects here and reaches the caller of `startHost`
  // with its error code.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Must be set before the origin is built, and it also corrects the accepted hosts and origins.
  port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST_ADDRESS}:${port}`;
  daemon = createDaemon({
    origin,
    scenario: options.scenario,
    peers: options.peers,
    tv: options.tv,
  });
  // Hands over whatever page is active by now, since changes before this point were skipped.
  daemon.attach(channels.activePage);
  const runningDaemon = daemon;

  return {
    url: `${origin}/`,
    port,
    daemon: runningDaemon,
    services,
    channels,
    // The daemon and channels stop first, so neither feeds the services while those shut down.
    // Open connections are cut before `server.close`, which would otherwise wait for them to end.
    close: async () => {
      runningDaemon.dispose();
      channels.close();
      await services.webDav.stop();
      await services.uploads.closeAll();
      await closeDev?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Only the literal true counts: a missing scenario, a missing "mdm" or the text "true" all give
 * false.
 */
function scenarioForceEnabled(scenario: unknown): boolean {
  const mdm = (scenario as { mdm?: { forceEnabled?: unknown } } | null)?.mdm;
  return mdm?.forceEnabled === true;
}
