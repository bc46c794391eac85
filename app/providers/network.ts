/*
 * Builds the notifiers behind the network settings pages. The exit-node and subnet-routing
 * notifiers read the network map, preferences and backend state through a small bundle of sources,
 * send their edits back through it, and get the notifier of a separate loading flag. Of the
 * factories here, only the favourites one depends on watched values, so the others keep one
 * notifier for the life of the store.
 */
import {
  workbenchAppsFromPacketFilter,
  workbenchFavoritePrefsKey,
} from '@/models/workbench/workbench-app';
import {
  backendStateProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  netmapProvider,
  prefsProvider,
} from '@/providers/ipn';
import { stateNotifierProvider } from '@/providers/notifier-provider';
import { exitNodeIDToNameMapProvider, watchPreferenceHandle } from '@/providers/preferences';
import type { AppStore } from '@/providers/store';
import { DNSSettingsNotifier } from '@/viewmodels/dns-settings-notifier';
import { ExitNodePickerNotifier } from '@/viewmodels/exit-node-picker-notifier';
import type { NetworkSources } from '@/viewmodels/network-sources';
import { SimpleStateNotifier } from '@/viewmodels/preference-notifiers';
import { SubnetRoutingNotifier } from '@/viewmodels/subnet-routing-notifier';
import { WorkbenchFavoritesNotifier } from '@/viewmodels/workbench-favorites-notifier';

function appSources(store: AppStore): NetworkSources {
  return {
    netmap: netmapProvider,
    prefs: prefsProvider,
    backendState: backendStateProvider,
    // Looked up at the time of each edit, so an edit reaches the current notifier even if its
    // provider was rebuilt since the sources were made.
    editPrefs: (edit, options) =>
      store.get(ipnStateNotifierProvider.notifier).editPrefs(edit, options),
  };
}

/** True while an exit-node edit runs. */
export const exitNodeLoadingProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<boolean>(ref.store, false),
);

/**
 * The name map's notifier is passed as a function, so each call gets the current one after a
 * rebuild. The loading flag's factory watches nothing, so its notifier stays the same and can be
 * passed directly.
 */
export const exitNodePickerProvider = stateNotifierProvider(
  (ref) =>
    new ExitNodePickerNotifier(
      ref.store,
      appSources(ref.store),
      () => ref.store.get(exitNodeIDToNameMapProvider.notifier),
      ref.store.get(exitNodeLoadingProvider.notifier),
    ),
);

/** True while a route save or delete runs. */
export const subnetRoutingLoadingProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<boolean>(ref.store, false),
);

export const subnetRoutingProvider = stateNotifierProvider(
  (ref) =>
    new SubnetRoutingNotifier(
      ref.store,
      appSources(ref.store),
      ref.store.get(subnetRoutingLoadingProvider.notifier),
    ),
);

/** Nothing sets it: the DNS page is read-only. */
export const dnsSettingsLoadingProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<boolean>(ref.store, false),
);

export const dnsSettingsProvider = stateNotifierProvider(
  (ref) => new DNSSettingsNotifier(ref.store, ipnStateProvider),
);

/** The signed-in node's favourite workbench applications; made anew for each network map. */
export const workbenchFavoritesProvider = stateNotifierProvider((ref) => {
  const handle = watchPreferenceHandle(ref);
  // May be null: the notifier is still built, with an undefined packet filter.
  const netmap = ref.watch(netmapProvider);
  return new WorkbenchFavoritesNotifier(
    ref.store,
    handle,
    workbenchFavoritePrefsKey(netmap),
    workbenchAppsFromPacketFilter(netmap?.packetFilter),
  );
});
