/*
 * Checks the two decisions behind sending a file: whether this device may send at all, and whether
 * a given node may receive. Both start from a network map built around this device's own node,
 * with capabilities and tags varied per case. The second decision depends on the first, so the
 * peer cases that reach the later rules grant this device both file-sharing capabilities.
 */
import {
  FILE_SHARING_CAPABILITY as SHARING,
  FILE_SHARING_TARGET_CAPABILITY as TARGET,
  PEER_MESSAGE_CAPABILITY as MESSAGE,
} from '@/config';
import type { JsonObject } from '@/models/backend-json';
import {
  FileSendPermission,
  FileSendPermissionReason,
  FileSendPermissionState,
  fileSendPermission,
  isEligibleFileSendPeer,
} from '@/models/file-send-permission';
import { NetworkMap } from '@/models/network-map';
import { Node } from '@/models/node';

/**
 * Fills the capability list only; cases that need the capability map spell out `CapMap`
 * themselves.
 */
const caps = (...names: string[]): JsonObject => ({ Capabilities: names });

/**
 * `self` is spread last, so a case can override the defaults. The id 'self' and the user 'u1' are
 * what the peer cases below are matched against.
 */
function mapWithSelf(self: JsonObject): NetworkMap {
  return NetworkMap.fromJson({ SelfNode: { StableID: 'self', User: 'u1', ...self } });
}

describe('fileSendPermission', () => {
  // A capability counts from either source, and in `CapMap` the key alone is enough, even with an
  // empty list as its value. The last case relies on the capability name containing a lower-case
  // letter, as otherwise upper-casing would change nothing.
  const cases = [
    {
      name: 'no network map yet',
      map: null,
      state: FileSendPermissionState.unknown,
      message: '正在获取文件发送权限，请稍后再试。',
    },
    {
      name: 'only the file-sharing capability',
      map: mapWithSelf(caps(SHARING)),
      state: FileSendPermissionState.denied,
      message: '当前设备没有文件发送权限，请联系管理员授权。',
    },
    {
      name: 'one capability in the list, the other in the capability map',
      map: mapWithSelf({ Capabilities: [SHARING], CapMap: { [TARGET]: [] } }),
      state: FileSendPermissionState.allowed,
      message: '',
    },
    {
      name: 'capabilities compare exactly',
      map: mapWithSelf(caps(SHARING.toUpperCase(), TARGET)),
      state: FileSendPermissionState.denied,
      message: '当前设备没有文件发送权限，请联系管理员授权。',
    },
  ];
  it.each(cases)('$name', ({ map, state, message }) => {
    const verdict = fileSendPermission(map);
    expect(verdict.state).toBe(state);
    expect(verdict.userMessage).toBe(message);
  });

  it('gives the three constant verdicts and prints its enumerations by name', () => {
    // `toBe` checks identity: callers get the shared constants, and `isEligibleFileSendPeer`
    // relies on that when it compares the verdict with `FileSendPermission.allowed`. An undefined
    // map counts like null.
    expect(fileSendPermission(undefined)).toBe(FileSendPermission.waiting);
    expect(fileSendPermission(mapWithSelf(caps(SHARING, TARGET)))).toBe(FileSendPermission.allowed);
    expect(String(FileSendPermissionState.allowed)).toBe('FileSendPermissionState.allowed');
    expect(FileSendPermissionReason.senderTagged.userMessage).toBe('当前设备没有文件发送权限。');
    expect(FileSendPermissionReason.peerNotEligible.userMessage).toBe(
      '目标设备不具备文件接收权限。',
    );
  });
});

describe('isEligibleFileSendPeer', () => {
  // A peer belongs to the same user as this device and has no tags unless a case says otherwise,
  // so `peer({})` meets the same-user rule.
  const peer = (json: JsonObject) => Node.fromJson({ StableID: 'p', User: 'u1', ...json });

  // Cases are built so that one rule decides. In the first, both ends hold the message capability,
  // yet the missing sending permission refuses. In the second, the node would pass every later
  // rule, so only the id comparison can refuse it. A tag on either end switches off the same-user
  // rule and leaves the decision to the message capability, which both ends must then hold.
  const cases: { name: string; self: JsonObject; node: Node; expected: boolean }[] = [
    {
      name: 'sending not allowed',
      self: caps(MESSAGE),
      node: peer(caps(MESSAGE)),
      expected: false,
    },
    {
      name: 'this device itself',
      self: caps(SHARING, TARGET, MESSAGE),
      node: peer({ StableID: 'self', ...caps(MESSAGE) }),
      expected: false,
    },
    {
      name: 'untagged device of the same user, no message capability',
      self: caps(SHARING, TARGET),
      node: peer({}),
      expected: true,
    },
    {
      name: 'tagged device of the same user without the message capability',
      self: caps(SHARING, TARGET, MESSAGE),
      node: peer({ Tags: ['tag:server'] }),
      expected: false,
    },
    {
      name: 'same user while this device is tagged',
      self: { ...caps(SHARING, TARGET), Tags: ['tag:kiosk'] },
      node: peer({}),
      expected: false,
    },
    {
      name: 'tagged device of the same user, both with the message capability',
      self: caps(SHARING, TARGET, MESSAGE),
      node: peer({ Tags: ['tag:server'], CapMap: { [MESSAGE]: [] } }),
      expected: true,
    },
    {
      name: 'another user, only the peer has the message capability',
      self: caps(SHARING, TARGET),
      node: peer({ User: 'u2', ...caps(MESSAGE) }),
      expected: false,
    },
    {
      name: 'another user, both with the message capability',
      self: caps(SHARING, TARGET, MESSAGE),
      node: peer({ User: 'u2', ...caps(MESSAGE) }),
      expected: true,
    },
  ];
  it.each(cases)('$name', ({ self, node, expected }) => {
    expect(isEligibleFileSendPeer(mapWithSelf(self), node)).toBe(expected);
  });

  // Without a map the verdict is `waiting`, not `denied`, but anything other than `allowed`
  // refuses the peer.
  it('refuses every peer without a network map', () => {
    expect(isEligibleFileSendPeer(null, peer({}))).toBe(false);
  });
});
