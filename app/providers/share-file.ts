import { fileSendPermission, isEligibleFileSendPeer } from '@/models/file-send-permission';
import { FileTarget, filterSharePeers } from '@/models/transfers/share-peers';
import { FileSendPermission } from '@/models/file-send-permission';
import { ipnServiceProvider, ipnStateProvider, netmapProvider } from '@/providers/ipn';
import {
  asyncProvider,
  computedProvider,
  providerFamily,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import { TransfersNotifier } from '@/viewmodels/transfers-notifier';

/** Per-device send status; lives as long as the container. */
export const transfersProvider = stateNotifierProvider(
  (ref) =>
    new TransfersNotifier(ref.store, {
      outgoingFiles: ref.store.get(ipnServiceProvider).outgoingFileStream,
      stateProvider: ipnStateProvider,
    }),
);

/** The devices that may receive files from this one, in the network map's order. */
export const fileTargetsProvider = asyncProvider(async (get) => {
  const map = get(netmapProvider);
  if (!map || fileSendPermission(map) !== FileSendPermission.allowed) return [];
  return (map.peers ?? [])
    .filter((node) => isEligibleFileSendPeer(map, node))
    .map((node) => new FileTarget(node));
});

/** The network map's peers, narrowed by the device picker's online flag and search text. */
export const filteredPeersProvider = providerFamily(
  (key: { readonly onlineOnly: boolean; readonly searchQuery: string }) =>
    computedProvider((get) =>
      filterSharePeers(get(netmapProvider)?.peers ?? [], key.onlineOnly, key.searchQuery),
    ),
  (a, b) => a.onlineOnly === b.onlineOnly && a.searchQuery === b.searchQuery,
);
