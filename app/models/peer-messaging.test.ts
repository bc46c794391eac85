/*
 * Checks how messaging events, send results and drive shares turn JSON into records and back. The
 * cases feed small objects to the readers and look at the fields, the written form or the thrown
 * `FormatFailure`. Together they separate absent values, which take defaults, from values of the
 * wrong kind, which fail. The event cases run under a frozen clock, since an event without a
 * readable timestamp takes the current time.
 */
import { FormatFailure } from '@/utils/failures';
import { DateTime } from './date-time';
import { DriveShare } from './drive-share';
import {
  PeerMessagingDeliveryStatus,
  PeerMessagingEvent,
  PeerMessagingEventType,
  PeerMessagingSendResult,
} from './peer-messaging';

describe('PeerMessagingEvent', () => {
  // The clock must stand still before an event is read; otherwise the fallback timestamp could not
  // be compared to the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
  });
  // Without this the frozen clock would carry over to the suites below.
  afterEach(() => vi.useRealTimers());

  it('reads {} with its defaults and the current local time', () => {
    const e = PeerMessagingEvent.fromJson({});
    // An absent id stays null while an absent conversation id becomes empty text, because `toJson`
    // leaves out null ids but writes empty ones.
    expect([e.version, e.type, e.conversationId, e.messageId, e.payload.size]).toEqual([
      'v1',
      PeerMessagingEventType.error,
      '',
      null,
      0,
    ]);
    expect(e.timestamp.epochMs).toBe(Date.parse('2026-12-21T10:00:00Z'));
    expect(e.timestamp.isUtc).toBe(false);
  });

  // The wire name lookup is exact, so capitals miss the map and land on the fallback member
  // instead of throwing.
  it.each([
    {
      name: 'a wire name in capitals',
      type: 'MESSAGE_RECEIVED',
      member: PeerMessagingEventType.error,
    },
    {
      name: 'an exact wire name',
      type: 'message_received',
      member: PeerMessagingEventType.messageReceived,
    },
  ])('reads $name', ({ type, member }) => {
    expect(PeerMessagingEvent.fromJson({ type }).type).toBe(member);
  });

  it.each([
    { name: 'a number under "version"', json: { version: 1 } },
    { name: 'a list under "payload"', json: { payload: [] } },
  ])('fails on $name', ({ json }) => {
    expect(() => PeerMessagingEvent.fromJson(json)).toThrow(FormatFailure);
  });

  // "[1]" is valid JSON turned down by the object check, while "{" already fails in parsing;
  // callers get the same failure class for both.
  it('decodes text that must hold an object', () => {
    expect(() => PeerMessagingEvent.fromEncodedJson('[1]')).toThrow(FormatFailure);
    expect(() => PeerMessagingEvent.fromEncodedJson('{')).toThrow(FormatFailure);
    expect(PeerMessagingEvent.fromEncodedJson('{"conversation_id":"c"}').conversationId).toBe('c');
  });

  it('writes wire values and keeps the time zone of its timestamp', () => {
    const e = PeerMessagingEvent.fromJson({
      type: 'message_sent',
      conversation_id: 'c',
      message_id: '',
      timestamp: '2026-01-02T03:04:05Z',
      payload: { a: 1 },
    });
    expect(e.toJson()).toEqual({
      version: 'v1',
      type: 'message_sent',
      conversation_id: 'c',
      message_id: '',
      timestamp: '2026-01-02T03:04:05.000Z',
      payload: { a: 1 },
    });
    // The spread carries over the event's fields, and the null id then replaces the empty one, so
    // the key disappears.
    expect(
      new PeerMessagingEvent({ ...e, messageId: null, payload: {} }).toJson(),
    ).not.toHaveProperty('message_id');
    expect(PeerMessagingEvent.fromJson(e.toJson()).toJson()).toEqual(e.toJson());
  });

  // Sources are tried in order until one gives a non-empty id: with "m2" in the payload and "m1"
  // in its message, the nested one is never read.
  it.each([
    { name: 'an empty id and no other', event: { message_id: '' }, ack: null },
    {
      name: 'the id of the payload message',
      event: { payload: { message: { id: 'm1' } } },
      ack: 'm1',
    },
    {
      name: 'the payload id over the message id',
      event: { payload: { message_id: 'm2', message: { id: 'm1' } } },
      ack: 'm2',
    },
    {
      name: 'the event id first',
      event: { message_id: 'm0', payload: { message_id: 'm2' } },
      ack: 'm0',
    },
  ])('acknowledges with $name', ({ event, ack }) => {
    const form = PeerMessagingEvent.fromJson({
      type: 'message_received',
      conversation_id: 'c',
      ...event,
    }).toPendingAckJson();
    expect(form === null ? null : form.message_id).toBe(ack);
    if (form) expect(Object.keys(form)).toEqual(['type', 'conversation_id', 'message_id']);
  });

  it('adds the delivery status to a delivery update, empty when the payload has none', () => {
    const e = PeerMessagingEvent.fromJson({ type: 'message_delivery_update', message_id: 'm' });
    expect(e.toPendingAckJson()).toEqual({
      type: 'message_delivery_update',
      conversation_id: '',
      message_id: 'm',
      delivery_status: '',
    });
    // Reading accepts the number 5 because payload contents are not checked there; the failure
    // comes once the acknowledgement needs the id.
    const bad = PeerMessagingEvent.fromJson({ payload: { message_id: 5 } });
    expect(() => bad.toPendingAckJson()).toThrow(FormatFailure);
  });

  it('keeps its own copy of the payload', () => {
    const payload = { a: 1 };
    const e = new PeerMessagingEvent({
      version: 'v1',
      type: PeerMessagingEventType.syncSnapshot,
      conversationId: 'c',
      timestamp: DateTime.now(),
      payload,
    });
    (payload as Record<string, number>).b = 2;
    expect(e.payload.has('b')).toBe(false);
  });
});

