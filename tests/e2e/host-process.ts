import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GeneralFailure, TimeoutFailure } from '@/utils/failures';

export interface HostProcessOptions {
  /** Written to a file and passed with --scenario. */
  scenario?: unknown;
  /** More command-line flags, e.g. ["--tv"]. */
  flags?: readonly string[];
  /** How long to wait for the host to listen, in milliseconds. */
  startTimeoutMs?: number;
}

export interface HostProcess {
  /** The page's URL, e.g. "http://127.0.0.1:41234/". */
  url: string;
  dataDir: string;
  /** Everything the host printed, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /open (http:\/\/127\.0\.0\.1:\d+\/)/;

/**
 * Starts `host/main.ts` with the test control API on a free port and a fresh data folder,
 * and resolves once it listens. `stop` ends it and removes the folder.
 */
export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-e2e-'));
  const args = ['host/main.ts', '--port', '0', '--data', join(dataDir, 'data'), '--test'];
  if (options.scenario !== undefined) {
    const file = join(dataDir, 'scenario.json');
    await writeFile(file, JSON.stringify(options.scenario));
    args.push('--scenario', file);
  }
  args.push(...(options.flags ?? []));

  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), args, {
    cwd: repoRoot,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timeoutMs = options.startTimeoutMs ?? 15_000;
    const timer = setTimeout(() => {
      reject(new TimeoutFailure(`host did not start:\n${output}`, timeoutMs));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new GeneralFailure(`host exited with ${code} before listening:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  return {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
