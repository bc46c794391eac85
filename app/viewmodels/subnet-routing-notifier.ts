import type { IpnPrefs } from '@/models/prefs';
import { MaskedPrefs } from '@/models/prefs';
import {
  initialSubnetRoutingState,
  normalizeRoutes,
  routesAfterDelete,
  routesAfterSave,
  type SubnetRoutingState,
} from '@/models/network/subnet-routes';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { assertCanEditGatewaySettings, type NetworkSources } from '@/viewmodels/network-sources';
import type { SimpleStateNotifier } from '@/viewmodels/preference-notifiers';

/** The routes this device advertises as a subnet router, and the route the editor replaces. */
export class SubnetRoutingNotifier extends StateNotifier<SubnetRoutingState> {
  constructor(
    store: AppStore,
    private readonly sources: NetworkSources,
    private readonly loading: SimpleStateNotifier<boolean>,
  ) {
    super(store, initialSubnetRoutingState);
    this.syncFromPrefs(store.get(sources.prefs));
    this.onDispose(store.sub(sources.prefs, () => this.syncFromPrefs(store.get(sources.prefs))));
  }

  private syncFromPrefs(prefs: IpnPrefs | null): void {
    if (!this.mounted) return;
    this.state = {
      ...this.state,
      routeAll: prefs?.routeAll ?? false,
      advertisedRoutes: normalizeRoutes(prefs?.advertiseRoutes),
    };
  }

  startEditingRoute(route: string): void {
    const trimmed = route.trim();
    this.state = { ...this.state, editingRoute: trimmed, dialogTextFieldValue: trimmed };
  }

  stopEditingRoute(): void {
    if (this.state.editingRoute === '' && this.state.dialogTextFieldValue === '') return;
    this.state = { ...this.state, editingRoute: '', dialogTextFieldValue: '' };
  }

  /**
   * Replaces the route being edited by `routes`, or adds them. Fails with the format failure
   * for invalid input, and when the backend is not running, so the editor stays open.
   */
  async saveRoutes(routes: readonly string[]): Promise<void> {
    assertCanEditGatewaySettings(this.store, this.sources);
    await this.busy(async () => {
      const next = routesAfterSave(this.state.advertisedRoutes, this.state.editingRoute, routes);
      await this.send(next);
    });
  }

  /** Stops advertising `route`; nothing is sent for a route not advertised. */
  async deleteRoute(route: string): Promise<void> {
    assertCanEditGatewaySettings(this.store, this.sources);
    const next = routesAfterDelete(this.state.advertisedRoutes, route);
    if (next === null) return;
    await this.busy(() => this.send(next));
  }

  private async send(routes: readonly string[]): Promise<void> {
    const prefs = await this.sources.editPrefs(
      new MaskedPrefs({ advertiseRoutesSet: true, advertiseRoutes: [...routes] }),
    );
    if (this.mounted) {
      this.state = { ...this.state, advertisedRoutes: normalizeRoutes(prefs.advertiseRoutes) };
    }
  }

  private async busy(run: () => Promise<void>): Promise<void> {
    this.loading.setState(true);
    try {
      await run();
    } finally {
      if (this.loading.mounted) this.loading.setState(false);
    }
  }
}
