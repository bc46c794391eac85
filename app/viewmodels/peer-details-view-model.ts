import type { Node } from '@/models/node';
import { netmapProvider } from '@/providers/ipn';
import {
  computedProvider,
  providerFamily,
  StateNotifier,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { pingStateProvider } from '@/viewmodels/ping-providers';

/** The node of the network map with this `ID` (the self node included), or null. */
export const peerProvider = providerFamily((nodeId: string) =>
  computedProvider((get): Node | null => {
    const map = get(netmapProvider);
    if (!map) return null;
    if (map.selfNode.id === nodeId) return map.selfNode;
    return map.peers?.find((peer) => peer.id === nodeId) ?? null;
  }),
);

/** The details screen's controller: it starts and closes the container's ping run. */
export class PeerDetailsViewModel extends StateNotifier<null> {
  constructor(store: AppStore) {
    super(store, null);
  }

  startPing(node: Node): void {
    this.store.get(pingStateProvider.notifier).startPing(node);
  }

  /** Ends the run and resets the ping state, so the next opening starts idle. */
  close(): void {
    this.store.get(pingStateProvider.notifier).handleDismissal();
  }
}

export const peerDetailsViewModelProvider = stateNotifierProvider(
  (ref) => new PeerDetailsViewModel(ref.store),
);
