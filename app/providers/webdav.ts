import { getPlatform } from '@/platform';
import { ipnServiceProvider } from '@/providers/ipn';
import { computedProvider, stateNotifierProvider } from '@/providers/notifier-provider';
import { ipnDriveApi, WebDavController } from '@/viewmodels/webdav-controller';

/** The loopback file server the controller publishes shares through. */
export const localWebDavServerProvider = computedProvider(() => getPlatform().webDavServer);

/** The WebDAV sharing state; created by the first reader (the sharing page, the account switcher). */
export const webDavControllerProvider = stateNotifierProvider((ref) => {
  const ipn = ref.watch(ipnServiceProvider);
  const server = ref.watch(localWebDavServerProvider);
  return new WebDavController(ref.store, {
    driveApi: ipnDriveApi(ipn),
    server,
    notifications: ipn.notificationStream,
    directoryExists: async (path) =>
      (await getPlatform().fileSystem.entryType(path)) === 'directory',
  });
});
