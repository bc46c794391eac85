import type { Node } from '@/models/node';
import {
  deepEquals,
  deepHash,
  hashCombine,
  hashString,
  readonlyList,
  showReal,
} from '@/models/record-kit';

/** The connection text before any successful reply. */
export const PING_NOT_CONNECTED = '未连接';

interface PingStateFields {
  readonly isPinging: boolean;
  readonly peer: Node | null;
  readonly connectionMode: string;
  readonly errorMessage: string | null;
  readonly lastLatencyValue: string;
  readonly latencyValues: readonly number[];
}

/** What `copyWith` takes: `peer` and `errorMessage` clear with null; the rest keep on null. */
export interface PingStateChanges {
  readonly isPinging?: boolean | null;
  readonly peer?: Node | null;
  readonly connectionMode?: string | null;
  readonly errorMessage?: string | null;
  readonly lastLatencyValue?: string | null;
  readonly latencyValues?: readonly number[] | null;
}

/** The ping pane's state: one run's progress, latest reply and latencies. */
export class PingState implements PingStateFields {
  readonly isPinging: boolean;
  /** The device under test; null when idle. */
  readonly peer: Node | null;
  /** The path of the latest successful reply. */
  readonly connectionMode: string;
  /** The latest failure; a successful reply clears it. */
  readonly errorMessage: string | null;
  /** The latest successful latency as shown ("12.3 ms"); empty before the first. */
  readonly lastLatencyValue: string;
  /** Milliseconds of the run's successful replies, oldest first; a read-only view. */
  readonly latencyValues: readonly number[];

  constructor(fields: Partial<PingStateFields> = {}) {
    this.isPinging = fields.isPinging ?? false;
    this.peer = fields.peer ?? null;
    this.connectionMode = fields.connectionMode ?? PING_NOT_CONNECTED;
    this.errorMessage = fields.errorMessage ?? null;
    this.lastLatencyValue = fields.lastLatencyValue ?? '';
    // A copy, so that a caller's later edits of its own list never reach the state.
    this.latencyValues = readonlyList([...(fields.latencyValues ?? [])]);
  }

  static readonly initial = new PingState();

  copyWith(changes: PingStateChanges): PingState {
    const next = new PingState({
      isPinging: changes.isPinging ?? this.isPinging,
      peer: 'peer' in changes ? (changes.peer ?? null) : this.peer,
      connectionMode: changes.connectionMode ?? this.connectionMode,
      errorMessage: 'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
      lastLatencyValue: changes.lastLatencyValue ?? this.lastLatencyValue,
      latencyValues: changes.latencyValues ?? this.latencyValues,
    });
    return next.equals(this) ? this : next;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PingState &&
      this.isPinging === other.isPinging &&
      deepEquals(this.peer, other.peer) &&
      this.connectionMode === other.connectionMode &&
      this.errorMessage === other.errorMessage &&
      this.lastLatencyValue === other.lastLatencyValue &&
      deepEquals(this.latencyValues, other.latencyValues)
    );
  }

  get hashCode(): number {
    let h = hashString('PingState');
    h = hashCombine(h, deepHash(this.isPinging));
    h = hashCombine(h, deepHash(this.peer));
    h = hashCombine(h, deepHash(this.connectionMode));
    h = hashCombine(h, deepHash(this.errorMessage));
    h = hashCombine(h, deepHash(this.lastLatencyValue));
    return hashCombine(h, deepHash(this.latencyValues));
  }

  toString(): string {
    const peer = this.peer === null ? 'null' : this.peer.toString();
    const values = `[${this.latencyValues.map(showReal).join(', ')}]`;
    return (
      `PingState(isPinging: ${this.isPinging}, peer: ${peer}, ` +
      `connectionMode: ${this.connectionMode}, errorMessage: ${this.errorMessage ?? 'null'}, ` +
      `lastLatencyValue: ${this.lastLatencyValue}, latencyValues: ${values})`
    );
  }
}
