import type { JsonObject, JsonValue } from './backend-json';
import { bool, defaulted, defineRecord, listOf, nested, optional, text } from './record-kit';

/** The text form of a key whose 32 bytes are all zero: no key. */
export const ZERO_PRIVATE_KEY = `privkey:${'0'.repeat(64)}`;

/** The backend's persisted identity; carried, never interpreted, by the client. */
export class PersistConfig extends defineRecord('PersistConfig', {
  privateMachineKey: defaulted('PrivateMachineKey', text, ZERO_PRIVATE_KEY, { secret: true }),
  privateNodeKey: defaulted('PrivateNodeKey', text, ZERO_PRIVATE_KEY, { secret: true }),
  oldPrivateNodeKey: defaulted('OldPrivateNodeKey', text, ZERO_PRIVATE_KEY, { secret: true }),
  provider: defaulted('Provider', text, ''),
}) {}

export class AutoUpdatePrefs extends defineRecord('AutoUpdatePrefs', {
  check: optional('Check', bool),
  apply: optional('Apply', bool),
}) {}

const routes = listOf(text);

/** The backend's complete preferences. */
export class IpnPrefs extends defineRecord('IpnPrefs', {
  controlURL: defaulted('ControlURL', text, ''),
  routeAll: defaulted('RouteAll', bool, false),
  allowsSingleHosts: defaulted('AllowsSingleHosts', bool, false),
  corpDNS: defaulted('CorpDNS', bool, false),
  wantRunning: defaulted('WantRunning', bool, false),
  loggedOut: defaulted('LoggedOut', bool, false),
  shieldsUp: defaulted('ShieldsUp', bool, false),
  runSSH: defaulted('RunSSH', bool, false),
  /** Routes in prefix form. */
  advertiseRoutes: optional('AdvertiseRoutes', routes),
  advertiseTags: optional('AdvertiseTags', listOf(text)),
  /** Stable id of the exit node in use. */
  exitNodeID: optional('ExitNodeID', text),
  exitNodeAllowLANAccess: defaulted('ExitNodeAllowLANAccess', bool, false),
  config: optional('Config', nested(PersistConfig)),
  forceDaemon: defaulted('ForceDaemon', bool, false),
  // Capital N here; the preference edit spells it "Hostname".
  hostName: defaulted('HostName', text, ''),
  autoUpdate: optional('AutoUpdate', nested(AutoUpdatePrefs)),
  /** Stable id of the exit node chosen before; set by the backend only. */
  internalExitNodePrior: optional('InternalExitNodePrior', text),
}) {
  /** This device offers itself as an exit node. */
  get hasExitNodeRoute(): boolean {
    const advertised = this.advertiseRoutes ?? [];
    return advertised.includes('0.0.0.0/0') || advertised.includes('::/0');
  }

  get isUsingExitNode(): boolean {
    return !!this.exitNodeID || !!this.internalExitNodePrior;
  }

  get activeExitNodeID(): string | null {
    return this.exitNodeID || null;
  }

  get selectedExitNodeID(): string | null {
    return this.internalExitNodePrior || null;
  }

  /**
   * Whether every value the edit sets already shows in these preferences. An edit that
   * sets the auth key never shows; values outside the compared set count as shown.
   */
  reflects(edit: MaskedPrefs): boolean {
    if (edit.controlURLSet === true && this.controlURL !== (edit.controlURL ?? '')) return false;
    if (edit.routeAllSet === true && this.routeAll !== (edit.routeAll ?? false)) return false;
    if (edit.corpDNSSet === true && this.corpDNS !== (edit.corpDNS ?? false)) return false;
    if (edit.exitNodeIDSet === true && (this.exitNodeID ?? '') !== (edit.exitNodeID ?? ''))
      return false;
    if (
      edit.exitNodeAllowLANAccessSet === true &&
      this.exitNodeAllowLANAccess !== (edit.exitNodeAllowLANAccess ?? false)
    ) {
      return false;
    }
    if (edit.wantRunningSet === true && this.wantRunning !== (edit.wantRunning ?? false))
      return false;
    if (edit.advertiseRoutesSet === true) {
      const mine = new Set(this.advertiseRoutes ?? []);
      const theirs = new Set(edit.advertiseRoutes ?? []);
      if (mine.size !== theirs.size || [...mine].some((r) => !theirs.has(r))) return false;
    }
    return edit.authKeySet !== true;
  }
}

/**
 * A partial edit of the preferences: each value applies only with its "…Set" flag. The
 * writer emits the 14 flags, then the 14 values.
 */
export class MaskedPrefs extends defineRecord('MaskedPrefs', {
  controlURLSet: optional('ControlURLSet', bool),
  authKeySet: optional('AuthKeySet', bool),
  routeAllSet: optional('RouteAllSet', bool),
  corpDNSSet: optional('CorpDNSSet', bool),
  exitNodeIDSet: optional('ExitNodeIDSet', bool),
  exitNodeAllowLANAccessSet: optional('ExitNodeAllowLANAccessSet', bool),
  wantRunningSet: optional('WantRunningSet', bool),
  shieldsUpSet: optional('ShieldsUpSet', bool),
  runSSHSet: optional('RunSSHSet', bool),
  advertiseRoutesSet: optional('AdvertiseRoutesSet', bool),
  forceDaemonSet: optional('ForceDaemonSet', bool),
  hostnameSet: optional('HostnameSet', bool),
  autoUpdateSet: optional('AutoUpdateSet', bool),
  internalExitNodePriorSet: optional('InternalExitNodePriorSet', bool),
  controlURL: optional('ControlURL', text),
  authKey: optional('AuthKey', text, { secret: true }),
  routeAll: optional('RouteAll', bool),
  corpDNS: optional('CorpDNS', bool),
  exitNodeID: optional('ExitNodeID', text),
  // Among the values it follows "ExitNodeID"; among the flags it comes last.
  internalExitNodePrior: optional('InternalExitNodePrior', text),
  exitNodeAllowLANAccess: optional('ExitNodeAllowLANAccess', bool),
  wantRunning: optional('WantRunning', bool),
  shieldsUp: optional('ShieldsUp', bool),
  runSSH: optional('RunSSH', bool),
  advertiseRoutes: optional('AdvertiseRoutes', routes),
  forceDaemon: optional('ForceDaemon', bool),
  // Small n here, unlike "HostName" in the full preferences.
  hostname: optional('Hostname', text),
  autoUpdate: optional('AutoUpdate', nested(AutoUpdatePrefs)),
}) {
  /**
   * The argument of "edit_prefs": the writer's map without null entries and without the
   * prior exit node, which only the backend sets. Only the top level is filtered.
   */
  toEditableJson(): JsonObject {
    const out: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(this.toJson())) {
      if (value === null || key === 'InternalExitNodePriorSet' || key === 'InternalExitNodePrior')
        continue;
      out[key] = value;
    }
    return out;
  }
}

/** The options of the backend command "start". */
export class IpnOptions extends defineRecord('IpnOptions', {
  frontendLogID: optional('FrontendLogID', text),
  /** Complete preferences to apply at start. */
  updatePrefs: optional('UpdatePrefs', nested(IpnPrefs)),
  authKey: optional('AuthKey', text, { secret: true }),
}) {}
