/*
 * Turns user actions into outgoing peer messages, stores each one through the service and records
 * on it how the send went. The public send methods resolve the profile and canonical conversation
 * id, check permission, then store a new message or reset a failed one as pending. They hand a
 * JSON payload to one private method, which sends files first and the message second, then
 * broadcasts a sent or an error event. Conversation state belongs to the service, so later steps
 * look the message up again by id. Failures are worded for the user on the stored message and
 * thrown on to the caller.
 */
import type { JsonObject, JsonValue } from '@/models/backend-json';
import { DateTime } from '@/models/date-time';
import { OutgoingFile } from '@/models/file-transfer';
import { attachmentsJson } from '@/models/messaging/peer-messaging-merge';
import {
  PeerMessagingValidationException,
  peerMessagingSendPermission,
  PeerMessagingPermissionState,
} from '@/models/messaging/peer-messaging-permission';
import {
  PeerMessagingApprovalAction,
  PeerMessagingAttachment,
  PeerMessagingDeliveryStatus as S,
  PeerMessagingMessage,
  PeerMessagingMessageKind as K,
  PeerMessagingMessageRole,
  type PeerMessagingMenuOption,
} from '@/models/messaging/peer-messaging-records';
import { PeerMessagingEvent, PeerMessagingEventType } from '@/models/peer-messaging';
import { failureText, GeneralFailure } from '@/utils/failures';
import type { PeerMessagingService } from './peer-messaging-service';

/** The longest text a message may carry, in UTF-8 bytes. */
export const MAX_MESSAGE_TEXT_BYTES = 4096;

/**
 * Failure wording matches lower-case fragments of these texts, so changing one here without its
 * entry in WORDING lets the English text through to the user. The limit in tooLong is written out
 * and must be kept equal to MAX_MESSAGE_TEXT_BYTES by hand.
 */
export const VALIDATION_TEXTS = {
  noPeer: 'Choose a peer before sending a message.',
  tooLong: 'Message is too long. Maximum is 4096 bytes.',
  empty: 'Message cannot be empty.',
  attachmentIncomplete: 'Attachment information is incomplete.',
  attachmentSize: 'Attachment size is invalid.',
  payloadInvalid: 'Message payload is invalid.',
} as const;

/**
 * Conversation title passed along when a menu choice or approval answer is stored, since those
 * calls receive no conversation title.
 */
const DEFAULT_TITLE = 'Peer Conversation';
/**
 * Counts UTF-8 bytes, which string length does not: one Chinese character such as 消 has length 1
 * but takes 3 bytes.
 */
const encoder = new TextEncoder();

/** How far a status has come; a send answer never moves a message back (`failed` aside). */
const PROGRESS: ReadonlyMap<S, number> = new Map([
  [S.pending, 0],
  [S.sent, 1],
  [S.delivered, 2],
]);

/**
 * The status a message takes from a send answer, given the one it has: an answer that
 * arrives after a later delivery update (a "sent" after "delivered") keeps the later status,
 * and `failed` applies only to a message not yet delivered.
 */
export function statusAfterSendAnswer(current: S, answer: S): S {
  if (answer === S.failed) return current === S.delivered ? current : S.failed;
  // A failed message takes whatever the answer says, pending included.
  if (current === S.failed) return answer;
  // Equal ranks take the answer, and a status without a rank counts as 0. Current delivered (2)
  // against answer sent (1) stays delivered; current pending (0) against sent (1) becomes sent.
  return (PROGRESS.get(current) ?? 0) > (PROGRESS.get(answer) ?? 0) ? current : answer;
}

