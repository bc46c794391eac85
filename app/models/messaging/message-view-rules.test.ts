/*
 * Checks the rules that turn message records into what a conversation shows: attachment kinds,
 * grouping into runs, status lines, actions, reply previews and bubble sizes. Small builders make
 * the records, with times given as seconds after one fixed start, so that a row states only what
 * matters to its rule. The geometry tests compare exact numbers and SVG path strings, so a changed
 * size or inset shows up there as a different string.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/models/date-time';
import { OutgoingFile } from '@/models/file-transfer';
import {
  attachmentKind,
  attachmentTransferProgress,
  bubbleCorners,
  bubbleMaxWidth,
  estimatedReplyBubbleHeight,
  estimatedReplyBubbleWidth,
  groupPosition,
  isBareMedia,
  messageActions,
  newerStatusFlags,
  replyConnectorPath,
  replySnippet,
  replyTitle,
  replyTrailLayout,
  shouldShowHeader,
  statusLine,
} from './message-view-rules';
import {
  PeerMessagingAttachment,
  PeerMessagingDeliveryStatus as Status,
  PeerMessagingMessage,
  PeerMessagingMessageKind,
  type PeerMessagingMessageInit,
} from './peer-messaging-records';

const T0 = 1_700_000_000_000;
/**
 * Shared by all tests, and counted up also while the tables are built, so no two messages get the
 * same default id. No expectation may rely on a particular number.
 */
let next = 0;
function message(init: Partial<PeerMessagingMessageInit> & { at?: number } = {}) {
  // The offset is taken out here because it is no field of the record. The rest is spread last
  // below, so a caller can replace any default, the creation time included.
  const { at = 0, ...rest } = init;
  return new PeerMessagingMessage({
    id: `m${next++}`,
    conversationId: 'c',
    createdAt: DateTime.fromEpochMs(T0 + at * 1000),
    ...rest,
  });
}
/**
 * The metadata comes after the spread and replaces any passed in. A null name leaves the name key
 * out altogether, which is the nameless sender the tables use.
 */
const inbound = (
  name: string | null,
  init: Partial<PeerMessagingMessageInit> & { at?: number } = {},
) =>
  message({
    ...init,
    metadata: { is_inbound: true, ...(name === null ? {} : { from_peer_name: name }) },
  });
/**
 * The id equals the name unless overridden, so expectations can refer to an attachment by its file
 * name.
 */
const file = (
  name: string,
  extra: Partial<ConstructorParameters<typeof PeerMessagingAttachment>[0]> = {},
) => new PeerMessagingAttachment({ id: name, name, ...extra });

describe('attachment kinds', () => {
  // Extensions count in any letter case, and a MIME type decides where the name has no extension.
  // A path goes before the name: "pic.png" stored as "blob.bin" is a document, while "blob.bin"
  // stored as "v.webm" is a video. A leading dot starts no extension, so ".png" is a document.
  it.each([
    [file('photo.JPG'), 'image'],
    [file('clip.MOV'), 'video'],
    [file('song.Flac'), 'audio'],
    [file('report.pdf'), 'document'],
    [file('x', { mimeType: 'Image/PNG' }), 'image'],
    [file('pic.png', { path: '/store/blob.bin' }), 'document'],
    [file('blob.bin', { path: '/store/v.webm' }), 'video'],
    [file('.png'), 'document'],
  ])('%s is %s', (attachment, kind) => {
    expect(attachmentKind(attachment)).toBe(kind);
  });

  // Each refusal changes one thing in the accepted message: the file type, an added text, or the
  // message kind.
  it('draws only pictured attachments without text bare, never requests', () => {
    expect(isBareMedia(message({ attachments: [file('a.png')] }))).toBe(true);
    expect(isBareMedia(message({ attachments: [file('a.pdf')] }))).toBe(false);
    expect(isBareMedia(message({ text: 'x', attachments: [file('a.png')] }))).toBe(false);
    expect(
      isBareMedia(
        message({ attachments: [file('a.png')], kind: PeerMessagingMessageKind.menuRequest }),
      ),
    ).toBe(false);
  });
});

