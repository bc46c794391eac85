/**
 * The loopback WebDAV server next to `rclone serve webdav` (Debian package "rclone") on the
 * same folder in the same run: GET of a 256 MiB file and PROPFIND depth 1 of a folder of
 * 1,000 files. Prints each server's median throughput and ours ÷ rclone's (goal: ≥ 1.0),
 * the median of the ratios of runs made one right after the other.
 *
 *   npx tsx bench/webdav.ts
 *
 * Both servers run in processes of their own and are measured by the same client in this
 * process, turn about, so a busy moment of the machine falls on both alike. Without rclone
 * the benchmark prints our figures alone and says that the comparison was skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, mkdir, open, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'pathe';

const BIG_MIB = 256;
const ENTRIES = 1000;
const GET_RUNS = 11;
const PROPFIND_WARM_UP = 10;
const PROPFIND_RUNS = 61;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface Target {
  name: string;
  /** "http://127.0.0.1:<port>/<path to the share>/" */
  base: string;
  agent: Agent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Sends one request and counts the answer's bytes without keeping them. */
function fetchCounting(
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, target.base),
      { method, headers, agent: target.agent },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const HAVE_CURL = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Seconds for one GET of the big file. curl, when there is one, reads far faster than a
 * client on Node's event loop, so the figure is the server's and not the client's; its own
 * timer leaves out its start-up.
 */
async function getSeconds(target: Target): Promise<number> {
  if (HAVE_CURL) {
    const child = spawn('curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download} %{time_total}',
      target.base + 'big.bin',
    ]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const [code] = (await once(child, 'close')) as [number];
    const [status, bytes, seconds] = out.trim().split(' ');
    if (code !== 0 || status !== '200' || Number(bytes) !== BIG_MIB * 1024 * 1024) {
      throw new Error(`${target.name}: GET answered ${status} with ${bytes} bytes (curl ${code})`);
    }
    return Number(seconds);
  }
  return timed(async () => {
    const { status, bytes } = await fetchCounting(target, 'GET', 'big.bin');
    if (status !== 200 || bytes !== BIG_MIB * 1024 * 1024) {
      throw new Error(`${target.name}: GET answered ${status} with ${bytes} bytes`);
    }
  });
}

async function propfindSeconds(target: Target): Promise<number> {
  return timed(async () => {
    const { status } = await fetchCounting(target, 'PROPFIND', 'many/', { Depth: '1' });
    if (status !== 207) throw new Error(`${target.name}: PROPFIND answered ${status}`);
  });
}

async function prepare(folder: string): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  const file = await open(join(folder, 'big.bin'), 'w');
  for (let i = 0; i < BIG_MIB; i++) await file.write(chunk);
  await file.close();
  await mkdir(join(folder, 'many'));
  for (let i = 0; i < ENTRIES; i++) {
    await writeFile(join(folder, 'many', `entry ${String(i).padStart(4, '0')}.txt`), `entry ${i}`);
  }
}

/** A port that was free a moment ago, for a server that must be told its port. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function startOurs(folder: string): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    [join(repoRoot, 'bench/support/webdav-serve.ts'), folder],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  const { token, address } = JSON.parse(line) as { token: string; address: string };
  const base = `http://${address}/${token}/bench/`;
  return { child, target: { name: 'ours', base, agent: new Agent({ keepAlive: true }) } };
}

async function startRclone(
  folder: string,
  config: string,
): Promise<{ child: ChildProcess; target: Target }> {
  const port = await freePort();
  const child = spawn(
    'rclone',
    ['serve', 'webdav', folder, '--addr', `127.0.0.1:${port}`, '--config', config],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const target: Target = {
    name: 'rclone',
    base: `http://127.0.0.1:${port}/`,
    agent: new Agent({ keepAlive: true }),
  };
  // Ready once it answers; it logs to stderr, which is kept for a failure message.
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await fetchCounting(target, 'OPTIONS', '');
      return { child, target };
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  child.kill();
  throw new Error(`rclone serve webdav did not start:\n${log}`);
}

/**
 * One figure per server and their ratio: the median of the ratios of runs made one right
 * after the other, which a load change on the shared machine moves less than a ratio of
 * medians.
 */
function report(name: string, unit: string, work: number, ours: number[], theirs: number[] | null) {
  const figure = (seconds: number[]) => (work / median(seconds)).toFixed(1).padStart(8);
  let text = `${name.padEnd(18)} ours ${figure(ours)} ${unit}`;
  if (theirs === null) text += '   ours ÷ rclone: skipped, rclone is not installed';
  else {
    const ratio = median(ours.map((s, i) => theirs[i] / s));
    text += `, rclone ${figure(theirs)} ${unit}   ours ÷ rclone ${ratio.toFixed(2)}`;
  }
  console.log(text);
}

async function main(): Promise<void> {
  const haveRclone = spawnSync('rclone', ['version'], { stdio: 'ignore' }).status === 0;
  if (!haveRclone) {
    console.log(
      'rclone is not installed: the comparison is SKIPPED (apt install rclone); our figures only',
    );
  }
  const folder = await mkdtemp(join(tmpdir(), 'webdav-bench-'));
  const children: ChildProcess[] = [];
  try {
    await prepare(folder);
    const config = join(folder, 'rclone.conf');
    await writeFile(config, '');
    const ours = await startOurs(folder);
    children.push(ours.child);
    const targets = [ours.target];
    if (haveRclone) {
      const rclone = await startRclone(folder, config);
      children.push(rclone.child);
      targets.push(rclone.target);
    }

    const get = new Map(targets.map((t) => [t.name, [] as number[]]));
    await Promise.all(targets.map((t) => getSeconds(t))); // warm the page cache and both servers
    for (let run = 0; run < GET_RUNS; run++) {
      for (const t of targets) get.get(t.name)!.push(await getSeconds(t));
    }
    const propfind = new Map(targets.map((t) => [t.name, [] as number[]]));
    for (let run = 0; run < PROPFIND_WARM_UP; run++) {
      for (const t of targets) await propfindSeconds(t);
    }
    for (let run = 0; run < PROPFIND_RUNS; run++) {
      for (const t of targets) propfind.get(t.name)!.push(await propfindSeconds(t));
    }

    console.log(
      `GET of ${BIG_MIB} MiB (${GET_RUNS} runs, by ${HAVE_CURL ? 'curl' : 'Node'}); PROPFIND depth 1 of ${ENTRIES} files (${PROPFIND_RUNS} runs)`,
    );
    const theirs = (runs: Map<string, number[]>) => (haveRclone ? runs.get('rclone')! : null);
    report('GET', 'MiB/s', BIG_MIB, get.get('ours')!, theirs(get));
    report('PROPFIND depth 1', 'lists/s', 1, propfind.get('ours')!, theirs(propfind));
  } finally {
    for (const child of children) child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
