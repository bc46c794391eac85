/** A launchable application of the device. */
export interface InstalledApp {
  readonly name: string;
  readonly packageName: string;
  /** The icon's image bytes (PNG or another format the page can show); absent: a generic icon. */
  readonly icon: Uint8Array | null;
}

/** Per-app split tunnelling as the page shows it. */
export interface SplitTunnelState {
  /** Sorted by name. */
  readonly installedApps: readonly InstalledApp[];
  /** Chosen packages that are installed. */
  readonly selectedPackageNames: ReadonlySet<string>;
  /** Packages whose choice the native side fixes. */
  readonly builtInDisallowedPackageNames: ReadonlySet<string>;
  /** False: the chosen applications bypass the VPN; true: only they use it. */
  readonly allowSelectedPackages: boolean;
  /** Device management's list of the only packages that use the VPN (opaque; tested for emptiness). */
  readonly mdmIncludedPackages: string | null;
  /** Device management's list of packages that bypass the VPN (opaque). */
  readonly mdmExcludedPackages: string | null;
  /** A load, a choice or a mode switch is running. */
  readonly isLoading: boolean;
  readonly applicationListAccessEnabled: boolean;
}

export const INITIAL_SPLIT_TUNNEL_STATE: SplitTunnelState = Object.freeze({
  installedApps: [],
  selectedPackageNames: new Set<string>(),
  builtInDisallowedPackageNames: new Set<string>(),
  allowSelectedPackages: false,
  mdmIncludedPackages: null,
  mdmExcludedPackages: null,
  isLoading: false,
  applicationListAccessEnabled: false,
});

/** A copy with the named fields replaced; the same object when nothing changes. */
export function copySplitTunnelState(
  state: SplitTunnelState,
  changes: Partial<SplitTunnelState>,
): SplitTunnelState {
  const keys = Object.keys(changes) as (keyof SplitTunnelState)[];
  if (keys.every((k) => Object.is(state[k], changes[k]))) return state;
  return Object.freeze({ ...state, ...changes });
}

/** Device management decides which applications use the VPN; the page cannot change it. */
export function splitTunnelManagedByDevice(state: SplitTunnelState): boolean {
  return !!state.mdmIncludedPackages || !!state.mdmExcludedPackages;
}

/** Sorted by name in UTF-16 code-unit order, with no locale rules. */
export function sortInstalledApps(apps: readonly InstalledApp[]): InstalledApp[] {
  return [...apps].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Applications whose name or package contains the trimmed query, ignoring case; order kept. */
export function filterInstalledApps(
  apps: readonly InstalledApp[],
  query: string,
): readonly InstalledApp[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return apps;
  return apps.filter(
    (app) =>
      app.name.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
  );
}
