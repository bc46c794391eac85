import type { Getter } from 'jotai';
import { DEFAULT_CONTROL_URL } from '@/config';
import { initPlatform } from '@/platform';
import type { PreferenceStore } from '@/platform/preferences';
import {
  asyncProvider,
  computedProvider,
  settableProvider,
  stateNotifierProvider,
  type AnyStateNotifier,
  type ProviderRef,
  type StateNotifierProvider,
} from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { PREFERENCE_KEYS } from '@/services/shared-client-settings';
import {
  LoginAgreementNotifier,
  PreferenceNotifier,
  SharedClientPreferenceNotifier,
  SharedClientStringPreferenceNotifier,
  SimpleStateNotifier,
} from '@/viewmodels/preference-notifiers';

/** The platform's preference store handle: loading until the platform has produced it. */
export const sharedPreferencesProvider = asyncProvider<PreferenceStore>(async () => {
  const platform = await initPlatform();
  return platform.preferences;
});

/**
 * The handle a preference-backed notifier works with: null until the platform has produced
 * it (the notifier then goes through the process-wide handle). Watching it rebuilds the
 * notifier once the handle arrives; a failure to produce it is the failure of every read.
 */
export function watchPreferenceHandle(ref: ProviderRef): PreferenceStore | null {
  const handle = ref.watch(sharedPreferencesProvider);
  if (handle.state === 'hasError') throw handle.error;
  return handle.state === 'hasData' ? handle.data : null;
}

/**
 * The stored value of a preference, once its notifier has read it. A decision taken at tap
 * time must not read the default of a notifier created by that very read (after a restart
 * nothing may have loaded the preference yet). A notifier rebuilt while waiting is awaited too.
 */
export async function loadedPreference<T>(
  store: AppStore,
  provider: StateNotifierProvider<AnyStateNotifier & { readonly loaded: Promise<void> }, T>,
): Promise<T> {
  for (;;) {
    const notifier = store.get(provider.notifier);
    await notifier.loaded;
    if (store.get(provider.notifier) === notifier) return store.get(provider);
  }
}

/** Whether the user has finished the intro; the engine start waits for true. */
export const introViewedProvider = stateNotifierProvider(
  (ref) =>
    new SharedClientPreferenceNotifier(
      ref.store,
      PREFERENCE_KEYS.introViewed.key,
      PREFERENCE_KEYS.introViewed.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/**
 * The user's consent to the user agreement and the privacy policy: every sign-in from the
 * sign-in card and every profile switch asks for it.
 */
export const loginAgreementAcceptedProvider = stateNotifierProvider(
  (ref) =>
    new LoginAgreementNotifier(
      ref.store,
      PREFERENCE_KEYS.loginAgreementAccepted.key,
      PREFERENCE_KEYS.loginAgreementAccepted.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/** The control centre that sign-in and added accounts use. */
export const controlURLProvider = stateNotifierProvider(
  (ref) =>
    new SharedClientStringPreferenceNotifier(
      ref.store,
      PREFERENCE_KEYS.controlUrl.key,
      PREFERENCE_KEYS.controlUrl.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/** True when the control URL is exactly the built-in default (no normalisation). */
export const isPelzoControllerProvider = computedProvider(
  (get: Getter) => get(controlURLProvider) === DEFAULT_CONTROL_URL,
);

/** Start the backend's Warble messaging service once the backend runs. */
export const warbleAutoStartProvider = stateNotifierProvider(
  (ref) =>
    new PreferenceNotifier<boolean>(
      ref.store,
      PREFERENCE_KEYS.warbleAutoStart.key,
      'bool',
      PREFERENCE_KEYS.warbleAutoStart.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/** Whether the Warble messaging service runs; not stored. */
export const warbleServiceStateProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<boolean>(ref.store, false),
);

/** Compress photos and videos before sending them. */
export const mediaCompressionEnabledProvider = stateNotifierProvider(
  (ref) =>
    new PreferenceNotifier<boolean>(
      ref.store,
      PREFERENCE_KEYS.mediaCompressionEnabled.key,
      'bool',
      PREFERENCE_KEYS.mediaCompressionEnabled.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/** Names of exit nodes by node id, remembered by the exit node picker. */
export const exitNodeIDToNameMapProvider = stateNotifierProvider(
  (ref) =>
    new PreferenceNotifier<Readonly<Record<string, string>>>(
      ref.store,
      PREFERENCE_KEYS.exitNodeIdToNameMap.key,
      'stringMap',
      PREFERENCE_KEYS.exitNodeIdToNameMap.defaultValue,
      watchPreferenceHandle(ref),
    ),
);

/** The login URL already opened in the browser; kept in step by `IpnStateNotifier`. */
export const urlBrowsedProvider = settableProvider<string | null>(null);

/** The selected entry of the navigation rail; not stored. */
export const navigationRailIndexProvider = stateNotifierProvider(
  (ref) => new SimpleStateNotifier<number>(ref.store, 0),
);
