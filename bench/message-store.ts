/**
 * Saving a messaging store of 10,000 messages, next to the plainest durable write of the same
 * data. Prints the ratio (save / baseline) of the median times, measured in this run.
 *
 *   npx tsx bench/message-store.ts
 *
 * "save" is what the client does after a change: the store's writer encodes the state's JSON
 * and hands the text to the host's file system (over an in-memory channel), which writes a
 * temporary file, flushes it, renames it over "state.json" and flushes the folder.
 * "baseline" is `JSON.stringify` of the same (already built) JSON, written straight into a
 * file and flushed. "first save" is a save of a store just read from its file, before any
 * message has built its JSON (each message builds it once and keeps it).
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'pathe';
import {
  PeerMessagingProxyInfo,
  PeerMessagingState,
} from '@/models/messaging/peer-messaging-records';
import { PeerMessagingStoreFile } from '@/services/peer-messaging/peer-messaging-store-file';
import { AppLog, Logger } from '@/utils/logger';
import { buildLargeConversation } from './support/large-store';
import { benchHostFileSystem } from './support/host-file-system';

const CONVERSATIONS = 20;
const PER_CONVERSATION = 500;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function buildState(): PeerMessagingState {
  const conversations = Array.from({ length: CONVERSATIONS }, (_, c) =>
    buildLargeConversation(PER_CONVERSATION, {
      conversationId: `nPeer${c}CNTRL`,
      title: `device ${c}`,
      subtitle: `100.64.0.${c}`,
      attachmentEvery: 25,
    }),
  );
  return new PeerMessagingState(true, conversations, PeerMessagingProxyInfo.empty);
}

/** The state with its first conversation's unread count set to `n`: a change of one field. */
function changed(state: PeerMessagingState, n: number): PeerMessagingState {
  const [first, ...rest] = state.conversations;
  return state.copyWith({ conversations: [first.copyWith({ unreadCount: n }), ...rest] });
}

async function main(): Promise<void> {
  AppLog.logger.setOutput(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-bench-store-'));
  try {
    const fileSystem = await benchHostFileSystem(dataDir);
    let state = buildState();
    const store = new PeerMessagingStoreFile({
      fileSystem,
      log: new Logger('PeerMessaging'),
      currentState: () => state,
    });
    await store.load();
    const baselineJson = state.toJson();
    const baselinePath = join(dataDir, 'baseline.json');

    const saveTimes: number[] = [];
    const coldTimes: number[] = [];
    const baseTimes: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS + 2; round++) {
      // Alternate the two, so neither gets a warmer cache or a quieter disk.
      const t0 = performance.now();
      const text = JSON.stringify(baselineJson);
      const handle = await open(baselinePath, 'w');
      await handle.writeFile(text);
      await handle.sync();
      await handle.close();
      // Each save follows a change (the store writes nothing when its text is the file's).
      state = changed(state, round * 2);
      const t1 = performance.now();
      if (!(await store.save())) throw new Error('save failed');
      const t2 = performance.now();
      // A store read afresh: no message has written its JSON yet (the first save after start).
      const warm = state;
      state = changed(PeerMessagingState.fromJson(JSON.parse(text)), round * 2 + 1);
      const t3 = performance.now();
      if (!(await store.save())) throw new Error('save failed');
      const t4 = performance.now();
      state = warm;
      bytes = text.length;
      // The first rounds warm up the code paths.
      if (round >= 2) {
        baseTimes.push(t1 - t0);
        saveTimes.push(t2 - t1);
        coldTimes.push(t4 - t3);
      }
    }
    const b = median(baseTimes);
    const s = median(saveTimes);
    console.log(
      `messages: ${CONVERSATIONS * PER_CONVERSATION} in ${CONVERSATIONS} conversations, ${(bytes / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(`baseline (stringify + write + fsync): ${b.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(
      `store save (encode + host write, fsync, rename): ${s.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    const c = median(coldTimes);
    console.log(`first save of a freshly read store: ${c.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`ratio save/baseline: ${(s / b).toFixed(2)}`);
    console.log(`ratio first save/baseline: ${(c / b).toFixed(2)}`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