describe('runs', () => {
  it('groups three own messages 10 s apart as top, middle, bottom with one header', () => {
    const [a, b, c] = [message({ at: 0 }), message({ at: 10 }), message({ at: 20 })];
    // The arguments are the message, its older neighbour and its newer one; null marks an end of
    // the list.
    expect([
      groupPosition(a!, null, b!),
      groupPosition(b!, a!, c!),
      groupPosition(c!, b!, null),
    ]).toEqual(['top', 'middle', 'bottom']);
    expect([
      shouldShowHeader(a!, null),
      shouldShowHeader(b!, a!),
      shouldShowHeader(c!, b!),
    ]).toEqual([true, false, false]);
    // The first argument tells own messages, whose joined corners are on the right; a peer's are
    // on the left. A corner facing a neighbour in the run is 5, an outer one 19, so a top bubble
    // has 19 above and 5 below.
    expect(bubbleCorners(true, 'top')).toMatchObject({ topRight: 19, bottomRight: 5 });
    expect(bubbleCorners(true, 'middle')).toMatchObject({ topRight: 5, bottomRight: 5 });
    expect(bubbleCorners(false, 'bottom')).toMatchObject({
      topLeft: 5,
      bottomLeft: 19,
      topRight: 19,
    });
  });

  // The newer message is judged with nothing after it, so it is "bottom" when it joins the older
  // one and "single" when it does not. The limit of 300 seconds is inclusive. Two nameless peers
  // count as one sender, but an own message never joins a peer's, however close.
  it.each([
    ['300 s apart', message({ at: 0 }), message({ at: 300 }), 'bottom'],
    // Whole seconds, cut rather than rounded: 300.9 s is still 300.
    ['300.9 s apart', message({ at: 0 }), message({ at: 300.9 }), 'bottom'],
    ['301 s apart', message({ at: 0 }), message({ at: 301 }), 'single'],
    ['different senders', inbound('A', { at: 0 }), inbound('B', { at: 120 }), 'single'],
    ['nameless senders', inbound(null, { at: 0 }), inbound(null, { at: 5 }), 'bottom'],
    ['own after peer', inbound('A', { at: 0 }), message({ at: 5 }), 'single'],
  ])('%s', (_, older, newer, position) => {
    expect(groupPosition(newer, older, null)).toBe(position);
  });

  it('counts a peer id in the metadata as inbound', () => {
    // With no name to show, an inbound message gets the general title for the other side; an own
    // one would give "你".
    expect(replyTitle(message({ metadata: { from_peer_id: 'n1' } }))).toBe('对方');
  });
});

