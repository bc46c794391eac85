/** What the page's task scheduler offers, where it does. */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resumes in a new one, so the page can draw and handle input in
 * between: `scheduler.yield` where the browser has it (the continuation keeps its place ahead
 * of other queued work), else a message to ourselves, which unlike a zero time-out is never
 * held back by the browser's time-out clamping.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Whether this code runs in a page, where yielding lets it draw; elsewhere nothing waits. */
export function runsInPage(): boolean {
  return typeof document !== 'undefined' && typeof requestAnimationFrame === 'function';
}
