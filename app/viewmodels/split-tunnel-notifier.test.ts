/*
 * Checks the per-app split-tunnel notifier against a fake native side that answers from fixed data
 * and logs the changes it is asked to make. Each test builds its own notifier, waits for the first
 * load to end, then runs operations and compares the resulting state with the logged calls. The
 * failure cases replace one native method with a rejecting one, to show that the state changes
 * only after the native side has agreed. The package filter is tested on the same app list.
 */
import { filterInstalledApps, type InstalledApp } from '@/models/settings/split-tunnel';
import { createProviderContainer } from '@/providers/notifier-provider';
import { AndroidPermissionState, ApplicationSplitTunnelState } from '@/services/ipn-native-replies';
import { GeneralFailure } from '@/utils/failures';
import { SplitTunnelNotifier, type SplitTunnelNative } from '@/viewmodels/split-tunnel-notifier';

const app = (name: string, packageName: string): InstalledApp => ({
  name,
  packageName,
  icon: null,
});
/**
 * The order is deliberately unsorted and mixes cases: in code units "Z" (90) comes before "a"
 * (97), so "alpha" must end up last after sorting.
 */
const APPS = [
  app('Zeta', 'com.zeta'),
  app('Browser', 'com.android.chrome'),
  app('alpha', 'org.alpha'),
];

/**
 * overrides replaces whole native methods, while split changes only fields of the split-tunnel
 * reply. An overridden switch or exclude method no longer writes to calls.
 */
function fakeNative(
  overrides: Partial<SplitTunnelNative> = {},
  split: Partial<Record<string, unknown>> = {},
) {
  const calls: string[] = [];
  const native: SplitTunnelNative = {
    getAndroidPermissionState: async () => new AndroidPermissionState(true, 'none', true, true),
    // "not.installed" is missing from APPS, so the load has to drop it from the choice.
    getApplicationSplitTunnelState: async () =>
      ApplicationSplitTunnelState.fromReply({
        selectedPackageNames: ['com.zeta', 'not.installed'],
        allowSelectedPackages: false,
        builtInDisallowedPackageNames: ['cn.lantu.client'],
        ...(split as Record<string, never>),
      }),
    switchApplicationSplitTunnelMode: async () => {
      calls.push('switch');
    },
    excludeAppFromVPN: async (p, on) => {
      calls.push(`${p}:${on}`);
    },
    queryInstalledApps: async () => APPS,
    ...overrides,
  };
  return { native, calls };
}

async function make(native: SplitTunnelNative) {
  const notifier = new SplitTunnelNotifier(createProviderContainer(), native);
  // The load starts in the constructor, so the state is not settled until ready resolves. It
  // resolves after a failed load too, because the notifier catches and logs that error.
  await notifier.ready;
  return notifier;
}

it('loads installed apps by name in code-unit order, keeping only installed choices', async () => {
  const n = await make(fakeNative().native);
  expect(n.state.installedApps.map((a) => a.name)).toEqual(['Browser', 'Zeta', 'alpha']);
  expect([...n.state.selectedPackageNames]).toEqual(['com.zeta']);
  expect(n.state.applicationListAccessEnabled).toBe(true);
  expect(n.state.isLoading).toBe(false);
});

it('without application-list access it lists nothing and asks nothing more', async () => {
  let queried = false;
  const n = await make(
    fakeNative({
      // Only the last flag differs from the default fake; it is the one that grants access to the
      // application list.
      getAndroidPermissionState: async () => new AndroidPermissionState(true, 'none', true, false),
      queryInstalledApps: async () => {
        queried = true;
        return APPS;
      },
    }).native,
  );
  expect([n.state.applicationListAccessEnabled, n.state.installedApps.length, queried]).toEqual([
    false,
    0,
    false,
  ]);
});

it('a failed load ends loading and keeps the previous state', async () => {
  const n = await make(
    fakeNative({ queryInstalledApps: () => Promise.reject(new Error('no list')) }).native,
  );
  // The load failed before anything was stored, so the empty list is the one from the initial
  // state.
  expect([n.state.isLoading, n.state.installedApps.length]).toEqual([false, 0]);
});

it('sends one package at a time and only when the choice changes', async () => {
  const { native, calls } = fakeNative();
  const n = await make(native);
  // The load already selected this package, so the call changes nothing and sends nothing; that is
  // why only two calls are logged.
  await n.select('com.zeta');
  await n.select('org.alpha');
  await n.deselect('com.zeta');
  expect(calls).toEqual(['org.alpha:true', 'com.zeta:false']);
  expect([...n.state.selectedPackageNames]).toEqual(['org.alpha']);
});

it('a refused choice leaves the set unchanged and passes the failure on', async () => {
  const n = await make(
    fakeNative({
      excludeAppFromVPN: () =>
        Promise.reject(new GeneralFailure('Failed to exclude app from VPN: no')),
    }).native,
  );
  await expect(n.select('org.alpha')).rejects.toThrow('Failed to exclude app from VPN');
  // The set is replaced only after the native call succeeds, so a rejection needs no rollback.
  expect([...n.state.selectedPackageNames]).toEqual(['com.zeta']);
  expect(n.state.isLoading).toBe(false);
});

it('a mode switch flips the mode and empties the choice; a refusal keeps both', async () => {
  const n = await make(fakeNative().native);
  await n.switchMode();
  // The fake reply starts with false, so one switch gives true. The set is emptied locally,
  // without reading the native state again.
  expect([n.state.allowSelectedPackages, n.state.selectedPackageNames.size]).toEqual([true, 0]);

  const refused = await make(
    fakeNative({ switchApplicationSplitTunnelMode: () => Promise.reject(new Error('x')) }).native,
  );
  await expect(refused.switchMode()).rejects.toThrow('x');
  expect([refused.state.allowSelectedPackages, refused.state.selectedPackageNames.size]).toEqual([
    false,
    1,
  ]);
});

it('takes the device-management lists from the native state', async () => {
  const n = await make(fakeNative({}, { mdmExcludedPackages: ' com.zeta ' }).native);
  // The blanks around the package name are gone in the state, and a list the reply does not carry
  // appears as null.
  expect([n.state.mdmExcludedPackages, n.state.mdmIncludedPackages]).toEqual(['com.zeta', null]);
});

describe('filterInstalledApps', () => {
  // The expected packages follow the order of APPS, since filtering does not sort. "CHROME" can
  // match only through the package name, because that app is called "Browser".
  it.each([
    { name: 'empty keeps all', query: '  ', want: ['com.zeta', 'com.android.chrome', 'org.alpha'] },
    { name: 'package, capitals and blanks', query: '  CHROME ', want: ['com.android.chrome'] },
    { name: 'name', query: 'ALP', want: ['org.alpha'] },
    { name: 'nothing', query: 'xyz', want: [] },
  ])('$name', ({ query, want }) => {
    expect(filterInstalledApps(APPS, query).map((a) => a.packageName)).toEqual(want);
  });
});
