import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'pathe';
import { PeerMessagingState } from '@/models/messaging/peer-messaging-records';
import { encodeStoreJson } from '@/services/peer-messaging/peer-messaging-store-file';
import { HOST_FILE_ROOTS } from '@host/services/host-file-system';
import { crashTestState } from '@host/services/message-store-crash-state';

const CHILD = join(import.meta.dirname, 'message-store-crash-child.ts');
const KILLS = 8;

interface Run {
  /** Messages in the store the child found on start. */
  started: number;
  /** The highest count whose save had finished before the kill (`started` when none). */
  lastSaved: number;
}

/**
 * Starts the child (one process, so the kill reaches the saver itself) and kills it with
 * SIGKILL `killAfterMs` after it has loaded the store: at a random point of its saves.
 */
function runAndKill(dataDir: string, killAfterMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let started = -1;
    let lastSaved = -1;
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const [word, n] = line.split(' ');
        if (word === 'start') {
          started = Number(n);
          lastSaved = started;
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, killAfterMs);
        } else if (word === 'saved') lastSaved = Number(n);
        else if (!killed) {
          killed = true;
          child.kill('SIGKILL');
          reject(new Error(`child said: ${line} ${err}`));
        }
      }
    });
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ started, lastSaved });
      else reject(new Error(`child ended with ${code}: ${err}`));
    });
  });
}

describe('message store crash safety (real processes, SIGKILL)', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lantu-crash-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('after every kill the file is a fully written state holding every finished save', async () => {
    const file = join(dataDir, HOST_FILE_ROOTS.applicationSupport, 'peer_messaging', 'state.json');
    let previous = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const run = await runAndKill(dataDir, 30 + Math.floor(Math.random() * 300));
      // The child started from what the last run left.
      expect(run.started).toBe(previous);
      const text = await readFile(file, 'utf8');
      const state = PeerMessagingState.fromJson(JSON.parse(text));
      const count = state.conversations[0]?.messages.length ?? 0;
      // The last save may have finished without its line printed: one more at most.
      const next = Math.max(run.lastSaved, 100) + 1;
      expect([run.lastSaved, next]).toContain(count);
      // A kill before the first save ever finished leaves the blank file the load created.
      const written = encodeStoreJson(crashTestState(count));
      if (count === 0 && run.lastSaved === 0) expect(['{}', written]).toContain(text);
      else expect(text).toBe(written);
      previous = count;
    }
    // No damaged copy was ever needed.
    const names = await readdir(
      join(dataDir, HOST_FILE_ROOTS.applicationSupport, 'peer_messaging'),
    );
    expect(names.filter((n) => n.includes('damaged'))).toEqual([]);
  }, 90_000);
});
