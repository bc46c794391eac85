/** A class of events; listeners subscribe by the event's class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<T> = abstract new (...args: any[]) => T;

type Listener = (event: never) => void;

/** One subscription; its own object, so the same function subscribed twice counts twice. */
interface Subscription {
  readonly listener: Listener;
}

/**
 * The in-process event bus. A posted event reaches the listeners of its class that are
 * subscribed at the moment it is posted, each in a later turn; an event posted while nobody
 * listens is lost. A listener that throws does not keep the event from the others.
 */
export class EventBus {
  private readonly listeners = new Map<EventClass<unknown>, Set<Subscription>>();

  /** Subscribes to events of exactly this class; returns the unsubscribe function. */
  on<T>(type: EventClass<T>, listener: (event: T) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry: Subscription = { listener: listener as Listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventClass<unknown>);
    if (!set || set.size === 0) return;
    for (const entry of [...set]) {
      queueMicrotask(() => {
        // Unsubscribed between posting and delivery: the listener asked for no more events.
        if (!set.has(entry)) return;
        try {
          (entry.listener as (event: object) => void)(event);
        } catch (error) {
          console.error('EventBus: listener failed', error);
        }
      });
    }
  }
}
