/*
 * Checks which peers of a network map are offered as file targets and how the picker's filter
 * narrows the peer list. Each case puts a ready state straight into the notifier's atom, so no
 * backend message has to deliver the map. Targets come from an async provider and are awaited
 * through `settled`, while the filtered list is computed synchronously and read at once.
 */
import { describe, expect, it } from 'vitest';
import {
  FILE_SHARING_CAPABILITY,
  FILE_SHARING_TARGET_CAPABILITY,
  PEER_MESSAGE_CAPABILITY,
} from '@/config';
import { makeIpnState, makeNetworkMap, makeNode } from '@/testing/fixtures';
import type { NetworkMap } from '@/models/network-map';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue, createProviderContainer } from '@/providers/notifier-provider';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { fileTargetsProvider, filteredPeersProvider } from './share-file';

function storeWith(map: NetworkMap | null) {
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  const store = createProviderContainer();
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  store.set(notifier.stateAtom, AsyncValue.data(makeIpnState({ netmap: map })));
  return store;
}

/**
 * Gives the provider up to 20 microtask turns to leave loading. If it never does, the loading
 * value is returned and the expectation fails instead of the test hanging.
 */
async function settled<T>(read: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  for (let i = 0; i < 20 && read().state === 'loading'; i++) await Promise.resolve();
  return read();
}

const sender = makeNode({
  stableID: 'self',
  capabilities: [FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY],
});
/**
 * An offline device without tags; its place in the expected ids shows that being offline does not
 * exclude a target.
 */
const mine = makeNode({ stableID: 'mine', computedName: 'mine', online: false });
const tagged = makeNode({ stableID: 'tagged', computedName: 'box', tags: ['tag:server'] });

describe('fileTargetsProvider', () => {
  it.each([
    { name: 'no network map', map: null, ids: [] },
    { name: 'sending not allowed', map: makeNetworkMap({ peers: [mine] }), ids: [] },
    {
      name: 'allowed: own untagged devices, offline ones too, never a tagged one without messaging',
      map: makeNetworkMap({ selfNode: sender, peers: [mine, tagged] }),
      ids: ['mine'],
    },
  ])('$name', async ({ map, ids }) => {
    const store = storeWith(map);
    const value = await settled(() => store.get(fileTargetsProvider));
    expect(AsyncValue.valueOrNull(value)?.map((t) => t.node.stableID)).toEqual(ids);
  });

  it('lists a tagged device when both ends may message', async () => {
    // The spread keeps the two file sharing capabilities next to the messaging one, so sending as
    // such stays allowed.
    const self = sender.copyWith({
      capabilities: [...sender.capabilities!, PEER_MESSAGE_CAPABILITY],
    });
    const peer = tagged.copyWith({ capabilities: [PEER_MESSAGE_CAPABILITY] });
    const store = storeWith(makeNetworkMap({ selfNode: self, peers: [peer] }));
    const value = await settled(() => store.get(fileTargetsProvider));
    expect(AsyncValue.valueOrNull(value)?.map((t) => t.node.stableID)).toEqual(['tagged']);
  });
});

describe('filteredPeersProvider', () => {
  it('filters the map peers by the online flag and the search text', () => {
    const store = storeWith(makeNetworkMap({ peers: [mine, tagged] }));
    const ids = (onlineOnly: boolean, searchQuery: string) =>
      store.get(filteredPeersProvider({ onlineOnly, searchQuery })).map((n) => n.stableID);
    expect(ids(false, '')).toEqual(['mine', 'tagged']);
    expect(ids(true, '')).toEqual(['tagged']);
    // "BOX" finds the computed name "box", so the search ignores case.
    expect(ids(false, 'BOX')).toEqual(['tagged']);
  });
});
