import { Enumeration } from './record-kit';

/** The backend's state machine as the client sees it; each member's number is its index. */
export class BackendState extends Enumeration {
  static readonly noState = new BackendState('BackendState', 'noState', 0);
  static readonly inUseOtherUser = new BackendState('BackendState', 'inUseOtherUser', 1);
  static readonly needsLogin = new BackendState('BackendState', 'needsLogin', 2);
  static readonly needsMachineAuth = new BackendState('BackendState', 'needsMachineAuth', 3);
  static readonly stopped = new BackendState('BackendState', 'stopped', 4);
  static readonly starting = new BackendState('BackendState', 'starting', 5);
  static readonly running = new BackendState('BackendState', 'running', 6);
  static readonly stopping = new BackendState('BackendState', 'stopping', 7);
  static readonly values: readonly BackendState[] = [
    BackendState.noState,
    BackendState.inUseOtherUser,
    BackendState.needsLogin,
    BackendState.needsMachineAuth,
    BackendState.stopped,
    BackendState.starting,
    BackendState.running,
    BackendState.stopping,
  ];

  /** The number a notification's "State" carries. */
  get value(): number {
    return this.index;
  }

  /** The member for a notification's "State" number; `noState` for any other number. */
  static fromInt(value: number | null | undefined): BackendState {
    for (const member of BackendState.values) if (member.index === value) return member;
    return BackendState.noState;
  }

  /** The member for a status's state text, ignoring letter case; `noState` otherwise. */
  static fromString(value: string | null | undefined): BackendState {
    const folded = (value ?? '').toLowerCase();
    for (const member of BackendState.values)
      if (member.name.toLowerCase() === folded) return member;
    return BackendState.noState;
  }
}
