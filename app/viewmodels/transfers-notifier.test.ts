/*
 * Drives a TransfersNotifier through its two report inputs, an event stream and a settable
 * application state, and checks the map it publishes. Each test builds its own store, inputs and
 * publication counter through setUp, so nothing carries over between tests. Assertions follow
 * directly after each input without awaiting, so they rely on reports being folded synchronously.
 */
import { describe, expect, it } from 'vitest';
import { TransferStatus, type OutgoingFile } from '@/models/file-transfer';
import { makeIpnState, makeOutgoingFile as file } from '@/testing/fixtures';
import type { IpnState } from '@/models/ipn-state';
import { createProviderContainer, settableProvider } from '@/providers/notifier-provider';
import { EventStream } from '@/utils/event-stream';
import { TransfersNotifier } from './transfers-notifier';

function setUp() {
  const store = createProviderContainer();
  const stream = new EventStream<readonly OutgoingFile[]>();
  // This state already reports 99 of 100 for p1, so folding it in at creation or at
  // initializeTransfer would show up as non-zero progress.
  const stateProvider = settableProvider<IpnState | null>(
    makeIpnState({ outgoingFiles: [file({ id: 'a', peerID: 'p1', sent: 99, declaredSize: 100 })] }),
  );
  const notifier = new TransfersNotifier(store, { outgoingFiles: stream, stateProvider });
  let publications = 0;
  store.sub(notifier.stateAtom, () => publications++);
  // The count is returned as a function because a plain number would be fixed at its value when
  // setUp returns.
  return { store, stream, stateProvider, notifier, publications: () => publications };
}

describe('TransfersNotifier', () => {
  it('folds the stream and later states, and publishes a repeated report once', () => {
    const t = setUp();
    t.notifier.initializeTransfer('p1', [file({ id: 'a', peerID: 'p1', declaredSize: 100 })]);
    // The state that existed before the entry is not folded in.
    expect(t.notifier.state.get('p1')!.progress).toBe(0);
    const report = [file({ id: 'a', peerID: 'p1', sent: 40, declaredSize: 100 })];
    // Taken after initializeTransfer, which publishes too. The stream report then moves progress
    // to 40 / 100 = 0.4, and the same list arriving through the state changes nothing, so the
    // difference is 1.
    const before = t.publications();
    t.stream.add(report);
    t.store.set(t.stateProvider, makeIpnState({ outgoingFiles: report }));
    expect(t.publications() - before).toBe(1);
    expect(t.notifier.state.get('p1')!.progress).toBe(0.4);
  });

  it('never creates an entry from a report', () => {
    const t = setUp();
    t.stream.add([file({ id: 'a', peerID: 'p9', sent: 5 })]);
    expect(t.notifier.state.size).toBe(0);
    expect(t.publications()).toBe(0);
  });

  it('marks failed keeping the reached progress, or with the given files at 0', () => {
    const t = setUp();
    t.notifier.initializeTransfer('p1', [file({ id: 'a', peerID: 'p1', declaredSize: 100 })]);
    t.stream.add([file({ id: 'a', peerID: 'p1', sent: 30 })]);
    // p1 has an entry, so its own files win over the ones passed here and the id stays 'a'; p2
    // below has none and takes the passed files.
    t.notifier.markFailed('p1', [file({ id: 'fresh' })]);
    const p1 = t.notifier.state.get('p1')!;
    expect([p1.status, p1.progress, p1.files[0].id]).toEqual([TransferStatus.failed, 0.3, 'a']);
    t.notifier.markFailed('p2', [file({ id: 'fresh', peerID: 'p2' })]);
    const p2 = t.notifier.state.get('p2')!;
    expect([p2.status, p2.progress, p2.files[0].id]).toEqual([TransferStatus.failed, 0, 'fresh']);
  });

  it('keeps published maps unchanged and resets to empty', () => {
    const t = setUp();
    t.notifier.initializeTransfer('p1', [file({ id: 'a', peerID: 'p1' })]);
    // Keeps the map itself, not a copy: adding p2 in place would raise its size to 2.
    const first = t.notifier.state;
    t.notifier.initializeTransfer('p2', [file({ id: 'b', peerID: 'p2' })]);
    expect(first.size).toBe(1);
    expect([...t.notifier.state.keys()]).toEqual(['p1', 'p2']);
    t.notifier.reset();
    expect(t.notifier.state.size).toBe(0);
  });

  it('stops listening when disposed', () => {
    const t = setUp();
    t.notifier.initializeTransfer('p1', [file({ id: 'a', peerID: 'p1', declaredSize: 100 })]);
    t.notifier.dispose();
    expect(t.stream.hasListener).toBe(false);
  });
});
