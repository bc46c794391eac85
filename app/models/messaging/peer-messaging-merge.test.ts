/*
 * Checks how stored conversations are brought under one id per peer and how repeated messages are
 * folded together. Small builders make messages, conversations and states with defaults that a
 * case overrides, all timed from one base instant. The peer lookup runs against a map holding a
 * self node and one laptop, and that same lookup is then handed to the conversation merge, so
 * those cases depend on real name matching. Several cases compare object identity, because an
 * unchanged state has to come back as the same object.
 */
import { makeNetworkMap, makeNode } from '@/testing/fixtures';
import { DateTime } from '../date-time';
import {
  adoptLegacyConversations,
  canonicalConversationId,
  mergeDuplicateConversations,
  mergeMessageUpdate,
} from './peer-messaging-merge';
import {
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingDeliveryStatus as S,
  PeerMessagingMessage,
  PeerMessagingMessageKind,
  PeerMessagingProxyInfo,
  PeerMessagingState,
} from './peer-messaging-records';

const laptop = makeNode({
  stableID: 'nLaptop',
  name: 'laptop.example.lantu.',
  computedName: 'laptop',
});
const networkMap = makeNetworkMap({ peers: [laptop] });
const at = (s: number) => DateTime.fromEpochMs(1_700_000_000_000 + s * 1000, true);

function message(
  id: string,
  extra: Partial<ConstructorParameters<typeof PeerMessagingMessage>[0]> = {},
) {
  // `extra` is spread last, so it can replace any default. The default conversation id 'c' is not
  // a canonical id, so merging rewrites it unless a case sets its own.
  return new PeerMessagingMessage({ id, conversationId: 'c', createdAt: at(0), ...extra });
}

describe('canonicalConversationId', () => {
  // 'nStable1' is the self node's id, since the one peer is 'nLaptop'. An unmatched reference is
  // trimmed but keeps its case, while a blank one normalises to nothing and comes back with its
  // spaces.
  it.each([
    { ref: 'LAPTOP.', want: 'nLaptop' },
    { ref: ' laptop.example.lantu ', want: 'nLaptop' },
    { ref: 'nlaptop', want: 'nLaptop' },
    { ref: 'phone-1', want: 'nStable1' },
    { ref: '  Unknown ', want: 'Unknown' },
    { ref: '   ', want: '   ' },
  ])('$ref gives $want', ({ ref, want }) => {
    expect(canonicalConversationId(ref, networkMap)).toBe(want);
  });

  it('trims without a map', () => {
    expect(canonicalConversationId(' LAPTOP ', null)).toBe('LAPTOP');
  });
});

describe('mergeMessageUpdate', () => {
  // `pending` gives way to whatever status is already stored, but `failed` still replaces
  // `delivered`.
  it.each([
    { existing: S.sent, incoming: S.pending, want: S.sent },
    { existing: S.delivered, incoming: S.pending, want: S.delivered },
    { existing: S.pending, incoming: S.pending, want: S.pending },
    { existing: S.delivered, incoming: S.failed, want: S.failed },
    { existing: S.sent, incoming: S.delivered, want: S.delivered },
  ])('$existing then $incoming gives $want', ({ existing, incoming, want }) => {
    const merged = mergeMessageUpdate(
      message('m', { deliveryStatus: existing, text: 'old' }),
      message('m', { deliveryStatus: incoming, text: 'new', kind: PeerMessagingMessageKind.file }),
    );
    expect(merged.deliveryStatus).toBe(want);
    expect(merged.text).toBe('new');
    expect(merged.kind).toBe(PeerMessagingMessageKind.file);
  });

  it('merges attachments by id, keeping the local path and transfer id, and overlays metadata', () => {
    const existing = message('m', {
      failureMessage: 'timed out',
      metadata: { keep: 1, over: 'old' },
      attachments: [
        new PeerMessagingAttachment({
          id: 'a',
          name: 'a.png',
          size: 1,
          transferId: 't',
          path: '/local/a.png',
        }),
      ],
    });
    // The empty path counts as missing, so '/local/a.png' survives, and the absent transfer id
    // falls back to 't'. Name and size come from the incoming attachment; 'b' matches no stored id
    // and is appended.
    const incoming = message('m', {
      metadata: { over: 'new' },
      attachments: [
        new PeerMessagingAttachment({ id: 'a', name: 'a2.png', size: 2, path: '' }),
        new PeerMessagingAttachment({ id: 'b', name: 'b.txt', size: 3 }),
      ],
    });
    const merged = mergeMessageUpdate(existing, incoming);
    expect(merged.attachments.map((a) => a.toJson())).toEqual([
      { id: 'a', transfer_id: 't', name: 'a2.png', size: 2, path: '/local/a.png' },
      { id: 'b', name: 'b.txt', size: 3 },
    ]);
    expect(merged.failureMessage).toBe('timed out');
    // The merged attachments and the failure text are also written into the metadata, so both
    // copies agree.
    expect(merged.metadata).toEqual({
      keep: 1,
      over: 'new',
      attachments: merged.attachments.map((a) => a.toJson()),
      failure_message: 'timed out',
    });
  });
});

