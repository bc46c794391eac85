import { createHash } from 'node:crypto';
import type { DaemonSnapshot } from '@host/daemon/control-map';
import { WG_CHANNEL } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure } from '@/utils/failures';
import { FileInbox } from '@host/daemon/file-inbox';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import {
  resolveScenario,
  type Scenario,
  type ScenarioNetwork,
  type ScenarioUser,
} from '@host/daemon/scenario';
import type { DaemonOptions, NativeSide } from '@host/daemon/types';
import { storedProfileAccounts } from '@host/daemon/device-settings';
import {
  BACKEND_STATES,
  BackendStateNumber as S,
  defaultPrefs,
  healthJson,
  prefsJson,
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

/** The error a refused auth key produces, as the control centre words it. */
export const INVALID_AUTH_KEY_ERROR = 'register request: http 401: invalid key: not found';

const LOGIN_STATE_WARNING = 'login-state';

/** A notification's top-level fields; a network map may come as JSON text already written. */
export type NotificationFields = Record<string, JsonValue | RawJson>;

/**
 * The simulated backend's state and its progression: from noState through needsLogin and
 * starting to running, the login profiles, the preferences, the health warnings, and the
 * pushes that tell the page about each change. The command families read and change it; no
 * sockets: the page is reached only through the attached `NativeSide`.
 */
export class DaemonMachine {
  readonly scenario: Scenario;
  readonly timing: DaemonTiming;
  readonly now: () => number;
  readonly maps: NetworkMapBuilder;
  readonly inbox: FileInbox;
  private readonly origin: string;
  private native: NativeSide | null = null;
  watching = false;
  disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private transitionTimer: ReturnType<typeof setTimeout> | undefined;

  state: number = S.noState;
  prefs: Prefs;
  profiles: Profile[] = [];
  /** Preferences of the profiles that are not current, by profile id. */
  readonly savedPrefs = new Map<string, Prefs>();
  current: Profile | null = null;
  /** An auth key stored by a preference edit, used by the next "start" without its own key. */
  storedAuthKey = '';
  /** The sign-in of a key the scenario holds, run by the control action "releaseAuthKey". */
  heldAuthKeySignIn: (() => void) | null = null;
  loginToken: string | null = null;
  readonly warnings = new Map<string, WarningState>();
  vpnGranted: boolean;
  vpnOnRequest: 'grant' | 'deny';

  constructor(
    options: DaemonOptions,
    settings: { timing?: Partial<DaemonTiming>; now?: () => number } = {},
  ) {
    this.origin = options.origin.replace(/\/+$/, '');
    const scenario = resolveScenario(options.scenario, options.peers);
    // "{origin}" in the control URL is the host itself, whose "/update" plays the control
    // centre's release document; the port is only known once the host listens.
    this.scenario = {
      ...scenario,
      controlURL: scenario.controlURL.replaceAll('{origin}', this.origin),
    };
    this.timing = { ...DEFAULT_TIMING, ...settings.timing };
    this.now = settings.now ?? (() => Date.now());
    this.maps = new NetworkMapBuilder(this.scenario);
    this.prefs = defaultPrefs(this.scenario.controlURL, this.scenario.self.hostname);
    this.inbox = new FileInbox(this.scenario.waitingFiles);
    this.vpnGranted = this.scenario.vpnPermission.granted;
    this.vpnOnRequest = this.scenario.vpnPermission.onRequest;
    const since = new Date(this.now()).toISOString();
    for (const w of this.scenario.health) this.warnings.set(w.code, { ...w, brokenSince: since });
    if (this.scenario.signedIn) {
      const profile = this.newProfile(this.scenario.accounts[0], this.homeNetwork());
      this.profiles.push(profile);
      this.current = profile;
      const wantRunning = this.scenario.wantRunning;
      this.prefs = { ...this.prefs, LoggedOut: false, WantRunning: wantRunning };
      // A signed-in device's daemon comes up in the state it stored, as a real one does: the
      // tunnel runs again when it was left on. Status and the first notification say so.
      this.state = wantRunning ? S.running : S.stopped;
    }
    this.scheduleMapRefresh();
    // Stored profiles of further accounts (scenario "storedProfiles": account ids).
    for (const id of storedProfileAccounts(options.scenario)) {
      const account = this.scenario.accounts.find((a) => a.id === id);
      if (!account) throw new ArgumentFailure('storedProfiles', 'names an unknown account', id);
      this.profiles.push(this.newProfile(account, this.homeNetwork()));
    }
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
    this.inbox.dispose();
  }

  // ---------------------------------------------------------------- timers and pushes

  later(ms: number, fn: () => void): ReturnType<typeof setTimeout> | undefined {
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

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  push(method: string, args: ChannelValue): void {
    if (this.disposed || !this.native) return;
    // The page's failure to handle a push is its own business; the daemon carries on.
    this.native.callPage(WG_CHANNEL, method, args).catch(() => undefined);
  }

  pushNotificationText(text: string): void {
    this.push('notification', {
      notification: text,
      caller: 'daemon',
      enqueuedAtUs: Math.round(this.now() * 1000),
      id: crypto.randomUUID(),
    });
  }

  /** Pushes one notification carrying only the fields that changed, if the page watches. */
  notify(fields: NotificationFields): void {
    if (!this.watching) return;
    this.pushNotificationText(stringifyObject(fields));
  }

  /** Sends the running profile's map again now and then (scenario "mapRefreshSeconds"). */
  private scheduleMapRefresh(): void {
    const ms = this.scenario.mapRefreshSeconds * 1000;
    if (ms <= 0) return;
    this.later(ms, () => {
      if (this.state === S.running && this.current) this.notify({ NetMap: this.netMapJson() });
      this.scheduleMapRefresh();
    });
  }

  setState(state: number, extra: NotificationFields = {}): void {
    this.cancel(this.transitionTimer);
    this.transitionTimer = undefined;
    this.state = state;
    this.notify({ State: state, ...extra });
  }

  // ---------------------------------------------------------------- what the page reads

  homeNetwork(): ScenarioNetwork {
    return this.scenario.networks[0];
  }

  /**
   * A profile of the account on the network. Its id is derived from the two, so the same
   * scenario gives the same ids at every start: what the client stored for a profile (its
   * conversations, above all) still belongs to it after a restart, as with a daemon that keeps
   * its profiles. A second profile of the same pair gets the next free id.
   */
  newProfile(account: ScenarioUser, network: ScenarioNetwork): Profile {
    let id: string;
    let n = 0;
    do {
      id = createHash('sha256')
        .update(`${account.id}\n${network.id}\n${n++}`)
        .digest('hex')
        .slice(0, 4);
    } while (this.profiles.some((p) => p.id === id));
    return { id, account, network, controlURL: this.prefs.ControlURL };
  }

  netMapJson(): RawJson | null {
    return this.current ? this.maps.netMapRaw(this.current, this.prefs) : null;
  }

  clientVersionJson(): JsonObject {
    return {
      RunningLatest: true,
      LatestVersion: this.scenario.version,
      UrgentSecurityUpdate: false,
      Notify: false,
      NotifyURL: '',
      NotifyText: '',
    };
  }

  loginUrl(): string | null {
    return this.loginToken ? `${this.origin}/login/${this.loginToken}` : null;
  }

  /** The whole state, as the first notification of a watch carries it. */
  initialNotification(): NotificationFields {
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
    if (this.state === S.running && this.inbox.files.length > 0) {
      n.FilesWaiting = this.inbox.filesWaitingJson();
    }
    return n;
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

  // ---------------------------------------------------------------- start and sign-in

  /** What "start" does once acknowledged: sign in with the key, or run what is there. */
  startEngine(authKey: string): void {
    if (authKey) {
      const entry = this.scenario.authKeys.find((k) => k.key === authKey);
      const account = entry && this.scenario.accounts.find((a) => a.id === entry.account);
      if (!entry || !account) {
        this.refuseAuthKey();
        return;
      }
      const signIn = () =>
        this.signIn(account, this.current?.network ?? this.homeNetwork(), {
          approval: entry.approval,
        });
      if (entry.held) this.heldAuthKeySignIn = signIn;
      else signIn();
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

  beginInteractiveLogin(): void {
    this.loginToken = crypto.randomUUID();
    const url = this.loginUrl() as string;
    if (this.state === S.needsLogin || this.current) this.notify({ BrowseToURL: url });
    else this.setState(S.needsLogin, { BrowseToURL: url });
  }

  /** The account a browser sign-in signs in: the current one again, else one without a profile yet. */
  browserAccount(): ScenarioUser {
    if (this.current) return this.current.account;
    const unused = this.scenario.accounts.find(
      (a) => !this.profiles.some((p) => p.account.id === a.id),
    );
    return unused ?? this.scenario.accounts[0];
  }

  /** Signs the account in and runs, or, with `approval`, waits for an administrator. */
  signIn(account: ScenarioUser, network: ScenarioNetwork, options = { approval: false }): void {
    this.heldAuthKeySignIn = null;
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
    if (options.approval) this.setState(S.needsMachineAuth, { NetMap: this.netMapJson() });
    else this.beginRunning();
  }

  // ---------------------------------------------------------------- running and stopped

  beginRunning(): void {
    this.setState(S.starting, { Prefs: prefsJson(this.prefs) });
    this.notify({ NetMap: this.netMapJson() });
    this.transitionTimer = this.later(this.timing.startDelayMs, () => {
      this.transitionTimer = undefined;
      this.state = S.running;
      const fields: JsonObject = { State: S.running };
      if (this.inbox.files.length > 0) fields.FilesWaiting = this.inbox.filesWaitingJson();
      this.notify(fields);
      this.push('tunnelStatus', { status: 'active' });
    });
  }

  /** Starts or stops the tunnel when an edit changed "WantRunning" of a signed-in profile. */
  followWantRunning(before: Prefs): void {
    if (before.WantRunning === this.prefs.WantRunning || !this.current) return;
    if (this.prefs.WantRunning && this.state <= S.stopped) this.beginRunning();
    else if (!this.prefs.WantRunning && this.state >= S.starting) this.setState(S.stopped);
  }

  /** The VPN switched off outside the client, so a later start runs the tunnel again. */
  switchedOffOutside(): void {
    this.prefs = { ...this.prefs, WantRunning: false };
    this.setState(S.stopped, { Prefs: prefsJson(this.prefs) });
  }

  // ---------------------------------------------------------------- profiles and networks

  /** Keeps the current profile's preferences for a later switch back to it. */
  private leaveCurrentProfile(): void {
    if (this.current) this.savedPrefs.set(this.current.id, this.prefs);
  }

  switchToEmptyProfile(): void {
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

  /** Makes `profile` current with the preferences it had, running if it wanted to. */
  enterProfile(profile: Profile): void {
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
  }

  /** Forgets `profile`; the daemon goes on with an empty one when it was the current. */
  deleteProfile(profile: Profile): 'current' | 'other' {
    this.profiles = this.profiles.filter((p) => p !== profile);
    this.savedPrefs.delete(profile.id);
    return profile === this.current ? 'current' : 'other';
  }

  logout(): void {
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

  /** Moves the current profile to `network`, starting over when the tunnel is up. */
  moveToNetwork(current: Profile, network: ScenarioNetwork): void {
    const moved: Profile = { ...current, network };
    this.profiles = this.profiles.map((p) => (p === current ? moved : p));
    this.current = moved;
    this.prefs = { ...this.prefs, ExitNodeID: null };
    if (this.state >= S.starting) this.beginRunning();
    else this.notify({ NetMap: this.netMapJson() });
  }
}
