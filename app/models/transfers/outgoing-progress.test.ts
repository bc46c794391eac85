/*
 * Checks how progress reports from the backend advance the files being sent, from the inside out:
 * decoding a name, finding the record that speaks for a file, merging it into that file, and
 * folding a whole report into the per-device map. Identity checks with toBe matter as much as
 * values, because an unchanged file, entry or map has to come back as the same object. Later fold
 * tests feed one result into the next call, since progress depends on what was already reached.
 */
import { describe, expect, it } from 'vitest';
import { PeerTransferState, TransferStatus } from '@/models/file-transfer';
import { makeOutgoingFile as file } from '@/testing/fixtures';
import {
  findOutgoingFileUpdate,
  foldOutgoingFiles,
  mergeOutgoingFileProgress,
  normalizedOutgoingFileName,
  type TransferMap,
} from './outgoing-progress';

/**
 * The default file carries the entry's own device id, because matching by name compares the file's
 * device and not the map key.
 */
function entry(
  peerID: string,
  files = [file({ peerID })],
  progress = 0,
  status = TransferStatus.sending,
) {
  return new PeerTransferState({ peerID, files, progress, status });
}

describe('normalizedOutgoingFileName', () => {
  // The last three cases come back raw for different reasons: "%.t" is a malformed escape, the
  // Chinese name is not ASCII and is never decoded, and the bytes FF FE are not valid UTF-8, so
  // decoding throws and the name is kept.
  it.each([
    { name: 'plain', raw: 'a b.txt', out: 'a b.txt' },
    { name: 'encoded space', raw: 'a%20b.txt', out: 'a b.txt' },
    { name: 'encoded UTF-8', raw: '%E6%8A%A5%E5%91%8A.pdf', out: '报告.pdf' },
    { name: 'lone percent', raw: '100%.txt', out: '100%.txt' },
    { name: 'percent with Chinese', raw: '完成%20报告', out: '完成%20报告' },
    { name: 'bytes that are not UTF-8', raw: '%FF%FE.bin', out: '%FF%FE.bin' },
  ])('$name', ({ raw, out }) => {
    expect(normalizedOutgoingFileName(raw)).toBe(out);
  });
});

describe('findOutgoingFileUpdate', () => {
  const tracked = file({ id: 'f1', name: 'a b.txt', peerID: 'p1', declaredSize: 100 });

  // The id search runs before the filters on name and finished state, so a finishing record can
  // still reach its file.
  it('matches by id even when the name differs, finished or not', () => {
    const update = file({ id: 'f1', name: 'other', finished: true });
    expect(findOutgoingFileUpdate(tracked, [file({ id: 'x' }), update])).toBe(update);
  });

  // Both names are normalized before they are compared, so "a%20b.txt" in the report equals the
  // tracked "a b.txt".
  it('falls back to device, decoded name and size when no id matches', () => {
    const update = file({ id: 'backend-id', name: 'a%20b.txt', peerID: 'p1', declaredSize: 100 });
    expect(findOutgoingFileUpdate(tracked, [update])).toBe(update);
  });

  // Each case breaks one condition of the fallback match while the others still hold, and the id
  // "z" rules out a match by id.
  it.each([
    { name: 'another device', over: { peerID: 'p2' } },
    { name: 'a different size', over: { declaredSize: 99 } },
    { name: 'a finished record', over: { finished: true } },
    { name: 'another name', over: { name: 'c.txt' } },
  ])('does not match by name with $name', ({ over }) => {
    const update = file({ id: 'z', name: 'a b.txt', peerID: 'p1', declaredSize: 100, ...over });
    expect(findOutgoingFileUpdate(tracked, [update])).toBeNull();
  });

  // An empty device or a size of 0 means unknown in a report, so neither can rule a record out.
  it('accepts an empty device and a zero size in the report', () => {
    const update = file({ id: 'z', name: 'a b.txt', peerID: '', declaredSize: 0 });
    expect(findOutgoingFileUpdate(tracked, [update])).toBe(update);
  });

  // In the first list "garbage" leads only until "early" arrives, "late" then wins by its start,
  // and "lateMore" ties on the start and wins with 20 bytes against 10. The 99 bytes of "garbage"
  // never count, because bytes are compared only between equal starts.
  it('prefers the latest start, then the most bytes sent; unreadable starts sort last', () => {
    const base = { id: 'z', name: 'a b.txt', peerID: 'p1', declaredSize: 100 };
    const early = file({ ...base, started: '2026-01-01T10:00:00Z', sent: 90 });
    const late = file({ ...base, started: '2026-01-01T11:00:00Z', sent: 10 });
    const lateMore = file({ ...base, started: '2026-01-01T11:00:00Z', sent: 20 });
    const garbage = file({ ...base, started: 'soon', sent: 99 });
    expect(findOutgoingFileUpdate(tracked, [garbage, early, late, lateMore])).toBe(lateMore);
    expect(findOutgoingFileUpdate(tracked, [garbage, early])).toBe(early);
  });
});

