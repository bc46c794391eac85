import type { OutgoingFile } from '@/models/file-transfer';
import { PeerTransferState, TransferStatus } from '@/models/file-transfer';
import type { IpnState } from '@/models/ipn-state';
import { foldOutgoingFiles, type TransferMap } from '@/models/transfers/outgoing-progress';
import { listen, StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import type { Listenable } from '@/utils/event-stream';
import type { Atom } from 'jotai';

export interface TransfersNotifierDeps {
  /** The "OutgoingFiles" list of every backend notification that carries one. */
  readonly outgoingFiles: Listenable<readonly OutgoingFile[]>;
  /** The application state; each later change folds its outgoing files in. */
  readonly stateProvider: Atom<IpnState | null>;
}

/**
 * The send status of every device the user sends files to. The backend's progress reports
 * arrive twice (the bridge's stream and the application state); folding is idempotent, so
 * the second arrival publishes nothing.
 */
export class TransfersNotifier extends StateNotifier<TransferMap> {
  constructor(store: AppStore, deps: TransfersNotifierDeps) {
    super(store, new Map());
    this.onDispose(deps.outgoingFiles.listen((files) => this._applyOutgoingFiles(files)));
    // The state present at creation is not folded in: no entry can match it yet.
    this.onDispose(
      listen(store, deps.stateProvider, (_, next) => {
        this._applyOutgoingFiles(next?.outgoingFiles ?? []);
      }),
    );
  }

  /** Starts a device over: its files, progress 0, sending. */
  initializeTransfer(peerId: string, files: readonly OutgoingFile[]): void {
    this.updateTransfer(
      peerId,
      new PeerTransferState({ peerID: peerId, files, progress: 0, status: TransferStatus.sending }),
    );
  }

  updateTransfer(peerId: string, state: PeerTransferState): void {
    const next = new Map(this.state);
    next.set(peerId, state);
    this.state = next;
  }

  /** Marks a device failed, keeping what it reached; a device without an entry gets `files` at 0. */
  markFailed(peerId: string, files: readonly OutgoingFile[]): void {
    const current = this.state.get(peerId);
    this.updateTransfer(
      peerId,
      new PeerTransferState({
        peerID: peerId,
        files: current?.files ?? files,
        progress: current?.progress ?? 0,
        status: TransferStatus.failed,
      }),
    );
  }

  reset(): void {
    this.state = new Map();
  }

  private _applyOutgoingFiles(updates: readonly OutgoingFile[]): void {
    if (!this.mounted) return;
    const next = foldOutgoingFiles(this.state, updates);
    if (next !== this.state) this.state = next;
  }
}
