import type { DaemonControlAction, DaemonSnapshot } from '@host/daemon/control-map';
import { refuseAdvertisedRoutes } from '@host/daemon/network-features';
import { defaultMessagingPeer, planPeerMessageSend } from '@host/daemon/peer-messaging';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'pathe';
import { APP_ID, WG_CHANNEL } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import {
  ArgumentFailure,
  MissingMethodFailure,
  PlatformFailure,
  failureMessage,
} from '@/utils/failures';
import { loginDonePage, loginExpiredPage, loginPromptPage } from '@host/daemon/login-page';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import {
  isIPv4,
  resolveScenario,
  type Scenario,
  type ScenarioNetwork,
  type ScenarioUser,
} from '@host/daemon/scenario';
import type { DaemonOptions, HostDaemon, NativeSide, ReceivedCommand } from '@host/daemon/types';
import {
  DeviceSettingsSim,
  readDeviceSettingsScenario,
  storedProfileAccounts,
} from '@host/daemon/device-settings';
import {
  BACKEND_STATES,
  BackendStateNumber as S,
  PrefsEditError,
  applyFullPrefs,
  applyMaskedPrefs,
  bareAddress,
  defaultPrefs,
  externalLoginNetworkJson,
  healthJson,
  loginProfileJson,
  parseBackendState,
  peerStatusJson,
  prefsJson,
  selfNodeJson,
  switchNetworkItemJson,
  RawJson,
  stringifyObject,
  type JsonObject,
  type JsonValue,
  type Prefs,
  type Profile,
  type WarningState,
} from '@host/daemon/wire';

/** Timing of the simulation, in milliseconds; tests shorten or fake them. */
export interface DaemonTiming {
  /** From acknowledging a command to delivering its result. */
  resultDelayMs: number;
  /** From starting to running. */
  startDelayMs: number;
  /** How long a ping of an unreachable device waits before it reports the failure. */
  pingTimeoutMs: number;
  /** Between two progress reports of an outgoing file. */
  fileStepMs: number;
  /** From a native provider sign-in start to its callback. */
  externalLoginDelayMs: number;
}

export const DEFAULT_TIMING: DaemonTiming = {
  resultDelayMs: 5,
  startDelayMs: 400,
  pingTimeoutMs: 1500,
  fileStepMs: 200,
  externalLoginDelayMs: 300,
};

/** The result the backend gives while it is still coming up; the client retries on it. */
export const APP_NOT_INITIALIZED = 'App not initialized';

/** The error a refused auth key produces, as the control centre words it. */
export const INVALID_AUTH_KEY_ERROR = 'register request: http 401: invalid key: not found';

const LOGIN_STATE_WARNING = 'login-state';
const JOURNAL_LIMIT = 20_000;

type FaultKind = 'appNotInitialized' | 'refuseAck' | 'dropResult';

interface Fault {
  kind: FaultKind;
  /** Only this command, or every command when absent. */
  cmd?: string;
  remaining: number;
  reply?: string;
}

/** A notification's top-level fields; a network map may come as JSON text already written. */
type NotificationFields = Record<string, JsonValue | RawJson>;

type Outcome = string | { result: string; after: () => void };

interface WaitingFile {
  id: string;
  name: string;
  size: number;
}

/** The largest received file the daemon writes to disk; bigger ones are cut to this size. */
const MAX_RECEIVED_FILE_BYTES = 64 * 1024 * 1024;
const SHARED_FOLDER = `/storage/emulated/0/Android/data/${APP_ID}/files`;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function bodyText(body: unknown, key: string): string | undefined {
  return isRecord(body) && typeof body[key] === 'string' ? (body[key] as string) : undefined;
}

function bodyCount(body: unknown): number {
  const n = isRecord(body) ? body.count : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 1;
}

/** What the native side answers while the backend's socket is missing. */
const SERVICE_DOWN_REPLY = 'os error: No such file or directory, errno = 2';

/** The key that holds a secret in each command's args. */
const SECRET_KEYS: Record<string, string> = {
  start: 'AuthKey',
  edit_prefs: 'AuthKey',
  external_login_options: 'code',
};

/**
 * Hides auth keys and authorisation codes in the journal of received commands; an empty
 * value stays visible, and the rest of the args stays readable.
 */
function redactSecrets(cmd: string, args: string): string {
  const key = SECRET_KEYS[cmd];
  if (!key) return args;
  return args.replace(new RegExp(`("${key}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)+)(")`, 'g'), '$1***$3');
}

/**
 * The simulated backend: a state machine from noState through needsLogin and starting to
 * running that answers every backend command with the result forms the client expects and
 * pushes notifications as the real daemon would. No sockets: the page is reached only
 * through the attached `NativeSide`.
 */
export class SimulatedDaemon implements HostDaemon {
  readonly scenario: Scenario;
  private readonly timing: DaemonTiming;
  private readonly now: () => number;
  private readonly origin: string;
  private readonly maps: NetworkMapBuilder;
  private native: NativeSide | null = null;
  private watching = false;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private transitionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly journal: ReceivedCommand[] = [];
  private readonly faults: Fault[] = [];

  private state: number = S.noState;
  private prefs: Prefs;
  private profiles: Profile[] = [];
  /** Preferences of the profiles that are not current, by profile id. */
  private readonly savedPrefs = new Map<string, Prefs>();
  private current: Profile | null = null;
  /** An auth key stored by a preference edit, used by the next "start" without its own key. */
  private storedAuthKey = '';
  private loginToken: string | null = null;
  private readonly warnings = new Map<string, WarningState>();
  private waitingFiles: WaitingFile[];
  private vpnGranted: boolean;
  private vpnOnRequest: 'grant' | 'deny';
  private consentReply = 'Success';
  private externalMode: 'authorize' | 'fail';
  private externalCode: { provider: string; code: string } | null = null;
  private pendingSharedFiles: string[] = [];
  /** Permissions, installed apps and per-app split tunnelling of the host application. */
  private readonly deviceSettings: DeviceSettingsSim;
  private pingCount = 0;
  /** The conversations the page reports open, as the last "set_active_peers" listed them. */
  private activePeers: string[] = [];
  private receivedDir: string | null = null;
  private readonly tv: boolean;

