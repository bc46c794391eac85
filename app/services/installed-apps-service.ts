import type { InstalledApp } from '@/models/settings/split-tunnel';
import type { ChannelValue } from '@/platform/method-channel';
import { ipnBridge } from '@/services/ipn-bridge';
import { FormatFailure } from '@/utils/failures';

/** The options of the installed-applications query: launchable user applications with icons. */
export const INSTALLED_APPS_QUERY = Object.freeze({
  excludeSystemApps: true,
  withIcon: true,
  packageNamePrefix: '',
  platformType: 'web',
});

/** Entries with both a name and a package name; anything else in the answer is skipped. */
export function installedAppsFromReply(reply: ChannelValue): InstalledApp[] {
  if (!Array.isArray(reply)) throw new FormatFailure('getInstalledApps did not return a list');
  const apps: InstalledApp[] = [];
  for (const entry of reply) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    if (entry instanceof Uint8Array) continue;
    const { name, packageName, icon } = entry;
    if (typeof name !== 'string' || typeof packageName !== 'string') continue;
    if (name === '' || packageName === '') continue;
    apps.push({ name, packageName, icon: icon instanceof Uint8Array ? icon : null });
  }
  return apps;
}

/** Asks the native side for the device's launchable applications. */
export async function queryInstalledApps(): Promise<InstalledApp[]> {
  const reply = await ipnBridge().channel.invokeMethod('getInstalledApps', {
    ...INSTALLED_APPS_QUERY,
  });
  return installedAppsFromReply(reply);
}
