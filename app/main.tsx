// First of all: the page's locale, before any library reads the browser's language.
import '@/utils/locale';
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { App } from '@/app';
import { SHARE_CHANNEL, WG_CHANNEL } from '@/config';
import { initPlatform, type Platform } from '@/platform';
import { createProviderContainer } from '@/providers/notifier-provider';
import type { AppCloseReason } from '@/platform/app-window';
import type { ConnectionStatus } from '@/platform/connection-status';
import { MethodChannel } from '@/platform/method-channel';
import { shareFileEventBus } from '@/providers/share-file-event-bus';
import { themeModeStorageProvider } from '@/providers/theme';
import { AppNotificationService } from '@/services/app-notification-service';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { IpnService } from '@/services/ipn-service';
import { initializePlatform } from '@/services/platform-init';
import { SharedClientSettings } from '@/services/shared-client-settings';
import { SystemTrayService } from '@/services/system-tray-service';
import { initLogger, loadEnv, shareChannelHandler, startFilesFromArguments } from '@/start-up';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

/**
 * Null until something is logged. Code should go through `mainLogger()` instead of keeping the
 * object, since it is replaced during start-up.
 */
let logger: Logger | null = null;
/** The entry file's log, made on first use and replaced once the application log is set up. */
function mainLogger(): Logger {
  logger ??= new Logger('Main');
  return logger;
}

/** The channel's state as a hidden mark, for diagnostics and the browser tests. */
function ConnectionMark({ connection }: { connection: ConnectionStatus }) {
  // React subscribes with the first function and reads the current value with the second, so a
  // change between render and subscription is still noticed. The first must return its unsubscribe
  // function, hence the arrow without braces.
  const state = useSyncExternalStore(
    (onChange) => connection.onConnectionStateChange(onChange),
    () => connection.connectionState,
  );
  return (
    <span data-testid="channel-status" hidden>
      {state}
    </span>
  );
}

/** What the page shows once the window was closed or the process ended. */
function ClosedNotice({ reason }: { reason: AppCloseReason }) {
  return (
    <main
      data-testid="app_closed"
      data-reason={reason.kind}
      style={{ fontFamily: 'sans-serif', padding: 32, textAlign: 'center', color: '#555' }}
    >
      {reason.kind === 'exit' ? `岚途已退出（退出码 ${reason.code}）` : '岚途已关闭'}
    </main>
  );
}

/**
 * A failure to read the arguments is logged and becomes an empty list, so the application starts
 * without files instead of not at all.
 */
async function launchArguments(platform: Platform): Promise<string[]> {
  try {
    return await platform.appWindow.launchArguments();
  } catch (error) {
    mainLogger().e(`读取启动参数失败: ${failureText(error)}`);
    return [];
  }
}

/** Brings the page from nothing to the first frame of the application root. */
async function main(root: Root): Promise<void> {
  // The toolkit's bindings: the channel to the native side, which every later step uses.
  const platform = await initPlatform();
  // The service gets its transport here, before the root is rendered, because the root's effects
  // use it as soon as they run.
  IpnService.configure({
    transport: platform.transport,
    connection: platform.connection,
    closeWebView: () => platform.urlLauncher.closeInAppView(),
  });
  ApplicationShutdownCoordinator.setProcessExit((code) => void platform.appWindow.exit(code));
  AppNotificationService.configure(platform.localNotifications);
  const appStore = createProviderContainer(platform);
  // Adapts the shared settings to the two setters the theme provider expects; integers go through
  // the general setter with the type tag 'int'.
  appStore.set(themeModeStorageProvider, {
    setString: (key, value) => SharedClientSettings.setString(key, value),
    setInt: (key, value) => SharedClientSettings.setValue(key, 'int', value),
  });

  // This step and the next log through the first-use logger, as the application log is not set up
  // until `initLogger` has finished.
  await loadEnv(mainLogger());
  await initLogger(mainLogger());
  await initializePlatform(new MethodChannel(WG_CHANNEL, platform.transport));
  await SystemTrayService.setAutoStartEnabledState();
  // Replaces the first-use logger, so that later calls of `mainLogger()` get one made after the
  // log was set up.
  logger = new Logger('Main');

  const args = await launchArguments(platform);
  mainLogger().d(`启动岚途应用程序，参数为: ${args.join(' ')}`);
  // The function `mainLogger` is passed, not its result, so the handler can ask for whichever
  // logger is current.
  new MethodChannel(SHARE_CHANNEL, platform.transport).setMethodCallHandler(
    shareChannelHandler(shareFileEventBus, mainLogger),
  );
  mainLogger().d(`最终启动参数: ${args.join(' ')}`);
  const files = startFilesFromArguments(args);

  platform.appWindow.onClosed((reason) => {
    // Rendering into the same root replaces the whole tree. The application is unmounted by that,
    // and its effect cleanups remove their listeners.
    root.render(<ClosedNotice reason={reason} />);
  });
  // The window may have closed during the awaits above. Going on would render the application on a
  // page whose window is already closed.
  if (platform.appWindow.closed) return;
  root.render(
    <Provider store={appStore}>
      <ConnectionMark connection={platform.connection} />
      <App files={files} />
    </Provider>,
  );
}

/**
 * Created outside `main` so that the failure handler below can draw into it whatever step failed.
 */
const root = createRoot(document.getElementById('root')!);
// Catches a rejection from any awaited start-up step and shows its text in place of the
// application. If the step failed before the logger was replaced, the first-use one records it.
main(root).catch((error: unknown) => {
  mainLogger().e(`启动失败: ${failureText(error)}`);
  root.render(
    <main data-testid="startup_failed" style={{ padding: 32, fontFamily: 'sans-serif' }}>
      {failureText(error)}
    </main>,
  );
});
