/**
 * The application's own window and process, as the host application holds them: the
 * launch arguments, closing the window (the system returns to the launcher) and ending the
 * process. Once either has been asked for, the page stops: `onClosed` listeners hear it.
 */
export interface AppWindow {
  /** The text arguments the process was started with, in order; empty when there were none. */
  launchArguments(): Promise<string[]>;
  /** Closes the window; the process may go on in the background. Never fails. */
  closeWindow(): Promise<void>;
  /** Ends the process with `code`. Never fails. */
  exit(code: number): Promise<void>;
  /** Whether the window was closed or the process ended. */
  readonly closed: boolean;
  /** Calls `listener` once when the window closes or the process ends; returns the removal. */
  onClosed(listener: (reason: AppCloseReason) => void): () => void;
}

/** Why the application stopped showing. */
export type AppCloseReason = { kind: 'window' } | { kind: 'exit'; code: number };

/** The listener bookkeeping both implementations share. */
export class AppCloseSignal {
  private reason: AppCloseReason | null = null;
  private readonly listeners = new Set<(reason: AppCloseReason) => void>();

  get closed(): boolean {
    return this.reason !== null;
  }

  /** Records the first close only; later ones change nothing. */
  fire(reason: AppCloseReason): void {
    if (this.reason) return;
    this.reason = reason;
    for (const listener of [...this.listeners]) listener(reason);
  }

  on(listener: (reason: AppCloseReason) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
