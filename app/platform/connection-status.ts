/** Whether the page's channel to the native side is up. */
export type ConnectionState = 'connecting' | 'connected';

/** An observable connection state, for the UI to show. */
export interface ConnectionStatus {
  readonly connectionState: ConnectionState;
  /** Calls `listener` on every change (not with the current value); returns the unsubscribe. */
  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void;
}

/** A connection state that tests set by hand; starts connected. */
export class MemoryConnectionStatus implements ConnectionStatus {
  private state: ConnectionState = 'connected';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  get connectionState(): ConnectionState {
    return this.state;
  }

  set(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void {
    const entry = (state: ConnectionState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
