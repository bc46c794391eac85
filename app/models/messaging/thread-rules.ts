import { normalizePeerRef, matchesPeerRef } from '@/models/messaging/peer-messaging-permission';
import type {
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import { isPathInside } from '@/utils/safe-file-name';

/** The longest composer text, in UTF-8 bytes. */
export const COMPOSER_MAX_BYTES = 4096;

const encoder = new TextEncoder();

/** Why the composer's trimmed text cannot be sent, or null when it can. */
export function validateComposerMessage(text: string, pendingAttachments: number): string | null {
  if (text === '' && pendingAttachments === 0) return '消息不能为空。';
  if (encoder.encode(text).length > COMPOSER_MAX_BYTES) return '消息过长，最多 4096 字节。';
  return null;
}

/** Why a message failed, as the failure dialog words it before it is made friendly. */
export function failureReason(message: PeerMessagingMessage): string {
  if (message.failureMessage) return message.failureMessage;
  const stored = message.metadata.failure_message;
  return typeof stored === 'string' ? stored : '此消息无法送达。';
}

/** The composer's line over its pending attachments. */
export function pendingAttachmentsLabel(count: number): string {
  return count === 1 ? '将随此消息发送 1 个附件' : `将随此消息发送 ${count} 个附件`;
}

/** Two files with the same name and size count as the same attachment. */
export function attachmentDuplicateKey(name: string, size: number): string {
  return `${name}:${size}`;
}

/** The extension of a name without its dot, or null when it has none. */
export function extensionWithoutDot(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : null;
}

/** "name.ext" numbered as "name (n).ext"; a name without extension as "name (n)". */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * The first of "name", "name (1)", "name (2)"… that `exists` denies, so a save never
 * replaces a file the user already has.
 */
export async function unusedFileName(
  name: string,
  exists: (candidate: string) => Promise<boolean>,
): Promise<string> {
  if (!(await exists(name))) return name;
  for (let n = 1; ; n++) {
    const candidate = numberedFileName(name, n);
    if (!(await exists(candidate))) return candidate;
  }
}

/** The key of a received file's name with the receiving side's " (n)" removed. */
export function normalizeWaitingFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  return stem.replace(/ \(\d+\)$/, '') + extension;
}

/** The key an attachment's file travels under: its transfer id, else its id. */
export function attachmentTransferKey(attachment: PeerMessagingAttachment): string {
  return attachment.transferId ?? attachment.id;
}

/** What an attachment is matched against among the backend's received files. */
export interface WaitingFileLike {
  readonly id: string | null;
  readonly name: string;
  readonly size: number;
  readonly path: string | null;
}

/** The received file that holds an attachment, by id, exact name, numbered name or size. */
export function matchWaitingFile<F extends WaitingFileLike>(
  attachment: PeerMessagingAttachment,
  files: readonly F[],
): F | null {
  const key = attachmentTransferKey(attachment);
  const byId = files.find((f) => (f.id ?? '') === key);
  if (byId) return byId;
  const byName = files.find((f) => f.name === attachment.name);
  if (byName) return byName;
  const normalized = normalizeWaitingFileName(attachment.name);
  const sameName = files.filter((f) => normalizeWaitingFileName(f.name) === normalized);
  if (sameName.length === 1) return sameName[0]!;
  const sameSize = files.filter((f) => f.size === attachment.size);
  if (sameSize.length === 1) return sameSize[0]!;
  return sameSize.find((f) => normalizeWaitingFileName(f.name) === normalized) ?? null;
}

/**
 * Whether a path that a message or the backend names may be read for an attachment: only a
 * file inside the managed attachments folder or the backend's inbox of received files. A
 * path a peer could steer anywhere else (another application's data, the user's documents)
 * is treated as missing.
 */
export function isTrustedAttachmentPath(
  path: string | null | undefined,
  trustedFolders: readonly string[],
): path is string {
  if (!path) return false;
  return trustedFolders.some((folder) => folder !== '' && isPathInside(path, folder));
}

/** A conversation's one-line preview in the inbox. */
export function conversationPreview(conversation: PeerMessagingConversation): string {
  const last = conversation.messages.at(-1);
  let preview = conversation.subtitle;
  if (last && last.text !== '') preview = last.text;
  else if (last && last.attachments.length === 1) preview = `附件：${last.attachments[0]!.name}`;
  else if (last && last.attachments.length > 1) preview = `${last.attachments.length} 个附件`;
  return preview === '' ? '暂无消息' : preview;
}

/** The peer a conversation is with, by the first of the map's peers that matches its id. */
export function peerForConversation(
  networkMap: NetworkMap | null,
  conversationId: string,
): Node | null {
  if (!networkMap) return null;
  const ref = normalizePeerRef(conversationId);
  if (ref === '') return null;
  return (networkMap.peers ?? []).find((peer) => matchesPeerRef(peer, ref)) ?? null;
}

export type PeerPresence = 'online' | 'offline' | 'unknown';

export const PEER_PRESENCE: Record<PeerPresence, { text: string; color: string | null }> = {
  online: { text: '在线', color: '#43A047' },
  offline: { text: '离线', color: '#9E9E9E' },
  unknown: { text: '状态未知', color: null },
};

export function peerPresence(peer: Node | null): PeerPresence {
  if (!peer) return 'unknown';
  return peer.online === true ? 'online' : 'offline';
}

/** The compose card's line under its title. */
export function composeCardLine(permissionMessage: string, allowed: boolean, eligible: number) {
  if (!allowed) return permissionMessage;
  return eligible > 0 ? '选择设备，打开已有会话或创建新会话。' : '当前没有可发送通讯消息的设备。';
}
