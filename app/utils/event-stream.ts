/** A listenable sequence of values; `listen` returns the unsubscribe function. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast stream: each added value reaches, synchronously and in order, the listeners
 * subscribed at that moment; a value added while nobody listens is lost. A listener that
 * throws does not keep the value from the others. `onFirstListener` runs whenever the stream
 * goes from no listener to one, after that listener is registered.
 */
export class EventStream<T> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onFirstListener?: () => void) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): () => void {
    const wasEmpty = this.listeners.size === 0;
    // A wrapper per subscription, so the same function may subscribe twice and leave once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    if (wasEmpty) this.onFirstListener?.();
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        console.error('EventStream: listener failed', error);
      }
    }
  }
}
