import {
  isStoredPreference,
  type HostMethodName,
  type HostServiceHandlers,
  type LocalNotificationRecord,
  type UrlOpenMode,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { cleanPath } from '@/platform/file-system';
import { ArgumentFailure, MissingMethodFailure, PlatformFailure } from '@/utils/failures';
import { checkFileSystemArgs, createHostFileSystem } from '@host/services/host-file-system';
import { hostHttpGet } from '@host/services/host-http-get';
import { createMediaCompressionService } from '@host/services/host-media-compression';
import { createHostSharedFiles, type HostSharedFiles } from '@host/services/host-shared-files';
import { createHostUploads, type HostUploads } from '@host/services/host-uploads';
import { createVideoFrameService, findFfmpeg } from '@host/services/host-video-frames';
import { PreferenceFile } from '@host/services/preference-file';
import { createWebDavHostService, type WebDavHostService } from '@host/webdav/webdav-host-service';

/** A URL the page asked to open, for tests. */
export interface OpenedUrl {
  url: string;
  mode: UrlOpenMode;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What the host services did, for the test control API. */
export interface HostServiceRecords {
  openedUrls: OpenedUrl[];
  inAppCloses: number;
  /** Times (ms since the epoch) at which the page closed the application's window. */
  windowCloses: number[];
  /** Exit codes with which the page ended the process, in order. */
  exitCodes: number[];
  /** Local notifications the page raised, oldest first (`at`: ms since the epoch). */
  notifications: (LocalNotificationRecord & { at: number })[];
  /** URLs the page fetched through the host, oldest first. */
  httpGets: string[];
}

/** What the host's notification service reports; tests change it through the control API. */
export interface HostNotificationSettings {
  /** Whether the system lets the application notify; null: cannot tell. */
  enabled: boolean | null;
  /** The payload of the notification whose tap "launched" the application; null: no tap. */
  launchPayload: string | null;
  /** Whether a notification tap launched the application. */
  launchedByNotification: boolean;
}

export interface HostServices {
  handlers: HostServiceHandlers;
  records: HostServiceRecords;
  notificationSettings: HostNotificationSettings;
  /** The loopback WebDAV file server's start and stop; the host stops it when it closes. */
  webDav: WebDavHostService;
  /** Files the page is bringing in; the host drops the unfinished ones when it closes. */
  uploads: HostUploads;
  /** Files the page offers to the person, served once by the host's HTTP server. */
  sharedFiles: HostSharedFiles;
  /** Answers one call on the host-service channel, checking the page's arguments. */
  handle(method: string, args: ChannelValue): Promise<ChannelValue>;
}

export async function createHostServices(options: {
  dataDir: string;
  channel: string;
  /** The host's own command-line arguments, handed to the page as its launch arguments. */
  launchArguments?: readonly string[];
  /**
   * HTTP GET reaches loopback addresses only (the test host: browser tests never go out to
   * the internet, whatever control URL a scenario names).
   */
  httpLoopbackOnly?: boolean;
  /** Answers a GET here instead of the network when it returns an answer (the simulated control centre). */
  answerLocally?: (url: URL) => { status: number; body: string } | null;
}): Promise<HostServices> {
  const preferences = await PreferenceFile.open(options.dataDir);
  const fileSystem = await createHostFileSystem(options.dataDir);
  const directories = await fileSystem['fs.directories'](null);
  const { temporary } = directories;
  const uploads = createHostUploads(`${temporary}/picked`);
  const mediaTools = {
    checkReadable: async (path: string) => {
      await fileSystem['fs.stat']({ path });
      return cleanPath(path);
    },
    ffmpeg: () => findFfmpeg(),
  };
  const videoFrames = createVideoFrameService(mediaTools);
  const compression = createMediaCompressionService(mediaTools);
  const launchArguments = [...(options.launchArguments ?? [])];
  const records: HostServiceRecords = {
    openedUrls: [],
    inAppCloses: 0,
    windowCloses: [],
    exitCodes: [],
    notifications: [],
    httpGets: [],
  };
  const notificationSettings: HostNotificationSettings = {
    enabled: true,
    launchPayload: null,
    launchedByNotification: false,
  };

  // The folder picker offers these folders and the ones below them; nothing else is shared.
  const webDav = createWebDavHostService(Object.values(directories));
  const sharedFiles = createHostSharedFiles({
    statFile: (path) => fileSystem['fs.stat']({ path }),
  });

  const handlers: HostServiceHandlers = {
    ...webDav.handlers,
    'preferences.load': async () => preferences.all(),
    'preferences.set': async ({ key, preference }) => {
      await preferences.set(key, preference);
      return null;
    },
    'preferences.remove': async ({ key }) => {
      await preferences.remove(key);
      return null;
    },
    'url.open': async ({ url, mode }) => {
      records.openedUrls.push({ url, mode, at: Date.now() });
      return true;
    },
    'url.closeInApp': async () => {
      records.inAppCloses++;
      return null;
    },
    'app.launchArguments': async () => [...launchArguments],
    'app.closeWindow': async () => {
      records.windowCloses.push(Date.now());
      return null;
    },
    'app.exit': async ({ code }) => {
      records.exitCodes.push(code);
      return null;
    },
    'http.get': async ({ url, headers, timeoutMs, maxBodyBytes, redirects }) => {
      records.httpGets.push(url);
      const local = options.answerLocally?.(new URL(url));
      if (local) {
        return {
          status: local.status,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: new TextEncoder().encode(local.body),
        };
      }
      return hostHttpGet(url, headers, timeoutMs, {
        ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
        ...(redirects === undefined ? {} : { redirects }),
        // Every hop of a redirect too, so no test ever reaches past this machine.
        ...(options.httpLoopbackOnly ? { checkUrl: requireLoopback } : {}),
      });
    },
    'notifications.areEnabled': async () => notificationSettings.enabled,
    'notifications.show': async (notification) => {
      records.notifications.push({ ...notification, at: Date.now() });
      return null;
    },
    'notifications.launchDetails': async () => {
      const details = {
        launchedByNotification: notificationSettings.launchedByNotification,
        payload: notificationSettings.launchPayload,
      };
      // A launch is reported once, as the system reports it for one start.
      notificationSettings.launchedByNotification = false;
      notificationSettings.launchPayload = null;
      return details;
    },
    ...fileSystem,
    ...uploads.handlers,
    ...videoFrames.handlers,
    ...compression.handlers,
    ...sharedFiles.handlers,
  };

  // The page's arguments are checked before they reach a handler, whose types trust them.
  const checks: { [M in HostMethodName]: (args: ChannelValue) => boolean } = {
    ...webDav.checks,
    'preferences.load': () => true,
    'preferences.set': (a) =>
      isMap(a) && typeof a.key === 'string' && isStoredPreference(a.preference),
    'preferences.remove': (a) => isMap(a) && typeof a.key === 'string',
    'url.open': (a) =>
      isMap(a) && typeof a.url === 'string' && (a.mode === 'external' || a.mode === 'inApp'),
    'url.closeInApp': () => true,
    'app.launchArguments': () => true,
    'app.closeWindow': () => true,
    'app.exit': (a) => isMap(a) && typeof a.code === 'number' && Number.isInteger(a.code),
    'http.get': (a) =>
      isMap(a) &&
      typeof a.url === 'string' &&
      /^https?:\/\//i.test(a.url) &&
      isTextMap(a.headers) &&
      typeof a.timeoutMs === 'number' &&
      a.timeoutMs > 0 &&
      a.timeoutMs <= 120_000 &&
      (a.maxBodyBytes === undefined ||
        (typeof a.maxBodyBytes === 'number' &&
          Number.isInteger(a.maxBodyBytes) &&
          a.maxBodyBytes > 0)) &&
      (a.redirects === undefined || a.redirects === 'follow' || a.redirects === 'sameScheme'),
    'share.file': sharedFiles.check,
    'media.videoFrame': videoFrames.check,
    'media.compressImage': compression.check,
    'media.compressVideo': compression.check,
    'notifications.areEnabled': () => true,
    'notifications.show': (a) => isNotificationRecord(a),
    'notifications.launchDetails': () => true,
    'fs.directories': () => true,
    'fs.readText': (a) => checkFileSystemArgs('fs.readText', a),
    'fs.readBytes': (a) => checkFileSystemArgs('fs.readBytes', a),
    'fs.writeFile': (a) => checkFileSystemArgs('fs.writeFile', a),
    'fs.entryType': (a) => checkFileSystemArgs('fs.entryType', a),
    'fs.stat': (a) => checkFileSystemArgs('fs.stat', a),
    'fs.list': (a) => checkFileSystemArgs('fs.list', a),
    'fs.createDirectory': (a) => checkFileSystemArgs('fs.createDirectory', a),
    'fs.rename': (a) => checkFileSystemArgs('fs.rename', a),
    'fs.copy': (a) => checkFileSystemArgs('fs.copy', a),
    'fs.delete': (a) => checkFileSystemArgs('fs.delete', a),
    ...uploads.checks,
  };

  return {
    handlers,
    records,
    notificationSettings,
    webDav,
    uploads,
    sharedFiles,
    handle: async (method, args) => {
      if (!Object.hasOwn(handlers, method)) throw new MissingMethodFailure(method, options.channel);
      const name = method as HostMethodName;
      if (!checks[name](args))
        throw new ArgumentFailure('args', `Malformed arguments of ${name}`, args);
      const handler = handlers[name] as (a: unknown) => Promise<ChannelValue>;
      return handler(args);
    },
  };
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

function isTextMap(value: ChannelValue | undefined): boolean {
  return (
    value !== undefined && isMap(value) && Object.values(value).every((v) => typeof v === 'string')
  );
}

const IMPORTANCES: readonly ChannelValue[] = ['low', 'high', 'max'];

function isNotificationRecord(a: ChannelValue): a is LocalNotificationRecord & ChannelValue {
  if (!isMap(a)) return false;
  const texts = ['title', 'body', 'channelId', 'channelName', 'channelDescription', 'icon'];
  return (
    typeof a.id === 'number' &&
    Number.isInteger(a.id) &&
    texts.every((key) => typeof a[key] === 'string') &&
    IMPORTANCES.includes(a.importance) &&
    IMPORTANCES.includes(a.priority) &&
    typeof a.playSound === 'boolean' &&
    typeof a.enableVibration === 'boolean' &&
    (a.payload === null || typeof a.payload === 'string')
  );
}

function requireLoopback(url: URL): void {
  const host = url.hostname;
  if (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)) return;
  throw new PlatformFailure('network', `Test host reaches loopback only: ${url.href}`);
}