/** Checks what a message would carry; throws `PeerMessagingValidationException`. */
export function validateOutgoingMessageContent(args: {
  attachments: readonly PeerMessagingAttachment[];
  peerId: string;
  menuOptions: readonly PeerMessagingMenuOption[];
  text: string;
  approvalActions?: readonly PeerMessagingApprovalAction[];
  approvalId?: string | null;
}): void {
  // Throws, so the first check that fails ends the validation and the order of checks decides
  // which text is reported.
  const fail = (text: string) => {
    throw new PeerMessagingValidationException(text);
  };
  if (args.peerId.trim() === '') fail(VALIDATION_TEXTS.noPeer);
  const text = args.text.trim();
  // Measured after trimming, so surrounding blanks do not count. Exactly 4096 bytes pass: 1365
  // three-byte characters make 4095 and pass, 1366 make 4098 and fail.
  if (encoder.encode(text).length > MAX_MESSAGE_TEXT_BYTES) fail(VALIDATION_TEXTS.tooLong);
  // Blank text is accepted as long as something else gives the message content, which is how a
  // file without a caption gets through.
  if (
    text === '' &&
    args.attachments.length === 0 &&
    args.menuOptions.length === 0 &&
    (args.approvalActions ?? []).length === 0 &&
    (args.approvalId ?? '').trim() === ''
  ) {
    fail(VALIDATION_TEXTS.empty);
  }
  for (const a of args.attachments) {
    // Both fields must hold more than blanks; one bad attachment rejects the whole message.
    if (a.id.trim() === '' || a.name.trim() === '') fail(VALIDATION_TEXTS.attachmentIncomplete);
    // Zero is a valid size, so empty files can be sent.
    if (a.size < 0) fail(VALIDATION_TEXTS.attachmentSize);
  }
}

/**
 * Anchored at both ends, so it matches only when nothing surrounds the sentence. The HTTP prefix
 * has to be removed before this test.
 */
const OFFLINE = /^peer\s+"[^"]*"\s+is\s+offline$/i;
/**
 * Matches the request line, the status number and the status text up to its colon. "… failed: 503
 * Service Unavailable: peer "x" is offline" is thereby reduced to the part after the last colon.
 */
const HTTP_PREFIX = /^HTTP POST \/localapi\/v0\/peer-message\/send failed: \d+ [^:]+:\s*/;
/**
 * Pairs of fragments and the text shown for them, tried from top to bottom with the first hit
 * winning. Fragments must be lower case because they are searched in lower-cased text.
 */
const WORDING: readonly [readonly string[], string][] = [
  [
    [
      'does not expose peerapi',
      'peerapi service ports missing',
      'peer hostinfo missing in netmap',
      'no usable peerapi address family',
    ],
    '设备消息通道不可用。请让对方重新连接或更新 PELZO 后重试。',
  ],
  [
    [
      'not permitted to send peer messages',
      'requires untagged peers and peer-message capability',
      'peer messages cannot be sent to tagged devices',
      'unavailable on tagged devices',
    ],
    '当前设备或目标设备没有通讯消息权限。',
  ],
  [['message is too long'], '消息过长，最多 4096 字节。'],
  [['message cannot be empty'], '消息不能为空。'],
  [['choose a peer before sending a message'], '请选择要发送消息的设备。'],
  [['message payload is invalid'], '消息内容无效。'],
  [['attachment information is incomplete'], '附件信息不完整。'],
  [['attachment size is invalid'], '附件大小无效。'],
];

/** The user-facing wording of any messaging failure. */
export function friendlyPeerMessagingFailureMessage(error: unknown): string {
  let text = (
    error instanceof PeerMessagingValidationException ? error.message : failureText(error)
  ).trim();
  // The two prefixes are removed in this order, so "Exception: PeerMessagingValidationException:
  // x" ends as "x".
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length).trim();
  if (text.startsWith('PeerMessagingValidationException: ')) {
    text = text.slice('PeerMessagingValidationException: '.length).trim();
  }
  const cleaned = text.replace(HTTP_PREFIX, '');
  if (OFFLINE.test(cleaned)) return '对方设备当前离线。请等待对方上线后重试。';
  const lower = cleaned.toLowerCase();
  for (const [needles, wording] of WORDING) {
    if (needles.some((n) => lower.includes(n))) return wording;
  }
  // An error with no entry in the table is shown in its own words, less the prefixes; the general
  // wording appears only when nothing is left.
  return cleaned || '消息无法送达。';
}

/** Sending texts, attachments, menu choices and approval answers, with their statuses. */
export class PeerMessagingSender {
  constructor(private readonly service: PeerMessagingService) {}

  /** Throws the permission's service text when messaging the peer is denied. */
  requireSendPermission(peerRef: string): void {
    // The network map is fetched on each call, so the decision follows the map of that moment.
    // Only the denied state blocks; any other state lets the send go on.
    const permission = peerMessagingSendPermission(this.service.networkMap(), peerRef);
    if (permission.state === PeerMessagingPermissionState.denied) {
      throw new PeerMessagingValidationException(permission.serviceMessage);
    }
  }

