/*
 * Checks the window arithmetic on plain arrays of numbered messages, with limits small enough to
 * work every position out by hand. One helper builds the messages and another turns a window into
 * the ids at its edges. A window is never changed in place: each call returns the one to use next,
 * so the cases that scroll pass it along in a `let`. Where nothing should move they compare with
 * `toBe`, since the same object must come back, not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/models/date-time';
import { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';
import {
  dropOldest,
  extendNewer,
  extendOlder,
  newestWindow,
  resolveWindow,
  type MessageWindow,
} from './message-window';

/**
 * The limit is not a multiple of the page, so the third page overshoots it and forces a partial
 * drop.
 */
const limits = { page: 10, max: 25 };

/**
 * Ids are prefix plus index, so `m90` sits at index 90 of a plain list. A list joined to another
 * needs its own prefix, or the search by id could stop at the wrong message.
 */
function conversation(count: number, prefix = 'm'): PeerMessagingMessage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new PeerMessagingMessage({
        id: `${prefix}${i}`,
        conversationId: 'c',
        text: `${i}`,
        createdAt: DateTime.fromEpochMs(1_700_000_000_000 + i * 1000, true),
      }),
  );
}

/** The ids at the window's edges in `messages`, and whether it reaches the newest. */
function edges(messages: readonly PeerMessagingMessage[], window: MessageWindow) {
  // Stored positions are only hints, and `end` is 0 while the window follows the newest message,
  // so the edges must be read from the resolved range.
  const range = resolveWindow(messages, window);
  return {
    first: messages[range.start]?.id ?? null,
    last: messages[range.end - 1]?.id ?? null,
    atNewest: range.atNewest,
  };
}

describe('the stretch of a conversation the list lays out', () => {
  it('starts with the newest page, or the whole of a short conversation', () => {
    const long = conversation(100);
    expect(edges(long, newestWindow(long, limits))).toEqual({
      first: 'm90',
      last: 'm99',
      atNewest: true,
    });
    const short = conversation(4);
    expect(edges(short, newestWindow(short, limits))).toEqual({
      first: 'm0',
      last: 'm3',
      atNewest: true,
    });
    expect(resolveWindow([], newestWindow([], limits))).toMatchObject({ start: 0, end: 0 });
  });

  it('takes in older pages down to the first message, then drops newer ones past the limit', () => {
    const messages = conversation(100);
    let window = newestWindow(messages, limits);
    window = extendOlder(messages, window, limits);
    expect(edges(messages, window)).toEqual({ first: 'm80', last: 'm99', atNewest: true });
    window = extendOlder(messages, window, limits);
    // 30 rows would be over the limit: the newest five go, and arrivals are no longer taken.
    expect(edges(messages, window)).toEqual({ first: 'm70', last: 'm94', atNewest: false });
    // Seven calls move the start from 70 to 0; the other three find it at 0 and change nothing.
    for (let i = 0; i < 10; i++) window = extendOlder(messages, window, limits);
    expect(edges(messages, window)).toEqual({ first: 'm0', last: 'm24', atNewest: false });
    expect(extendOlder(messages, window, limits)).toBe(window);

    const more = [...messages, ...conversation(3, 'new')];
    expect(edges(more, window).last).toBe('m24');
  });

  it('takes in newer pages back to the newest end, which then grows with arrivals', () => {
    const messages = conversation(100);
    let window = newestWindow(messages, limits);
    for (let i = 0; i < 12; i++) window = extendOlder(messages, window, limits);
    window = extendNewer(messages, window, limits);
    expect(edges(messages, window)).toEqual({ first: 'm10', last: 'm34', atNewest: false });
    // The end climbs from 35 to 95, then stops at 100 instead of 105, which puts the start at 100
    // - 25 = 75. Reaching the end of the list clears `lastId`, so later arrivals count as inside.
    for (let i = 0; i < 10; i++) window = extendNewer(messages, window, limits);
    expect(edges(messages, window)).toEqual({ first: 'm75', last: 'm99', atNewest: true });
    expect(extendNewer(messages, window, limits)).toBe(window);
    const more = [...messages, ...conversation(2, 'new')];
    expect(edges(more, window)).toEqual({ first: 'm75', last: 'new1', atNewest: true });
  });

  it('drops its oldest rows once arrivals at the newest end take it a page past the limit', () => {
    const messages = conversation(20);
    const window = newestWindow(messages, limits);
    // The window starts at index 10, so 45 messages give it 35 rows, exactly `max` plus `page`,
    // which is still allowed. One more makes 36 and cuts it to 25: the start becomes 46 - 25 = 21,
    // the place of `new1`.
    const grown = [...messages, ...conversation(25, 'new')];
    expect(dropOldest(grown, window, limits)).toBe(window);
    const more = [...grown, ...conversation(1, 'newer')];
    expect(edges(more, dropOldest(more, window, limits))).toEqual({
      first: 'new1',
      last: 'newer0',
      atNewest: true,
    });
  });

  it.each([
    {
      name: 'older messages deleted',
      // Two of the three lie before the window, so `m50` is found at 48, two steps from its stored
      // place.
      change: (m: PeerMessagingMessage[]) => m.filter((x) => !['m3', 'm40', 'm88'].includes(x.id)),
      first: 'm50',
      last: 'm74',
    },
    {
      name: 'older messages inserted',
      change: (m: PeerMessagingMessage[]) => [...conversation(7, 'early'), ...m],
      first: 'm50',
      last: 'm74',
    },
    {
      name: 'its oldest message deleted',
      // With `m50` gone the start stays at index 50, where `m51` has slid in.
      change: (m: PeerMessagingMessage[]) => m.filter((x) => x.id !== 'm50'),
      first: 'm51',
      last: 'm74',
    },
    {
      name: 'its newest message deleted',
      change: (m: PeerMessagingMessage[]) => m.filter((x) => x.id !== 'm74'),
      first: 'm50',
      last: 'm75',
    },
    {
      name: 'every message deleted',
      // Both edges clamp to 0 here, and the ids read from the empty list fall back to null.
      change: () => [],
      first: null,
      last: null,
    },
  ])('keeps its rows when $name', ({ change, first, last }) => {
    const messages = conversation(100);
    const window: MessageWindow = { firstId: 'm50', lastId: 'm74', start: 50, end: 75 };
    const changed = change(messages);
    const range = resolveWindow(changed, window);
    expect({
      first: changed[range.start]?.id ?? null,
      last: changed[range.end - 1]?.id ?? null,
    }).toEqual({ first, last });
    // Found again in the changed list, the window stays where it was found.
    expect(resolveWindow(changed, range.window).window).toBe(range.window);
  });

  it('is the same window while nothing moved', () => {
    const messages = conversation(100);
    const window = newestWindow(messages, limits);
    expect(resolveWindow(messages, window).window).toBe(window);
    expect(resolveWindow([...messages, ...conversation(1, 'new')], window).window).toBe(window);
  });
});
