/*
 * Keeps the backend's preferences, warnings and reported state in step with what the page and the
 * tests ask for. Commands check their input first, change the machine, and leave notifications and
 * engine work to an `after` callback, while the test controls act on the machine straight away.
 * Preferences, warnings and the stored auth key live on the shared machine, so an edit made here
 * shows up in the next status and in the next start. The status is built afresh on each call from
 * that same state.
 */
import { ArgumentFailure } from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  parseJsonObject,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import { refuseAdvertisedRoutes } from '@host/daemon/network-features';
import type { DaemonMachine } from '@host/daemon/state-machine';
import {
  BACKEND_STATES,
  BackendStateNumber as S,
  PrefsEditError,
  applyFullPrefs,
  applyMaskedPrefs,
  bareAddress,
  healthJson,
  parseBackendState,
  peerStatusJson,
  prefsJson,
  selfNodeJson,
  type JsonObject,
  type Prefs,
} from '@host/daemon/wire';

/**
 * The backend's state and preferences: "status", "watch_notifications", "start",
 * "edit_prefs", and the test controls that move the state, push notifications or raise
 * health warnings.
 */
export class PrefsStateCommands implements CommandFamily {
  /** While set, preference edits are acknowledged but never take effect. */
  private ignoringEdits = false;

  constructor(private readonly m: DaemonMachine) {}

  readonly commands = {
    // Peers are left out only for an explicit `peers: false`; empty or unreadable arguments still
    // list them.
    status: (args: string): Outcome =>
      JSON.stringify(this.statusJson(parseJsonObject(args)?.peers !== false)),
    watch_notifications: (): Outcome => ({
      result: 'Success',
      after: () => {
        this.m.watching = true;
        this.m.notify(this.m.initialNotification());
      },
    }),
    start: (args: string) => this.start(args),
    edit_prefs: (args: string) => this.editPrefs(args),
  };

  readonly controls = {
    malformedNotification: (body) => {
      this.m.pushNotificationText(bodyText(body, 'text') ?? '{"State":"running","NetMap":{}}');
      return ok();
    },
    notify: (body) => {
      const n = isRecord(body) ? body.notification : undefined;
      // A text goes out without being parsed, so a test can send one that is not valid JSON; an
      // object is serialised first.
      if (typeof n === 'string') this.m.pushNotificationText(n);
      else if (isRecord(n)) this.m.pushNotificationText(JSON.stringify(n));
      else throw new ArgumentFailure('notification', 'must be a JSON text or object', n);
      return ok();
    },
    setState: (body) => {
      const state = parseBackendState(isRecord(body) ? body.state : undefined);
      if (state === undefined) {
        throw new ArgumentFailure('state', 'must be a backend state name or number', body);
      }
      this.m.setState(state);
      return { ok: true, state: BACKEND_STATES[state] };
    },
    tunnelStatus: (body) => {
      const status = bodyText(body, 'status');
      if (!status) throw new ArgumentFailure('status', 'must be a text', body);
      const error = bodyText(body, 'error');
      this.m.push('tunnelStatus', error === undefined ? { status } : { status, error });
      return ok();
    },
    raiseHealth: (body) => this.raiseHealth(body),
    clearHealth: (body) => {
      const code = bodyText(body, 'code');
      // Without a code every warning goes. The notification then carries the full remaining set,
      // not just what was removed.
      if (code === undefined) this.m.warnings.clear();
      else this.m.warnings.delete(code);
      this.m.notify({ Health: healthJson(this.m.warnings) });
      return ok();
    },
    ignoreEdits: (body) => {
      // A missing `on` switches ignoring on, but an explicit null is not taken as missing and is
      // rejected below.
      const on = isRecord(body) && body.on !== undefined ? body.on : true;
      if (typeof on !== 'boolean') throw new ArgumentFailure('on', 'must be a boolean', on);
      this.ignoringEdits = on;
      return { ok: true, ignoring: on };
    },
    vpnOff: () => {
      this.m.switchedOffOutside();
      return ok();
    },
    snapshot: () => this.m.snapshot(),
  } satisfies Partial<ControlHandlers>;

  private start(args: string): Outcome {
    // Blank arguments count as no options, whereas text that does not parse to an object is an
    // error.
    const options = args.trim() === '' ? {} : parseJsonObject(args);
    if (!options) return 'Error: invalid start options';
    if (options.UpdatePrefs !== undefined && options.UpdatePrefs !== null) {
      if (!isRecord(options.UpdatePrefs)) return 'Error: invalid UpdatePrefs';
      // The preferences are replaced before the answer is given, so the engine start in `after`
      // already works with them.
      this.m.prefs = applyFullPrefs(this.m.prefs, options.UpdatePrefs);
    }
    const given = typeof options.AuthKey === 'string' ? options.AuthKey.trim() : '';
    // `||` rather than `??`, because a missing or blank key has become an empty text here and must
    // fall back to the stored one. A key given here is used for this start and not stored.
    const authKey = given || this.m.storedAuthKey;
    return { result: 'Success', after: () => this.m.startEngine(authKey) };
  }