describe('mergeOutgoingFileProgress', () => {
  const tracked = file({
    id: 'f1',
    peerID: 'p1',
    declaredSize: 100,
    sent: 40,
    path: '/data/a.txt',
  });

  // The report with 10 bytes is older than the 40 already known. The larger count is kept, so no
  // field differs and the same record comes back.
  it('keeps the identity of a file nothing changes', () => {
    expect(mergeOutgoingFileProgress(tracked, [file({ id: 'f1', peerID: 'p1', sent: 40 })])).toBe(
      tracked,
    );
    expect(mergeOutgoingFileProgress(tracked, [file({ id: 'f1', peerID: 'p1', sent: 10 })])).toBe(
      tracked,
    );
    expect(mergeOutgoingFileProgress(tracked, [])).toBe(tracked);
  });

  it('never changes a finished file', () => {
    const done = tracked.copyWith({ finished: true, succeeded: true });
    expect(mergeOutgoingFileProgress(done, [file({ id: 'f1', sent: 100, finished: true })])).toBe(
      done,
    );
  });

  // The larger of 40 and 150 is 150, cut to the declared 100. The report's size of 0 and its empty
  // device do not replace known values, and the path is never taken from a report.
  it('takes the larger count, cut to the declared size, and keeps its own path', () => {
    const merged = mergeOutgoingFileProgress(tracked, [
      file({ id: 'f1', peerID: '', sent: 150, declaredSize: 0, path: '/elsewhere', started: 'S' }),
    ]);
    expect(merged.sent).toBe(100);
    expect(merged.declaredSize).toBe(100);
    expect(merged.peerID).toBe('p1');
    expect(merged.path).toBe('/data/a.txt');
    expect(merged.started).toBe('S');
  });

  it('takes the size from the report when its own is 0', () => {
    const unsized = tracked.copyWith({ declaredSize: 0 });
    expect(
      mergeOutgoingFileProgress(unsized, [file({ id: 'f1', declaredSize: 70, sent: 50 })])
        .declaredSize,
    ).toBe(70);
  });

  // A success flag on an unfinished record is ignored, so a file cannot count as sent while bytes
  // are outstanding. Finished without success means failed.
  it('is successful only once finished', () => {
    const running = mergeOutgoingFileProgress(tracked, [
      file({ id: 'f1', sent: 50, succeeded: true }),
    ]);
    expect(running.succeeded).toBe(false);
    const failed = mergeOutgoingFileProgress(tracked, [
      file({ id: 'f1', sent: 50, finished: true }),
    ]);
    expect([failed.finished, failed.succeeded]).toEqual([true, false]);
  });
});

