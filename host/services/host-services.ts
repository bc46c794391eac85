import {
  isStoredPreference,
  type HostMethodName,
  type HostServiceHandlers,
  type UrlOpenMode,
} from '@/platform/host-protocol';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure, MissingMethodFailure } from '@/utils/failures';
import { PreferenceFile } from '@host/services/preference-file';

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
}

export interface HostServices {
  handlers: HostServiceHandlers;
  records: HostServiceRecords;
  /** Answers one call on the host-service channel, checking the page's arguments. */
  handle(method: string, args: ChannelValue): Promise<ChannelValue>;
}

export async function createHostServices(options: {
  dataDir: string;
  channel: string;
  /** The host's own command-line arguments, handed to the page as its launch arguments. */
  launchArguments?: readonly string[];
}): Promise<HostServices> {
  const preferences = await PreferenceFile.open(options.dataDir);
  const launchArguments = [...(options.launchArguments ?? [])];
  const records: HostServiceRecords = {
    openedUrls: [],
    inAppCloses: 0,
    windowCloses: [],
    exitCodes: [],
  };

  const handlers: HostServiceHandlers = {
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
  };

  // The page's arguments are checked before they reach a handler, whose types trust them.
  const checks: { [M in HostMethodName]: (args: ChannelValue) => boolean } = {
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
  };

  return {
    handlers,
    records,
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
