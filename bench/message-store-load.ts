/**
 * Loading a messaging store of 100,000 messages in one conversation, next to `JSON.parse` of
 * the same file. Prints the ratios (load / JSON.parse) of the median times, measured in this
 * run.
 *
 *   npx tsx bench/message-store-load.ts
 *
 * "read in one go" parses the file's text and builds the records in one call; "read in pieces"
 * is what the store does with the text as it arrives a megabyte at a time: it parses and
 * builds the lines of messages a batch at a time (here without waiting between tasks, so it is
 * the work alone). "load" is the whole `PeerMessagingStoreFile.load()`, wall time: the file
 * read through the host's file system (over an in-memory channel) a piece at a time, each
 * piece read as it comes, with the page's turns between tasks. The baseline is `JSON.parse`
 * of the text alone.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'pathe';
import { PeerMessagingState } from '@/models/messaging/peer-messaging-records';
import {
  encodeStoreJson,
  PeerMessagingStoreFile,
  readStoreText,
} from '@/services/peer-messaging/peer-messaging-store-file';
import { StoreTextLines } from '@/services/peer-messaging/store-text-lines';
import { AppLog, Logger } from '@/utils/logger';
import { buildLargeStore } from './support/large-store';
import { benchHostFileSystem } from './support/host-file-system';

const MESSAGES = 100_000;
const ROUNDS = 9;
/** About what a megabyte of the file decodes to. */
const PIECE = 512 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  AppLog.logger.setOutput(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-bench-load-'));
  try {
    const fileSystem = await benchHostFileSystem(dataDir);
    const text = encodeStoreJson(buildLargeStore(MESSAGES));
    const support = await fileSystem.directory('applicationSupport');
    await mkdir(join(support, 'peer_messaging'), { recursive: true });
    await writeFile(join(support, 'peer_messaging', 'state.json'), text);

    const parseTimes: number[] = [];
    const readTimes: number[] = [];
    const slicedTimes: number[] = [];
    const loadTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      const t0 = performance.now();
      JSON.parse(text);
      const t1 = performance.now();
      const read = readStoreText(text);
      const t2a = performance.now();
      const reader = new StoreTextLines(async () => {});
      for (let at = 0; at < text.length; at += PIECE) await reader.push(text.slice(at, at + PIECE));
      const sliced = await reader.finish();
      const t2 = performance.now();
      const store = new PeerMessagingStoreFile({
        fileSystem,
        log: new Logger('PeerMessaging'),
        currentState: () => PeerMessagingState.empty,
      });
      const t3 = performance.now();
      const loaded = await store.load();
      const t4 = performance.now();
      const count = (s: PeerMessagingState) => s.conversations[0]?.messages.length ?? 0;
      if (
        count(read) !== MESSAGES ||
        count(sliced) !== MESSAGES ||
        count(loaded.state) !== MESSAGES
      ) {
        throw new Error('the store did not read back whole');
      }
      if (round >= 2) {
        parseTimes.push(t1 - t0);
        readTimes.push(t2a - t1);
        slicedTimes.push(t2 - t2a);
        loadTimes.push(t4 - t3);
      }
    }
    const p = median(parseTimes);
    const r = median(readTimes);
    const l = median(loadTimes);
    const sl = median(slicedTimes);
    console.log(
      `messages: ${MESSAGES} in one conversation, ${(text.length / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(`JSON.parse: ${p.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`read in one go (parse and build the records): ${r.toFixed(1)} ms`);
    console.log(`read in pieces (the work alone): ${sl.toFixed(1)} ms`);
    console.log(`load (file through the host, read as it comes; wall time): ${l.toFixed(1)} ms`);
    console.log(`ratio read in one go/JSON.parse: ${(r / p).toFixed(2)}`);
    console.log(`ratio read in pieces/JSON.parse: ${(sl / p).toFixed(2)}`);
    console.log(`ratio load/JSON.parse: ${(l / p).toFixed(2)}`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
