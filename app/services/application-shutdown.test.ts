/*
 * Runs the process-wide shutdown coordinator against callbacks whose completion each case
 * controls, and checks what runs, how often and in which order. The exit action is replaced by one
 * that records codes in `exits`, and log events gather in `logged`. Several cases hold a
 * `Completer` open to inspect the state while the stop is still pending, then complete it and
 * await the run.
 */
import {
  ApplicationShutdownCoordinator as Coordinator,
  type WebDavShutdown,
} from '@/services/application-shutdown';
import { Completer } from '@/utils/completer';
import { AppLog, type LogEvent } from '@/utils/logger';
import { GeneralFailure } from '@/utils/failures';

describe('ApplicationShutdownCoordinator', () => {
  let exits: number[];
  let logged: LogEvent[];

  beforeEach(() => {
    AppLog.logger.setOutput(() => {});
    logged = [];
    AppLog.logger.observe((event) => logged.push(event));
    exits = [];
    Coordinator.setProcessExit((code) => exits.push(code));
  });

  it('completes at once without a registered callback', async () => {
    await expect(Coordinator.shutdown()).resolves.toBeUndefined();
  });

  it('runs the callback once and returns the same run to every caller', async () => {
    const stopped = new Completer<void>();
    const callback = vi.fn<WebDavShutdown>(() => stopped.promise);
    Coordinator.registerWebDavShutdown(callback);

    const first = Coordinator.shutdown();
    const second = Coordinator.shutdown();
    expect(second).toBe(first);
    // The callback is already called synchronously inside the first `shutdown()`; the second call
    // finds `shutdownRun` set and starts nothing.
    await Promise.resolve();
    expect(callback).toHaveBeenCalledTimes(1);

    let done = false;
    void first.then(() => (done = true));
    // One microtask turn would let a run that did not wait for the callback set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    stopped.complete(undefined);
    await first;
    expect(done).toBe(true);
    await Coordinator.shutdown();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The run reads the callback field once, at its start, so replacing the field afterwards cannot
  // affect it. The second `shutdown()` returns the finished run instead of starting another.
  it('does not call a callback registered after the run started', async () => {
    const stopped = new Completer<void>();
    Coordinator.registerWebDavShutdown(() => stopped.promise);
    const run = Coordinator.shutdown();
    const late = vi.fn<WebDavShutdown>(async () => {});
    Coordinator.registerWebDavShutdown(late);
    stopped.complete(undefined);
    await run;
    await Coordinator.shutdown();
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps the newer callback when an older one is withdrawn', async () => {
    const older = vi.fn<WebDavShutdown>(async () => {});
    const newer = vi.fn<WebDavShutdown>(async () => {});
    Coordinator.registerWebDavShutdown(older);
    Coordinator.registerWebDavShutdown(newer);
    // Withdrawal compares identity, so an owner that has been replaced cannot remove its
    // successor's callback.
    Coordinator.unregisterWebDavShutdown(older);
    await Coordinator.shutdown();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it('calls nothing once the registered callback is withdrawn', async () => {
    const callback = vi.fn<WebDavShutdown>(async () => {});
    Coordinator.registerWebDavShutdown(callback);
    Coordinator.unregisterWebDavShutdown(callback);
    await Coordinator.shutdown();
    expect(callback).not.toHaveBeenCalled();
  });

  it('logs a failed WebDAV stop and still exits, on this and every later shutdown', async () => {
    Coordinator.registerWebDavShutdown(() => Promise.reject(new GeneralFailure('server busy')));
    await expect(Coordinator.shutdownAndExit()).resolves.toBeUndefined();
    expect(exits).toEqual([0]);
    await expect(Coordinator.shutdown()).resolves.toBeUndefined();
    // The stored run is reused but the exit action is not guarded: `exits` grows to two zeros
    // while the single failed stop leaves one error line.
    await Coordinator.shutdownAndExit();
    expect(exits).toEqual([0, 0]);
    const errors = logged.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('Exception: server busy');
  });

  it('exits with code 0 only after the WebDAV stop has run', async () => {
    const stopped = new Completer<void>();
    Coordinator.registerWebDavShutdown(() => stopped.promise);
    const exiting = Coordinator.shutdownAndExit();
    await Promise.resolve();
    // The exit action sits behind the await of the run, so no code is recorded while the stop is
    // pending.
    expect(exits).toEqual([]);
    stopped.complete(undefined);
    await exiting;
    expect(exits).toEqual([0]);
  });
});
