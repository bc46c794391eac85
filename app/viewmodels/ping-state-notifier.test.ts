/*
 * Drives a ping run on a fake clock and checks what the run leaves in the store, then checks the
 * connection texts and the state record by themselves. A test passes its own sender to the
 * notifier, starts a run, and moves the clock: the timer calls the sender, the settled promise
 * updates the state, and the next timer is set only after that. The clock therefore has to be
 * advanced with the async variant, which lets promise callbacks run between timers. State is read
 * back from the store after each step, so a value held earlier stays a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNode } from '@/testing/fixtures';
import type { Node } from '@/models/node';
import { PingResult } from '@/models/status';
import { createProviderContainer } from '@/providers/notifier-provider';
import { GeneralFailure, TimeoutFailure } from '@/utils/failures';
import { PingResultExtension } from '@/viewmodels/ping-connection-type';
import { PingState } from '@/viewmodels/ping-state';
import { PingStateNotifier, type PingSender } from '@/viewmodels/ping-state-notifier';

/**
 * Goes through `PingResult.fromJson`, so the test data uses JSON keys such as `LatencySeconds` and
 * `Err`, and a key left out stands for a reply without that field.
 */
function reply(json: Record<string, unknown>): PingResult {
  return PingResult.fromJson(json);
}

/** A sender whose calls the test answers one by one. */
function scriptedSender() {
  // Calls are kept in sending order and stay pending until the test settles them by index, which
  // makes it possible to answer one after its run has ended.
  const calls: { node: Node; resolve: (r: PingResult) => void; reject: (e: unknown) => void }[] =
    [];
  // The promise executor runs synchronously, so a call is already listed when `send` returns.
  const send: PingSender = (node) =>
    new Promise<PingResult>((resolve, reject) => calls.push({ node, resolve, reject }));
  return { send, calls };
}

/**
 * Builds a new container each time, so no run or state passes from one test to the next.
 */
function setUp(send: PingSender) {
  const store = createProviderContainer();
  const notifier = PingStateNotifier.withPingSender(store, send);
  const state = (): PingState => {
    const value = store.get(notifier.stateAtom);
    // Also narrows the type, without which `value.data` could not be read.
    if (value.state !== 'hasData') throw new Error('no data');
    return value.data;
  };
  return { notifier, state };
}

const peer = makeNode({ id: '7', computedName: 'nas' });

