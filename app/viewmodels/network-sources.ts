import type { Atom } from 'jotai';
import { BackendState } from '@/models/backend-state';
import type { NetworkMap } from '@/models/network-map';
import type { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import type { AppStore } from '@/providers/store';
import { StateFailure } from '@/utils/failures';

/** What the network-feature notifiers read of the application state and how they edit it. */
export interface NetworkSources {
  readonly netmap: Atom<NetworkMap | null>;
  readonly prefs: Atom<IpnPrefs | null>;
  readonly backendState: Atom<BackendState | null>;
  /** The state notifier's preference edit; fails with its failure. */
  editPrefs(edit: MaskedPrefs, options?: { timeOutMilliseconds?: number }): Promise<IpnPrefs>;
}

/**
 * The text of an edit refused because the backend is not running. The edit reports it rather
 * than returning quietly, so no caller takes "nothing sent" for "saved".
 */
export const NOT_RUNNING_NOTHING_DONE = '岚途未运行，未做任何更改。';

export function canEditGatewaySettings(store: AppStore, sources: NetworkSources): boolean {
  return store.get(sources.backendState) === BackendState.running;
}

export function assertCanEditGatewaySettings(store: AppStore, sources: NetworkSources): void {
  if (!canEditGatewaySettings(store, sources)) throw new StateFailure(NOT_RUNNING_NOTHING_DONE);
}
