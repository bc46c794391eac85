/*
 * Builds the application's root component and joins the process-wide event sources to one
 * navigator. Notification taps, shared paths and newly waiting files arrive through listeners that
 * effects install, and pass through a small set of actions that push a page or show a notice after
 * the next frame. The navigator and those actions are created together on the first render and
 * kept for the root's life. A shared `mounted` flag lets deferred work drop out once the root is
 * gone, and the cleanup clears it before removing the listeners.
 */
import { usePlatform } from '@/providers/platform';
import { useEffect, useRef, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { FileTransferView } from '@/screens/registry';
import { onGenerateRoutes } from '@/screens/app-routes';
import { ShareFileEvent } from '@/models/bridge-events';
import type { AwaitingFile } from '@/models/file-transfer';
import { parseSharedFileArguments } from '@/models/shared-file';
import {
  NavigatorController,
  pageRoute,
  runAfterFrame,
  type ActiveRoute,
} from '@/navigation/navigator';
import { NavigatorView } from '@/navigation/navigator-view';
import { installRouteOpener } from '@/navigation/route-opener';
import { installSystemBack } from '@/navigation/system-back';
import {
  filesWaitingProvider,
  ipnServiceProvider,
  ipnStateNotifierProvider,
  loginBlockingHealthWarningProvider,
} from '@/providers/ipn';
import { awaitingFileNotificationKey } from '@/viewmodels/files-inbox-notifiers';
import { addAccountLoginProfilePreparedProvider } from '@/providers/ipn-holders';
import { listen } from '@/providers/notifier-provider';
import { controlURLProvider } from '@/providers/preferences';
import { shareFileEventBus } from '@/providers/share-file-event-bus';
import type { AppStore } from '@/providers/store';
import { activeThemeProvider, themeProvider } from '@/providers/theme';
import {
  AppNotificationService,
  OPEN_FILE_TRANSFER_PAYLOAD,
} from '@/services/app-notification-service';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { failureText } from '@/utils/failures';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import {
  loginBlockingWarningSignature,
  showLoginBlockingWarning,
} from '@/screens/main-view/login-guard';
import { closeTopOverlay, OverlayHost, showSnackBar } from '@/widgets/overlay-host';
import { ServiceUnreachableBanner } from '@/widgets/service-unreachable-banner';

export interface AppProps {
  /** The files named on the command line; with any, the application opens on them. */
  readonly files: readonly string[];
}

/** Trimmed, non-empty, first occurrence kept, in order. */
export function normalizeOpenedPaths(paths: readonly string[]): string[] {
  // A Set iterates in insertion order, which is what keeps the first occurrence in place: '/b',
  // '/a', '/b' gives '/b', '/a'.
  return [...new Set(paths.map((p) => p.trim()).filter((p) => p !== ''))];
}

/** The waiting files of `next` whose received-file key is not in `previous`, in order. */
export function newlyReceivedFiles(
  previous: readonly AwaitingFile[] | undefined,
  next: readonly AwaitingFile[],
): AwaitingFile[] {
  // An undefined `previous`, as before the first loaded value, counts as an empty list, so every
  // file of `next` is then new.
  const known = new Set((previous ?? []).map(awaitingFileNotificationKey));
  return next.filter((file) => !known.has(awaitingFileNotificationKey(file)));
}

/** The in-window notice's label for `count` received files. */
export function filesReceivedLabel(count: number): string {
  return count === 1 ? '收到岚途文件' : `收到 ${count} 个岚途文件`;
}

interface RootDeps {
  readonly store: AppStore;
  readonly navigator: NavigatorController;
  /**
   * The ref object itself is handed over, not its value, so a deferred callback reads the state at
   * the time it runs.
   */
  readonly mounted: { current: boolean };
}

/** The root's steps that run outside any render; each checks that the root still stands. */
function createRootActions({ store, navigator, mounted }: RootDeps) {
  const pushFileTransfer = (files?: readonly string[]) => {
    runAfterFrame(() => {
      // The check sits inside the callback because the root can be unmounted between the request
      // and the frame.
      if (!mounted.current) return;
      void navigator.pushNamed('/file-transfer', files);
    });
  };

  return {
    openSharedFiles(paths: readonly string[]) {
      const files = normalizeOpenedPaths(paths);
      // Blank paths alone must not open the page; without this return it would be pushed with an
      // empty file list.
      if (files.length === 0) return;
      pushFileTransfer(files);
    },

    openFileTransferForNotification(payload: string | null) {
      // A null or foreign payload does nothing. A match pushes the page without files, unlike a
      // share, which carries its paths along.
      if (payload === OPEN_FILE_TRANSFER_PAYLOAD) pushFileTransfer();
    },

    showInAppFilesReceived(files: readonly AwaitingFile[]) {
      const label = filesReceivedLabel(files.length);
      runAfterFrame(() => {
        if (!mounted.current) return;
        // Declared before the call because the message's click handler refers to it while
        // `showSnackBar` is still to return its handle. The handler reads the variable at click
        // time, when it has been assigned.
        let snack: { close(): void } | null = null;
        snack = showSnackBar({
          testId: 'files_received_snack_bar',
          durationMs: 6000,
          message: (
            <div
              onClick={() => snack?.close()}
              style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}
            >
              <FolderOpen size={20} color="#ffffff" aria-hidden style={{ flex: 'none' }} />
              <span style={{ flex: 1 }}>{`${label}，点击“查看”打开文件传输。`}</span>
            </div>
          ),
          action: { label: '查看', onPressed: () => pushFileTransfer() },
        });
      });
    },

    async beginAddAccountFromSettings(settingsRoute: ActiveRoute) {
      try {
        // The profile has to exist before the flag is set and the routes are popped, so the call
        // is awaited first; a rejection skips both and goes to the catch.
        await store
          .get(ipnStateNotifierProvider.notifier)
          .addProfile(store.get(controlURLProvider));
        // The user may have left the settings page during the await. Popping then would throw away
        // whatever page they have moved on to.
        if (!mounted.current || !settingsRoute.isMounted) return;
        // Set before the pop, so that the first route is uncovered with the flag already in the
        // store.
        store.set(addAccountLoginProfilePreparedProvider, true);
        navigator.popUntilFirst();
      } catch (error) {
        // A failure is reported only while the settings page that asked for the new account is
        // still there.
        if (!settingsRoute.isMounted) return;
        void showAlertDialog('错误', `无法进入登录页：${failureText(error)}`, { showCancel: true });
      }
    },
  };
}

