/**
 * A process that saves a growing message store through the host's file system until it is
 * killed; the crash-safety test runs it. Each line "saved <n>" is printed only after the save
 * of messages 0..n has finished. Arguments: the data folder.
 */
import type { HostServiceCaller } from '@/platform/host-protocol';
import { HostFileSystem } from '@/platform/file-system-host';
import { Logger } from '@/utils/logger';
import { PeerMessagingStoreFile } from '@/services/peer-messaging/peer-messaging-store-file';
import { createHostFileSystem } from '@host/services/host-file-system';
import { crashTestState } from '@host/services/message-store-crash-state';

const dataDir = process.argv[2];
const handlers = await createHostFileSystem(dataDir);
const caller = {
  call: (method: string, args: unknown) =>
    (handlers as Record<string, (a: unknown) => Promise<unknown>>)[method](args),
} as HostServiceCaller;

let count = 0;
const store = new PeerMessagingStoreFile({
  fileSystem: new HostFileSystem(caller),
  log: new Logger('PeerMessaging'),
  currentState: () => crashTestState(count),
});
const load = await store.load();
if (load.outcome !== 'loaded') {
  process.stdout.write(`bad-load ${load.outcome}\n`);
  process.exit(2);
}
const stored = load.state.conversations[0]?.messages.length ?? 0;
process.stdout.write(`start ${stored}\n`);
// Start with a store of some size, so every save writes megabytes.
count = Math.max(stored, 100);
for (;;) {
  count++;
  const ok = await store.save();
  if (!ok) process.exit(3);
  process.stdout.write(`saved ${count}\n`);
}
