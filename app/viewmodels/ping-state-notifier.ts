import type { Node } from '@/models/node';
import type { PingResult } from '@/models/status';
import { AsyncValue, StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { failureText } from '@/utils/failures';
import { capitalize } from '@/utils/format';
import { Logger } from '@/utils/logger';
import { PingResultExtension } from '@/viewmodels/ping-connection-type';
import { PingState } from '@/viewmodels/ping-state';

/** One ping of a device: its reply, or a failure. */
export type PingSender = (node: Node) => Promise<PingResult>;

/** Attempts of one run: replies, error replies and failures alike. */
export const PING_ATTEMPTS_PER_RUN = 20;
/** The pause from the end of one attempt to the start of the next. */
export const PING_INTERVAL_MS = 1000;

/**
 * Drives the one ping run of the process: at most `PING_ATTEMPTS_PER_RUN` attempts, one at a
 * time, `PING_INTERVAL_MS` apart. Every start, stop, dismissal and disposal begins a new
 * generation; a timer or reply of an older generation is dropped.
 */
export class PingStateNotifier extends StateNotifier<AsyncValue<PingState>> {
  private static readonly _logger = new Logger('PingStateNotifier');
  private _pingTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingCount = 0;
  private _pingGeneration = 0;
  private _runNumber = 0;

  private constructor(
    store: AppStore,
    private readonly _pingSender: PingSender,
  ) {
    super(store, AsyncValue.data(PingState.initial));
  }

  static withPingSender(store: AppStore, pingSender: PingSender): PingStateNotifier {
    return new PingStateNotifier(store, pingSender);
  }

  /**
   * Counts `startPing` calls only, so a pane can tell whether the run it shows is still the
   * latest one (a closing pane must not end a run that a newer pane started).
   */
  get runNumber(): number {
    return this._runNumber;
  }

  /** Attempts finished in the current run (0 when none runs). */
  get attemptCount(): number {
    return this._pingCount;
  }

  private get _current(): PingState {
    const value = this.state;
    return value.state === 'hasData' ? value.data : PingState.initial;
  }

  private _set(next: PingState): void {
    if (this.mounted) this.state = AsyncValue.data(next);
  }

  /** Begins a fresh run for `node`, whatever the previous run was doing. */
  startPing(node: Node): void {
    this._cancelTimer();
    const generation = ++this._pingGeneration;
    this._runNumber++;
    this._pingCount = 0;
    this._set(new PingState({ isPinging: true, peer: node }));
    this._schedulePing(generation, 0);
  }

  /** Ends the run; its results stay on screen. */
  stopPing(): void {
    this._endGeneration();
    this._set(this._current.copyWith({ isPinging: false }));
  }

  /** Ends the run and forgets it. */
  handleDismissal(): void {
    this._endGeneration();
    this._set(PingState.initial);
  }

  override dispose(): void {
    this._cancelTimer();
    this._pingGeneration++;
    super.dispose();
  }

  private _endGeneration(): void {
    this._cancelTimer();
    this._pingGeneration++;
    this._pingCount = 0;
  }

  private _cancelTimer(): void {
    if (this._pingTimer !== null) clearTimeout(this._pingTimer);
    this._pingTimer = null;
  }

  private _isCurrent(generation: number): boolean {
    return this.mounted && generation === this._pingGeneration && this._current.isPinging;
  }

  private _schedulePing(generation: number, delayMs: number): void {
    this._pingTimer = setTimeout(() => {
      this._pingTimer = null;
      if (this._isCurrent(generation)) void this._sendPing(generation);
    }, delayMs);
  }

  private async _sendPing(generation: number): Promise<void> {
    const peer = this._current.peer;
    if (!peer) {
      const message = 'Peer is null, cannot send ping';
      PingStateNotifier._logger.w(message);
      this._set(this._current.copyWith({ errorMessage: message }));
      return;
    }
    try {
      const result = await this._pingSender(peer);
      if (this._isCurrent(generation)) this._applyReply(peer, result);
    } catch (error) {
      if (this._isCurrent(generation)) this._applyFailure(peer, error);
    } finally {
      if (this._isCurrent(generation)) {
        this._pingCount++;
        if (this._pingCount < PING_ATTEMPTS_PER_RUN)
          this._schedulePing(generation, PING_INTERVAL_MS);
        else this.stopPing();
      }
    }
  }

  private _applyReply(peer: Node, result: PingResult): void {
    PingStateNotifier._logger.d(`Ping result: ${result.toString()}`);
    const current = this._current;
    if (result.error) {
      this._set(current.copyWith({ errorMessage: capitalize(result.error) }));
      return;
    }
    const latencyMs = (result.latencySeconds ?? 0) * 1000;
    this._set(
      current.copyWith({
        lastLatencyValue: `${latencyMs.toFixed(1)} ms`,
        latencyValues: [...current.latencyValues, latencyMs],
        connectionMode:
          peer.isWireGuardOnly === true
            ? 'Wireguard-only'
            : PingResultExtension.connectionType(result),
        errorMessage: null,
      }),
    );
  }

  private _applyFailure(peer: Node, error: unknown): void {
    const text = failureText(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    PingStateNotifier._logger.e(`Ping error: ${text}, stack: ${stack}`);
    const name = peer.computedName || peer.displayName;
    const message = text.toLowerCase().includes('timeout')
      ? `Request timed out. Make sure ${name} is online.`
      : text;
    this._set(this._current.copyWith({ errorMessage: message }));
  }
}
