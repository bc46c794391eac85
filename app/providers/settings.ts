import {
  computedProvider,
  settableProvider,
  stateNotifierProvider,
} from '@/providers/notifier-provider';
import { ipnServiceProvider, ipnStateProvider } from '@/providers/ipn';
import { queryInstalledApps } from '@/services/installed-apps-service';
import { SimpleStateNotifier } from '@/viewmodels/preference-notifiers';
import { SplitTunnelNotifier } from '@/viewmodels/split-tunnel-notifier';
import { LoginViewModel } from '@/viewmodels/login-view-model';
import { ipnStateNotifierProvider } from '@/providers/ipn';

/** Whether the backend uses the gridfold's DNS; false without a state or preferences. */
export const corpDNSEnabledProvider = computedProvider(
  (get) => get(ipnStateProvider)?.prefs?.corpDNS ?? false,
);

// Nothing in the client sets these yet; with their start values their rows stay hidden.
export const isAdminProvider = settableProvider(false);
export const managedByOrgProvider = settableProvider<string | null>(null);
export const showGridfoldLockProvider = settableProvider(false);
export const gridfoldLockEnabledProvider = settableProvider(false);

/** Whether the native side starts the VPN at boot, as last asked by the settings hub. */
export const autoStartOnBootProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<boolean>(ref.store, false),
);

/** Bumped to make split tunnelling load again (after a permission change). */
export const splitTunnelGenerationProvider = settableProvider(0);

/** The per-app split-tunnel state; lives until invalidated. */
export const splitTunnelProvider = stateNotifierProvider((ref) => {
  ref.watch(splitTunnelGenerationProvider);
  const ipn = ref.watch(ipnServiceProvider);
  return new SplitTunnelNotifier(ref.store, {
    getAndroidPermissionState: () => ipn.getAndroidPermissionState(),
    getApplicationSplitTunnelState: () => ipn.getApplicationSplitTunnelState(),
    switchApplicationSplitTunnelMode: () => ipn.switchApplicationSplitTunnelMode(),
    excludeAppFromVPN: (p, on) =>
      ref.store.get(ipnStateNotifierProvider.notifier).excludeAppFromVPN(p, on),
    queryInstalledApps,
  });
});

export const splitTunnelLoadingProvider = computedProvider(
  (get) => get(splitTunnelProvider).isLoading,
);

/** The auth-key sign-in's progress; kept for the whole process. */
export const loginViewModelProvider = stateNotifierProvider(
  (ref) => new LoginViewModel(ref.store, ref.store.get(ipnStateNotifierProvider.notifier)),
);
