/*
 * Checks the messaging rules on in-memory records: composer limits, free file names, attachment
 * paths, matching of received files, and inbox previews and presence. The small builders fill in
 * fields a case does not care about. Labels and errors are compared as full strings, so rewording
 * one breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import { makeAwaitingFile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import {
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { DateTime } from '@/models/date-time';
import {
  conversationPreview,
  isTrustedAttachmentPath,
  matchWaitingFile,
  normalizeWaitingFileName,
  peerForConversation,
  peerPresence,
  unusedFileName,
  validateComposerMessage,
} from './thread-rules';

const at = (s: number) => DateTime.fromEpochMs(1_700_000_000_000 + s * 1000, true);
/**
 * A case that leaves out text relies on the record defaulting it to an empty string, because
 * conversationPreview shows any other text before it looks at attachments.
 */
const msg = (
  id: string,
  extra: Partial<ConstructorParameters<typeof PeerMessagingMessage>[0]> = {},
) => new PeerMessagingMessage({ id, conversationId: 'c', createdAt: at(0), ...extra });
const file = (name: string, size = 10) =>
  new PeerMessagingAttachment({ id: `a-${name}`, name, size });

describe('composer checks', () => {
  it.each([
    ['', 0, '消息不能为空。'],
    ['', 1, null],
    ['a'.repeat(4096), 0, null],
    ['a'.repeat(4097), 0, '消息过长，最多 4096 字节。'],
    // 1366 three-byte characters are 4098 bytes though only 1366 code units.
    ['汉'.repeat(1366), 0, '消息过长，最多 4096 字节。'],
  ])('%#', (text, pending, expected) => {
    // The limit is inclusive: 4096 one-byte letters pass and 4097 fail. Empty text passes once an
    // attachment is pending.
    expect(validateComposerMessage(text, pending)).toBe(expected);
  });
});

describe('saving never overwrites', () => {
  it('numbers the name before its extension until a free one is found', async () => {
    const taken = new Set(['report.pdf', 'report (1).pdf']);
    // Each number is put on the original name, so the probes run report.pdf, report (1).pdf,
    // report (2).pdf, and the third is free.
    expect(await unusedFileName('report.pdf', async (n) => taken.has(n))).toBe('report (2).pdf');
    expect(await unusedFileName('notes', async (n) => n === 'notes')).toBe('notes (1)');
    expect(await unusedFileName('new.txt', async () => false)).toBe('new.txt');
  });
});

describe('inbound attachment paths', () => {
  const folders = ['/data/support/peer_messaging/attachments', '/data/inbox'];
  it.each([
    ['/data/support/peer_messaging/attachments/p/a_x.jpg', true],
    ['/data/inbox/x.jpg', true],
    ['/data/inbox/../secrets/key', false],
    ['/data/support/peer_messaging/state.json', false],
    ['/etc/passwd', false],
    ['', false],
    [null, false],
  ])('%s trusted: %s', (path, trusted) => {
    // The '..' row begins with the text of an allowed folder, so a plain prefix test would accept
    // it.
    expect(isTrustedAttachmentPath(path, folders)).toBe(trusted);
  });
});

describe('waiting-file match', () => {
  it('finds a copy the receiver numbered, and refuses an ambiguous size-only match', () => {
    expect(normalizeWaitingFileName('photo (2).jpg')).toBe('photo.jpg');
    const numbered = makeAwaitingFile({ name: 'photo (1).jpg', size: 5 });
    // The sizes 99 and 5 differ, so the match has to come from the normalized name.
    expect(matchWaitingFile(file('photo.jpg', 99), [numbered])).toBe(numbered);
    const a = makeAwaitingFile({ name: 'a.bin', size: 10 });
    const b = makeAwaitingFile({ name: 'b.bin', size: 10 });
    expect(matchWaitingFile(file('c.bin', 10), [a, b])).toBeNull();
    const byId = makeAwaitingFile({ id: 'a-z.bin', name: 'other', size: 1 });
    // With no transferId the key is the builder's id, 'a-z.bin'. The id is tried first; by size
    // alone, a would win with its 10 bytes.
    expect(matchWaitingFile(file('z.bin'), [a, byId])).toBe(byId);
  });

  it('prefers the file of the exact name to a numbered copy listed before it', () => {
    const copy = makeAwaitingFile({ name: 'photo (1).jpg', size: 5 });
    const exact = makeAwaitingFile({ name: 'photo.jpg', size: 5 });
    // Both names normalize to photo.jpg and both sizes are 5, so neither later step finds a single
    // file. Without the exact-name step, the final find would return copy, which is listed first.
    expect(matchWaitingFile(file('photo.jpg', 5), [copy, exact])).toBe(exact);
  });
});

describe('inbox rows', () => {
  const conv = (messages: PeerMessagingMessage[], subtitle = '') =>
    new PeerMessagingConversation({
      id: 'c',
      profileId: 'p',
      title: 't',
      subtitle,
      updatedAt: at(0),
      messages,
    });
  it('previews text, attachments, the subtitle, or nothing', () => {
    expect(conversationPreview(conv([msg('1', { text: 'hi' })]))).toBe('hi');
    expect(conversationPreview(conv([msg('1', { attachments: [file('a.pdf')] })]))).toBe(
      '附件：a.pdf',
    );
    expect(conversationPreview(conv([msg('1', { attachments: [file('a'), file('b')] })]))).toBe(
      '2 个附件',
    );
    expect(conversationPreview(conv([], '100.64.0.2'))).toBe('100.64.0.2');
    expect(conversationPreview(conv([]))).toBe('暂无消息');
  });

  it('finds the peer by host name with other case and a trailing dot', () => {
    const peer = makeNode({ stableID: 'nP', name: 'phone.example.lantu.', online: true });
    const map = makeNetworkMap({ peers: [makeNode({ stableID: 'nX', name: 'x.' }), peer] });
    expect(peerForConversation(map, 'PHONE.example.lantu.')).toBe(peer);
    expect(peerPresence(peerForConversation(map, 'nP'))).toBe('online');
    // An id that matches no peer gives null, which reads as unknown rather than offline.
    expect(peerPresence(peerForConversation(map, 'gone'))).toBe('unknown');
    expect(peerPresence(makeNode({ stableID: 'o', online: false }))).toBe('offline');
  });
});
