/**
 * A one-shot future that someone else completes, with a value or with a failure, exactly
 * once; later attempts to complete it are ignored and reported as false.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (reason: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody waits for yet (a time-out firing before the waiter arrives) is not an
    // unhandled rejection; the waiter still sees it.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): boolean {
    if (this.done) return false;
    this.done = true;
    this.resolveFn(value);
    return true;
  }

  completeError(reason: unknown): boolean {
    if (this.done) return false;
    this.done = true;
    this.rejectFn(reason);
    return true;
  }
}