describe('status line', () => {
  it('shows only the newest of equal or later states', () => {
    const conversation = [
      message({ deliveryStatus: Status.delivered }),
      message({ deliveryStatus: Status.sent }),
      message({ deliveryStatus: Status.failed }),
      inbound('A'),
      message({ deliveryStatus: Status.failed }),
      message({ deliveryStatus: Status.delivered }),
    ];
    // The flags at an index tell which states occur in newer messages. The delivered message at 5
    // hides the lines at 0 and 1. Failures are never hidden: the one at 2 turns compact because
    // another failed at 4, while the one at 4 stays full although a delivery follows.
    const flags = newerStatusFlags(conversation);
    const lines = conversation.map((m, i) => statusLine(m, flags[i]!, null));
    expect(lines[0]).toEqual({ kind: 'none' });
    expect(lines[1]).toEqual({ kind: 'none' });
    expect(lines[2]).toEqual({ kind: 'failed', compact: true });
    expect(lines[4]).toEqual({ kind: 'failed', compact: false });
    expect(lines[5]).toEqual({ kind: 'text', text: '已送达' });
    const sent = [message({ deliveryStatus: Status.sent })];
    expect(statusLine(sent[0]!, newerStatusFlags(sent)[0]!, null)).toEqual({
      kind: 'text',
      text: '正在处理',
    });
  });

  it('gives sending progress from the outgoing files, else the metadata', () => {
    const pending = message({ attachments: [file('a.bin', { transferId: 't1' })] });
    // Files are matched by transfer id, so the finished "other" does not count: 512 of 2048 is
    // 0.25.
    const progress = attachmentTransferProgress(pending, [
      new OutgoingFile({ id: 'other', declaredSize: 10, sent: 10 }),
      new OutgoingFile({ id: 't1', declaredSize: 2048, sent: 512 }),
    ]);
    expect(progress).toBe(0.25);
    const none = { delivered: false, sent: false, pending: false, failed: false };
    expect(statusLine(pending, none, progress)).toEqual({
      kind: 'progress',
      fraction: 0.25,
      text: '正在发送 25%',
    });
    // A newer pending message hides the progress line even though a fraction is known.
    expect(statusLine(pending, { ...none, pending: true }, progress)).toEqual({ kind: 'none' });
    // Without a declared size there is nothing to divide by, and the result is 0, not null. A
    // fraction from the metadata is held to 1 at most, and a 0 there counts as no progress.
    expect(attachmentTransferProgress(pending, [new OutgoingFile({ id: 't1', sent: 5 })])).toBe(0);
    expect(attachmentTransferProgress(message({ metadata: { transfer_progress: 1.7 } }), [])).toBe(
      1,
    );
    expect(
      attachmentTransferProgress(message({ metadata: { transfer_progress: 0 } }), []),
    ).toBeNull();
  });
});

describe('message actions', () => {
  it('lists reply, copy, resend, saves and delete in order', () => {
    // The flag passed below allows resending, and the set names what was already saved, which
    // changes only that attachment's label.
    const m = message({ text: 'hi', attachments: [file('a.pdf'), file('b.png')] });
    expect(
      messageActions(m, true, new Set(['b.png'])).map((a) => `${a.result}:${a.label}`),
    ).toEqual([
      'reply:回复/引用',
      'copy_text:复制文本',
      'send_again:重新发送',
      'save:a.pdf:保存',
      'save:b.png:再次保存',
      'delete:删除消息',
    ]);
    // Without text, attachments or leave to resend, just the two unconditional actions remain.
    expect(messageActions(message(), false, new Set()).map((a) => a.result)).toEqual([
      'reply',
      'delete',
    ]);
  });
});

