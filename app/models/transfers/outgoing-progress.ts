import { OutgoingFile, PeerTransferState, TransferStatus } from '@/models/file-transfer';

/** The per-device send status, by receiving device's stable id, in insertion order. */
export type TransferMap = ReadonlyMap<string, PeerTransferState>;

/** A report name is decoded only when it holds "%"; one that cannot be decoded is kept. */
export function normalizedOutgoingFileName(name: string): string {
  if (!name.includes('%')) return name;
  // A name outside ASCII is not a percent-encoded one; comparing it raw keeps "100%报告" whole.
  // eslint-disable-next-line no-control-regex
  if (!/^[\u0000-\u007f]*$/.test(name)) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Milliseconds of a "Started" text; absent or unreadable sorts last (the local epoch). */
function startedMs(started: string | null): number {
  const localEpoch = new Date(1970, 0, 1).getTime();
  if (!started) return localEpoch;
  const ms = Date.parse(started);
  return Number.isNaN(ms) ? localEpoch : ms;
}

/**
 * The report record that speaks for `file`: the first with its id (finished or not);
 * otherwise the latest-started unfinished record of the same device, name and size.
 */
export function findOutgoingFileUpdate(
  file: OutgoingFile,
  updates: readonly OutgoingFile[],
): OutgoingFile | null {
  if (file.id !== '') {
    const byId = updates.find((u) => u.id === file.id);
    if (byId) return byId;
  }
  const name = normalizedOutgoingFileName(file.name);
  let best: OutgoingFile | null = null;
  let bestStarted = 0;
  for (const u of updates) {
    if (u.finished) continue;
    if (u.peerID !== '' && u.peerID !== file.peerID) continue;
    if (normalizedOutgoingFileName(u.name) !== name) continue;
    if (u.declaredSize !== 0 && file.declaredSize !== 0 && u.declaredSize !== file.declaredSize) {
      continue;
    }
    const started = startedMs(u.started);
    if (best === null || started > bestStarted || (started === bestStarted && u.sent > best.sent)) {
      best = u;
      bestStarted = started;
    }
  }
  return best;
}

/**
 * The file after one progress report, or the very same record when nothing changes. A
 * finished file is final; counts only move forward and never pass a known size.
 */
export function mergeOutgoingFileProgress(
  file: OutgoingFile,
  updates: readonly OutgoingFile[],
): OutgoingFile {
  if (file.finished) return file;
  const update = findOutgoingFileUpdate(file, updates);
  if (!update) return file;
  const declaredSize = file.declaredSize > 0 ? file.declaredSize : update.declaredSize;
  let sent = Math.max(file.sent, update.sent);
  if (declaredSize > 0 && sent > declaredSize) sent = declaredSize;
  const succeeded = update.finished && (file.succeeded || update.succeeded);
  // copyWith hands back the same record when every field is already equal.
  return file.copyWith({
    peerID: update.peerID !== '' ? update.peerID : file.peerID,
    started: update.started ?? file.started,
    declaredSize,
    sent,
    finished: update.finished,
    succeeded,
  });
}

/** One device's entry rebuilt from its merged files. */
function rebuildEntry(entry: PeerTransferState, files: OutgoingFile[]): PeerTransferState {
  let sent = 0;
  let declared = 0;
  for (const f of files) {
    sent += f.sent;
    declared += f.declaredSize;
  }
  const ratio = declared > 0 ? sent / declared : entry.progress;
  let progress = Math.min(1, Math.max(0, Math.max(entry.progress, ratio)));
  let status = TransferStatus.sending;
  if (files.every((f) => f.finished)) {
    if (files.every((f) => f.succeeded)) {
      status = TransferStatus.complete;
      progress = 1;
    } else {
      status = TransferStatus.failed;
    }
  }
  return new PeerTransferState({ peerID: entry.peerID, files, progress, status });
}

/**
 * Folds one backend progress report into the map. Returns the same map when no tracked file
 * changed, so a repeated report wakes nobody; entries whose files did not change are reused.
 */
export function foldOutgoingFiles(map: TransferMap, updates: readonly OutgoingFile[]): TransferMap {
  if (updates.length === 0 || map.size === 0) return map;
  let changed = false;
  const next = new Map<string, PeerTransferState>();
  for (const [peerId, entry] of map) {
    let entryChanged = false;
    const files = entry.files.map((file) => {
      const merged = mergeOutgoingFileProgress(file, updates);
      if (merged !== file) entryChanged = true;
      return merged;
    });
    if (entryChanged) {
      changed = true;
      next.set(peerId, rebuildEntry(entry, files));
    } else {
      next.set(peerId, entry);
    }
  }
  return changed ? next : map;
}
