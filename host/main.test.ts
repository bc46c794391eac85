/*
 * Starts the host's command line as a child process on a port that a plain TCP server already
 * holds, and checks its exit code and message. The blocking server and the data folder are shared
 * by both cases and live until the block ends.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'pathe';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Runs the host's command line to its end; what it printed and how it exited. */
function runHost(args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
    // Setting PORT to undefined drops one inherited from the shell, which could otherwise decide
    // the port; `env` comes later and may set it again.
    const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['host/main.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, PORT: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A host that did start listens until stopped; the test then fails on its exit code.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

describe('host command line on a taken port', () => {
  let taken: Server;
  let port: number;
  let dataDir: string;

  beforeAll(async () => {
    taken = createServer();
    // The port is known only once the server listens, so this is awaited before the address is
    // read.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
    dataDir = await mkdtemp(join(tmpdir(), 'lantu-main-'));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  });

  // `args` and `env` are functions because this table is built before `beforeAll` assigns `port`.
  it.each([
    { name: 'given with --port', args: () => ['--port', String(port)], env: () => ({}) },
    { name: 'given with PORT', args: () => [], env: () => ({ PORT: String(port) }) },
  ])(
    '$name: names the port and how to choose another, without a stack',
    async (row) => {
      const run = await runHost(['--data', dataDir, ...row.args()], row.env());
      expect(run.code).toBe(1);
      // Compares the whole of stderr, so a stack trace after the message would fail the test.
      expect(run.stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use, perhaps by another host still running.` +
          ' Choose another with --port N (npm start -- --port 8081) or PORT (PORT=8081 npm start);' +
          ' --port 0 picks a free one.',
      );
      expect(run.stdout).not.toContain('listening');
    },
    30_000,
  );
});