  constructor(
    options: DaemonOptions,
    settings: { timing?: Partial<DaemonTiming>; now?: () => number } = {},
  ) {
    this.origin = options.origin.replace(/\/+$/, '');
    const scenario = resolveScenario(options.scenario, options.peers);
    this.deviceSettings = new DeviceSettingsSim(readDeviceSettingsScenario(options.scenario));
    // "{origin}" in the control URL is the host itself, whose "/update" plays the control
    // centre's release document; the port is only known once the host listens.
    this.scenario = {
      ...scenario,
      controlURL: scenario.controlURL.replaceAll('{origin}', this.origin),
    };
    this.releaseDocument = this.scenario.releaseDocument;
    this.timing = { ...DEFAULT_TIMING, ...settings.timing };
    this.now = settings.now ?? (() => Date.now());
    this.tv = options.tv === true;
    this.maps = new NetworkMapBuilder(this.scenario);
    this.prefs = defaultPrefs(this.scenario.controlURL, this.scenario.self.hostname);
    this.waitingFiles = this.scenario.waitingFiles.map((f) => ({
      id: crypto.randomUUID(),
      ...f,
    }));
    this.vpnGranted = this.scenario.vpnPermission.granted;
    this.vpnOnRequest = this.scenario.vpnPermission.onRequest;
    this.externalMode = this.scenario.externalLogin;
    const since = new Date(this.now()).toISOString();
    for (const w of this.scenario.health) this.warnings.set(w.code, { ...w, brokenSince: since });
    if (this.scenario.signedIn) {
      const profile = this.newProfile(this.scenario.accounts[0], this.homeNetwork());
      this.profiles.push(profile);
      this.current = profile;
      this.prefs = { ...this.prefs, LoggedOut: false, WantRunning: true };
    }
    // --- stored profiles of further accounts (scenario "storedProfiles": account ids) ----
    for (const id of storedProfileAccounts(options.scenario)) {
      const account = this.scenario.accounts.find((a) => a.id === id);
      if (!account) throw new ArgumentFailure('storedProfiles', 'names an unknown account', id);
      this.profiles.push(this.newProfile(account, this.homeNetwork()));
    }
    // --- end of stored profiles ------------------------------------------------------------
  }

  get receivedCommands(): readonly ReceivedCommand[] {
    return this.journal;
  }

  /** The peers the page last said it is talking to; empty after "clear_active_peers". */
  get activePeerIds(): readonly string[] {
    return this.activePeers;
  }

  attach(native: NativeSide | null): void {
    if (native === this.native) return;
    this.native = native;
    // A new page starts its own watch; nothing is pushed to it before it asks.
    this.watching = false;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.transitionTimer = undefined;
    this.native = null;
    this.watching = false;
    if (this.receivedDir) rmSync(this.receivedDir, { recursive: true, force: true });
    this.receivedDir = null;
  }

  // ---------------------------------------------------------------- timers and pushes

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> | undefined {
    if (this.disposed) return undefined;
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private push(method: string, args: ChannelValue): void {
    if (this.disposed || !this.native) return;
    // The page's failure to handle a push is its own business; the daemon carries on.
    this.native.callPage(WG_CHANNEL, method, args).catch(() => undefined);
  }

  private pushNotificationText(text: string): void {
    this.push('notification', {
      notification: text,
      caller: 'daemon',
      enqueuedAtUs: Math.round(this.now() * 1000),
      id: crypto.randomUUID(),
    });
  }

  /** Pushes one notification carrying only the fields that changed, if the page watches. */
  private notify(fields: NotificationFields): void {
    if (!this.watching) return;
    this.pushNotificationText(stringifyObject(fields));
  }

  private setState(state: number, extra: NotificationFields = {}): void {
    this.cancel(this.transitionTimer);
    this.transitionTimer = undefined;
    this.state = state;
    this.notify({ State: state, ...extra });
  }

  // ---------------------------------------------------------------- the "/wg" channel

  async handleWgCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    // --- device settings: permissions, installed apps, split tunnelling -----------------
    if (DeviceSettingsSim.methods.has(method)) return this.deviceSettings.call(method, args);
    // --- end of device settings ---------------------------------------------------------
    switch (method) {
      case 'sendCommand':
        return this.onSendCommand(args);
      case 'isAndroidTV':
        return this.tv;
      case 'acceptPrivacyConsent':
        return this.consentReply;
      case 'checkVPNPermission':
        return this.vpnGranted;
      case 'requestVPNPermission':
        if (this.vpnOnRequest === 'grant') this.vpnGranted = true;
        this.later(this.timing.resultDelayMs, () =>
          this.push('vpnPermissionResult', { granted: this.vpnGranted }),
        );
        return null;
      case 'getSharedFolderPath':
        return SHARED_FOLDER;
      case 'loginComplete':
      case 'copyContentUri':
        return null;
      case 'startExternalLogin':
        return this.startExternalLogin(args);
      case 'getAutoStartEnabled':
        return this.scenario.autoStart;
      case 'takePendingSharedFiles': {
        const files = this.pendingSharedFiles;
        this.pendingSharedFiles = [];
        return files;
      }
      case 'getDeviceManufacturer':
        return this.scenario.manufacturer;
      case 'checkNativeAppUpdate':
        return this.appUpdateCheck();
      case 'startNativeAppUpdate':
        return this.startAppUpdate();
      case 'installDownloadedNativeAppUpdate':
        return { status: this.scenario.appUpdate ? 'installStarted' : 'upToDate' };
      default:
        throw new MissingMethodFailure(method, WG_CHANNEL);
    }
  }

  private onSendCommand(args: ChannelValue): ChannelValue {
    if (
      !isRecord(args) ||
      typeof args.cmd !== 'string' ||
      typeof args.id !== 'string' ||
      typeof args.args !== 'string'
    ) {
      throw new PlatformFailure('INVALID_ARGUMENT', 'sendCommand takes the texts cmd, id and args');
    }
    const { cmd, id } = args;
    const text = args.args;
    this.journal.push({ cmd, id, args: redactSecrets(cmd, text), at: this.now() });
    if (this.journal.length > JOURNAL_LIMIT)
      this.journal.splice(0, this.journal.length - JOURNAL_LIMIT);
    // "log" carries an empty id and never gets a result.
    if (cmd === 'log') return 'Success';

    const refused = this.takeFault('refuseAck', cmd);
    if (refused) return refused.reply ?? 'Refused';
    if (this.takeFault('appNotInitialized', cmd)) {
      this.later(this.timing.resultDelayMs, () => this.sendResult(cmd, id, APP_NOT_INITIALIZED));
      return 'Success';
    }
    if (this.takeFault('dropResult', cmd)) return 'Success';

    // The acknowledgement leaves first; the result follows as a separate call.
    this.later(this.timing.resultDelayMs, () => void this.runCommand(cmd, id, text));
    return 'Success';
  }