describe('PeerMessagingSendResult', () => {
  // Without an "accepted" key, acceptance is queued or not failed: "failed" alone gives false,
  // "failed" with queued gives true, and "Sent" misses the exact lookup, becomes pending and so
  // counts as accepted.
  it.each([
    {
      json: { delivery_status: 'failed' },
      result: [false, false, PeerMessagingDeliveryStatus.failed],
    },
    {
      json: { delivery_status: 'failed', queued: true },
      result: [true, true, PeerMessagingDeliveryStatus.failed],
    },
    { json: {}, result: [true, false, PeerMessagingDeliveryStatus.pending] },
    {
      json: { delivery_status: 'Sent' },
      result: [true, false, PeerMessagingDeliveryStatus.pending],
    },
  ])('reads $json', ({ json, result }) => {
    const r = PeerMessagingSendResult.fromJson(json);
    expect([r.accepted, r.queued, r.deliveryStatus]).toEqual(result);
  });
});

describe('DriveShare', () => {
  it('writes optional keys only when present and not empty', () => {
    // An empty third argument is dropped like an absent one, whereas a missing path is still
    // written as empty text.
    expect(new DriveShare('a', '/p', '').toJson()).toEqual({ name: 'a', path: '/p' });
    expect(DriveShare.fromJson({ name: 'a' }).toJson()).toEqual({ name: 'a', path: '' });
    expect(new DriveShare('a', '/p', 'w', 'b').toJson()).toEqual({
      name: 'a',
      path: '/p',
      who: 'w',
      bookmarkData: 'b',
    });
    expect(() => DriveShare.fromJson({ name: 1 })).toThrow(FormatFailure);
  });

  it('compares by content', () => {
    expect(new DriveShare('a', '/p', 'w').equals(new DriveShare('a', '/p', 'w'))).toBe(true);
    // Equal shares must hash alike, or hash-based lookups would miss them.
    expect(new DriveShare('a', '/p', 'w').hashCode).toBe(new DriveShare('a', '/p', 'w').hashCode);
    expect(new DriveShare('a', '/p', null, 'x').equals(new DriveShare('a', '/p', null, 'y'))).toBe(
      false,
    );
  });
});
