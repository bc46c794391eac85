import { PEER_MESSAGE_CAPABILITY } from '@/config';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import { defineEnumeration, type MemberOf } from '@/models/record-kit';

export const PeerMessagingPermissionState = defineEnumeration('PeerMessagingPermissionState', [
  'unknown',
  'allowed',
  'denied',
]);
export type PeerMessagingPermissionState = MemberOf<typeof PeerMessagingPermissionState>;

/** Why messaging is not (yet) allowed, with the screen's text and the service's text. */
export const PeerMessagingPermissionReason = defineEnumeration('PeerMessagingPermissionReason', {
  networkMapUnavailable: {
    userMessage: '正在获取通讯消息权限，请稍后重试。',
    serviceMessage: '当前网络信息不可用，请稍后再试。',
  },
  senderTagged: {
    userMessage: '设备组设备不能发送通讯消息。',
    serviceMessage: '当前设备为设备组设备，无法使用聊天功能。',
  },
  senderCapabilityMissing: {
    userMessage: '当前设备没有发送通讯消息的权限，请联系管理员授权。',
    serviceMessage: '当前设备没有聊天权限。',
  },
  peerNotFound: {
    userMessage: '目标设备当前不在网络设备列表中。',
    serviceMessage: '未找到目标设备，可能已离线。',
  },
  receiverTagged: {
    userMessage: '不能向设备组设备发送通讯消息。',
    serviceMessage: '对方设备为设备组设备，无法发送消息。',
  },
});
export type PeerMessagingPermissionReason = MemberOf<typeof PeerMessagingPermissionReason>;

/** A verdict on messaging a peer. Only the six constants below exist. */
export class PeerMessagingSendPermission {
  static readonly waitingForMap = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.unknown,
    PeerMessagingPermissionReason.networkMapUnavailable,
  );
  static readonly peerNotFound = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.unknown,
    PeerMessagingPermissionReason.peerNotFound,
  );
  static readonly allowed = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.allowed,
    null,
  );
  static readonly senderTagged = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.denied,
    PeerMessagingPermissionReason.senderTagged,
  );
  static readonly receiverTagged = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.denied,
    PeerMessagingPermissionReason.receiverTagged,
  );
  static readonly senderCapabilityMissing = new PeerMessagingSendPermission(
    PeerMessagingPermissionState.denied,
    PeerMessagingPermissionReason.senderCapabilityMissing,
  );

  private constructor(
    readonly state: PeerMessagingPermissionState,
    readonly reason: PeerMessagingPermissionReason | null,
  ) {}

  /** The screen's text; empty when allowed. */
  get userMessage(): string {
    return this.reason?.userMessage ?? '';
  }

  /** The text the service's send gate fails with. */
  get serviceMessage(): string {
    return this.reason?.serviceMessage ?? '当前无法使用聊天功能。';
  }

  toString(): string {
    return `PeerMessagingSendPermission(state: ${this.state}, reason: ${this.reason})`;
  }
}

/** A failure of a send check; its text form is its message. */
export class PeerMessagingValidationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerMessagingValidationException';
  }
  override toString(): string {
    return this.message;
  }
}

/** Trimmed, lower case, one trailing "." removed. */
export function normalizePeerRef(ref: string | null | undefined): string {
  const lower = (ref ?? '').trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** Whether any of the node's five names, normalised, equals the normalised reference. */
export function matchesPeerRef(node: Node, normalizedRef: string): boolean {
  return (
    normalizePeerRef(node.stableID) === normalizedRef ||
    normalizePeerRef(node.name) === normalizedRef ||
    normalizePeerRef(node.computedName ?? '') === normalizedRef ||
    normalizePeerRef(node.computedNameWithHost ?? '') === normalizedRef ||
    normalizePeerRef(node.displayName) === normalizedRef
  );
}

/** The self node, then the peers in map order: the first that matches, else null. */
export function findPeerByRef(networkMap: NetworkMap | null, normalizedRef: string): Node | null {
  if (!networkMap || normalizedRef === '') return null;
  if (matchesPeerRef(networkMap.selfNode, normalizedRef)) return networkMap.selfNode;
  return (networkMap.peers ?? []).find((peer) => matchesPeerRef(peer, normalizedRef)) ?? null;
}

function hasPeerMessageCapability(node: Node): boolean {
  return node.capMap?.has(PEER_MESSAGE_CAPABILITY) === true;
}

function sameUntaggedUser(self: Node, peer: Node): boolean {
  return self.tags.length === 0 && peer.tags.length === 0 && self.user === peer.user;
}

/**
 * Whether this device may message the peer named by `peerRef` (stable id or a name); without
 * a reference, whether it may message anyone at all.
 */
export function peerMessagingSendPermission(
  networkMap: NetworkMap | null | undefined,
  peerRef?: string | null,
): PeerMessagingSendPermission {
  if (!networkMap) return PeerMessagingSendPermission.waitingForMap;
  const self = networkMap.selfNode;
  const capable = hasPeerMessageCapability(self);
  if (self.tags.length > 0 && !capable) return PeerMessagingSendPermission.senderTagged;
  const ref = normalizePeerRef(peerRef);
  if (ref === '') return PeerMessagingSendPermission.allowed;
  const peer = findPeerByRef(networkMap, ref);
  if (!peer) return PeerMessagingSendPermission.peerNotFound;
  if (capable) return PeerMessagingSendPermission.allowed;
  if (sameUntaggedUser(self, peer)) return PeerMessagingSendPermission.allowed;
  if (peer.tags.length > 0) return PeerMessagingSendPermission.receiverTagged;
  return PeerMessagingSendPermission.senderCapabilityMissing;
}

/** The peers this device may message, in map order; never the self node. */
export function peerMessagingEligiblePeers(
  networkMap: NetworkMap | null | undefined,
): readonly Node[] {
  if (!networkMap) return [];
  const self = networkMap.selfNode;
  const capable = hasPeerMessageCapability(self);
  if (self.tags.length > 0 && !capable) return [];
  return Object.freeze(
    (networkMap.peers ?? []).filter((peer) => capable || sameUntaggedUser(self, peer)),
  );
}
