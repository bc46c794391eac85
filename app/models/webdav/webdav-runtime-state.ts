import type { DriveShare } from '@/models/drive-share';

/** Where the loopback file server stands. Compared by identity only. */
export type WebDavRuntimePhase =
  'stopped' | 'starting' | 'registering' | 'running' | 'degraded' | 'error' | 'stopping';

/** The phases during which the server is being brought up or down: no edit may start. */
export function isWebDavPhaseBusy(phase: WebDavRuntimePhase): boolean {
  return phase === 'starting' || phase === 'registering' || phase === 'stopping';
}

export interface WebDavRuntimeChanges {
  phase?: WebDavRuntimePhase;
  sharingAllowed?: boolean;
  shares?: readonly DriveShare[];
  listenAddress?: string | null;
  clearListenAddress?: boolean;
  lastError?: string | null;
  clearLastError?: boolean;
  /** Milliseconds since the epoch. */
  lastRegisteredAt?: number | null;
  unavailableShareNames?: ReadonlySet<string>;
}

/** The WebDAV sharing state the file sharing page shows; replaced whole on every change. */
export class WebDavRuntimeState {
  constructor(
    readonly phase: WebDavRuntimePhase = 'stopped',
    readonly sharingAllowed: boolean = false,
    readonly shares: readonly DriveShare[] = [],
    /** Address of the running file server. */
    readonly listenAddress: string | null = null,
    /** User-facing text of the last failure or refusal. */
    readonly lastError: string | null = null,
    /** When the file-server address was last registered with the backend (ms since the epoch). */
    readonly lastRegisteredAt: number | null = null,
    /** Names of shares whose folder is missing. */
    readonly unavailableShareNames: ReadonlySet<string> = new Set(),
  ) {}

  static readonly initial = new WebDavRuntimeState();

  /** A left-out argument keeps its value; the clear flags win over a given value. */
  copyWith(changes: WebDavRuntimeChanges): WebDavRuntimeState {
    return new WebDavRuntimeState(
      changes.phase ?? this.phase,
      changes.sharingAllowed ?? this.sharingAllowed,
      changes.shares ?? this.shares,
      changes.clearListenAddress ? null : (changes.listenAddress ?? this.listenAddress),
      changes.clearLastError ? null : (changes.lastError ?? this.lastError),
      changes.lastRegisteredAt ?? this.lastRegisteredAt,
      changes.unavailableShareNames ?? this.unavailableShareNames,
    );
  }

  get canAddShare(): boolean {
    return this.sharingAllowed && !isWebDavPhaseBusy(this.phase);
  }
}