  private editPrefs(args: string): Outcome {
    const m = this.m;
    let edit: unknown;
    try {
      edit = JSON.parse(args);
    } catch {
      return 'Error: invalid prefs: not JSON';
    }
    // Placed after the parse, so text that is not JSON is still an error while ignoring; field
    // errors and route refusals are not reported then.
    if (this.ignoringEdits) return JSON.stringify(prefsJson(m.prefs));
    let applied;
    try {
      applied = applyMaskedPrefs(m.prefs, edit);
    } catch (error) {
      // Only errors about the edit itself become an answer; anything else is passed on to the
      // caller.
      if (error instanceof PrefsEditError) return `Error: ${error.message}`;
      throw error;
    }
    // The routes are checked on the edited copy before it is stored, so a refused edit leaves both
    // the preferences and the stored auth key as they were.
    const refusal = this.refusedRouteEdit(edit, applied.prefs);
    if (refusal !== null) return `Error: ${refusal}`;
    const before = m.prefs;
    m.prefs = applied.prefs;
    // Undefined means that the edit did not touch the key; an empty key does replace the stored
    // one.
    if (applied.authKey !== undefined) m.storedAuthKey = applied.authKey.trim();
    // Built once, so the answer and the later notification show the same preferences even if
    // another edit lands in between.
    const prefs = prefsJson(m.prefs);
    return {
      result: JSON.stringify(prefs),
      after: () => {
        m.notify({ Prefs: prefs });
        // Routes are compared as JSON because two arrays with equal contents are still different
        // objects; a changed order counts as a change. This depends on `before` not being modified
        // by the edit.
        const selfChanged =
          JSON.stringify(before.AdvertiseRoutes) !== JSON.stringify(m.prefs.AdvertiseRoutes) ||
          before.HostName !== m.prefs.HostName;
        if (m.current && selfChanged && m.state >= S.starting) {
          m.notify({ NetMap: m.netMapJson() });
        }
        // Runs last, so the page hears of the new preferences before anything that follows from
        // them. It takes the old ones because `m.prefs` no longer holds them.
        m.followWantRunning(before);
      },
    };
  }

  /** Why an edit of the advertised routes is refused, as the control centre would; null for any other edit. */
  private refusedRouteEdit(edit: unknown, next: Prefs): string | null {
    // Routes count as edited only with their mask flag: `AdvertiseRoutes` without
    // `AdvertiseRoutesSet: true` is not checked here.
    const setsRoutes =
      typeof edit === 'object' &&
      edit !== null &&
      (edit as Record<string, unknown>).AdvertiseRoutesSet === true;
    if (!setsRoutes) return null;
    return refuseAdvertisedRoutes(next.AdvertiseRoutes, this.m.scenario.networkFeatures);
  }

  private raiseHealth(body: unknown): ReturnType<typeof ok> {
    const code = bodyText(body, 'code');
    if (!code) throw new ArgumentFailure('code', 'must be a warnable code', body);
    const severity = bodyText(body, 'severity') ?? 'medium';
    if (severity !== 'low' && severity !== 'medium' && severity !== 'high') {
      throw new ArgumentFailure('severity', 'must be low, medium or high', severity);
    }
    const args: Record<string, string> = {};
    const rawArgs = isRecord(body) ? body.args : undefined;
    if (isRecord(rawArgs)) {
      // Values that are not texts are dropped without an error, so { a: "x", b: 1 } keeps only
      // `a`.
      for (const [k, v] of Object.entries(rawArgs)) if (typeof v === 'string') args[k] = v;
    }
    // Keyed by code, so raising the same code again replaces the earlier warning and restarts its
    // `brokenSince`.
    this.m.warnings.set(code, {
      code,
      severity,
      title: bodyText(body, 'title') ?? code,
      text: bodyText(body, 'text') ?? '',
      brokenSince: new Date(this.m.now()).toISOString(),
      impactsConnectivity: isRecord(body) && body.impactsConnectivity === true,
      args,
    });
    this.m.notify({ Health: healthJson(this.m.warnings) });
    return ok();
  }

  private statusJson(withPeers: boolean): JsonObject {
    const m = this.m;
    const p = m.current;
    const status: JsonObject = {
      Version: m.scenario.version,
      TUN: true,
      BackendState: BACKEND_STATES[m.state],
      AuthURL: m.loginUrl() ?? '',
      MeshvaneIPs: null,
      Self: null,
      ExitNodeStatus: null,
      Health: [...m.warnings.values()].map((w) => w.text || w.title),
      CurrentGridfold: null,
      CertDomains: null,
      Peer: null,
      User: null,
      ClientVersion: m.clientVersionJson(),
    };
    // Without a current sign-in the fields about this device, its network and its peers stay null.
    if (!p) return status;
    const self = selfNodeJson(m.scenario, p, m.prefs);
    status.MeshvaneIPs = (self.Addresses as string[]).map(bareAddress);
    status.Self = peerStatusJson(self, {
      exitNode: false,
      os: m.scenario.self.os,
      active: true,
    });
    status.CurrentGridfold = {
      Name: p.network.displayName,
      NamewellSuffix: p.network.domainName,
      NamewellEnabled: true,
    };
    const users: JsonObject = {};
    const netMap = m.maps.netMap(p, m.prefs);
    for (const [id, u] of Object.entries(netMap.UserProfiles as JsonObject)) users[id] = u;
    status.User = users;
    const peers = netMap.Peers as JsonObject[];
    const exitId = m.prefs.ExitNodeID;
    if (exitId) {
      const exit = peers.find((n) => n.StableID === exitId);
      // An exit node id that matches no peer leaves `ExitNodeStatus` null.
      if (exit) {
        status.ExitNodeStatus = {
          ID: exitId,
          Online: exit.Online === true,
          MeshvaneIPs: (exit.Addresses as string[]).map(bareAddress),
        };
      }
    }
    // Without peers `Peer` stays null, though the users and the exit node above are still filled
    // in.
    if (withPeers) {
      const map: JsonObject = {};
      // The loop position is also the device index, so the order of the peers must match the
      // device list.
      peers.forEach((node, i) => {
        map[node.Key as string] = peerStatusJson(node, {
          exitNode: node.StableID === exitId,
          os: m.maps.device(i)?.os ?? '',
          active: m.state === S.running && node.Online === true,
        });
      });
      status.Peer = map;
    }
    return status;
  }
}
