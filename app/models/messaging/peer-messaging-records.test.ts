/*
 * Pins the stored JSON format of the messaging records and how leniently it is read. Most tests
 * pass parsed JSON to a `fromJson` and look at the record or the text written back from it; the
 * others build records directly to check writing, copying and filtering by profile. Together they
 * separate three outcomes for odd input: a default for missing or unknown values, silent skipping
 * of list items that are not objects, and failure of the whole read for a wrong JSON kind.
 */
import { FormatFailure } from '@/utils/failures';
import { DateTime } from '../date-time';
import {
  PeerMessagingApprovalAction,
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingDeliveryStatus,
  PeerMessagingMessage,
  PeerMessagingMessageKind,
  PeerMessagingMessageRole,
  PeerMessagingProxyInfo,
  PeerMessagingState,
  PeerMessagingWarmStatus,
} from './peer-messaging-records';

/** A stored file as the writer orders it, with every optional key present. */
const STORED = JSON.stringify({
  initialized: true,
  conversations: [
    {
      id: 'nStable1',
      profile_id: 'p1',
      title: 'laptop',
      subtitle: '100.64.0.2',
      updated_at: '2026-01-02T03:04:05.678Z',
      unread_count: 2,
      hidden: false,
      messages: [
        {
          id: 'm1',
          conversation_id: 'nStable1',
          role: 'agent',
          kind: 'approval_request',
          delivery_status: 'delivered',
          text: '批准吗？',
          created_at: '2026-01-02T03:04:05.000Z',
          approval_id: 'a1',
          reply_to_message_id: 'm0',
          failure_message: 'boom',
          approval_actions: [
            { id: 'yes', title: '批准', approved: true, note: 'ok' },
            { id: 'no', title: '拒绝', approved: false },
          ],
          menu_options: [{ id: 'o1', title: 'One', action: 'run' }],
          attachments: [
            {
              id: 'f1',
              transfer_id: 't1',
              name: 'a.png',
              size: 12,
              mime_type: 'image/png',
              path: '/x/a.png',
            },
          ],
          metadata: { is_inbound: true, custom: { nested: [1, 'two'] } },
        },
      ],
    },
    {
      id: 'old',
      title: 'Peer Messaging',
      subtitle: '',
      updated_at: '2025-01-01T00:00:00.000',
      unread_count: 0,
      hidden: true,
      messages: [],
    },
  ],
  proxy: { is_running: false, url: '', auth_token: '', error: 'not here' },
});

