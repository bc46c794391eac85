import { platformProvider } from '@/providers/platform';
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import type { PeerMessagingConversation } from '@/models/messaging/peer-messaging-records';
import { PeerMessagingWarmStatus } from '@/models/messaging/peer-messaging-records';
import {
  normalizePeerRef,
  peerMessagingEligiblePeers,
  peerMessagingSendPermission,
} from '@/models/messaging/peer-messaging-permission';
import {
  currentLoginProfileProvider,
  ipnServiceProvider,
  ipnStateNotifierProvider,
  netmapProvider,
} from '@/providers/ipn';
import {
  asyncProvider,
  computedProvider,
  listen,
  providerFamily,
  settableProvider,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import { PeerMessagingService } from '@/services/peer-messaging/peer-messaging-service';
import { failureText } from '@/utils/failures';

type WarmStatusMap = ReadonlyMap<string, PeerMessagingWarmStatus>;
const warmStatusAtoms = new WeakMap<PeerMessagingService, PrimitiveAtom<WarmStatusMap>>();

/** The one messaging service of the container; it follows the current login profile. */
export const peerMessagingServiceProvider = stateNotifierProvider((ref) => {
  const bridge = ref.watch(ipnServiceProvider);
  const store = ref.store;
  const platform = store.get(platformProvider);
  const service = new PeerMessagingService({
    store,
    bridge,
    context: {
      networkMap: () => store.get(netmapProvider),
      currentLoginProfile: () => store.get(currentLoginProfileProvider),
    },
    fileSystem: platform.fileSystem,
    clock: platform.clock,
  });
  const stop = listen(store, currentLoginProfileProvider, (_previous, next) => {
    // A failing backend state does not make the service forget the profile it knows.
    if (!next && store.get(ipnStateNotifierProvider).state === 'hasError') return;
    service.onCurrentProfileChanged(next).catch((error: unknown) => {
      service.log.e(`Failed to follow the login profile: ${failureText(error)}`);
    });
  });
  service.addDisposer(stop);
  // The warm statuses follow the service for its whole life, watched or not: a provider that
  // let go of the stream when its last listener left would show an old dot when watched again.
  const warm = atom<WarmStatusMap>(service.warmStatusSnapshot);
  service.addDisposer(service.warmStatusStream.listen((map) => store.set(warm, map)));
  warmStatusAtoms.set(service, warm);
  return service;
});

/** Completes once the service has loaded its store and listens to the backend. */
export const peerMessagingBootstrapProvider = asyncProvider(async (get) => {
  await get(peerMessagingServiceProvider.notifier).initialize();
});

const currentProfileId = computedProvider((get) => get(currentLoginProfileProvider)?.id ?? '');

/** The current profile's conversations, hidden ones included, in store order. */
export const peerMessagingAllConversationsProvider = computedProvider((get) =>
  get(peerMessagingServiceProvider).conversationsForProfile(get(currentProfileId)),
);

/** The inbox's list: the current profile's conversations that are not hidden. */
export const peerMessagingConversationsProvider = computedProvider((get) =>
  get(peerMessagingAllConversationsProvider).filter((c) => !c.hidden),
);

/** One conversation of the current profile by its exact id, hidden or not. */
export const peerMessagingConversationProvider = providerFamily((id: string) =>
  computedProvider(
    (get): PeerMessagingConversation | null =>
      get(peerMessagingAllConversationsProvider).find((c) => c.id === id) ?? null,
  ),
);

export const peerMessagingProxyProvider = computedProvider(
  (get) => get(peerMessagingServiceProvider).proxy,
);

export const peerMessagingSendPermissionProvider = providerFamily((peerRef: string) =>
  computedProvider((get) => peerMessagingSendPermission(get(netmapProvider), peerRef)),
);

/** Whether a new conversation may be started at all. */
export const peerMessagingStartPermissionProvider = computedProvider((get) =>
  peerMessagingSendPermission(get(netmapProvider)),
);

export const peerMessagingEligiblePeersProvider = computedProvider((get) =>
  peerMessagingEligiblePeers(get(netmapProvider)),
);

/** The service's warm statuses: its snapshot first, then every map it publishes. */
export const peerMessagingWarmStatusProvider: Atom<WarmStatusMap> = atom((get) => {
  const holder = warmStatusAtoms.get(get(peerMessagingServiceProvider.notifier));
  if (!holder) throw new Error('The messaging service was made without its warm statuses');
  return get(holder);
});

/** One peer's warm status; `cold` without an entry. */
export const peerMessagingWarmStatusForProvider = providerFamily((peerRef: string) =>
  computedProvider(
    (get) =>
      get(peerMessagingWarmStatusProvider).get(normalizePeerRef(peerRef)) ??
      PeerMessagingWarmStatus.cold,
  ),
);

/** How many times the inbox was opened; nothing reads it. */
export const peerMessagingInboxOpenedProvider = settableProvider(0);
