import type { Atom } from 'jotai';
import { BackendState } from '@/models/backend-state';
import type { IpnState } from '@/models/ipn-state';
import type { DNSConfig } from '@/models/network-map';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';

export interface DNSSettings {
  /** The network map's DNS configuration while running; null otherwise. */
  readonly config: DNSConfig | null;
}

/** Follows the application state: the DNS configuration only while the backend runs. */
export class DNSSettingsNotifier extends StateNotifier<DNSSettings> {
  constructor(store: AppStore, ipnState: Atom<IpnState | null>) {
    super(store, { config: null });
    this.sync(store.get(ipnState));
    this.onDispose(store.sub(ipnState, () => this.sync(store.get(ipnState))));
  }

  private sync(state: IpnState | null): void {
    if (!this.mounted) return;
    const config =
      state !== null && state.backendState === BackendState.running
        ? (state.netmap?.dns ?? null)
        : null;
    if (config !== this.state.config) this.state = { config };
  }
}
