/*
 * Keeps the window's closes and exits in public arrays instead of telling a host, then fires the
 * close signal, which passes on the first reason only.
 */
import { AppCloseSignal, type AppCloseReason, type AppWindow } from '@/platform/app-window';

/** Records closes and exits; `args` is what `launchArguments` returns. */
export class MemoryAppWindow implements AppWindow {
  readonly windowCloses: number[] = [];
  readonly exitCodes: number[] = [];
  private readonly signal = new AppCloseSignal();

  constructor(public args: string[] = []) {}

  async launchArguments(): Promise<string[]> {
    // A copy, so a caller that edits the result leaves args unchanged.
    return [...this.args];
  }

  async closeWindow(): Promise<void> {
    // Recorded on each call, even when the signal has already fired.
    this.windowCloses.push(Date.now());
    this.signal.fire({ kind: 'window' });
  }

  async exit(code: number): Promise<void> {
    this.exitCodes.push(code);
    this.signal.fire({ kind: 'exit', code });
  }

  get closed(): boolean {
    return this.signal.closed;
  }

  onClosed(listener: (reason: AppCloseReason) => void): () => void {
    return this.signal.on(listener);
  }
}