/**
 * The application root: the themes, the navigator with the route table, and what the whole
 * process needs of the shell: opening shared files, notification taps, the received-files
 * notice, and the sign-in blocking warning once per new warning.
 */
export function App({ files }: AppProps) {
  const store = useStore();
  const platform = usePlatform();
  const mounted = useRef(true);
  // Signature of the last warning announced, or null when none is active. It is a ref because
  // changing it must not cause a render.
  const lastLoginWarningSignature = useRef<string | null>(null);
  // The initialiser runs for the first render only, so navigation history survives later renders.
  // `files` is copied here, and a later change of that prop does not alter the home page.
  const [{ navigator, actions }] = useState(() => {
    // The navigator's route table needs the actions, and the actions need the navigator. The
    // holder breaks this circle: the route callback looks the actions up when it is called, after
    // they have been filled in below.
    const holder: { actions?: ReturnType<typeof createRootActions> } = {};
    const startFiles = [...files];
    const nav = new NavigatorController({
      onGenerateRoute: (settings) =>
        onGenerateRoutes(settings, {
          beginAddAccountFromSettings: (route) =>
            void holder.actions?.beginAddAccountFromSettings(route),
        }),
      home:
        startFiles.length > 0
          ? pageRoute({ name: '/' }, () => (
              <FileTransferView
                initialFiles={startFiles}
                onBack={() => void ApplicationShutdownCoordinator.shutdownAndExit()}
              />
            ))
          : undefined,
      closeTopOverlay,
      onExit: () => void platform.appWindow.closeWindow(),
    });
    holder.actions = createRootActions({ store, navigator: nav, mounted });
    return { navigator: nav, actions: holder.actions };
  });

  // The state's initialisation, once for the root's life.
  useEffect(() => {
    // Set again here, not just in `useRef`, because the effect can run anew after its cleanup has
    // set the flag to false. Without this line the deferred pushes and notices would then all be
    // dropped.
    mounted.current = true;
    const offTaps = AppNotificationService.notificationTaps.listen((payload) =>
      actions.openFileTransferForNotification(payload),
    );
    // Taps are already being listened for when this starts. The launch payload is taken once
    // initialisation has finished, and goes through the same check as a tap.
    void (async () => {
      try {
        await AppNotificationService.initialize();
        actions.openFileTransferForNotification(await AppNotificationService.takeLaunchPayload());
      } catch {
        // Without local notifications there is no launch payload to follow.
      }
    })();
    const offShares = shareFileEventBus.on(ShareFileEvent, (event) =>
      actions.openSharedFiles(parseSharedFileArguments(event.args)),
    );
    const ipnService = store.get(ipnServiceProvider);
    const offSharedPaths = ipnService.sharedFilePaths.listen((paths) =>
      actions.openSharedFiles(paths),
    );
    // Paths that were shared before this listener existed are fetched once and opened like live
    // ones. A rejection is swallowed, which leaves the application on its current page.
    ipnService.takePendingAndroidSharedFiles().then(
      (paths) => actions.openSharedFiles(paths),
      () => undefined,
    );
    const offBack = installSystemBack(navigator, platform.transport);
    const offRoutes = installRouteOpener(navigator, platform.transport);
    return () => {
      // Cleared first, so that a frame callback still queued finds the root gone.
      mounted.current = false;
      offTaps();
      offShares();
      offSharedPaths();
      offBack();
      offRoutes();
    };
  }, [store, navigator, actions, platform.transport]);

  // Every change of the waiting files that brings new ones is announced once.
  useEffect(
    () =>
      listen(store, filesWaitingProvider, (previous, next) => {
        const fresh = newlyReceivedFiles(previous, next);
        // The list also changes when files are taken away: going from A and B to A yields nothing
        // fresh and stays silent.
        if (fresh.length === 0) return;
        // The same count goes to the in-window notice and to the system notification; the latter
        // is not awaited.
        actions.showInAppFilesReceived(fresh);
        void AppNotificationService.showFilesReceived(fresh.length);
      }),
    [store, actions],
  );

  const warning = useAtomValue(loginBlockingHealthWarningProvider);
  useEffect(() => {
    if (!warning) {
      // Forgetting the signature once the warning clears lets the same warning be shown again if
      // it comes back later.
      lastLoginWarningSignature.current = null;
      return;
    }
    const signature = loginBlockingWarningSignature(warning);
    // The provider may deliver a new object for an unchanged warning. Comparing signatures keeps
    // the dialog from opening a second time for it.
    if (signature === lastLoginWarningSignature.current) return;
    lastLoginWarningSignature.current = signature;
    runAfterFrame(() => {
      if (mounted.current) void showLoginBlockingWarning(warning);
    });
  }, [warning]);

  // The value is discarded; the call is there for the subscription, which keeps this atom mounted
  // and renders the root again when it changes.
  useAtomValue(themeProvider);
  const theme = useAtomValue(activeThemeProvider);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div
        data-testid="app_root"
        style={{
          position: 'fixed',
          inset: 0,
          backgroundColor: theme.appComponents.scaffoldBackground,
          transition: 'background-color 200ms ease',
        }}
      >
        <NavigatorView navigator={navigator} />
      </div>
      <ServiceUnreachableBanner connection={platform.connection} />
      <OverlayHost />
    </ThemeProvider>
  );
}
