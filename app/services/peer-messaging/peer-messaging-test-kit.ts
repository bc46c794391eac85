/*
 * Builds a real `PeerMessagingService` on in-memory fakes, along with fixtures for peers, times
 * and messages. `createMessagingHarness` keeps the fakes' state in local arrays, maps and counters
 * that the bridge closures and the returned harness share. A test therefore steers the service by
 * changing those objects in place, and reads what the service did from the recorded calls. The
 * profile and the network map are plain variables instead, so they change only through their
 * setters.
 */
import { DateTime } from '@/models/date-time';
import type { IpnNotification } from '@/models/ipn-notification';
import { makeLoginProfile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import type { LoginProfile } from '@/models/login-profile';
import {
  PeerMessagingMessage,
  type PeerMessagingMessageInit,
} from '@/models/messaging/peer-messaging-records';
import type { NetworkMap } from '@/models/network-map';
import type { JsonObject } from '@/models/backend-json';
import type { OutgoingFile } from '@/models/file-transfer';
import { PeerMessagingSendResult, type PeerMessagingEvent } from '@/models/peer-messaging';
import { systemClock } from '@/platform/clock';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { EventStream } from '@/utils/event-stream';
import { AppLog, type LogEvent } from '@/utils/logger';
import {
  PeerMessagingService,
  type PeerMessagingBridge,
  type PeerMessagingSettings,
} from './peer-messaging-service';

/** The store file of a memory file system. */
export const MEMORY_STATE_FILE = '/memory/application-support/peer_messaging/state.json';

/**
 * Together with `tablet`, this is a peer of the map a new harness starts with, until `setMap`
 * replaces that map.
 */
export const laptop = makeNode({
  stableID: 'nLaptop',
  name: 'laptop.example.lantu.',
  computedName: 'laptop',
});
export const tablet = makeNode({
  stableID: 'nTablet',
  name: 'tablet.example.lantu.',
  computedName: 'tablet',
});

/** A fixed UTC time `s` seconds after a fixed start. */
export const at = (s: number) => DateTime.fromEpochMs(1_700_000_000_000 + s * 1000, true);

export function message(
  id: string,
  createdAt = at(0),
  extra: Partial<PeerMessagingMessageInit> = {},
): PeerMessagingMessage {
  // `extra` is spread last, so it can override any field, `id` and `conversationId` included.
  return new PeerMessagingMessage({ id, conversationId: 'x', createdAt, ...extra });
}

export interface MessagingHarness {
  service: PeerMessagingService;
  fs: MemoryFileSystem;
  /** "set <ids>" and "clear", in order. */
  commands: string[];
  /**
   * How many of the next calls fail: `{ set: 2, clear: 0 }` makes two `setActivePeers` calls throw
   * and lets the third through.
   */
  failNext: { set: number; clear: number };
  setProfile(p: LoginProfile | null): void;
  setMap(m: NetworkMap | null): void;
  /** What "current_profile" answers; null makes it fail. */
  backendProfile: { id: string | null };
  events: EventStream<PeerMessagingEvent>;
  notifications: EventStream<IpnNotification>;
  /** Events the bridge holds until the service takes them. */
  backlog: PeerMessagingEvent[];
  /** Content URIs the bridge was asked to copy, with their targets. */
  copies: { uri: string; dest: string }[];
  preferences: Map<string, string>;
  /** Files and messages handed to the backend, in order. */
  sends: SentToBackend[];
  /** The answers of the next "send_peer_message" commands ("Success" when none is left). */
  sendAnswers: PeerMessagingSendResult[];
  /** Failures of the next file sends. */
  failNextSend: Error[];
}

export type SentToBackend =
  | { kind: 'files'; peerId: string; files: OutgoingFile[] }
  | { kind: 'message'; payload: JsonObject };

/** A messaging service over fakes of the bridge and the state, and a memory file system. */
export function createMessagingHarness(fs = new MemoryFileSystem()): MessagingHarness {
  const commands: string[] = [];
  const failNext = { set: 0, clear: 0 };
  // Starts as null, so `currentProfile` fails until a test sets an id, although the service's
  // context already answers with profile "p1".
  const backendProfile: { id: string | null } = { id: null };
  // The closures below read this variable and `map` at each call, so a change made in the middle
  // of a test reaches the service's next lookup.
  let profile: LoginProfile | null = makeLoginProfile({ id: 'p1' });
  let map: NetworkMap | null = makeNetworkMap({ peers: [laptop, tablet] });
  const events = new EventStream<PeerMessagingEvent>();
  const notifications = new EventStream<IpnNotification>();
  const backlog: PeerMessagingEvent[] = [];
  const copies: { uri: string; dest: string }[] = [];
  const preferences = new Map<string, string>();
  const sends: SentToBackend[] = [];
  const sendAnswers: PeerMessagingSendResult[] = [];
  const failNextSend: Error[] = [];
  const bridge: PeerMessagingBridge = {
    setActivePeers: async (ids) => {
      // Recorded before the failure check, so a refused command is listed too.
      commands.push(`set ${ids.join(',')}`);
      // `failNext.set--` yields the old value, which is truthy here: a count of 1 throws once and
      // leaves 0. The `> 0` test keeps the counter from sinking below zero on later calls.
      if (failNext.set > 0 && failNext.set--) throw new Error('set refused');
    },
    clearActivePeers: async () => {
      commands.push('clear');
      if (failNext.clear > 0 && failNext.clear--) throw new Error('clear refused');
    },
    currentProfile: async () => {
      if (backendProfile.id === null) throw new Error('timed out');
      return makeLoginProfile({ id: backendProfile.id });
    },
    copyContentUriToFile: async (uri, dest) => {
      copies.push({ uri, dest });
      // The content names its source, so a test can tell from the file which URI it came from. The
      // call stays in `copies` even when this write throws.
      await fs.writeFile(dest, `copy of ${uri}`);
    },
    // `splice(0)` empties the shared array in place and returns what it held, so an event is
    // handed over once and a second call gets an empty array.
    takePendingPeerMessagingEvents: () => backlog.splice(0),
    sendPeerFiles: async (peerId, files) => {
      // The array is copied so that a caller changing its own list later does not alter the
      // record; the file objects in it are still shared.
      sends.push({ kind: 'files', peerId, files: [...files] });
      // One queued failure is used up per file send; with an empty queue `shift` gives undefined
      // and the send succeeds.
      const failure = failNextSend.shift();
      if (failure) throw failure;
    },
    sendPeerMessagingMessage: async (payload) => {
      sends.push({ kind: 'message', payload: payload as JsonObject });
      return sendAnswers.shift() ?? PeerMessagingSendResult.success;
    },
    peerMessagingEventStream: events,
    notificationStream: notifications,
  };
  const settings = memoryMessagingSettings(preferences);
  const service = new PeerMessagingService({
    store: createProviderContainer(),
    bridge,
    context: { networkMap: () => map, currentLoginProfile: () => profile },
    fileSystem: fs,
    clock: systemClock,
    settings,
  });
  return {
    service,
    fs,
    commands,
    failNext,
    backendProfile,
    events,
    notifications,
    backlog,
    copies,
    preferences,
    sends,
    sendAnswers,
    failNextSend,
    // A setter is needed because a `profile` property on the harness would only hold the value of
    // this moment, and assigning to it would not reach the closures.
    setProfile: (p) => {
      profile = p;
    },
    setMap: (m) => {
      map = m;
    },
  };
}

/** The proxy-token preferences over a plain map. */
export function memoryMessagingSettings(
  preferences = new Map<string, string>(),
): PeerMessagingSettings {
  return {
    // A map gives undefined for a missing key; the `??` turns that into the null this method
    // reports for "not set".
    readString: async (key) => preferences.get(key) ?? null,
    setString: async (key, value) => {
      preferences.set(key, value);
    },
    remove: async (key) => {
      preferences.delete(key);
    },
  };
}

/** Silences the log and collects every line; call in `beforeEach`. */
export function captureLog(): LogEvent[] {
  // Each call starts a new array, and the observer goes on pushing to it after the return, so
  // lines logged later in the test show up in it.
  const logs: LogEvent[] = [];
  AppLog.resetForTests();
  AppLog.logger.setOutput(() => {});
  AppLog.logger.observe((e) => logs.push(e));
  return logs;
}