describe('messaging records', () => {
  it('reads a stored file written in writer order back to the same text', () => {
    const state = PeerMessagingState.fromJson(JSON.parse(STORED));
    // Comparing text rather than objects also fixes the key order. It works only because `STORED`
    // already lists the newer conversation first; reading sorts, so another order would not come
    // back unchanged.
    expect(JSON.stringify(state.toJson())).toBe(STORED);
    const conversation = state.conversations[0];
    // The first date ends in "Z" and the second has no zone mark. The flag must survive reading,
    // or the dates would be written back with a different ending.
    expect(conversation.updatedAt.isUtc).toBe(true);
    expect(state.conversations[1].updatedAt.isUtc).toBe(false);
    expect(conversation.messages[0].role).toBe(PeerMessagingMessageRole.agent);
    expect(conversation.messages[0].kind).toBe(PeerMessagingMessageKind.approvalRequest);
    // A missing "profile_id" reads as empty text, and the writer leaves the key out again when it
    // is empty, which keeps the round trip exact.
    expect(state.conversations[1].profileId).toBe('');
  });

  it.each([
    {
      name: 'role',
      key: 'role',
      value: 'robot',
      read: (m: PeerMessagingMessage) => m.role,
      want: PeerMessagingMessageRole.system,
    },
    {
      name: 'role case',
      key: 'role',
      value: 'User',
      // Wire values match by exact case, so "User" is not `user` and falls to `system`.
      read: (m: PeerMessagingMessage) => m.role,
      want: PeerMessagingMessageRole.system,
    },
    {
      name: 'kind',
      key: 'kind',
      value: 'video',
      read: (m: PeerMessagingMessage) => m.kind,
      want: PeerMessagingMessageKind.text,
    },
    {
      name: 'status',
      key: 'delivery_status',
      value: 'read',
      read: (m: PeerMessagingMessage) => m.deliveryStatus,
      want: PeerMessagingDeliveryStatus.pending,
    },
    {
      name: 'missing status',
      key: 'delivery_status',
      value: null,
      // A null counts as a missing key here, not as a value of the wrong kind, so the read goes
      // on.
      read: (m: PeerMessagingMessage) => m.deliveryStatus,
      want: PeerMessagingDeliveryStatus.pending,
    },
  ])('an unknown $name takes its fallback', ({ key, value, read, want }) => {
    // The message holds just an id and the key under test, so no other field can influence the
    // result.
    const message = PeerMessagingMessage.fromJson({ id: 'm', [key]: value });
    expect(read(message)).toBe(want);
  });

  it('reads warm statuses by exact wire value', () => {
    expect(PeerMessagingWarmStatus.fromValue('warming')).toBe(PeerMessagingWarmStatus.warming);
    // Case matters here too: "WARM" is unknown and gives `cold`, the same as no value at all.
    expect(PeerMessagingWarmStatus.fromValue('WARM')).toBe(PeerMessagingWarmStatus.cold);
    expect(PeerMessagingWarmStatus.fromValue(undefined)).toBe(PeerMessagingWarmStatus.cold);
  });

  it('takes attachments, reply id and failure text from the metadata when the top level lacks them', () => {
    const message = PeerMessagingMessage.fromJson({
      id: 'm',
      created_at: 'not a date',
      metadata: {
        attachments: [{ id: 'f', name: 'n', size: 3 }, 'junk'],
        reply_to_message_id: 'r',
        failure_message: 'f',
      },
    });
    // The list in the metadata goes through the same filter as a top-level one: "junk" is not an
    // object and is dropped, leaving one attachment.
    expect(message.attachments.map((a) => a.id)).toEqual(['f']);
    expect(message.replyToMessageId).toBe('r');
    expect(message.failureMessage).toBe('f');
    // An unparsable date does not fail the read; it becomes the epoch in local time, hence the
    // cleared UTC flag.
    expect(message.createdAt.epochMs).toBe(0);
    expect(message.createdAt.isUtc).toBe(false);
  });

  it('leaves out empty and absent optional keys', () => {
    const message = new PeerMessagingMessage({ id: 'm', conversationId: 'c' });
    // `failureMessage`, `approvalId` and the empty lists leave no key behind, while `text` is
    // written even when empty. The array comparison also fixes the order.
    expect(Object.keys(message.toJson())).toEqual([
      'id',
      'conversation_id',
      'role',
      'kind',
      'delivery_status',
      'text',
      'created_at',
    ]);
    expect(new PeerMessagingApprovalAction('a', 't', false).toJson()).toEqual({
      id: 'a',
      title: 't',
      approved: false,
    });
    // `size` is not optional in the output: left out of the constructor it becomes 0 and is still
    // written.
    expect(new PeerMessagingAttachment({ id: 'a', name: 'n' }).toJson()).toEqual({
      id: 'a',
      name: 'n',
      size: 0,
    });
  });

  it('sorts on reading and dates a conversation without "updated_at" by its last message', () => {
    const state = PeerMessagingState.fromJson({
      conversations: [
        { id: 'a', updated_at: '2026-01-01T00:00:00Z' },
        {
          id: 'b',
          messages: [
            { id: 'late', created_at: '2026-03-01T00:00:00Z' },
            { id: 'early', created_at: '2026-02-01T00:00:00Z' },
          ],
        },
      ],
    });
    // "b" has no date of its own, so it takes 1 March from its newest message and moves ahead of
    // "a", dated 1 January.
    expect(state.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(state.conversations[0].messages.map((m) => m.id)).toEqual(['early', 'late']);
    // The messages are sorted before the last one is taken. The input lists "late" first, so using
    // the unsorted list would give 1 February.
    expect(state.conversations[0].updatedAt.toIso8601String()).toBe('2026-03-01T00:00:00.000Z');
    expect(state.conversations[0].title).toBe('Peer Messaging');
  });

  it('dates an empty conversation without "updated_at" now, not at the epoch', () => {
    // The clock is read before and after the call, and the date must lie between the two readings;
    // no fixed time is needed.
    const before = Date.now();
    const [c] = PeerMessagingState.fromJson({ conversations: [{ id: 'e' }] }).conversations;
    expect(c.updatedAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(c.updatedAt.epochMs).toBeLessThanOrEqual(Date.now());
  });

  it('reads "{}" as initialized and empty', () => {
    const state = PeerMessagingState.fromJson({});
    // An object without the "initialized" key counts as a real store, so the default is true; only
    // the `empty` constant, checked below, is false.
    expect(state.initialized).toBe(true);
    expect(state.conversations).toEqual([]);
    expect(state.proxy.toJson()).toEqual({ is_running: false, url: '', auth_token: '' });
    expect(PeerMessagingState.empty.initialized).toBe(false);
  });

  // Each row puts one value of the wrong kind somewhere in the tree, some of them several levels
  // deep.
  it.each([
    { name: 'text id as number', json: { conversations: [{ id: 7 }] } },
    {
      name: 'fractional size',
      json: {
        conversations: [
          { id: 'c', messages: [{ id: 'm', attachments: [{ id: 'a', size: 1.5 }] }] },
        ],
      },
    },
    { name: 'fractional unread count', json: { conversations: [{ id: 'c', unread_count: 0.5 }] } },
    { name: 'conversations not a list', json: { conversations: {} } },
    { name: 'messages not a list', json: { conversations: [{ id: 'c', messages: 'x' }] } },
    { name: 'proxy not an object', json: { proxy: [] } },
    {
      name: 'metadata not an object',
      json: { conversations: [{ id: 'c', messages: [{ id: 'm', metadata: 1 }] }] },
    },
  ])('fails the whole read on $name', ({ json }) => {
    // One bad value anywhere rejects the entire state; no partial result with the remaining
    // conversations is returned.
    expect(() => PeerMessagingState.fromJson(json)).toThrow(FormatFailure);
  });

  // The strictness differs by key: "messages" must be a list, as the table above shows, but
  // "attachments" given as text simply reads as none. Items inside a list are filtered in both
  // cases.
  it('skips non-object items and treats a non-list attachment value as none', () => {
    const state = PeerMessagingState.fromJson({
      conversations: [
        1,
        { id: 'c', messages: [null, { id: 'm', attachments: 'x', menu_options: [3] }] },
      ],
    });
    expect(state.conversations).toHaveLength(1);
    expect(state.conversations[0].messages[0].attachments).toEqual([]);
    expect(state.conversations[0].messages[0].menuOptions).toEqual([]);
  });

  it('copies return the same object when nothing changes, and the proxy error is always replaced', () => {
    const message = new PeerMessagingMessage({ id: 'm', conversationId: 'c', failureMessage: 'x' });
    // Returning the same object lets callers detect a change by identity.
    expect(message.copyWith({ conversationId: 'c' })).toBe(message);
    // Null clears the text, whereas leaving the key out keeps it, as the line above relies on.
    expect(message.copyWith({ failureMessage: null }).failureMessage).toBeNull();
    const attachment = new PeerMessagingAttachment({ id: 'a', name: 'n', path: '/p' });
    expect(attachment.copyWith({ path: '/p' })).toBe(attachment);
    const conversation = new PeerMessagingConversation({ id: 'c', updatedAt: DateTime.now() });
    // `hidden` was never set, so it defaulted to false and asking for false is no change.
    expect(conversation.copyWith({ hidden: false })).toBe(conversation);
    const proxy = new PeerMessagingProxyInfo(true, 'u', 'secret', 'err');
    // Unlike the other copies, this one drops "err" although the change names only `url`: an error
    // lasts only if it is passed again.
    expect(proxy.copyWith({ url: 'v' }).error).toBeNull();
    // The text form prints a placeholder for the token, so logging the record does not reveal it.
    expect(String(proxy)).not.toContain('secret');
  });

  it('gives one profile its own conversations', () => {
    const at = DateTime.now();
    const state = new PeerMessagingState(
      true,
      [
        new PeerMessagingConversation({ id: 'a', profileId: 'p1', updatedAt: at }),
        new PeerMessagingConversation({ id: 'b', profileId: 'p2', updatedAt: at }),
      ],
      PeerMessagingProxyInfo.empty,
    );
    // Filtering is by exact profile id; "a" belongs to "p1" and is left out.
    expect(state.forProfile('p2').conversations.map((c) => c.id)).toEqual(['b']);
  });
});