  /**
   * Checks everything before storing, so a denied or invalid message throws without leaving a
   * trace in the conversation. Once stored, later failures are recorded on the message instead.
   */
  async sendTextMessage(
    peerId: string,
    text: string,
    attachments: readonly PeerMessagingAttachment[],
    conversationTitle: string,
    replyToMessageId: string | null = null,
  ): Promise<void> {
    const service = this.service;
    const profileId = await service.requireCurrentProfileId();
    // Storage, permission and payload all use this one id, so the different names of a peer do not
    // split its conversation.
    const conversationId = service.canonicalConversationId(peerId);
    this.requireSendPermission(conversationId);
    const trimmed = text.trim();
    validateOutgoingMessageContent({
      attachments,
      peerId: conversationId,
      menuOptions: [],
      text: trimmed,
    });
    // The stored copies leave out the local path, and therefore so does the message JSON in the
    // payload. The transfer id falls back to the attachment id, the same rule by which the
    // outgoing files get their id. The original attachments, paths included, go to
    // sendOutgoingMessage, which needs them to find the files.
    const stored = attachments.map(
      (a) =>
        new PeerMessagingAttachment({
          id: a.id,
          transferId: a.transferId ?? a.id,
          name: a.name,
          size: a.size,
          mimeType: a.mimeType,
        }),
    );
    // Repeats the reply id and attachments beside the typed fields; each key is set only when
    // there is a value for it.
    const metadata: Record<string, JsonValue> = {};
    if (replyToMessageId) metadata.reply_to_message_id = replyToMessageId;
    if (stored.length > 0) metadata.attachments = attachmentsJson(stored);
    // The kind is file only when there are attachments and no text: a photo captioned "hi" is a
    // text message, the same photo without a caption a file message.
    const message = new PeerMessagingMessage({
      id: crypto.randomUUID(),
      conversationId,
      role: PeerMessagingMessageRole.user,
      kind: stored.length > 0 && trimmed === '' ? K.file : K.text,
      deliveryStatus: S.pending,
      text: trimmed,
      createdAt: DateTime.now().toUtc(),
      replyToMessageId,
      attachments: stored,
      metadata,
    });
    // Must come before the send, because the outcome is written by looking this message up by its
    // id.
    service.upsertConversationMessage(profileId, conversationId, message, false, conversationTitle);
    await this.sendOutgoingMessage(
      attachments,
      conversationId,
      message.id,
      {
        peer_id: conversationId,
        conversation_id: conversationId,
        message: message.toJson(),
        conversation_title: conversationTitle,
      },
      profileId,
    );
  }

  /**
   * Sends the stored message again under its old id instead of creating a new one. Every check
   * runs before the status changes, so a refused resend leaves the message failed.
   */
  async resendFailedMessage(conversationId: string, messageId: string): Promise<void> {
    const service = this.service;
    const profileId = await service.requireCurrentProfileId();
    const id = service.canonicalConversationId(conversationId);
    this.requireSendPermission(id);
    const message = service.findMessage(id, messageId, profileId);
    if (!message) throw new GeneralFailure('Message not found');
    // Keeps a message that is still pending, or already sent, from going out twice.
    if (message.deliveryStatus !== S.failed) {
      throw new GeneralFailure('Only failed messages can be sent again');
    }
    if (message.role !== PeerMessagingMessageRole.user) {
      throw new GeneralFailure('Only outgoing messages can be sent again');
    }
    validateOutgoingMessageContent({
      attachments: message.attachments,
      peerId: id,
      menuOptions: message.menuOptions,
      text: message.text,
    });
    // Undoes both marks a failed send leaves: the failureMessage field and its copy in the
    // metadata.
    await service.updateMessage(id, messageId, profileId, (m) => {
      const { failure_message: _dropped, ...metadata } = m.metadata;
      return m.copyWith({ deliveryStatus: S.pending, failureMessage: null, metadata });
    });
    // The payload needs the message as it is after the reset, not the failed one read earlier. It
    // can be gone if it was deleted during the await.
    const reset = service.findMessage(id, messageId, profileId);
    if (!reset) throw new GeneralFailure('Message not found after retry reset');
    const payload: Record<string, JsonValue> = {
      peer_id: id,
      conversation_id: id,
      message: reset.toJson(),
    };
    const title = service.findConversationTitle(id, profileId);
    if (title) payload.conversation_title = title;
    await this.sendOutgoingMessage(reset.attachments, id, messageId, payload, profileId);
  }