  private takeFault(kind: FaultKind, cmd: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => f.kind === kind && (f.cmd === undefined || f.cmd === cmd),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  private sendResult(cmd: string, id: string, result: string): void {
    this.push('commandResult', { cmd, id, result });
  }

  private async runCommand(cmd: string, id: string, args: string): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.execute(cmd, args);
    } catch (error) {
      outcome = `Error: ${failureMessage(error)}`;
    }
    if (this.disposed) return;
    if (typeof outcome === 'string') {
      this.sendResult(cmd, id, outcome);
    } else {
      this.sendResult(cmd, id, outcome.result);
      outcome.after();
    }
  }

  /** Runs one backend command; its result text follows the backend's forms. */
  execute(cmd: string, args: string): Promise<Outcome> | Outcome {
    switch (cmd) {
      case 'status':
        return JSON.stringify(this.statusJson(parseJsonObject(args)?.peers !== false));
      case 'watch_notifications':
        return {
          result: 'Success',
          after: () => {
            this.watching = true;
            this.notify(this.initialNotification());
          },
        };
      case 'start':
        return this.start(args);
      case 'edit_prefs':
        return this.editPrefs(args);
      case 'start_login_interactive':
        return { result: 'Success', after: () => this.beginInteractiveLogin() };
      case 'current_profile':
        return JSON.stringify(loginProfileJson(this.current, this.prefs.ControlURL));
      case 'profiles':
        return JSON.stringify(this.profiles.map((p) => loginProfileJson(p, p.controlURL)));
      case 'add_profile':
        return { result: 'Success', after: () => this.switchToEmptyProfile() };
      case 'switch_profile':
        return this.switchProfile(args.trim());
      case 'delete_profile':
        return this.deleteProfile(args.trim());
      case 'logout':
        return { result: 'Success', after: () => this.logout() };
      case 'network_switch_status':
        return this.networkSwitchStatus();
      case 'switch_network':
        return this.switchNetwork(args.trim());
      case 'get_received_files':
        return JSON.stringify(this.waitingFiles.map((f) => this.awaitingFileJson(f)));
      case 'get_file_path': {
        const f = this.waitingFiles.find((w) => w.name === args);
        return f ? this.receivedPath(f) : `Error: file not found: ${args}`;
      }
      case 'get_file':
        return this.saveReceivedFile(args);
      case 'delete_file':
        return this.deleteFile(args);
      case 'send_files_to_peer':
        return this.sendFiles(args);
      case 'ping':
        return this.ping(args);
      case 'external_login_options':
        return this.externalLoginOptions(args);
      case 'external_login_complete':
        return this.externalLoginComplete(args);
      case 'set_active_peers':
        return this.setActivePeers(args);
      case 'clear_active_peers':
        this.activePeers = [];
        return 'Success';
      case 'send_peer_message':
        return this.sendPeerMessage(args);
      case 'start_warble':
        return 'Success';
      default:
        return `Error: unknown command '${cmd}'`;
    }
  }

  // ---------------------------------------------------------------- records

  private sendPeerMessage(args: string): Outcome {
    if (!this.current || this.state !== S.running) return 'Error: not running';
    const network = this.current.network;
    const plan = planPeerMessageSend(
      parseJsonObject(args) ?? null,
      (stableId) => {
        const index = this.maps.peers(network).findIndex((n) => n.StableID === stableId);
        const device = index < 0 ? undefined : this.maps.device(index);
        if (!device) return null;
        return {
          stableId,
          name: device.name,
          online: device.online === true,
          behaviour:
            this.scenario.messaging.find((m) => m.device === device.name) ??
            defaultMessagingPeer(device.name),
        };
      },
      () => new Date(this.now()).toISOString(),
      () => crypto.randomUUID(),
    );
    return {
      result: plan.result,
      after: () => {
        for (const { afterMs, event } of plan.events) {
          this.later(afterMs, () => this.push('peerMessageEvent', JSON.stringify(event)));
        }
      },
    };
  }

  private setActivePeers(args: string): Outcome {
    let ids: unknown;
    try {
      ids = (JSON.parse(args) as { peer_ids?: unknown } | null)?.peer_ids;
    } catch {
      return 'Error: set_active_peers: arguments are not JSON';
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return 'Error: set_active_peers: "peer_ids" must be a list of texts';
    }
    this.activePeers = [...(ids as string[])];
    return 'Success';
  }

  private homeNetwork(): ScenarioNetwork {
    return this.scenario.networks[0];
  }

  private newProfile(account: ScenarioUser, network: ScenarioNetwork): Profile {
    let id: string;
    do id = crypto.randomUUID().slice(0, 4);
    while (this.profiles.some((p) => p.id === id));
    return { id, account, network, controlURL: this.prefs.ControlURL };
  }

  private netMapJson(): RawJson | null {
    return this.current ? this.maps.netMapRaw(this.current, this.prefs) : null;
  }

  private clientVersionJson(): JsonObject {
    return {
      RunningLatest: true,
      LatestVersion: this.scenario.version,
      UrgentSecurityUpdate: false,
      Notify: false,
      NotifyURL: '',
      NotifyText: '',
    };
  }

  private awaitingFileJson(f: WaitingFile): JsonObject {
    return { ID: f.id, Name: f.name, Size: f.size, path: this.receivedPath(f) };
  }

  /** The inbox folder: a fresh temporary folder of this daemon, made on first use. */
  private inboxDir(): string {
    if (!this.receivedDir) {
      this.receivedDir = mkdtempSync(join(tmpdir(), 'lantu-daemon-'));
    }
    return this.receivedDir;
  }

  /**
   * Where a received file lies; the file is written on first use with `size` bytes, so the
   * client can copy it like a real one. The name never leaves the inbox folder.
   */
  private receivedPath(f: WaitingFile): string {
    const safe = basename(f.name.replace(/\\/g, '/'));
    const file = join(this.inboxDir(), safe && safe !== '.' && safe !== '..' ? safe : f.id);
    if (!existsSync(file)) {
      writeFileSync(file, Buffer.alloc(Math.min(f.size, MAX_RECEIVED_FILE_BYTES), 0x2a));
    }
    return file;
  }

  /** "get_file": the received file's name, ":", then the absolute path to write it to. */
  private saveReceivedFile(args: string): Outcome {
    const colon = args.indexOf(':');
    const name = colon < 0 ? args : args.slice(0, colon);
    const dest = colon < 0 ? '' : args.slice(colon + 1);
    const f = this.waitingFiles.find((w) => w.name === name);
    if (!f) return `Error: file not found: ${name}`;
    if (!dest || !isAbsolute(dest) || dest.includes('\0')) {
      return `Error: invalid destination path ${JSON.stringify(dest)}`;
    }
    try {
      copyFileSync(this.receivedPath(f), dest);
    } catch (error) {
      return `Error: cannot write ${JSON.stringify(dest)}: ${failureMessage(error)}`;
    }
    return 'Success';
  }

  private filesWaitingJson(): JsonObject {
    return {
      Dir: this.inboxDir(),
      Files: this.waitingFiles.map((f) => ({ ID: f.id, Name: f.name, Size: f.size })),
    };
  }

  private loginUrl(): string | null {
    return this.loginToken ? `${this.origin}/login/${this.loginToken}` : null;
  }

  private initialNotification(): NotificationFields {
    const n: NotificationFields = {
      Version: this.scenario.version,
      State: this.state,
      Prefs: prefsJson(this.prefs),
      Health: healthJson(this.warnings),
      ClientVersion: this.clientVersionJson(),
    };
    const url = this.loginUrl();
    if (url) n.BrowseToURL = url;
    if (this.current && this.state >= S.stopped) n.NetMap = this.netMapJson();
    if (this.state === S.running && this.waitingFiles.length > 0) {
      n.FilesWaiting = this.filesWaitingJson();
    }
    return n;
  }

  private statusJson(withPeers: boolean): JsonObject {
    const p = this.current;
    const status: JsonObject = {
      Version: this.scenario.version,
      TUN: true,
      BackendState: BACKEND_STATES[this.state],
      AuthURL: this.loginUrl() ?? '',
      MeshvaneIPs: null,
      Self: null,
      ExitNodeStatus: null,
      Health: [...this.warnings.values()].map((w) => w.text || w.title),
      CurrentGridfold: null,
      CertDomains: null,
      Peer: null,
      User: null,
      ClientVersion: this.clientVersionJson(),
    };
    if (!p) return status;
    const self = selfNodeJson(this.scenario, p, this.prefs);
    status.MeshvaneIPs = (self.Addresses as string[]).map(bareAddress);
    status.Self = peerStatusJson(self, {
      exitNode: false,
      os: this.scenario.self.os,
      active: true,
    });
    status.CurrentGridfold = {
      Name: p.network.displayName,
      NamewellSuffix: p.network.domainName,
      NamewellEnabled: true,
    };
    const users: JsonObject = {};
    const netMap = this.maps.netMap(p, this.prefs);
    for (const [id, u] of Object.entries(netMap.UserProfiles as JsonObject)) users[id] = u;
    status.User = users;
    const peers = netMap.Peers as JsonObject[];
    const exitId = this.prefs.ExitNodeID;
    if (exitId) {
      const exit = peers.find((n) => n.StableID === exitId);
      if (exit) {
        status.ExitNodeStatus = {
          ID: exitId,
          Online: exit.Online === true,
          MeshvaneIPs: (exit.Addresses as string[]).map(bareAddress),
        };
      }
    }
    if (withPeers) {
      const map: JsonObject = {};
      peers.forEach((node, i) => {
        map[node.Key as string] = peerStatusJson(node, {
          exitNode: node.StableID === exitId,
          os: this.maps.device(i)?.os ?? '',
          active: this.state === S.running && node.Online === true,
        });
      });
      status.Peer = map;
    }
    return status;
  }

  // ---------------------------------------------------------------- the state machine

  private start(args: string): Outcome {
    const options = args.trim() === '' ? {} : parseJsonObject(args);
    if (!options) return 'Error: invalid start options';
    if (options.UpdatePrefs !== undefined && options.UpdatePrefs !== null) {
      if (!isRecord(options.UpdatePrefs)) return 'Error: invalid UpdatePrefs';
      this.prefs = applyFullPrefs(this.prefs, options.UpdatePrefs);
    }
    const given = typeof options.AuthKey === 'string' ? options.AuthKey.trim() : '';
    const authKey = given || this.storedAuthKey;
    return { result: 'Success', after: () => this.startEngine(authKey) };
  }

  private startEngine(authKey: string): void {
    if (authKey) {
      const entry = this.scenario.authKeys.find((k) => k.key === authKey);
      const account = entry && this.scenario.accounts.find((a) => a.id === entry.account);
      if (account) this.signIn(account, this.current?.network ?? this.homeNetwork());
      else this.refuseAuthKey();
      return;
    }
    if (this.current) {
      if (this.prefs.WantRunning) this.beginRunning();
      else this.setState(S.stopped, { Prefs: prefsJson(this.prefs) });
      return;
    }
    this.setState(S.needsLogin, { Prefs: prefsJson(this.prefs) });
  }

  private refuseAuthKey(): void {
    this.storedAuthKey = '';
    this.warnings.set(LOGIN_STATE_WARNING, {
      code: LOGIN_STATE_WARNING,
      severity: 'medium',
      title: '登录失败',
      text: `登录失败：${INVALID_AUTH_KEY_ERROR}`,
      brokenSince: new Date(this.now()).toISOString(),
      impactsConnectivity: true,
      args: { error: INVALID_AUTH_KEY_ERROR },
    });
    this.setState(S.needsLogin, {
      ErrMessage: INVALID_AUTH_KEY_ERROR,
      Health: healthJson(this.warnings),
    });
  }

  private beginInteractiveLogin(): void {
    this.loginToken = crypto.randomUUID();
    const url = this.loginUrl() as string;
    if (this.state === S.needsLogin || this.current) this.notify({ BrowseToURL: url });
    else this.setState(S.needsLogin, { BrowseToURL: url });
  }

  /** The account a browser sign-in signs in: the current one again, else one without a profile yet. */
  private browserAccount(): ScenarioUser {
    if (this.current) return this.current.account;
    const unused = this.scenario.accounts.find(
      (a) => !this.profiles.some((p) => p.account.id === a.id),
    );
    return unused ?? this.scenario.accounts[0];
  }

  private signIn(account: ScenarioUser, network: ScenarioNetwork): void {
    this.loginToken = null;
    this.storedAuthKey = '';
    let profile = this.profiles.find((p) => p.account.id === account.id);
    if (profile) {
      profile = { ...profile, network, controlURL: this.prefs.ControlURL };
      this.profiles = this.profiles.map((p) => (p.id === profile?.id ? (profile as Profile) : p));
    } else {
      profile = this.newProfile(account, network);
      this.profiles.push(profile);
    }
    this.current = profile;
    this.prefs = { ...this.prefs, LoggedOut: false, WantRunning: true };
    const fields: NotificationFields = { LoginFinished: {}, Prefs: prefsJson(this.prefs) };
    if (this.warnings.delete(LOGIN_STATE_WARNING)) fields.Health = healthJson(this.warnings);
    this.notify(fields);
    this.beginRunning();
  }

  private beginRunning(): void {
    this.setState(S.starting, { Prefs: prefsJson(this.prefs) });
    this.notify({ NetMap: this.netMapJson() });
    this.transitionTimer = this.later(this.timing.startDelayMs, () => {
      this.transitionTimer = undefined;
      this.state = S.running;
      const fields: JsonObject = { State: S.running };
      if (this.waitingFiles.length > 0) fields.FilesWaiting = this.filesWaitingJson();
      this.notify(fields);
      this.push('tunnelStatus', { status: 'active' });
    });
  }

  private stopRunning(): void {
    this.setState(S.stopped);
  }

  private editPrefs(args: string): Outcome {
    let edit: unknown;
    try {
      edit = JSON.parse(args);
    } catch {
      return 'Error: invalid prefs: not JSON';
    }
    if (this.ignoringEdits) return JSON.stringify(prefsJson(this.prefs));
    let applied;
    try {
      applied = applyMaskedPrefs(this.prefs, edit);
    } catch (error) {
      if (error instanceof PrefsEditError) return `Error: ${error.message}`;
      throw error;
    }
    const refusal = this.refusedRouteEdit(edit, applied.prefs);
    if (refusal !== null) return `Error: ${refusal}`;
    const before = this.prefs;
    this.prefs = applied.prefs;
    if (applied.authKey !== undefined) this.storedAuthKey = applied.authKey.trim();
    const prefs = prefsJson(this.prefs);
    return {
      result: JSON.stringify(prefs),
      after: () => {
        this.notify({ Prefs: prefs });
        const selfChanged =
          JSON.stringify(before.AdvertiseRoutes) !== JSON.stringify(this.prefs.AdvertiseRoutes) ||
          before.HostName !== this.prefs.HostName;
        if (this.current && selfChanged && this.state >= S.starting) {
          this.notify({ NetMap: this.netMapJson() });
        }
        if (before.WantRunning === this.prefs.WantRunning || !this.current) return;
        if (this.prefs.WantRunning && this.state <= S.stopped) this.beginRunning();
        else if (!this.prefs.WantRunning && this.state >= S.starting) this.stopRunning();
      },
    };
  }

  // ---- network features: advertised routes the control centre refuses ----

  /** Why an edit of the advertised routes is refused; null for any other edit. */
  private refusedRouteEdit(edit: unknown, next: Prefs): string | null {
    const setsRoutes =
      typeof edit === 'object' &&
      edit !== null &&
      (edit as Record<string, unknown>).AdvertiseRoutesSet === true;
    if (!setsRoutes) return null;
    return refuseAdvertisedRoutes(next.AdvertiseRoutes, this.scenario.networkFeatures);
  }

  /** Keeps the current profile's preferences for a later switch back to it. */
  private leaveCurrentProfile(): void {
    if (this.current) this.savedPrefs.set(this.current.id, this.prefs);
  }

  private switchToEmptyProfile(): void {
    this.leaveCurrentProfile();
    this.current = null;
    this.loginToken = null;
    this.prefs = defaultPrefs(this.scenario.controlURL, this.scenario.self.hostname);
    const fields: NotificationFields = { Prefs: prefsJson(this.prefs) };
    // A refused sign-in's warning belongs to the profile that was left: a fresh profile has
    // no login error yet.
    if (this.warnings.delete(LOGIN_STATE_WARNING)) fields.Health = healthJson(this.warnings);
    this.setState(S.needsLogin, fields);
  }

  private switchProfile(id: string): Outcome {
    const profile = this.profiles.find((p) => p.id === id);
    if (!profile) return `Error: profile ${JSON.stringify(id)} not found`;
    if (profile === this.current) return 'Success';
    return {
      result: 'Success',
      after: () => {
        this.leaveCurrentProfile();
        this.current = profile;
        this.loginToken = null;
        const saved = this.savedPrefs.get(profile.id) ?? {
          ...defaultPrefs(profile.controlURL, this.scenario.self.hostname),
          WantRunning: true,
        };
        this.prefs = { ...saved, ControlURL: profile.controlURL, LoggedOut: false };
        if (this.prefs.WantRunning) this.beginRunning();
        else this.setState(S.stopped, { Prefs: prefsJson(this.prefs), NetMap: this.netMapJson() });
      },
    };
  }

  private deleteProfile(id: string): Outcome {
    const profile = this.profiles.find((p) => p.id === id);
    if (!profile) return `Error: profile ${JSON.stringify(id)} not found`;
    this.profiles = this.profiles.filter((p) => p !== profile);
    this.savedPrefs.delete(profile.id);
    if (profile !== this.current) return 'Success';
    return {
      result: 'Success',
      after: () => {
        this.current = null;
        this.switchToEmptyProfile();
      },
    };
  }

  private logout(): void {
    if (this.current) {
      const gone = this.current;
      this.profiles = this.profiles.filter((p) => p !== gone);
      this.savedPrefs.delete(gone.id);
    }
    this.current = null;
    this.loginToken = null;
    this.prefs = { ...this.prefs, LoggedOut: true, WantRunning: false, ExitNodeID: null };
    this.setState(S.needsLogin, { Prefs: prefsJson(this.prefs) });
  }

  private networkSwitchStatus(): Outcome {
    if (!this.current) return 'Error: not signed in';
    const current = this.current;
    return JSON.stringify({
      currentNetworkID: current.network.id,
      networks: this.scenario.networks.map((n) =>
        switchNetworkItemJson(n, current.network.id, current.id),
      ),
    });
  }

  private switchNetwork(id: string): Outcome {
    const current = this.current;
    if (!current) return 'Error: not signed in';
    const network = this.scenario.networks.find((n) => n.id === id);
    if (!network) return `Error: network ${JSON.stringify(id)} not found`;
    if (network.disabled) return `Error: network ${JSON.stringify(id)} is disabled`;
    if (network.id === current.network.id) return 'Success';
    return {
      result: 'Success',
      after: () => {
        const moved: Profile = { ...current, network };
        this.profiles = this.profiles.map((p) => (p === current ? moved : p));
        this.current = moved;
        this.prefs = { ...this.prefs, ExitNodeID: null };
        if (this.state >= S.starting) this.beginRunning();
        else this.notify({ NetMap: this.netMapJson() });
      },
    };
  }

  private deleteFile(args: string): Outcome {
    let name: string;
    try {
      name = decodeURIComponent(args);
    } catch {
      return 'Error: invalid file name';
    }
    const gone = this.waitingFiles.find((f) => f.name === name);
    if (!gone) return `Error: file not found: ${name}`;
    this.waitingFiles = this.waitingFiles.filter((f) => f !== gone);
    if (this.receivedDir) rmSync(this.receivedPath(gone), { force: true });
    return {
      result: 'Success',
      after: () => this.notify({ FilesWaiting: this.filesWaitingJson() }),
    };
  }

  private async sendFiles(args: string): Promise<Outcome> {
    const request = parseJsonObject(args);
    if (!request || typeof request.peer_id !== 'string' || !Array.isArray(request.files)) {
      return 'Error: invalid send request';
    }
    if (!this.current || this.state !== S.running) return 'Error: not running';
    const peerID = request.peer_id;
    const peers = this.maps.peers(this.current.network);
    const index = peers.findIndex((n) => n.StableID === peerID);
    if (index < 0) return `Error: unknown peer ${peerID}`;
    const files = request.files.filter(isRecord).map((f) => ({
      ID: typeof f.ID === 'string' && f.ID ? f.ID : crypto.randomUUID(),
      Name: typeof f.Name === 'string' ? f.Name : '',
      PeerID: peerID,
      Started: new Date(this.now()).toISOString(),
      DeclaredSize:
        typeof f.DeclaredSize === 'number' ? Math.max(0, Math.trunc(f.DeclaredSize)) : 0,
      Sent: 0,
      PartialPath: null,
      FinalPath: null,
      Finished: false,
      Succeeded: false,
      Path: typeof f.Path === 'string' ? f.Path : null,
      OstrandPeerMessage: f.OstrandPeerMessage === true,
    }));
    const report = (fraction: number, finished: boolean, succeeded: boolean) =>
      this.notify({
        OutgoingFiles: files.map((f) => ({
          ...f,
          Sent: Math.floor(f.DeclaredSize * fraction),
          Finished: finished,
          Succeeded: succeeded,
        })),
      });
    const online = this.maps.device(index)?.online === true;
    report(0, false, false);
    if (!online) {
      await this.sleep(this.timing.fileStepMs);
      report(0, true, false);
      return `Error: peer ${peerID} is offline`;
    }
    for (const fraction of [0.25, 0.5, 0.75]) {
      await this.sleep(this.timing.fileStepMs);
      report(fraction, false, false);
      if (fraction === 0.5 && this.takeFailingFileSend(peerID)) {
        report(fraction, true, false);
        return `Error: transfer to ${peerID} was interrupted`;
      }
    }
    await this.sleep(this.timing.fileStepMs);
    report(1, true, true);
    return 'Success';
  }

  private async ping(args: string): Promise<Outcome> {
    const [ip = '', mode = 'disco'] = args.trim().split(/\s+/);
    if (!isIPv4(ip))
      return JSON.stringify({ IP: ip, Err: `invalid IP address ${JSON.stringify(ip)}` });
    if (!this.current || this.state !== S.running) {
      return JSON.stringify({ IP: ip, Err: 'not connected to the network' });
    }
    const index = this.maps.find(ip);
    const device = index === undefined ? undefined : this.maps.device(index);
    if (index === undefined || !device) {
      return JSON.stringify({ IP: ip, Err: `no matching peer for ${ip}` });
    }
    const node = this.maps.peers(this.current.network)[index];
    const name = (node.Name as string).replace(/\.$/, '');
    const base: JsonObject = { IP: ip, NodeIP: ip, NodeName: name };
    const p = device.ping;
    if (!device.online || p.path === 'fail') {
      await this.sleep(this.timing.pingTimeoutMs);
      return JSON.stringify({ ...base, Err: 'timeout waiting for ping reply' });
    }
    // A deterministic jitter of ±15 % around the scenario's latency.
    const seq = this.pingCount++;
    const jitter = ((Math.imul(seq + 1, 2654435761) >>> 0) / 2 ** 32) * 0.3 + 0.85;
    const latencyMs = Math.max(0.5, p.latencyMs * jitter);
    await this.sleep(Math.min(Math.round(latencyMs), 500));
    const result: JsonObject = { ...base, LatencySeconds: Math.round(latencyMs * 1000) / 1e6 };
    if (mode === 'ICMP' || device.wireguardOnly) return JSON.stringify(result);
    if (p.path === 'direct') {
      result.Endpoint = p.endpoint;
      result.IsLocalIP = p.localIP;
    } else if (p.path === 'derp') {
      const region = this.scenario.derpRegions.find((r) => r.id === p.derpRegion);
      result.DERPRegionID = p.derpRegion;
      result.DERPRegionCode = region?.code ?? '';
    } else {
      result.PeerRelay =
        p.relay || `${this.scenario.devices.find((d) => d.exitNode)?.address ?? '100.64.0.2'}:7070`;
    }
    result.PeerAPIPort = 48000 + (index % 1000);
    result.PeerAPIURL = `http://${ip}:${48000 + (index % 1000)}`;
    return JSON.stringify(result);
  }

  // ---------------------------------------------------------------- native provider sign-in

  private startExternalLogin(args: ChannelValue): ChannelValue {
    const provider = isRecord(args) && typeof args.provider === 'string' ? args.provider : '';
    this.externalLoginStarts.push(provider);
    if (provider !== 'wechat' && provider !== 'alipay') return `unsupported provider ${provider}`;
    this.later(this.timing.externalLoginDelayMs, () => {
      if (this.externalMode === 'fail') {
        this.externalCode = null;
        this.push('externalLoginFailed', { provider, message: '用户取消了授权' });
        return;
      }
      const code = crypto.randomUUID();
      this.externalCode = { provider, code };
      this.push('externalLoginAuthorization', { provider, code });
    });
    return 'Success';
  }

  private externalLoginOptions(args: string): Outcome {
    const request = parseJsonObject(args);
    const issued = this.externalCode;
    if (
      !request ||
      !issued ||
      request.code !== issued.code ||
      request.provider !== issued.provider
    ) {
      return `Error: ${issued?.provider ?? 'wechat'}_auth_expired: authorization code is invalid or expired`;
    }
    return JSON.stringify({
      networks: this.externalLoginOffer().map(externalLoginNetworkJson),
    });
  }

  private externalLoginComplete(args: string): Outcome {
    const request = parseJsonObject(args);
    const issued = this.externalCode;
    if (!issued) return 'Error: unsupported_auth_flow: no provider sign-in is waiting';
    const id =
      request && typeof request.ExternalLoginNetworkID === 'string'
        ? request.ExternalLoginNetworkID.trim()
        : '';
    const network = this.scenario.networks.find((n) => n.id === id);
    if (!network) return `Error: network ${JSON.stringify(id)} not found`;
    if (network.disabled) return `Error: ${issued.provider}_network_forbidden`;
    return {
      result: 'Success',
      after: () => {
        this.externalCode = null;
        this.signIn(this.browserAccount(), network);
      },
    };
  }

  private appUpdateCheck(): ChannelValue {
    const update = this.scenario.appUpdate;
    if (!update) return { status: 'upToDate', currentVersion: this.scenario.version };
    return {
      status: 'available',
      currentVersion: this.scenario.version,
      latestVersion: update.latestVersion,
      releaseNotes: update.releaseNotes,
      hasDownload: true,
    };
  }

  private startAppUpdate(): ChannelValue {
    if (!this.scenario.appUpdate) return { status: 'upToDate' };
    [25, 50, 75, 100].forEach((progress, i) =>
      this.later((i + 1) * this.timing.fileStepMs, () =>
        this.push('appUpdateEvent', { type: 'downloadProgress', progress }),
      ),
    );
    this.later(5 * this.timing.fileStepMs, () =>
      this.push('appUpdateEvent', { type: 'downloaded' }),
    );
    return { status: 'downloadStarted' };
  }

  // ---------------------------------------------------------------- the browser sign-in page

  /** What the control centre answers at "/update"; null: 404. */
  private releaseDocument: unknown;

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/update' && (req.method === 'GET' || req.method === 'HEAD')) {
      const found = this.releaseDocument !== null;
      res.writeHead(found ? 200 : 404, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(found ? JSON.stringify(this.releaseDocument) : '{"error":"Not found"}');
      return true;
    }
    const match = /^\/login\/([^/]+)$/.exec(path);
    if (!match) return false;
    const token = match[1];
    const live = this.loginToken !== null && token === this.loginToken;
    const send = (status: number, html: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    };
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (!live) send(404, loginExpiredPage());
      else {
        send(
          200,
          loginPromptPage(path, this.browserAccount().loginName, this.scenario.self.hostname),
        );
      }
      return true;
    }
    if (req.method === 'POST') {
      // The form carries nothing the daemon needs; drain it so the connection stays usable.
      req.resume();
      if (!live) {
        send(404, loginExpiredPage());
        return true;
      }
      const account = this.browserAccount();
      this.signIn(account, this.current?.network ?? this.homeNetwork());
      send(200, loginDonePage(account.loginName));
      return true;
    }
    res.writeHead(405, { Allow: 'GET, POST' });
    res.end();
    return true;
  }

  // ---------------------------------------------------------------- test control

  /**
   * Test control actions (body fields in parentheses; `cmd` limits a fault to one command,
   * `count` is how many tries it hits, default 1):
   * - "appNotInitialized" (cmd, count): the result is "App not initialized";
   * - "refuseAck" (cmd, count, reply): the acknowledgement is `reply` (default "Refused");
   * - "dropResult" (cmd, count): acknowledged, but the result never comes;
   * - "clearFaults"; "refuseConsent" (reply): "acceptPrivacyConsent" answers `reply`;
   * - "malformedNotification" (text): pushes a notification the client cannot read;
   * - "notify" (notification: object or JSON text): pushes it as it is;
   * - "setState" (state: name or number); "tunnelStatus" (status, error);
   * - "raiseHealth" (code, severity, title, text, args, impactsConnectivity);
   *   "clearHealth" (code; all warnings without it);
   * - "setVpnPermission" (granted, onRequest "grant" or "deny");
   * - "externalLogin" (mode "authorize" or "fail"): how a provider sign-in ends;
   * - "externalLoginNetworks" (ids: network ids, or null for all): the networks a provider
   *   sign-in offers, in the scenario's order;
   * - "externalLoginStarts": the providers of the page's "startExternalLogin" calls;
   * - "setPeerOnline" (name or address, online); "receiveFile" (name, size);
   * - "shareFiles" (paths); "peerMessageEvent" (event);
   * - "failFileSend" (name or address): the next send to that device fails half-way;
   * - "ignoreEdits" (on, default true): "edit_prefs" is accepted and answers with the
   *   unchanged preferences, so no edit ever takes effect; on false edits apply again;
   * - "signIn": completes the waiting browser sign-in as its page's button would;
   * - "vpnOff": the VPN switched off outside the client; "serviceDown": the backend's
   *   socket is gone (every command refused) until "clearFaults";
   * - "snapshot": the daemon's state; "commands": the received commands;
   * - "releaseDocument" (document: any JSON value, null for 404): what the control centre
   *   answers at "/update" from now on.
   * Notifications that an action causes reach the page only while it watches, like the
   * daemon's own; "notify" and "malformedNotification" push whether it watches or not.
   */
  async control(action: DaemonControlAction | string, body: unknown): Promise<unknown> {
    // --- device settings and in-app update (test control) -------------------------------
    // "setPermissions", "setSplitTunnel", "splitTunnel": see DeviceSettingsSim.control;
    // "appUpdateEvent" (event): pushes one update event as the host's updater would.
    if (DeviceSettingsSim.controls.has(action)) return this.deviceSettings.control(action, body);
    if (action === 'appUpdateEvent') {
      const event = isRecord(body) ? body.event : undefined;
      if (!isRecord(event)) throw new ArgumentFailure('event', 'must be an object', event);
      this.push('appUpdateEvent', event as ChannelValue);
      return { ok: true };
    }
    // --- end of device settings and in-app update ---------------------------------------
    switch (action) {
      case 'appNotInitialized':
      case 'refuseAck':
      case 'dropResult':
        this.faults.push({
          kind: action,
          cmd: bodyText(body, 'cmd'),
          remaining: bodyCount(body),
          reply: bodyText(body, 'reply'),
        });
        return { ok: true };
      case 'clearFaults':
        this.faults.length = 0;
        return { ok: true };
      case 'refuseConsent':
        this.consentReply = bodyText(body, 'reply') ?? 'Refused';
        return { ok: true };
      case 'malformedNotification':
        this.pushNotificationText(bodyText(body, 'text') ?? '{"State":"running","NetMap":{}}');
        return { ok: true };
      case 'notify': {
        const n = isRecord(body) ? body.notification : undefined;
        if (typeof n === 'string') this.pushNotificationText(n);
        else if (isRecord(n)) this.pushNotificationText(JSON.stringify(n));
        else throw new ArgumentFailure('notification', 'must be a JSON text or object', n);
        return { ok: true };
      }
      case 'setState': {
        const state = parseBackendState(isRecord(body) ? body.state : undefined);
        if (state === undefined) {
          throw new ArgumentFailure('state', 'must be a backend state name or number', body);
        }
        this.setState(state);
        return { ok: true, state: BACKEND_STATES[state] };
      }
      case 'raiseHealth':
        return this.raiseHealth(body);
      case 'clearHealth': {
        const code = bodyText(body, 'code');
        if (code === undefined) this.warnings.clear();
        else this.warnings.delete(code);
        this.notify({ Health: healthJson(this.warnings) });
        return { ok: true };
      }
      case 'setVpnPermission': {
        if (isRecord(body) && typeof body.granted === 'boolean') this.vpnGranted = body.granted;
        const onRequest = bodyText(body, 'onRequest');
        if (onRequest === 'grant' || onRequest === 'deny') this.vpnOnRequest = onRequest;
        return { ok: true, granted: this.vpnGranted };
      }
      case 'tunnelStatus': {
        const status = bodyText(body, 'status');
        if (!status) throw new ArgumentFailure('status', 'must be a text', body);
        const error = bodyText(body, 'error');
        this.push('tunnelStatus', error === undefined ? { status } : { status, error });
        return { ok: true };
      }
      case 'externalLogin': {
        const mode = bodyText(body, 'mode');
        if (mode !== 'authorize' && mode !== 'fail') {
          throw new ArgumentFailure('mode', 'must be authorize or fail', mode);
        }
        this.externalMode = mode;
        return { ok: true };
      }
      case 'setPeerOnline': {
        const key = bodyText(body, 'name') ?? bodyText(body, 'address') ?? '';
        const index = this.maps.find(key);
        if (index === undefined || !isRecord(body) || typeof body.online !== 'boolean') {
          throw new ArgumentFailure('name', 'must name a device and give online', body);
        }
        this.maps.setOnline(index, body.online);
        if (this.current && this.state >= S.starting) this.notify({ NetMap: this.netMapJson() });
        return { ok: true };
      }
      case 'signIn': {
        if (!this.loginToken) return { ok: false, reason: 'no sign-in is waiting' };
        this.signIn(this.browserAccount(), this.current?.network ?? this.homeNetwork());
        return { ok: true };
      }
      case 'receiveFile': {
        const name = bodyText(body, 'name');
        if (!name) throw new ArgumentFailure('name', 'must be a file name', body);
        const size = isRecord(body) && typeof body.size === 'number' ? body.size : 1024;
        this.waitingFiles.push({ id: crypto.randomUUID(), name, size });
        this.notify({ FilesWaiting: this.filesWaitingJson() });
        return { ok: true };
      }
      case 'shareFiles': {
        const paths = isRecord(body) && Array.isArray(body.paths) ? body.paths : [];
        this.pendingSharedFiles.push(...paths.filter((p): p is string => typeof p === 'string'));
        this.push('sharedFilesAvailable', null);
        return { ok: true };
      }
      case 'peerMessageEvent': {
        const event = isRecord(body) ? body.event : undefined;
        if (!isRecord(event)) throw new ArgumentFailure('event', 'must be an object', event);
        this.push('peerMessageEvent', JSON.stringify(event));
        return { ok: true };
      }
      case 'ignoreEdits':
        return this.setIgnoringEdits(body);
      case 'failFileSend':
        return this.failNextFileSend(body);
      // --- main screen states (test control) ---------------------------------------
      // "vpnOff": the VPN was switched off outside the client (WantRunning false, stopped),
      // so a later start from the client runs the tunnel again.
      // "serviceDown": every command is refused as by a backend whose socket is gone,
      // until "clearFaults".
      case 'vpnOff':
        this.prefs = { ...this.prefs, WantRunning: false };
        this.setState(S.stopped, { Prefs: prefsJson(this.prefs) });
        return { ok: true };
      case 'serviceDown':
        this.faults.push({
          kind: 'refuseAck',
          cmd: undefined,
          remaining: Number.MAX_SAFE_INTEGER,
          reply: SERVICE_DOWN_REPLY,
        });
        return { ok: true };
      // --- end of main screen states ------------------------------------------------
      case 'externalLoginNetworks':
        return this.setExternalLoginOffer(body);
      case 'externalLoginStarts':
        return [...this.externalLoginStarts];
      case 'releaseDocument':
        this.releaseDocument = isRecord(body) && 'document' in body ? body.document : null;
        return { ok: true };
      case 'snapshot':
        return this.snapshot();
      case 'commands':
        return [...this.journal];
      default:
        throw new ArgumentFailure('action', 'is not a daemon control action', action);
    }
  }

  // ------------------------------------------------------ file sending (test control)
  // "failFileSend" (name or address): the next send to that device stops half-way, its
  // files reported finished without success, and the command fails.

  private readonly failingFileSends = new Set<string>();

  private failNextFileSend(body: unknown): { ok: true } {
    const key = bodyText(body, 'name') ?? bodyText(body, 'address') ?? '';
    const index = this.maps.find(key);
    const node =
      index === undefined || !this.current
        ? undefined
        : this.maps.peers(this.current.network)[index];
    if (!node || typeof node.StableID !== 'string') {
      throw new ArgumentFailure('name', 'must name a device of the current network', body);
    }
    this.failingFileSends.add(node.StableID);
    return { ok: true };
  }

  private takeFailingFileSend(peerID: string): boolean {
    return this.failingFileSends.delete(peerID);
  }

  // ------------------------------------------------------ ignored edits (test control)

  /** While set, preference edits are acknowledged but never take effect. */
  private ignoringEdits = false;

  private setIgnoringEdits(body: unknown): unknown {
    const on = isRecord(body) && body.on !== undefined ? body.on : true;
    if (typeof on !== 'boolean') throw new ArgumentFailure('on', 'must be a boolean', on);
    this.ignoringEdits = on;
    return { ok: true, ignoring: on };
  }

  // ------------------------------------------- provider sign-in starts (test control)

  /** The provider of every "startExternalLogin" call, in order, as the page sent it. */
  private readonly externalLoginStarts: string[] = [];

  // ------------------------------------------------- provider sign-in offer (test control)

  /** The network ids a provider sign-in offers; null offers every network of the scenario. */
  private externalOfferIds: readonly string[] | null = null;

  private externalLoginOffer(): ScenarioNetwork[] {
    const ids = this.externalOfferIds;
    return ids === null
      ? this.scenario.networks
      : this.scenario.networks.filter((n) => ids.includes(n.id));
  }

  private setExternalLoginOffer(body: unknown): unknown {
    const ids = isRecord(body) ? body.ids : undefined;
    if (ids === null || ids === undefined) {
      this.externalOfferIds = null;
    } else if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) {
      const unknown = ids.filter((id) => !this.scenario.networks.some((n) => n.id === id));
      if (unknown.length > 0) throw new ArgumentFailure('ids', 'names unknown networks', unknown);
      this.externalOfferIds = [...ids];
    } else {
      throw new ArgumentFailure('ids', 'must be a list of network ids or null', ids);
    }
    return { ok: true, offered: this.externalLoginOffer().map((n) => n.id) };
  }

  // ---------------------------------------------------------------- health (test control)

  private raiseHealth(body: unknown): unknown {
    const code = bodyText(body, 'code');
    if (!code) throw new ArgumentFailure('code', 'must be a warnable code', body);
    const severity = bodyText(body, 'severity') ?? 'medium';
    if (severity !== 'low' && severity !== 'medium' && severity !== 'high') {
      throw new ArgumentFailure('severity', 'must be low, medium or high', severity);
    }
    const args: Record<string, string> = {};
    const rawArgs = isRecord(body) ? body.args : undefined;
    if (isRecord(rawArgs)) {
      for (const [k, v] of Object.entries(rawArgs)) if (typeof v === 'string') args[k] = v;
    }
    this.warnings.set(code, {
      code,
      severity,
      title: bodyText(body, 'title') ?? code,
      text: bodyText(body, 'text') ?? '',
      brokenSince: new Date(this.now()).toISOString(),
      impactsConnectivity: isRecord(body) && body.impactsConnectivity === true,
      args,
    });
    this.notify({ Health: healthJson(this.warnings) });
    return { ok: true };
  }

  /** The daemon's state as tests read it. */
  snapshot(): DaemonSnapshot {
    return {
      backendState: BACKEND_STATES[this.state],
      watching: this.watching,
      loginUrl: this.loginUrl(),
      currentProfile: this.current?.id ?? null,
      profiles: this.profiles.map((p) => p.id),
      prefs: prefsJson(this.prefs),
      warnings: [...this.warnings.keys()],
      vpnGranted: this.vpnGranted,
    };
  }
}