describe('foldOutgoingFiles', () => {
  it('returns the same map for an empty report, an empty map or a report that changes nothing', () => {
    const map: TransferMap = new Map([['p1', entry('p1')]]);
    expect(foldOutgoingFiles(map, [])).toBe(map);
    const empty: TransferMap = new Map();
    expect(foldOutgoingFiles(empty, [file({ sent: 5 })])).toBe(empty);
    expect(foldOutgoingFiles(map, [file({ id: 'unknown', name: 'x' })])).toBe(map);
  });

  // Progress is weighted by bytes, not averaged over files: p1 has 100 + 100 of 100 + 300 bytes,
  // which is 0.5, where averaging 1 and 1/3 would give about 0.67. No record fits p3, so its entry
  // is reused and stays failed, and the old map still holds the old p1.
  it('advances several devices from one report and reuses untouched entries', () => {
    const p1 = entry('p1', [
      file({ id: 'a', peerID: 'p1', declaredSize: 100 }),
      file({ id: 'b', peerID: 'p1', declaredSize: 300 }),
    ]);
    const p2 = entry('p2', [file({ id: 'c', peerID: 'p2', declaredSize: 100 })]);
    const p3 = entry('p3', [file({ id: 'd', peerID: 'p3' })], 0.5, TransferStatus.failed);
    const map: TransferMap = new Map([
      ['p1', p1],
      ['p2', p2],
      ['p3', p3],
    ]);
    const next = foldOutgoingFiles(map, [
      file({ id: 'a', peerID: 'p1', sent: 100 }),
      file({ id: 'b', peerID: 'p1', sent: 100 }),
      file({ id: 'c', peerID: 'p2', sent: 25 }),
    ]);
    expect([...next.keys()]).toEqual(['p1', 'p2', 'p3']);
    expect(next.get('p1')!.progress).toBe(0.5);
    expect(next.get('p2')!.progress).toBe(0.25);
    expect(next.get('p3')).toBe(p3);
    expect(map.get('p1')).toBe(p1);
  });

  // With no declared size there is no ratio to compute, so the 7 bytes leave progress at 0.3. Only
  // success of all files sets it to 1.
  it('never lowers progress and turns complete at exactly 1 when all succeed', () => {
    const start = entry('p1', [file({ id: 'a', peerID: 'p1', declaredSize: 0 })], 0.3);
    const running = foldOutgoingFiles(new Map([['p1', start]]), [
      file({ id: 'a', declaredSize: 0, sent: 7 }),
    ]);
    expect(running.get('p1')!.progress).toBe(0.3);
    const done = foldOutgoingFiles(running, [
      file({ id: 'a', declaredSize: 0, sent: 7, finished: true, succeeded: true }),
    ]);
    expect(done.get('p1')!.status).toBe(TransferStatus.complete);
    expect(done.get('p1')!.progress).toBe(1);
  });

  it('keeps progress when a size declared later makes the ratio smaller', () => {
    const start = entry('p1', [
      file({ id: 'a', peerID: 'p1', declaredSize: 100 }),
      file({ id: 'b', peerID: 'p1', declaredSize: 0 }),
    ]);
    const half = foldOutgoingFiles(new Map([['p1', start]]), [file({ id: 'a', sent: 50 })]);
    expect(half.get('p1')!.progress).toBe(0.5);
    // 60 of 1,100 bytes is below the half already shown: the bar must not go back.
    const later = foldOutgoingFiles(half, [file({ id: 'b', declaredSize: 1000, sent: 10 })]);
    expect(later.get('p1')!.files[1].declaredSize).toBe(1000);
    expect(later.get('p1')!.progress).toBe(0.5);
    // The total is now 50 + 990 = 1040 of 1100 bytes, about 0.945. That is above the 0.5 held so
    // far, so progress moves again.
    const onward = foldOutgoingFiles(later, [file({ id: 'b', declaredSize: 1000, sent: 990 })]);
    expect(onward.get('p1')!.progress).toBeCloseTo(1040 / 1100);
  });

  // The sum is 100 + 20 of 200 bytes, or 0.6. A failed device keeps that value, as only a complete
  // one is forced to 1.
  it('fails a device when all finished and one failed, keeping the progress reached', () => {
    const start = entry('p1', [
      file({ id: 'a', peerID: 'p1', declaredSize: 100 }),
      file({ id: 'b', peerID: 'p1', declaredSize: 100 }),
    ]);
    const next = foldOutgoingFiles(new Map([['p1', start]]), [
      file({ id: 'a', sent: 100, finished: true, succeeded: true }),
      file({ id: 'b', sent: 20, finished: true, succeeded: false }),
    ]);
    expect(next.get('p1')!.status).toBe(TransferStatus.failed);
    expect(next.get('p1')!.progress).toBeCloseTo(0.6);
  });

  // The status is worked out afresh from the files whenever one of them changes, so an earlier
  // failure does not stick while a file is unfinished. The rebuilt entry is given no error
  // message.
  it('brings a device marked failed back to sending when a report moves a file', () => {
    const failed = entry(
      'p1',
      [file({ id: 'a', peerID: 'p1', declaredSize: 100, sent: 10 })],
      0.1,
      TransferStatus.failed,
    );
    const next = foldOutgoingFiles(new Map([['p1', failed]]), [file({ id: 'a', sent: 30 })]);
    expect(next.get('p1')!.status).toBe(TransferStatus.sending);
    expect(next.get('p1')!.errorMessage).toBeNull();
  });
});
