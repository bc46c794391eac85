import type { AppWindow } from '@/platform/app-window';
import { HostAppWindow } from '@/platform/app-window-host';
import { MemoryAppWindow } from '@/platform/app-window-memory';
import { hostChannelUrl, HostChannelTransport } from '@/platform/channel-host';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import type { Clipboard } from '@/platform/clipboard';
import { HostClipboard } from '@/platform/clipboard-host';
import { MemoryClipboard } from '@/platform/clipboard-memory';
import { systemClock, type Clock } from '@/platform/clock';
import { MemoryConnectionStatus, type ConnectionStatus } from '@/platform/connection-status';
import { EventBus } from '@/platform/event-bus';
import type { FileShare } from '@/platform/file-share';
import { HostFileShare } from '@/platform/file-share-host';
import { MemoryFileShare } from '@/platform/file-share-memory';
import type { FileSystem } from '@/platform/file-system';
import { HostFileSystem } from '@/platform/file-system-host';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { createHostServiceCaller, type HostServiceCaller } from '@/platform/host-protocol';
import type { HttpClient } from '@/platform/http-client';
import { HostHttpClient } from '@/platform/http-client-host';
import { MemoryHttpClient } from '@/platform/http-client-memory';
import type { LocalNotifications } from '@/platform/local-notifications';
import { HostLocalNotifications } from '@/platform/local-notifications-host';
import { MemoryLocalNotifications } from '@/platform/local-notifications-memory';
import type { ChannelTransport } from '@/platform/method-channel';
import type { PreferenceStore } from '@/platform/preferences';
import { HostPreferenceStore } from '@/platform/preferences-host';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import type { UrlLauncher } from '@/platform/url-launcher';
import { HostUrlLauncher } from '@/platform/url-launcher-host';
import { MemoryUrlLauncher } from '@/platform/url-launcher-memory';
import type { WebDavFileServer } from '@/platform/webdav-server';
import { HostWebDavFileServer } from '@/platform/webdav-server-host';
import { MemoryWebDavFileServer } from '@/platform/webdav-server-memory';
import { StateFailure } from '@/utils/failures';

/** Everything the client reaches outside the page, chosen once at start-up. */
export interface Platform {
  /** Carries every method channel ("…/wg", "…/mdm", "…/share_channel", host services). */
  transport: ChannelTransport;
  /** Whether the channel to the native side is up, for the UI to show. */
  connection: ConnectionStatus;
  host: HostServiceCaller;
  preferences: PreferenceStore;
  urlLauncher: UrlLauncher;
  /** Hands a local file to the person (the share sheet's part). */
  fileShare: FileShare;
  /** The system clipboard (text). */
  clipboard: Clipboard;
  /** The launch arguments, closing the window and ending the process. */
  appWindow: AppWindow;
  /** A new HTTP client (GET on any origin); its owner closes it. */
  createHttpClient(): HttpClient;
  localNotifications: LocalNotifications;
  /** The loopback WebDAV file server, which the native side runs. */
  webDavServer: WebDavFileServer;
  /** The application's folders and files (application support, temporary, downloads). */
  fileSystem: FileSystem;
  clock: Clock;
  eventBus: EventBus;
}

/** The in-memory platform of unit tests, with the test-facing types of each part. */
export interface MemoryPlatform extends Platform {
  transport: MemoryChannelTransport;
  connection: MemoryConnectionStatus;
  preferences: MemoryPreferenceStore;
  urlLauncher: MemoryUrlLauncher;
  fileShare: MemoryFileShare;
  clipboard: MemoryClipboard;
  appWindow: MemoryAppWindow;
  /** The script that every client of `createHttpClient` answers from. */
  httpClient: MemoryHttpClient;
  localNotifications: MemoryLocalNotifications;
  webDavServer: MemoryWebDavFileServer;
  fileSystem: MemoryFileSystem;
}

let current: Platform | null = null;
let starting: Promise<Platform> | null = null;

/**
 * Connects the page to the native host on its own origin and opens the preference store.
 * Called once by the entry point; later calls return the same platform.
 */
export function initPlatform(): Promise<Platform> {
  if (current) return Promise.resolve(current);
  starting ??= (async () => {
    const transport = new HostChannelTransport({ url: hostChannelUrl(window.location) });
    transport.connect();
    const host = createHostServiceCaller(transport);
    const preferences = await HostPreferenceStore.open(host);
    const platform: Platform = {
      transport,
      connection: transport,
      host,
      preferences,
      urlLauncher: new HostUrlLauncher(host),
      fileShare: new HostFileShare(host),
      clipboard: new HostClipboard(),
      appWindow: new HostAppWindow(host),
      createHttpClient: () => new HostHttpClient(host),
      localNotifications: new HostLocalNotifications(host, transport),
      webDavServer: new HostWebDavFileServer(host),
      fileSystem: new HostFileSystem(host),
      clock: systemClock,
      eventBus: new EventBus(),
    };
    current = platform;
    return platform;
  })();
  starting.catch(() => {
    starting = null;
  });
  return starting;
}

/** The platform chosen at start-up; a `StateFailure` before `initPlatform` has finished. */
export function getPlatform(): Platform {
  if (!current) throw new StateFailure('The platform is not initialised');
  return current;
}

/** A fresh in-memory platform; pass parts to replace. */
export function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  const transport = overrides.transport ?? new MemoryChannelTransport();
  const httpClient = overrides.httpClient ?? new MemoryHttpClient();
  return {
    transport,
    connection: new MemoryConnectionStatus(),
    host: createHostServiceCaller(transport),
    preferences: new MemoryPreferenceStore(),
    urlLauncher: new MemoryUrlLauncher(),
    fileShare: new MemoryFileShare(),
    clipboard: new MemoryClipboard(),
    appWindow: new MemoryAppWindow(),
    httpClient,
    createHttpClient: () => httpClient.handle(),
    localNotifications: new MemoryLocalNotifications(),
    webDavServer: new MemoryWebDavFileServer(),
    fileSystem: new MemoryFileSystem(),
    clock: systemClock,
    eventBus: new EventBus(),
    ...overrides,
  };
}

/** Makes `getPlatform` return `platform` (null forgets it); for tests only. */
export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
  starting = null;
}
