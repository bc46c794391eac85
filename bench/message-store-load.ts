/**
 * Loading a messaging store of 100,000 messages in one conversation, next to `JSON.parse` of
 * the same file. Prints the ratios (load / JSON.parse) of the median times, measured in this
 * run.
 *
 *   npx tsx bench/message-store-load.ts
 *
 * "read" is what start-up does with the file's text: the store's reader parses it and builds
 * the records. "load" is the whole `PeerMessagingStoreFile.load()`: the text read through the
 * host's file system (over an in-memory channel), then read as above. The baseline is
 * `JSON.parse` of the text alone.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'pathe';
import { PeerMessagingState } from '@/models/messaging/peer-messaging-records';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { HostFileSystem } from '@/platform/file-system-host';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import {
  encodeStoreJson,
  PeerMessagingStoreFile,
  readStoreText,
} from '@/services/peer-messaging/peer-messaging-store-file';
import { AppLog, Logger } from '@/utils/logger';
import { createHostServices } from '@host/services/host-services';
import { buildLargeStore } from './support/large-store';

const MESSAGES = 100_000;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  AppLog.logger.setOutput(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-bench-load-'));
  try {
    const services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
    const transport = new MemoryChannelTransport();
    transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => {
      transport.calls.length = 0;
      return services.handle(method, args);
    });
    const fileSystem = new HostFileSystem(createHostServiceCaller(transport));
    const text = encodeStoreJson(buildLargeStore(MESSAGES));
    const support = await fileSystem.directory('applicationSupport');
    await mkdir(join(support, 'peer_messaging'), { recursive: true });
    await writeFile(join(support, 'peer_messaging', 'state.json'), text);

    const parseTimes: number[] = [];
    const readTimes: number[] = [];
    const loadTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      const t0 = performance.now();
      JSON.parse(text);
      const t1 = performance.now();
      const read = readStoreText(text);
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
      if (count(read) !== MESSAGES || count(loaded.state) !== MESSAGES) {
        throw new Error('the store did not read back whole');
      }
      if (round >= 2) {
        parseTimes.push(t1 - t0);
        readTimes.push(t2 - t1);
        loadTimes.push(t4 - t3);
      }
    }
    const p = median(parseTimes);
    const r = median(readTimes);
    const l = median(loadTimes);
    console.log(
      `messages: ${MESSAGES} in one conversation, ${(text.length / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(`JSON.parse: ${p.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`read (parse and build the records): ${r.toFixed(1)} ms`);
    console.log(`load (file through the host, then read): ${l.toFixed(1)} ms`);
    console.log(`ratio read/JSON.parse: ${(r / p).toFixed(2)}`);
    console.log(`ratio load/JSON.parse: ${(l / p).toFixed(2)}`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