  /**
   * Answers a menu with a new message of the user's own, tied to the menu message through
   * reply_to_message_id.
   */
  async submitMenuSelection(
    action: string,
    conversationId: string,
    messageId: string,
    title: string,
  ): Promise<void> {
    const service = this.service;
    const profileId = await service.requireCurrentProfileId();
    const id = service.canonicalConversationId(conversationId);
    this.requireSendPermission(id);
    const metadata: Record<string, JsonValue> = {
      reply_to_message_id: messageId,
      selected_action: action,
    };
    if (title) metadata.selected_title = title;
    // The text is the title, or the action when the title is empty: action "yes" with title "" is
    // shown as "yes".
    const message = new PeerMessagingMessage({
      id: crypto.randomUUID(),
      conversationId: id,
      role: PeerMessagingMessageRole.user,
      kind: K.menuResponse,
      deliveryStatus: S.pending,
      text: title || action,
      createdAt: DateTime.now().toUtc(),
      metadata,
    });
    service.upsertConversationMessage(profileId, id, message, false, DEFAULT_TITLE);
    // Two ids travel here: message_id names the menu message being answered, while the id inside
    // message is the new answer's, under which the outcome is recorded.
    const payload: Record<string, JsonValue> = {
      peer_id: id,
      conversation_id: id,
      message: message.toJson(),
      message_id: messageId,
      action,
    };
    if (title) payload.title = title;
    await this.sendOutgoingMessage([], id, message.id, payload, profileId);
  }

  /**
   * The decision goes out in the text, the approval action, the metadata and the payload, all
   * derived from the one approved argument; a change to one has to keep the others in agreement.
   */
  async submitApproval(approvalId: string, approved: boolean, conversationId: string) {
    const service = this.service;
    const profileId = await service.requireCurrentProfileId();
    const id = service.canonicalConversationId(conversationId);
    this.requireSendPermission(id);
    const word = approved ? 'Approved' : 'Rejected';
    const message = new PeerMessagingMessage({
      id: crypto.randomUUID(),
      conversationId: id,
      role: PeerMessagingMessageRole.user,
      kind: K.approvalResponse,
      deliveryStatus: S.pending,
      text: word,
      createdAt: DateTime.now().toUtc(),
      approvalId,
      approvalActions: [new PeerMessagingApprovalAction(crypto.randomUUID(), word, approved)],
      metadata: { approved },
    });
    service.upsertConversationMessage(profileId, id, message, false, DEFAULT_TITLE);
    await this.sendOutgoingMessage(
      [],
      id,
      message.id,
      {
        peer_id: id,
        conversation_id: id,
        message: message.toJson(),
        approval_id: approvalId,
        approved,
      },
      profileId,
    );
  }

