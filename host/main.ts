import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { parseArgs } from 'node:util';
import { resolve } from 'pathe';
import { HOST_ADDRESS, startHost } from '@host/host-server';

const USAGE = `Usage: tsx host/main.ts [options]
  --port N         listen on port N (or PORT; default 8080; 0 picks a free one)
  --data DIR       the data folder (default ~/.lantu-client)
  --scenario FILE  a scenario file for the simulated daemon
  --peers N        generate N peers in the network map
  --tv             play a TV box
  --mdm-force      device management forces the VPN on
  --test           enable the test control API under /__test/
  --dev            serve the page through Vite's dev middleware
  --share FILE...  start the application with these files (also "/push FILE...");
                   everything after the marker is a file, not an option
The host listens on ${HOST_ADDRESS} only.`;

/** The markers after which the command line names files to open. */
const SHARE_MARKERS = ['--share', '/push'];

async function main(): Promise<void> {
  // The whole command line goes to the page, which takes the files after the marker itself;
  // only what comes before the marker are the host's options.
  const commandLine = process.argv.slice(2);
  const marker = commandLine.findIndex((arg) => SHARE_MARKERS.includes(arg));
  const hostArgs = marker === -1 ? commandLine : commandLine.slice(0, marker);
  const { values } = parseArgs({
    args: hostArgs,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      scenario: { type: 'string' },
      peers: { type: 'string' },
      tv: { type: 'boolean', default: false },
      'mdm-force': { type: 'boolean', default: false },
      test: { type: 'boolean', default: false },
      dev: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.host !== undefined && values.host !== HOST_ADDRESS) {
    // Other addresses would expose the daemon and the preferences to the network.
    console.error(`--host is fixed to ${HOST_ADDRESS}`);
    process.exit(2);
  }
  const port = parseCount(values.port ?? process.env.PORT ?? '8080', 'port');
  const peers = values.peers === undefined ? undefined : parseCount(values.peers, 'peers');
  const dataDir = resolve(values.data ?? `${homedir()}/.lantu-client`);
  let scenario: unknown;
  if (values.scenario) {
    try {
      scenario = JSON.parse(await readFile(values.scenario, 'utf8'));
    } catch (error) {
      console.error(`Cannot read scenario ${values.scenario}: ${String(error)}`);
      process.exit(2);
    }
  }

  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      port,
      dataDir,
      scenario,
      peers,
      tv: values.tv,
      mdmForceEnabled: values['mdm-force'] || undefined,
      test: values.test,
      dev: values.dev,
      launchArguments: commandLine,
    });
  } catch (error) {
    const reason = listenFailure(error, port);
    if (reason === null) throw error;
    console.error(reason);
    process.exit(1);
  }
  console.log(`岚途 host listening; open ${host.url}`);
  console.log(`data folder: ${dataDir}${values.test ? ' (test control API on)' : ''}`);

  const stop = () => {
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * What to tell the person when the port cannot be had, or null when `error` is something else.
 * A busy port is the usual first stumble (another host still running), so the way out is named.
 */
function listenFailure(error: unknown, port: number): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const choose =
    'Choose another with --port N (npm start -- --port 8081) or PORT (PORT=8081 npm start); --port 0 picks a free one.';
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${HOST_ADDRESS} is already in use, perhaps by another host still running. ${choose}`;
  }
  if (code === 'EACCES') {
    return `Not allowed to listen on port ${port} of ${HOST_ADDRESS}. ${choose}`;
  }
  return null;
}

function parseCount(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || (name === 'port' && n > 65535)) {
    console.error(`--${name} must be a whole number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
