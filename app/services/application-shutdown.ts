import { Logger } from '@/utils/logger';
import { failureText } from '@/utils/failures';

/** Stops the WebDAV sharing; resolves once its stop step has run. */
export type WebDavShutdown = () => Promise<void>;

/** Ends the process with an exit code; does not return where the platform can exit. */
export type ProcessExit = (code: number) => void;

const log = new Logger('ApplicationShutdown');

/** Closes the page, which is how a page-hosted client ends its process. */
const closeWindow: ProcessExit = () => {
  if (typeof window !== 'undefined') window.close();
};

/**
 * Runs the one shutdown of the process: stops the WebDAV sharing before the application
 * exits. Process-wide, so static only.
 */
export class ApplicationShutdownCoordinator {
  private static webDavShutdown: WebDavShutdown | null = null;
  private static shutdownRun: Promise<void> | null = null;
  private static processExit: ProcessExit = closeWindow;

  private constructor() {}

  /** Makes `callback` the one WebDAV shutdown, replacing any earlier one. */
  static registerWebDavShutdown(callback: WebDavShutdown): void {
    ApplicationShutdownCoordinator.webDavShutdown = callback;
  }

  /** Withdraws `callback`, but only while it is still the registered one. */
  static unregisterWebDavShutdown(callback: WebDavShutdown): void {
    if (ApplicationShutdownCoordinator.webDavShutdown === callback) {
      ApplicationShutdownCoordinator.webDavShutdown = null;
    }
  }

  /**
   * Starts the shutdown on the first call; every call returns that same run. The run never
   * fails: a WebDAV stop that fails is logged, so it cannot keep the application from exiting.
   */
  static shutdown(): Promise<void> {
    ApplicationShutdownCoordinator.shutdownRun ??= ApplicationShutdownCoordinator.shutdownOnce();
    return ApplicationShutdownCoordinator.shutdownRun;
  }

  /** Waits for the shutdown, then ends the process with exit code 0. */
  static async shutdownAndExit(): Promise<void> {
    await ApplicationShutdownCoordinator.shutdown();
    ApplicationShutdownCoordinator.processExit(0);
  }

  /** Installs how the process ends; the host shell installs its own at start-up. Null restores the default. */
  static setProcessExit(exit: ProcessExit | null): void {
    ApplicationShutdownCoordinator.processExit = exit ?? closeWindow;
  }

  /** Forgets the registered callback, the shutdown run and the exit action (tests only). */
  static resetForTests(): void {
    ApplicationShutdownCoordinator.webDavShutdown = null;
    ApplicationShutdownCoordinator.shutdownRun = null;
    ApplicationShutdownCoordinator.processExit = closeWindow;
  }

  private static async shutdownOnce(): Promise<void> {
    const callback = ApplicationShutdownCoordinator.webDavShutdown;
    try {
      if (callback) await callback();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.e(`停止 WebDAV 共享失败: ${failureText(error)}, 堆栈: ${stack}`);
    } finally {
      ApplicationShutdownCoordinator.webDavShutdown = null;
    }
  }
}