  /** Sends the attachments' files, then the message; records the outcome on the message. */
  private async sendOutgoingMessage(
    attachments: readonly PeerMessagingAttachment[],
    conversationId: string,
    messageId: string,
    payload: JsonObject,
    profileId: string,
  ): Promise<void> {
    const service = this.service;
    const id = service.canonicalConversationId(conversationId);
    try {
      // Checked again inside the try because a resend awaits between its own check and this one. A
      // denial here marks the stored message failed, where the earlier check only throws.
      this.requireSendPermission(id);
      validateOutgoingPayload(payload, attachments);
      // Attachments without a path produce no file to transfer; they are still described in the
      // message.
      const files = attachments
        .filter((a) => a.path)
        .map(
          (a) =>
            new OutgoingFile({
              id: a.transferId ?? a.id,
              name: a.name,
              peerID: id,
              declaredSize: a.size,
              sent: 0,
              finished: false,
              succeeded: false,
              path: a.path,
              ostrandPeerMessage: true,
            }),
        );
      // Awaited before the message goes out, so a failed transfer keeps the peer from getting a
      // message about files that were not sent.
      if (files.length > 0) await service.bridge.sendPeerFiles(id, files);
      const answer = await service.bridge.sendPeerMessagingMessage(payload);
      // A rejection in the answer is thrown so that it takes the same path as a failed call: the
      // catch below.
      if (!answer.accepted || answer.deliveryStatus === S.failed) {
        throw new GeneralFailure(
          `Peer messaging backend rejected the message${answer.messageId ? ` (${answer.messageId})` : ''}`,
        );
      }
      // Queued means still waiting, so pending. An accepted answer that is not queued but says
      // pending counts as sent; other statuses are taken as they are.
      const status = answer.queued
        ? S.pending
        : answer.deliveryStatus === S.pending
          ? S.sent
          : answer.deliveryStatus;
      // Works on the message as stored now, since a delivery update may have arrived while the
      // send was awaited. If it already says delivered, an answer of sent leaves it so.
      await service.updateMessage(id, messageId, profileId, (m) => {
        const { failure_message: _dropped, ...rest } = m.metadata;
        const next = statusAfterSendAnswer(m.deliveryStatus, status);
        // A queue mark only on a message the answer leaves waiting, never on a later status.
        const metadata: Record<string, JsonValue> =
          answer.queued && next === S.pending
            ? { ...rest, delivery_policy: 'queue', queued: true }
            : rest;
        return m.copyWith({ deliveryStatus: next, failureMessage: null, metadata });
      });
      // Read after the merge so that listeners get the final status. A message deleted in the
      // meantime causes no event.
      const stored = service.findMessage(id, messageId, profileId);
      if (stored) {
        await service.broadcast(
          new PeerMessagingEvent({
            version: 'v1',
            type: PeerMessagingEventType.messageSent,
            conversationId: id,
            messageId,
            timestamp: DateTime.now().toUtc(),
            payload: {
              conversation_id: id,
              profile_id: profileId,
              message: stored.toJson(),
              queued: answer.queued,
            },
          }),
        );
      }
    } catch (error) {
      const worded = friendlyPeerMessagingFailureMessage(error);
      if (service.findMessage(id, messageId, profileId)?.deliveryStatus === S.delivered) {
        // The peer has the message already: a late failure answer changes nothing and is
        // no failure to show beside it.
        service.log.w(
          `Late send failure ignored for a delivered message: conversationId=${id} messageId=${messageId} error=${worded}`,
        );
        return;
      }
      const trace = error instanceof Error ? (error.stack ?? '') : '';
      service.log.e(
        `Outgoing peer message failed: conversationId=${id} messageId=${messageId} error=${worded} raw=${failureText(error)} trace=${trace}`,
      );
      // Tests for delivered once more on the message the update receives, so a delivery recorded
      // after the check above still wins. The wording goes into the field and the metadata, and a
      // resend clears both.
      await service.updateMessage(id, messageId, profileId, (m) =>
        m.deliveryStatus === S.delivered
          ? m
          : m.copyWith({
              deliveryStatus: S.failed,
              failureMessage: worded,
              metadata: { ...m.metadata, failure_message: worded },
            }),
      );
      await service.broadcast(
        new PeerMessagingEvent({
          version: 'v1',
          type: PeerMessagingEventType.error,
          conversationId: id,
          messageId,
          timestamp: DateTime.now().toUtc(),
          payload: { message: worded, profile_id: profileId },
        }),
      );
      // The caller gets the original error, while the store and the event carry the user's
      // wording.
      throw error;
    }
  }
}

/** Checks the send command's argument before it goes out. */
export function validateOutgoingPayload(
  payload: JsonObject,
  attachments: readonly PeerMessagingAttachment[],
): void {
  // A missing or non-string value reads as empty, which lets the lookup below fall through to the
  // next key.
  const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : '');
  const peer = (text('peer_id') || text('peer_name') || text('conversation_id')).trim();
  if (peer === '') throw new PeerMessagingValidationException(VALIDATION_TEXTS.noPeer);
  const raw = payload.message;
  // Null and arrays need their own tests because typeof reports "object" for both.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new PeerMessagingValidationException(VALIDATION_TEXTS.payloadInvalid);
  }
  // Parses the JSON back into a message, so the check covers what is really about to be sent. The
  // attachments argument counts only when the parsed message has none.
  const message = PeerMessagingMessage.fromJson(raw);
  validateOutgoingMessageContent({
    attachments: message.attachments.length > 0 ? message.attachments : attachments,
    peerId: peer,
    menuOptions: message.menuOptions,
    text: message.text,
    approvalActions: message.approvalActions,
    approvalId: message.approvalId,
  });
}
