/*
 * Asks a running host to open a route in its page, by posting the route's name over loopback. A
 * 409 answer is retried until a deadline; any other outcome ends the run at once, and the result
 * becomes the process's exit code.
 */
import { parseArgs } from 'node:util';
import { ROUTE_LINK_PATH } from '../host/route-link';

/** The host listens on the loopback address only. */
const HOST_ADDRESS = '127.0.0.1';

const USAGE = `Usage: npm run open-route -- ROUTE [--port N]
  Opens ROUTE (e.g. /webdav-settings, /custom-login, /peer-messaging) in the page of the host
  running on port N (or PORT; default 8080), as the native side opens screens no control
  leads to.`;

/** How long to keep asking while the page is still starting. */
const PATIENCE_MS = 10_000;

/**
 * Resolves to the exit code: 0 for success or help, 1 when the host fails or refuses, 2 for wrong
 * usage.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
    allowPositionals: true,
  });
  const route = positionals[0];
  // The length check must come before `startsWith`, since `route` is undefined when no argument is
  // given.
  if (values.help || positionals.length !== 1 || !route.startsWith('/')) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  const port = values.port ?? process.env.PORT ?? '8080';
  const url = `http://${HOST_ADDRESS}:${port}${ROUTE_LINK_PATH}`;
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: route }),
      });
    } catch (error) {
      console.error(
        `No host answers on ${HOST_ADDRESS}:${port} (${String(error)}); is it running?`,
      );
      return 1;
    }
    if (response.ok) {
      console.log(`opened ${route}`);
      return 0;
    }
    // A body that is not JSON becomes an empty object, so the message below falls back to the
    // status number.
    const { error } = (await response.json().catch(() => ({}))) as { error?: string };
    // 409: no page yet, or one that does not take routes yet; it may come within moments.
    if (response.status !== 409 || Date.now() >= deadline) {
      console.error(`The host refused to open ${route}: ${error ?? response.status}`);
      return 1;
    }
    // At 250 ms a pause, ten seconds allow at most about 40 retries.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

main().then((code) => {
  process.exitCode = code;
});
