import {
  FILE_SHARING_CAPABILITY,
  FILE_SHARING_TARGET_CAPABILITY,
  PEER_MESSAGE_CAPABILITY,
} from '@/config';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import { defineEnumeration, type MemberOf } from '@/models/record-kit';

/** Whether this device may send files. */
export const FileSendPermissionState = defineEnumeration('FileSendPermissionState', [
  'unknown',
  'allowed',
  'denied',
]);
export type FileSendPermissionState = MemberOf<typeof FileSendPermissionState>;

/** Why sending is not (yet) allowed; each reason carries the message shown to the user. */
export const FileSendPermissionReason = defineEnumeration('FileSendPermissionReason', {
  networkMapUnavailable: { userMessage: '正在获取文件发送权限，请稍后再试。' },
  senderTagged: { userMessage: '当前设备没有文件发送权限。' },
  senderCapabilityMissing: { userMessage: '当前设备没有文件发送权限，请联系管理员授权。' },
  peerNotEligible: { userMessage: '目标设备不具备文件接收权限。' },
});
export type FileSendPermissionReason = MemberOf<typeof FileSendPermissionReason>;

/** A verdict on file sending. Only the three constants below exist; compare `state`. */
export class FileSendPermission {
  /** The network map has not arrived yet. */
  static readonly waiting = new FileSendPermission(
    FileSendPermissionState.unknown,
    FileSendPermissionReason.networkMapUnavailable,
  );
  static readonly allowed = new FileSendPermission(FileSendPermissionState.allowed, null);
  static readonly denied = new FileSendPermission(
    FileSendPermissionState.denied,
    FileSendPermissionReason.senderCapabilityMissing,
  );

  private constructor(
    readonly state: FileSendPermissionState,
    readonly reason: FileSendPermissionReason | null,
  ) {}

  /** The text shown beside a disabled send button; empty when sending is allowed. */
  get userMessage(): string {
    return this.reason?.userMessage ?? '';
  }
}

function nodeHasCapability(node: Node, capability: string): boolean {
  return node.capabilities?.includes(capability) === true || node.capMap?.has(capability) === true;
}

/** Whether this device may send files: it needs both file-sharing capabilities. */
export function fileSendPermission(networkMap: NetworkMap | null | undefined): FileSendPermission {
  if (!networkMap) return FileSendPermission.waiting;
  const self = networkMap.selfNode;
  return nodeHasCapability(self, FILE_SHARING_CAPABILITY) &&
    nodeHasCapability(self, FILE_SHARING_TARGET_CAPABILITY)
    ? FileSendPermission.allowed
    : FileSendPermission.denied;
}

/**
 * Whether `node` may receive files from this device: never this device itself; an untagged
 * device of the same user always; any other only when both ends hold the peer-message
 * capability.
 */
export function isEligibleFileSendPeer(
  networkMap: NetworkMap | null | undefined,
  node: Node,
): boolean {
  if (!networkMap || fileSendPermission(networkMap) !== FileSendPermission.allowed) return false;
  const self = networkMap.selfNode;
  if (node.stableID === self.stableID) return false;
  if (node.user === self.user && self.tags.length === 0 && node.tags.length === 0) return true;
  return (
    nodeHasCapability(self, PEER_MESSAGE_CAPABILITY) &&
    nodeHasCapability(node, PEER_MESSAGE_CAPABILITY)
  );
}
