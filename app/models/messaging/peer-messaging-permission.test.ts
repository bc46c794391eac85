/*
 * Exercises the messaging rules on one small network: a self node of user 1001 and three peers,
 * one untagged of the same user, one tagged, one of another user. `map` builds it, and the table
 * rows vary the self node's tags and capability, the reference, or the presence of a map. The
 * single verdict and the list of eligible peers run on the same nodes, so their answers can be
 * compared.
 */
import { PEER_MESSAGE_CAPABILITY } from '@/config';
import { makeNetworkMap, makeNode } from '@/testing/fixtures';
import type { NetworkMap } from '@/models/network-map';
import {
  normalizePeerRef,
  peerMessagingEligiblePeers,
  peerMessagingSendPermission,
  PeerMessagingSendPermission as P,
} from './peer-messaging-permission';

/**
 * Only the key matters: the check asks `capMap` whether it has the capability, so a null value
 * still grants it.
 */
const capable = { capMap: { [PEER_MESSAGE_CAPABILITY]: null } };

const mine = makeNode({
  stableID: 'nMine',
  name: 'mine.example.',
  computedName: 'Mine',
  user: '1001',
});
/**
 * Shares user 1001 with the self node, so the tag alone bars it from a sender without the
 * capability.
 */
const tagged = makeNode({
  stableID: 'nTagged',
  name: 'srv.example.',
  computedName: 'srv',
  user: '1001',
  tags: ['tag:server'],
});
const other = makeNode({
  stableID: 'nOther',
  name: 'theirs.example.',
  computedName: 'theirs',
  user: '2002',
});

/**
 * `self` is spread last, so its fields override the defaults. The peer order here is the order the
 * eligible list must keep.
 */
function map(self: Partial<Parameters<typeof makeNode>[0]> = {}): NetworkMap {
  return makeNetworkMap({
    selfNode: makeNode({ stableID: 'nSelf', name: 'self.example.', user: '1001', ...self }),
    peers: [mine, tagged, other],
  });
}

describe('peerMessagingSendPermission', () => {
  // The rows pin the order of the checks: a missing map wins over any reference, and a tagged
  // sender is refused before the reference is read. "mine.." loses one dot and becomes "mine.",
  // which differs from the normalised name "mine".
  it.each([
    { name: 'no map, any ref', nm: null, ref: 'nMine', want: P.waitingForMap },
    { name: 'no map, no ref', nm: null, ref: undefined, want: P.waitingForMap },
    {
      name: 'tagged self without capability, no ref',
      nm: map({ tags: ['tag:x'] }),
      ref: '',
      want: P.senderTagged,
    },
    {
      name: 'tagged self without capability, peer',
      nm: map({ tags: ['tag:x'] }),
      ref: 'nMine',
      want: P.senderTagged,
    },
    {
      name: 'tagged capable self to tagged peer',
      nm: map({ tags: ['tag:x'], ...capable }),
      ref: 'nTagged',
      want: P.allowed,
    },
    {
      name: 'tagged capable self to other user',
      nm: map({ tags: ['tag:x'], ...capable }),
      ref: 'nOther',
      want: P.allowed,
    },
    { name: 'untagged self, no ref', nm: map(), ref: '   ', want: P.allowed },
    { name: 'same user untagged', nm: map(), ref: 'nMine', want: P.allowed },
    { name: 'tagged receiver', nm: map(), ref: 'nTagged', want: P.receiverTagged },
    { name: 'other user', nm: map(), ref: 'nOther', want: P.senderCapabilityMissing },
    { name: 'capable untagged to other user', nm: map(capable), ref: 'nOther', want: P.allowed },
    { name: 'unknown ref', nm: map(), ref: 'nobody', want: P.peerNotFound },
    { name: 'self by name', nm: map(), ref: 'SELF.example.', want: P.allowed },
    { name: 'blanks, capitals and a dot', nm: map(), ref: '  MINE. ', want: P.allowed },
    { name: 'two trailing dots keep one', nm: map(), ref: 'mine..', want: P.peerNotFound },
  ])('$name', ({ nm, ref, want }) => {
    // Verdicts are shared constants, so identity is enough.
    expect(peerMessagingSendPermission(nm, ref)).toBe(want);
  });

  it('gives the screen and service texts of each verdict', () => {
    expect(P.receiverTagged.userMessage).toBe('不能向设备组设备发送通讯消息。');
    expect(P.receiverTagged.serviceMessage).toBe('对方设备为设备组设备，无法发送消息。');
    // `allowed` has no reason, so the two texts fall back differently: empty for the screen, a
    // general sentence for the service.
    expect(P.allowed.userMessage).toBe('');
    expect(P.allowed.serviceMessage).toBe('当前无法使用聊天功能。');
  });

  it('normalises a reference', () => {
    expect(normalizePeerRef('  Host.Example.. ')).toBe('host.example.');
    expect(normalizePeerRef(null)).toBe('');
  });
});

describe('peerMessagingEligiblePeers', () => {
  it.each([
    { name: 'no map', nm: null, want: [] },
    { name: 'tagged self without capability', nm: map({ tags: ['tag:x'] }), want: [] },
    {
      name: 'tagged capable self',
      nm: map({ tags: ['tag:x'], ...capable }),
      want: ['nMine', 'nTagged', 'nOther'],
    },
    { name: 'untagged self', nm: map(), want: ['nMine'] },
    { name: 'capable untagged self', nm: map(capable), want: ['nMine', 'nTagged', 'nOther'] },
  ])('$name', ({ nm, want }) => {
    // Compares ids in order; the self node is absent even when capable.
    expect(peerMessagingEligiblePeers(nm).map((n) => n.stableID)).toEqual(want);
  });
});