describe('PingStateNotifier', () => {
  // Must be in place before `startPing`, whose first attempt is already scheduled with
  // `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes 20 attempts one second after each other, then stops keeping the results', async () => {
    // Numbers the attempts from 1; the number also sets the latency, so attempt 20 replies with
    // 0.02 s, shown as "20.0 ms".
    let n = 0;
    const send = vi.fn<PingSender>(async () => {
      n++;
      if (n === 3) throw new GeneralFailure('boom');
      if (n === 4) return reply({ Err: 'no route to host' });
      return reply({ LatencySeconds: n / 1000, Endpoint: '1.2.3.4:41641' });
    });
    const { notifier, state } = setUp(send);
    notifier.startPing(peer);
    expect(state().isPinging).toBe(true);
    expect(state().connectionMode).toBe('未连接');

    // The first attempt goes out on the next turn, the others 1 s after the previous ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(2);
    // The second reply settles within the same async advance, so it is already counted as finished
    // here.
    expect(notifier.attemptCount).toBe(2);

    // The remaining 18 attempts need 18 s; the 12 s beyond that would reveal a 21st attempt.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(send).toHaveBeenCalledTimes(20);
    const end = state();
    expect(end.isPinging).toBe(false);
    // Failures and error replies count as attempts but add no point.
    expect(end.latencyValues).toHaveLength(18);
    expect(end.lastLatencyValue).toBe('20.0 ms');
    expect(end.connectionMode).toBe('直连');
    // Ending the run changes `isPinging` alone, so the very same node object is still there.
    expect(end.peer).toBe(peer);
  });

  it.each([
    {
      name: 'a latency in seconds becomes milliseconds with one decimal',
      result: { LatencySeconds: 0.01234, Endpoint: 'e' },
      expected: { lastLatencyValue: '12.3 ms', latencyValues: [12.34], errorMessage: null },
    },
    {
      name: 'a reply without latency or error counts 0 ms',
      result: {},
      expected: { lastLatencyValue: '0.0 ms', latencyValues: [0], connectionMode: '未连接' },
    },
    {
      name: 'an error reply is capitalised and adds no point',
      result: { Err: 'no route to host' },
      expected: { errorMessage: 'No route to host', latencyValues: [], lastLatencyValue: '' },
    },
  ])('$name', async ({ result, expected }) => {
    const { notifier, state } = setUp(async () => reply(result));
    notifier.startPing(peer);
    await vi.advanceTimersByTimeAsync(0);
    const s = state();
    expect(s.lastLatencyValue).toBe(expected.lastLatencyValue);
    // Multiplying seconds by 1000 can leave floating-point noise, so values are rounded to six
    // decimals before the comparison.
    expect([...s.latencyValues].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(
      expected.latencyValues,
    );
    // Tests for the key and not its value, because an expected `null` must be checked too, while a
    // row without the key makes no claim.
    if ('errorMessage' in expected) expect(s.errorMessage).toBe(expected.errorMessage);
    if ('connectionMode' in expected) expect(s.connectionMode).toBe(expected.connectionMode);
  });

  it.each([
    {
      name: 'a time-out names the peer',
      error: new TimeoutFailure("Timeout waiting for command 'ping' result", 10_000),
      message: 'Request timed out. Make sure nas is online.',
    },
    {
      name: 'another failure keeps its text for the pane to localise',
      error: new GeneralFailure('Peer has no address'),
      message: 'Exception: Peer has no address',
    },
  ])('$name', async ({ error, message }) => {
    const { notifier, state } = setUp(() => Promise.reject(error));
    notifier.startPing(peer);
    await vi.advanceTimersByTimeAsync(0);
    // Any failure text containing "timeout", in either case, is replaced by the sentence with the
    // peer's name; other texts pass through unchanged.
    expect(state().errorMessage).toBe(message);
    // A failure uses up one of the 20 attempts but does not end the run.
    expect(state().isPinging).toBe(true);
  });

  it('keeps the path of the last success after an error and clears the error on success', async () => {
    const results = [
      reply({ LatencySeconds: 0.004, PeerRelay: 'hk-1' }),
      reply({ Err: 'timeout waiting for ping reply' }),
      reply({ LatencySeconds: 0.005, DERPRegionID: 2, DERPRegionCode: 'bjs' }),
    ];
    const { notifier, state } = setUp(async () => results.shift() ?? reply({}));
    notifier.startPing(peer);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().connectionMode).toBe('边路由(hk-1)中转');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().errorMessage).toBe('Timeout waiting for ping reply');
    // An error reply writes nothing but the message, so the path from the first reply survives.
    expect(state().connectionMode).toBe('边路由(hk-1)中转');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().errorMessage).toBeNull();
    expect(state().connectionMode).toBe('云路由(bjs)中转');
  });

  it('shows a WireGuard-only peer as such whatever the reply says', async () => {
    const { notifier, state } = setUp(async () => reply({ LatencySeconds: 0.001, Endpoint: 'e' }));
    // Without the flag, the endpoint in this reply would give "直连".
    notifier.startPing(makeNode({ isWireGuardOnly: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().connectionMode).toBe('Wireguard-only');
  });

  it('drops the late reply of an earlier run and starts the new one at once', async () => {
    const { send, calls } = scriptedSender();
    const { notifier, state } = setUp(send);
    notifier.startPing(peer);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    const other = makeNode({ id: '9', computedName: 'mac' });
    notifier.startPing(other);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // This reply belongs to generation 1 while generation 2 is current, so it adds no point, is
    // not counted and sets no timer.
    calls[0].resolve(reply({ LatencySeconds: 0.5, Endpoint: 'e' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().latencyValues).toEqual([]);
    expect(state().peer).toBe(other);
    // Nothing was scheduled for the dropped reply: the new run waits on its own attempt.
    expect(calls).toHaveLength(2);
    expect(notifier.attemptCount).toBe(0);
  });

  it('stop keeps the results; dismissal resets; neither lets a late reply in', async () => {
    const { send, calls } = scriptedSender();
    const { notifier, state } = setUp(send);
    notifier.startPing(peer);
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve(reply({ LatencySeconds: 0.002, Endpoint: 'e' }));
    // The first reply is handled at once and its follow-up timer is due after exactly 1000 ms, so
    // `calls[1]` exists and is pending when the run is stopped.
    await vi.advanceTimersByTimeAsync(1000);
    notifier.stopPing();
    calls[1].resolve(reply({ LatencySeconds: 0.009, Endpoint: 'e' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().isPinging).toBe(false);
    expect(state().latencyValues).toEqual([2]);
    expect(calls).toHaveLength(2);

    notifier.handleDismissal();
    expect(state().equals(PingState.initial)).toBe(true);
  });

  it('sends nothing after disposal', async () => {
    const send = vi.fn<PingSender>(async () => reply({}));
    const { notifier } = setUp(send);
    notifier.startPing(peer);
    // Disposal comes before the zero-delay timer can fire, so even the first attempt is cancelled.
    notifier.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('PingResultExtension.connectionType', () => {
  // The rows fix the precedence: relay, then region, then endpoint. An empty relay or region 0
  // counts as absent, but an empty region code does not, since only a null or undefined code falls
  // back to the id.
  it.each([
    {
      name: 'peer relay first',
      json: { PeerRelay: 'hk-1', DERPRegionID: 3 },
      text: '边路由(hk-1)中转',
    },
    {
      name: 'region code',
      json: { DERPRegionID: 3, DERPRegionCode: 'can' },
      text: '云路由(can)中转',
    },
    { name: 'region id without code', json: { DERPRegionID: 7 }, text: '云路由(7)中转' },
    {
      name: 'empty code still counts',
      json: { DERPRegionID: 7, DERPRegionCode: '' },
      text: '云路由()中转',
    },
    {
      name: 'region 0 with endpoint',
      json: { DERPRegionID: 0, Endpoint: '1.2.3.4:1' },
      text: '直连',
    },
    { name: 'empty relay ignored', json: { PeerRelay: '', Endpoint: 'e' }, text: '直连' },
    { name: 'nothing', json: {}, text: '未连接' },
  ])('$name', ({ json, text }) => {
    expect(PingResultExtension.connectionType(reply(json))).toBe(text);
  });
});

describe('PingState', () => {
  it('compares by content, copies without aliasing, and clears peer and error with null', () => {
    const values = [1, 2];
    const a = new PingState({ peer, errorMessage: 'x', latencyValues: values });
    // Changes the caller's list after construction; the state must still hold its own copy, `[1,
    // 2]`.
    values.push(3);
    expect(a.latencyValues).toEqual([1, 2]);
    expect(a.equals(new PingState({ peer, errorMessage: 'x', latencyValues: [1, 2] }))).toBe(true);
    expect(a.hashCode).toBe(
      new PingState({ peer, errorMessage: 'x', latencyValues: [1, 2] }).hashCode,
    );
    // A copy that changes nothing returns the same instance, not merely an equal one.
    expect(a.copyWith({})).toBe(a);
    expect(a.copyWith({ connectionMode: null }).connectionMode).toBe('未连接');
    // For these two fields an explicit null clears, whereas null for `connectionMode` above keeps
    // the current text; leaving a key out keeps the value in both cases.
    const cleared = a.copyWith({ peer: null, errorMessage: null });
    expect(cleared.peer).toBeNull();
    expect(cleared.errorMessage).toBeNull();
    expect(cleared.latencyValues).toEqual([1, 2]);
    // The cast gets past the `readonly` type to show that the list also refuses changes at run
    // time.
    expect(() => (a.latencyValues as number[]).push(4)).toThrow();
    expect(PingState.initial.toString()).toBe(
      'PingState(isPinging: false, peer: null, connectionMode: 未连接, errorMessage: null, ' +
        'lastLatencyValue: , latencyValues: [])',
    );
  });
});
