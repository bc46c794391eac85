import { AppCloseSignal, type AppCloseReason, type AppWindow } from '@/platform/app-window';
import type { HostServiceCaller } from '@/platform/host-protocol';

/**
 * The window over the host: the host passes its own command line and records each close
 * and exit (tests read them back); the page then shows that the application has closed.
 */
export class HostAppWindow implements AppWindow {
  private readonly signal = new AppCloseSignal();

  constructor(private readonly host: HostServiceCaller) {}

  async launchArguments(): Promise<string[]> {
    return this.host.call('app.launchArguments', null);
  }

  async closeWindow(): Promise<void> {
    await this.tell(() => this.host.call('app.closeWindow', null));
    this.signal.fire({ kind: 'window' });
  }

  async exit(code: number): Promise<void> {
    await this.tell(() => this.host.call('app.exit', { code }));
    this.signal.fire({ kind: 'exit', code });
  }

  get closed(): boolean {
    return this.signal.closed;
  }

  onClosed(listener: (reason: AppCloseReason) => void): () => void {
    return this.signal.on(listener);
  }

  /** A host that cannot be told does not keep the page from closing. */
  private async tell(call: () => Promise<null>): Promise<void> {
    try {
      await call();
    } catch {
      // The page closes all the same.
    }
  }
}