function conversation(
  id: string,
  profileId: string,
  extra: Partial<ConstructorParameters<typeof PeerMessagingConversation>[0]> = {},
) {
  return new PeerMessagingConversation({ id, profileId, updatedAt: at(0), ...extra });
}

function state(...conversations: PeerMessagingConversation[]) {
  return new PeerMessagingState(true, conversations, PeerMessagingProxyInfo.empty);
}

/**
 * The merge takes a one-argument lookup, so the map is bound here.
 */
const canonical = (ref: string) => canonicalConversationId(ref, networkMap);

describe('mergeDuplicateConversations', () => {
  it('merges one profile’s conversations that name the same peer', () => {
    const a = conversation('LAPTOP.', 'p1', {
      title: 'old title',
      unreadCount: 2,
      hidden: true,
      updatedAt: at(5),
      messages: [
        message('m1', { createdAt: at(1), deliveryStatus: S.sent }),
        message('m3', { createdAt: at(3) }),
      ],
    });
    // Folding this into the first conversation gives m1, m3, m2, which sorting by creation time
    // turns into m1, m2, m3. The pending m1 leaves the stored `sent` in place.
    const b = conversation('laptop', 'p1', {
      title: 'new title',
      unreadCount: 1,
      hidden: false,
      updatedAt: at(9),
      messages: [
        message('m2', { createdAt: at(2) }),
        message('m1', { createdAt: at(1), deliveryStatus: S.pending }),
      ],
    });
    // The merge key joins profile and canonical id, so the same peer under 'p2' stays separate
    // with its own unread count.
    const other = conversation('laptop', 'p2', { unreadCount: 4 });
    const out = mergeDuplicateConversations(state(a, b, other), canonical);
    const p1 = out.conversationsForProfile('p1');
    expect(p1).toHaveLength(1);
    expect(p1[0].id).toBe('nLaptop');
    expect(p1[0].messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(p1[0].messages.every((m) => m.conversationId === 'nLaptop')).toBe(true);
    expect(p1[0].messages[0].deliveryStatus).toBe(S.sent);
    // The title follows the later update, 9 s against 5 s; unread is 2 + 1 = 3; one visible
    // conversation makes the result visible.
    expect(p1[0]).toMatchObject({ title: 'new title', unreadCount: 3, hidden: false });
    expect(p1[0].updatedAt).toBe(b.updatedAt);
    expect(out.conversationsForProfile('p2')).toHaveLength(1);
    expect(out.conversationsForProfile('p2')[0].unreadCount).toBe(4);
  });

  it('keeps the stored title on equal times and hides only when both were hidden', () => {
    // Both default to the same update time, and the incoming side wins only when strictly later.
    const a = conversation('nLaptop', 'p1', { title: 'first', hidden: true });
    const b = conversation('laptop', 'p1', { title: 'second', hidden: true });
    const [merged] = mergeDuplicateConversations(state(a, b), canonical).conversations;
    expect(merged.title).toBe('first');
    expect(merged.hidden).toBe(true);
  });

  it('gives back the same state when nothing changes', () => {
    // The message needs the canonical conversation id too; with the default 'c' it would be
    // rewritten and a new state returned.
    const s = state(
      conversation('nLaptop', 'p1', { messages: [message('m', { conversationId: 'nLaptop' })] }),
    );
    expect(mergeDuplicateConversations(s, canonical)).toBe(s);
  });
});

describe('adoptLegacyConversations', () => {
  it('gives conversations without a profile to the current one', () => {
    const s = state(conversation('a', ''), conversation('b', 'p2'));
    const out = adoptLegacyConversations(s, 'p1');
    expect(out.conversations.map((c) => c.profileId)).toEqual(['p1', 'p2']);
    // Conversations that already have a profile are passed through as the same objects.
    expect(out.conversations[1]).toBe(s.conversations[1]);
    expect(adoptLegacyConversations(s, '')).toBe(s);
    // A second adoption finds no empty profile, so repeating it is harmless.
    expect(adoptLegacyConversations(out, 'p1')).toBe(out);
  });
});
