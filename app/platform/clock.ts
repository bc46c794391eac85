/**
 * Time for the whole client. It reads the global `Date` and timers at each call, so unit
 * tests fake it with `vi.useFakeTimers()` and browser tests with Playwright's `page.clock`;
 * there is no separate fake clock.
 */
export interface Clock {
  /** The current time. */
  now(): Date;
  /** The current time in milliseconds since the epoch. */
  nowMs(): number;
  /** Runs `callback` once after `ms` milliseconds; returns the cancel function. */
  after(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
