import { ipnServiceProvider } from '@/providers/ipn';
import { computedProvider, stateNotifierProvider } from '@/providers/notifier-provider';
import { platformProvider } from '@/providers/platform';
import { ipnDriveApi, WebDavController } from '@/viewmodels/webdav-controller';

/** The loopback file server the controller publishes shares through. */
export const localWebDavServerProvider = computedProvider(
  (get) => get(platformProvider).webDavServer,
);

/** The WebDAV sharing state; created by the first reader (the sharing page, the account switcher). */
export const webDavControllerProvider = stateNotifierProvider((ref) => {
  const ipn = ref.watch(ipnServiceProvider);
  const server = ref.watch(localWebDavServerProvider);
  const fileSystem = ref.watch(platformProvider).fileSystem;
  return new WebDavController(ref.store, {
    driveApi: ipnDriveApi(ipn),
    server,
    notifications: ipn.notificationStream,
    directoryExists: async (path) => (await fileSystem.entryType(path)) === 'directory',
  });
});
