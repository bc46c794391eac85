/*
 * Checks the records that describe files on their way out, on their way in and waiting in the
 * inbox, plus the progress kept per peer. Most cases concern `succeeded`, which is derived from
 * other keys when the JSON does not state it. The rest pin which keys are required, how they are
 * spelled, and that records compare by content.
 */
import { FormatFailure } from '@/utils/failures';
import {
  AwaitingFile,
  OutgoingFile,
  PartialFile,
  PeerTransferState,
  TransferStatus,
} from './file-transfer';

describe('OutgoingFile', () => {
  // Absent texts, numbers and flags get defaults, while the four optional fields become null.
  // `succeeded` is false here because an absent `Finished` is not true.
  it('reads {} with defaults', () => {
    const f = OutgoingFile.fromJson({});
    expect([
      f.id,
      f.name,
      f.peerID,
      f.declaredSize,
      f.sent,
      f.finished,
      f.succeeded,
      f.ostrandPeerMessage,
    ]).toEqual(['', '', '', 0, 0, false, false, false]);
    expect([f.started, f.partialPath, f.finalPath, f.path]).toEqual([null, null, null, null]);
  });

  // The derivation needs `Finished` to be true and `Sent` to be at least `DeclaredSize`. An absent
  // size is not a number, so it gives false even though the field itself defaults to 0; a declared
  // 0 with 0 sent gives true. For 10.5 against 10 the raw numbers give false, whereas cutting
  // first would compare 10 with 10. An explicit `Succeeded`, null included, overrides 5 of 5 bytes
  // sent.
  it.each([
    {
      name: 'finished with all bytes sent',
      json: { Finished: true, DeclaredSize: 100, Sent: 100 },
      succeeded: true,
    },
    {
      name: 'one byte short',
      json: { Finished: true, DeclaredSize: 100, Sent: 99 },
      succeeded: false,
    },
    {
      name: 'not finished',
      json: { Finished: false, DeclaredSize: 100, Sent: 100 },
      succeeded: false,
    },
    { name: 'no declared size', json: { Finished: true, Sent: 100 }, succeeded: false },
    { name: 'an empty file', json: { Finished: true, DeclaredSize: 0, Sent: 0 }, succeeded: true },
    {
      name: 'an explicit false',
      json: { Succeeded: false, Finished: true, DeclaredSize: 5, Sent: 5 },
      succeeded: false,
    },
    {
      name: 'an explicit null',
      json: { Succeeded: null, Finished: true, DeclaredSize: 5, Sent: 5 },
      succeeded: false,
    },
    {
      name: 'a fractional size compared before cutting',
      json: { Finished: true, DeclaredSize: 10.5, Sent: 10 },
      succeeded: false,
    },
  ])('succeeded with $name', ({ json, succeeded }) => {
    expect(OutgoingFile.fromJson(json).succeeded).toBe(succeeded);
  });

  // The derivation of `succeeded` merely treats the text 'true' as not finished; the failure comes
  // from reading the `finished` field.
  it('fails when "Finished" is text: the field itself must be a truth value', () => {
    expect(() => OutgoingFile.fromJson({ Finished: 'true', DeclaredSize: 1, Sent: 1 })).toThrow(
      FormatFailure,
    );
  });

  it('fails on "Succeeded" given as text and cuts the declared size', () => {
    expect(() => OutgoingFile.fromJson({ Succeeded: 'true' })).toThrow(FormatFailure);
    expect(OutgoingFile.fromJson({ DeclaredSize: 10.5 }).declaredSize).toBe(10);
  });

  // The values are chosen so that a missing key would show: finished with 5 of 5 bytes sent would
  // be derived as true, so false survives only because it is written out.
  it('round-trips through its writer, which always writes "Succeeded"', () => {
    const f = new OutgoingFile({
      id: 'x',
      name: 'a',
      peerID: 'p',
      declaredSize: 5,
      sent: 5,
      finished: true,
      succeeded: false,
      path: '/a',
    });
    expect(f.toJson().Succeeded).toBe(false);
    expect(OutgoingFile.fromJson(JSON.parse(JSON.stringify(f))).equals(f)).toBe(true);
    expect(f.toString().startsWith('OutgoingFile(id: x, name: a, peerID: p, started: null')).toBe(
      true,
    );
  });
});

describe('PartialFile and AwaitingFile', () => {
  it('requires their keys', () => {
    // `Started` is the missing key here; below it is `Size`.
    expect(() => PartialFile.fromJson({ Name: 'a', DeclaredSize: 1, Received: 0 })).toThrow(
      FormatFailure,
    );
    expect(() => AwaitingFile.fromJson({ Name: 'a' })).toThrow(FormatFailure);
  });

  it('reads the path only under its lower-case key', () => {
    expect(AwaitingFile.fromJson({ Name: 'a', Size: 1 }).path).toBeNull();
    expect(AwaitingFile.fromJson({ Name: 'a', Size: 1, Path: '/x' }).path).toBeNull();
    // An absent id is written as an explicit null, not left out.
    expect(AwaitingFile.fromJson({ Name: 'a', Size: 1, path: '/x' }).toJson()).toEqual({
      ID: null,
      Name: 'a',
      Size: 1,
      path: '/x',
    });
  });
});

describe('PeerTransferState', () => {
  it('compares by content and prints the progress as a real', () => {
    const files = [new OutgoingFile({ id: 'f' })];
    const a = new PeerTransferState({
      peerID: 'p',
      files,
      progress: 0,
      status: TransferStatus.sending,
    });
    // Built from a new list and a new file, so equality and hash have to look into the list's
    // elements, not at references.
    const b = new PeerTransferState({
      peerID: 'p',
      files: [new OutgoingFile({ id: 'f' })],
      progress: 0,
      status: TransferStatus.sending,
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The progress was given as the integer 0 and still prints with a decimal.
    expect(a.toString()).toMatch(
      /progress: 0\.0, status: TransferStatus\.sending, errorMessage: null\)$/,
    );
  });
});
