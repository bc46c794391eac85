/*
 * Pins down the timing and identity rules of the event bus, using two small event classes. The
 * tests post an event, let one microtask pass with `await Promise.resolve()`, then look at what
 * the listeners recorded. That single turn is enough because `fire` queued its deliveries before
 * the test began to wait.
 */
import { EventBus } from '@/platform/event-bus';

class Ping {
  constructor(readonly n: number) {}
}
class Pong {}

describe('EventBus', () => {
  it('delivers in a later turn to the listeners subscribed when posting', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(1));
    expect(seen).toEqual([]);
    // Added after the post, so it is not among the listeners `fire` picked; otherwise 10 would
    // show up too.
    bus.on(Ping, (e) => seen.push(e.n * 10));
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });

  it('loses an event posted while nobody listens, and keeps kinds apart', async () => {
    const bus = new EventBus();
    bus.fire(new Ping(1));
    const pings: number[] = [];
    let pongs = 0;
    bus.on(Ping, (e) => pings.push(e.n));
    bus.on(Pong, () => pongs++);
    await Promise.resolve();
    bus.fire(new Pong());
    await Promise.resolve();
    expect(pings).toEqual([]);
    expect(pongs).toBe(1);
  });

  it('stops delivering after unsubscribe, even for an event already posted', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const off = bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(1));
    // The delivery is already queued here; it is dropped because the subscription is looked up
    // again when it runs.
    off();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('treats the same function subscribed twice as two subscriptions', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const record = (e: Ping) => seen.push(e.n);
    const offFirst = bus.on(Ping, record);
    bus.on(Ping, record);
    bus.fire(new Ping(1));
    await Promise.resolve();
    expect(seen).toEqual([1, 1]);
    // Removes only its own subscription, so the second event is recorded once.
    offFirst();
    bus.fire(new Ping(2));
    await Promise.resolve();
    expect(seen).toEqual([1, 1, 2]);
  });
});
