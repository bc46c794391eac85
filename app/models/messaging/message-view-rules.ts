/**
 * The pure rules behind a conversation's bubbles: who wrote a message, which attachments
 * are media, how messages form runs, what the status line says, the transfer progress, the
 * texts and size estimates of reply previews and the geometry of the reply connector.
 */
import type { OutgoingFile } from '@/models/file-transfer';
import {
  PeerMessagingDeliveryStatus,
  PeerMessagingMessageKind,
  type PeerMessagingAttachment,
  type PeerMessagingMessage,
} from './peer-messaging-records';

// ---------------------------------------------------------------------------------------
// Senders

/** Written on this device unless marked inbound or carrying the sending peer's id. */
export function isLocalMessage(message: PeerMessagingMessage): boolean {
  const fromPeer = message.metadata.from_peer_id;
  return !(message.metadata.is_inbound === true || (fromPeer !== undefined && fromPeer !== null));
}

/** The peer's name on a received message, "对方" when it has none. */
export function senderNameFor(message: PeerMessagingMessage): string {
  const name = message.metadata.from_peer_name;
  return typeof name === 'string' ? name : '对方';
}

// ---------------------------------------------------------------------------------------
// Attachment kinds

export type AttachmentKind = 'image' | 'video' | 'audio' | 'document';