describe('reply previews', () => {
  // Text is trimmed. A single attachment is named by its kind, except an image, whose snippet is
  // empty; several are counted instead. A message with neither falls back to "消息".
  it.each([
    [message({ text: '  hi  ' }), '你', 'hi'],
    [inbound(null), '对方', '消息'],
    [inbound('Ann', { attachments: [file('a.png')] }), 'Ann', ''],
    [message({ attachments: [file('a.mp4')] }), '你', '视频'],
    [message({ attachments: [file('a.mp3')] }), '你', '音频'],
    [message({ attachments: [file('a.txt')] }), '你', '文档'],
    [message({ attachments: [file('a'), file('b'), file('c')] }), '你', '3 个附件'],
  ])('title and snippet of %s', (m, title, snippet) => {
    expect([replyTitle(m), replySnippet(m)]).toEqual([title, snippet]);
  });

  // The heights fit lines of 28 characters, 40 for the first and 22 for each further one: 30
  // characters take two lines, 62; 140 take five, 40 + 4 × 22 = 128; one more starts a sixth, 150.
  // The width stops at 420.
  it.each([
    ['x', 64, 40],
    ['a'.repeat(140), 420, 128],
    ['a'.repeat(141), 420, 150],
    ['a'.repeat(30), 244, 62],
  ])('estimates a reply of %j as %i by %i', (text, width, height) => {
    const m = message({ text });
    expect([estimatedReplyBubbleWidth(m), estimatedReplyBubbleHeight(m)]).toEqual([width, height]);
  });

  it('sizes the card and limits the bubble estimate', () => {
    const image = message({ attachments: [file('a.png')] });
    // The quoted message comes first, the reply second. An image alone gives a square card, one
    // with text a wide card. The limit of 300 holds the bubble's width only; its height stays the
    // estimate for four lines, 40 + 3 × 22 = 106.
    expect(replyTrailLayout(image, message({ text: 'a'.repeat(100) }), 300)).toEqual({
      cardWidth: 88,
      cardHeight: 88,
      bubbleWidth: 300,
      bubbleHeight: 106,
      height: 120,
    });
    expect(
      replyTrailLayout(message({ text: 'q', attachments: [image.attachments[0]!] }), image, 460),
    ).toMatchObject({
      cardWidth: 246,
      cardHeight: 96,
      bubbleWidth: 108,
      bubbleHeight: 96,
    });
  });

  it('draws the connector for each side pairing', () => {
    // The ends meet the middles of card and bubble: 40 / 2 = 20, and 72 + 40 / 2 = 92, as the
    // bubble starts at the layout's height.
    const layout = {
      cardWidth: 246,
      cardHeight: 40,
      bubbleWidth: 100,
      bubbleHeight: 40,
      height: 72,
    };
    // The two flags put the card and then the bubble on the right. On the same side the line runs
    // 18 past the card's inner edge: 400 - 246 - 18 = 136 here, 246 + 18 = 264 when mirrored.
    expect(replyConnectorPath(400, layout, true, true)).toBe(
      'M 390 20 L 148 20 A 12 12 0 0 0 136 32 L 136 80 A 12 12 0 0 0 148 92 L 390 92',
    );
    expect(replyConnectorPath(400, layout, false, false)).toBe(
      'M 24.6 20 L 252 20 A 12 12 0 0 1 264 32 L 264 80 A 12 12 0 0 1 252 92 L 10 92',
    );
    // On opposite sides the line drops from the card an eighth of the row in from its edge, 350 or
    // 50 of 400, and turns once towards the bubble, ending 10 from the far edge.
    expect(replyConnectorPath(400, layout, true, false)).toBe(
      'M 350 4 L 350 80 A 12 12 0 0 1 338 92 L 10 92',
    );
    expect(replyConnectorPath(400, layout, false, true)).toBe(
      'M 50 4 L 50 80 A 12 12 0 0 0 62 92 L 390 92',
    );
  });

  it('moves the crossing ends apart on a narrow row, never outside it', () => {
    const layout = { cardWidth: 10, cardHeight: 40, bubbleWidth: 10, bubbleHeight: 40, height: 72 };
    // W = 16: x = 14, end = 10, 4 apart; each moves by 10, then both are held inside 0…16.
    expect(replyConnectorPath(16, layout, true, false)).toBe(
      'M 16 4 L 16 80 A 12 12 0 0 1 4 92 L 0 92',
    );
    // The mirror case: x = 2 and end = 6 move to -8 and 16, and x is then held at 0.
    expect(replyConnectorPath(16, layout, false, true)).toBe(
      'M 0 4 L 0 80 A 12 12 0 0 0 12 92 L 16 92',
    );
  });
});

describe('bubble width', () => {
  // With a cross-side trail the bubble takes three quarters of the row, 600 of 800, but at least
  // 120: a row of 140 would give 105. The row itself is the last limit, so 100 stays 100.
  it.each([
    [800, false, 460],
    [800, true, 600],
    [400, true, 300],
    [200, true, 150],
    [140, true, 120],
    [100, true, 100],
  ])('row %i, cross-side trail %s: %i', (available, cross, width) => {
    expect(bubbleMaxWidth(available, cross)).toBe(width);
  });
});
