/**
 * Serves one folder as the share "bench" with the loopback WebDAV server, in a process of
 * its own so that the benchmark's client does not share its event loop. Prints the
 * registration as one line of JSON and serves until its input closes.
 *
 *   npx tsx bench/support/webdav-serve.ts <folder>
 */
import { LocalWebDavServer } from '@host/webdav/local-webdav-server';

async function main(): Promise<void> {
  const server = new LocalWebDavServer({ bench: process.argv[2] });
  console.log(JSON.stringify(await server.start()));
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
}

void main();