const KIND_EXTENSIONS: readonly [AttachmentKind, string, readonly string[]][] = [
  ['image', 'image/', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif']],
  ['video', 'video/', ['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm']],
  ['audio', 'audio/', ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac']],
];

/** The lower-case extension with its dot of a path's last segment. */
function extensionOf(path: string): string {
  const file = path.split(/[/\\]/).pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot <= 0 ? '' : file.slice(dot).toLowerCase();
}

/** Image, video or audio by MIME type or the extension of a file's path, tested in that order. */
export function fileKind(mimeType: string | null, path: string): AttachmentKind {
  const mime = (mimeType ?? '').toLowerCase();
  const extension = extensionOf(path);
  for (const [kind, prefix, extensions] of KIND_EXTENSIONS) {
    if (mime.startsWith(prefix) || extensions.includes(extension)) return kind;
  }
  return 'document';
}

/** Image, video or audio by MIME type or extension (the path's when there is a path). */
export function attachmentKind(attachment: PeerMessagingAttachment): AttachmentKind {
  return fileKind(attachment.mimeType, attachment.path ?? attachment.name);
}

/** Whether the attachment is drawn as a picture (image, video, audio) rather than a file row. */
export function hasThumbnail(attachment: PeerMessagingAttachment): boolean {
  return attachmentKind(attachment) !== 'document';
}

/**
 * A message drawn without a bubble: no text, only pictured attachments, and not an
 * approval or menu request.
 */
export function isBareMedia(message: PeerMessagingMessage): boolean {
  return (
    message.text === '' &&
    message.attachments.length > 0 &&
    message.attachments.every(hasThumbnail) &&
    message.kind !== PeerMessagingMessageKind.approvalRequest &&
    message.kind !== PeerMessagingMessageKind.menuRequest
  );
}

// ---------------------------------------------------------------------------------------
// Runs

export type BubbleGroupPosition = 'single' | 'top' | 'middle' | 'bottom';

/** Same side, same sender name when inbound, and at most 300 s apart. */
export function belongsToSameRun(a: PeerMessagingMessage, b: PeerMessagingMessage): boolean {
  const localA = isLocalMessage(a);
  if (localA !== isLocalMessage(b)) return false;
  if (!localA && senderNameFor(a) !== senderNameFor(b)) return false;
  const seconds = Math.trunc(Math.abs(a.createdAt.epochMs - b.createdAt.epochMs) / 1000);
  return seconds <= 300;
}

export function groupPosition(
  message: PeerMessagingMessage,
  older: PeerMessagingMessage | null,
  newer: PeerMessagingMessage | null,
): BubbleGroupPosition {
  const joinsOlder = older !== null && belongsToSameRun(older, message);
  const joinsNewer = newer !== null && belongsToSameRun(message, newer);
  if (joinsOlder && joinsNewer) return 'middle';
  if (joinsOlder) return 'bottom';
  return joinsNewer ? 'top' : 'single';
}

export function shouldShowHeader(
  message: PeerMessagingMessage,
  older: PeerMessagingMessage | null,
): boolean {
  return older === null || !belongsToSameRun(older, message);
}

/** "HH:mm" of the creation time in local time. */
export function headerText(message: PeerMessagingMessage): string {
  const date = message.createdAt.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Corner radii of a bubble, sharpened on the sender's side inside a run. */
export function bubbleCorners(local: boolean, position: BubbleGroupPosition) {
  const upper = position === 'middle' || position === 'bottom' ? 5 : 19;
  const lower = position === 'top' || position === 'middle' ? 5 : 19;
  return local
    ? { topLeft: 19, topRight: upper, bottomRight: lower, bottomLeft: 19 }
    : { topLeft: upper, topRight: 19, bottomRight: 19, bottomLeft: lower };
}

export function hasTail(position: BubbleGroupPosition, bare: boolean): boolean {
  return !bare && (position === 'single' || position === 'bottom');
}

/**
 * The bubble's maximum width: 460, or, under a reply trail whose quoted message is on the
 * other side, seven eighths of the row minus 24 within 120 and three quarters of the row.
 * On rows under 160 wide three quarters is below 120; the lower bound then gives way, and
 * the limit never exceeds the row.
 */
export function bubbleMaxWidth(available: number, crossSideTrail: boolean): number {
  if (!crossSideTrail) return 460;
  const low = Math.min(120, available);
  const high = Math.max(available * 0.75, low);
  return Math.min(Math.max(available * (7 / 8) - 24, low), high);
}

// ---------------------------------------------------------------------------------------
// Status line

export interface NewerStatuses {
  readonly delivered: boolean;
  readonly sent: boolean;
  readonly pending: boolean;
  readonly failed: boolean;
}

export type StatusLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'progress'; readonly fraction: number; readonly text: string }
  | { readonly kind: 'failed'; readonly compact: boolean };

const NO_STATUS: StatusLine = { kind: 'none' };

/** What the line under an own message shows, given what newer own messages already tell. */
export function statusLine(
  message: PeerMessagingMessage,
  newer: NewerStatuses,
  progress: number | null,
): StatusLine {
  switch (message.deliveryStatus) {
    case PeerMessagingDeliveryStatus.pending:
      if (newer.pending) return NO_STATUS;
      return progress === null
        ? { kind: 'text', text: '正在发送' }
        : { kind: 'progress', fraction: progress, text: `正在发送 ${Math.round(progress * 100)}%` };
    case PeerMessagingDeliveryStatus.sent:
      return newer.sent || newer.delivered ? NO_STATUS : { kind: 'text', text: '正在处理' };
    case PeerMessagingDeliveryStatus.delivered:
      return newer.delivered ? NO_STATUS : { kind: 'text', text: '已送达' };
    case PeerMessagingDeliveryStatus.failed:
      return { kind: 'failed', compact: newer.failed };
    default:
      return NO_STATUS;
  }
}

const NO_NEWER: NewerStatuses = { delivered: false, sent: false, pending: false, failed: false };

/**
 * The newer-message flags of a conversation's messages (given oldest first), worked out from
 * the newest end only as far down as they are asked for: a list that draws the newest rows of
 * a hundred thousand messages looks at the newest ones alone.
 */
export class NewerStatusIndex {
  /** `byAge[k]` belongs to the message k places from the newest. */
  private readonly byAge: NewerStatuses[] = [];
  private seen = NO_NEWER;

  constructor(private readonly messages: readonly PeerMessagingMessage[]) {}

  /** The flags of the message at `index` (oldest first). */
  at(index: number): NewerStatuses {
    const age = this.messages.length - 1 - index;
    while (this.byAge.length <= age) {
      this.byAge.push(this.seen);
      const message = this.messages[this.messages.length - this.byAge.length]!;
      if (!isLocalMessage(message)) continue;
      const status = message.deliveryStatus;
      const seen = this.seen;
      this.seen = {
        delivered: seen.delivered || status === PeerMessagingDeliveryStatus.delivered,
        sent: seen.sent || status === PeerMessagingDeliveryStatus.sent,
        pending: seen.pending || status === PeerMessagingDeliveryStatus.pending,
        failed: seen.failed || status === PeerMessagingDeliveryStatus.failed,
      };
    }
    return this.byAge[age] ?? NO_NEWER;
  }
}

/** The newer-message flags of each message, for a conversation given oldest first. */
export function newerStatusFlags(messages: readonly PeerMessagingMessage[]): NewerStatuses[] {
  const index = new NewerStatusIndex(messages);
  return messages.map((_, i) => index.at(i));
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The sending progress, 0 to 1: from the backend's outgoing files matched to the
 * attachments, else from the metadata "transfer_progress"; null when unknown.
 */
export function attachmentTransferProgress(
  message: PeerMessagingMessage,
  outgoing: readonly OutgoingFile[],
): number | null {
  let sent = 0;
  let declared = 0;
  let found = false;
  for (const attachment of message.attachments) {
    const id = attachment.transferId ?? attachment.id;
    const file = outgoing.find((f) => f.id === id);
    if (!file) continue;
    found = true;
    sent += file.sent;
    declared += file.declaredSize;
  }
  if (found) return declared < 1 ? 0 : clamp01(sent / declared);
  const raw = message.metadata.transfer_progress;
  return typeof raw === 'number' && raw > 0 ? clamp01(raw) : null;
}

// ---------------------------------------------------------------------------------------
// Message actions

export interface MessageAction {
  readonly result: string;
  readonly label: string;
  readonly icon: 'reply' | 'copy' | 'refresh' | 'download' | 'delete';
}

/** The rows of a message's action sheet, in order. */
export function messageActions(
  message: PeerMessagingMessage,
  canRetry: boolean,
  savedNames: ReadonlySet<string>,
): MessageAction[] {
  const actions: MessageAction[] = [{ result: 'reply', label: '回复/引用', icon: 'reply' }];
  if (message.text !== '') actions.push({ result: 'copy_text', label: '复制文本', icon: 'copy' });
  if (canRetry) actions.push({ result: 'send_again', label: '重新发送', icon: 'refresh' });
  for (const attachment of message.attachments) {
    actions.push({
      result: `save:${attachment.id}`,
      label: savedNames.has(attachment.name) ? '再次保存' : '保存',
      icon: 'download',
    });
  }
  actions.push({ result: 'delete', label: '删除消息', icon: 'delete' });
  return actions;
}

// ---------------------------------------------------------------------------------------
// Reply previews

export function replyTitle(message: PeerMessagingMessage): string {
  return isLocalMessage(message) ? '你' : senderNameFor(message);
}

export function replySnippet(message: PeerMessagingMessage): string {
  const text = message.text.trim();
  if (text !== '') return text;
  const { attachments } = message;
  if (attachments.length === 0) return '消息';
  if (attachments.length > 1) return `${attachments.length} 个附件`;
  return { image: '', video: '视频', audio: '音频', document: '文档' }[
    attachmentKind(attachments[0]!)
  ];
}

export function estimatedReplyBubbleWidth(message: PeerMessagingMessage): number {
  const text = message.text.trim();
  if (message.attachments.length > 0) return text === '' ? 108 : 220;
  return Math.min(420, Math.max(64, 7.2 * text.length + 28));
}

export function estimatedReplyBubbleHeight(message: PeerMessagingMessage): number {
  const text = message.text.trim();
  if (message.attachments.length > 0) return text === '' ? 96 : 72;
  const lines = Math.min(6, Math.max(1, Math.ceil(text.length / 28)));
  return 22 * lines + 18;
}

/** A message with attachments and no text. */
export function isAttachmentOnly(message: PeerMessagingMessage): boolean {
  return message.attachments.length > 0 && message.text === '';
}

export interface ReplyTrailLayout {
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly bubbleWidth: number;
  readonly bubbleHeight: number;
  /** The trail's own height; its width is the row's. */
  readonly height: number;
}

export function replyTrailLayout(
  quoted: PeerMessagingMessage,
  replying: PeerMessagingMessage,
  maxBubbleWidth: number,
): ReplyTrailLayout {
  const attachmentOnly = isAttachmentOnly(quoted);
  const cardWidth = attachmentOnly ? 88 : 246;
  const cardHeight = attachmentOnly ? 88 : quoted.attachments.length > 0 ? 96 : 40;
  return {
    cardWidth,
    cardHeight,
    bubbleWidth: Math.min(Math.max(estimatedReplyBubbleWidth(replying), 0), maxBubbleWidth),
    bubbleHeight: estimatedReplyBubbleHeight(replying),
    height: cardHeight + 32,
  };
}

const R = 12;
const clampTo = (value: number, max: number) => Math.min(max, Math.max(0, value));

/**
 * The connector from the quoted card into the replying bubble as an SVG path, in a box of
 * the row's width and the trail's height (the path runs below it into the bubble). Every
 * bend is an arc of radius 12; sweep 1 is clockwise on screen.
 */
export function replyConnectorPath(
  width: number,
  layout: ReplyTrailLayout,
  cardOnRight: boolean,
  bubbleOnRight: boolean,
): string {
  const W = width;
  const { cardWidth: cw, cardHeight: ch, bubbleWidth: rw, bubbleHeight: rh, height: H } = layout;
  const e = H + rh / 2;
  const arc = (clockwise: boolean, x: number, y: number) =>
    `A ${R} ${R} 0 0 ${clockwise ? 1 : 0} ${x} ${y}`;
  if (cardOnRight && bubbleOnRight) {
    const g = Math.min(W - cw, W - rw) - 18;
    return [
      `M ${W - 10} ${ch / 2}`,
      `L ${g + R} ${ch / 2}`,
      arc(false, g, ch / 2 + R),
      `L ${g} ${e - R}`,
      arc(false, g + R, e),
      `L ${W - 10} ${e}`,
    ].join(' ');
  }
  if (!cardOnRight && !bubbleOnRight) {
    const g = Math.max(cw, rw) + 18;
    return [
      `M ${0.1 * cw} ${ch / 2}`,
      `L ${g - R} ${ch / 2}`,
      arc(true, g, ch / 2 + R),
      `L ${g} ${e - R}`,
      arc(true, g - R, e),
      `L ${0.1 * rw} ${e}`,
    ].join(' ');
  }
  if (cardOnRight) {
    let x = W - W / 8;
    let end = 10;
    if (x - end < 24) {
      const d = (24 - (x - end)) / 2;
      x = clampTo(x + d, W);
      end = clampTo(end - d, W);
    }
    return [`M ${x} ${0.1 * ch}`, `L ${x} ${e - R}`, arc(true, x - R, e), `L ${end} ${e}`].join(
      ' ',
    );
  }
  let x = W / 8;
  let end = W - 10;
  if (end - x < 24) {
    const d = (24 - (end - x)) / 2;
    x = clampTo(x - d, W);
    end = clampTo(end + d, W);
  }
  return [`M ${x} ${0.1 * ch}`, `L ${x} ${e - R}`, arc(false, x + R, e), `L ${end} ${e}`].join(' ');
}
