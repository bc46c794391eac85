import { BackendState } from '@/models/backend-state';
import type { AwaitingFile } from '@/models/file-transfer';
import { HealthState } from '@/models/health';
import type { IpnNotification } from '@/models/ipn-notification';
import { IpnState, VpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import type { UserProfile } from '@/models/user-profile';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import type { Status } from '@/models/status';
import {
  ExternalLoginStatus,
  NetworkSwitchStatus,
  SwitchNetworkItem,
  WechatLoginPhase,
  type NetworkSwitchGrantNetwork,
} from '@/models/external-login';
import { looksLikeInvalidAuthKey } from '@/viewmodels/signin-rules';

/**
 * The state notifier's notification pipeline as pure steps: each takes the current state, the
 * pipeline's bookkeeping and a notification (or a status) and returns what changes: the next
 * bookkeeping, the named replacements to publish, and the effects the notifier runs before and
 * after publishing, in order. Nothing here touches the store, the bridge or a timer.
 */

/** The named replacements of one publication; null clears an optional field. */
export type IpnStateChanges = NonNullable<Parameters<IpnState['copyWith']>[0]>;

/** The VPN state that screens show for each backend state. */
export function vpnStateForBackendState(state: BackendState): VpnState {
  switch (state) {
    case BackendState.inUseOtherUser:
      return VpnState.error;
    case BackendState.starting:
      return VpnState.connecting;
    case BackendState.running:
      return VpnState.connected;
    case BackendState.stopping:
      return VpnState.disconnecting;
    default:
      return VpnState.disconnected;
  }
}

/** noState, inUseOtherUser and needsLogin: nobody is signed in on this device. */
export function isAtOrBelowNeedsLogin(state: BackendState): boolean {
  return state.index <= BackendState.needsLogin.index;
}

/** Which numbered notifications may bring external sign-in data. */
export interface ExternalLoginGateState {
  readonly enabled: boolean;
  /** Notifications numbered at or below it are held back. */
  readonly ignoredThrough: number;
}

export function gateAccepts(gate: ExternalLoginGateState, sequence: number): boolean {
  return gate.enabled && sequence > gate.ignoredThrough;
}

/** The gate closed to every notification numbered up to `sequence`. */
export function gatePausedAt(
  gate: ExternalLoginGateState,
  sequence: number,
): ExternalLoginGateState {
  return { enabled: false, ignoredThrough: Math.max(gate.ignoredThrough, sequence) };
}

/** What the pipeline keeps between notifications besides the published state. */
export interface PipelineBookkeeping {
  /** The number of the last network map applied; older queued maps are skipped. */
  readonly appliedNetMapSequence: number;
  /** A map that arrived while nobody was signed in, applied once someone is. */
  readonly deferredNetMap: NetworkMap | null;
  readonly deferredNetMapSequence: number;
  /** Notifications numbered at or below it cannot change the waiting files. */
  readonly filesWaitingWatermark: number;
  readonly hasFilesWaitingSnapshot: boolean;
  /** A sign-in is under way. */
  readonly loginInProgress: boolean;
  /** A network completion of an external sign-in is in flight. */
  readonly completingExternalLogin: boolean;
  /** Raised by every sign-in attempt and abandonment. */
  readonly loginEpoch: number;
  readonly gate: ExternalLoginGateState;
}

/** The device grouping as last given a map: its current user and self node. */
export interface GroupingView {
  readonly currentUser: UserProfile | null;
  readonly selfNode: Node | null;
}

/** What the notifier runs around a publication. */
export type PipelineEffect =
  /** Rebuild the device grouping from this map. */
  | { readonly kind: 'regroup'; readonly map: NetworkMap }
  /** Start a new, empty device grouping. */
  | { readonly kind: 'resetGrouping' }
  /** Forget the login URL opened in the browser. */
  | { readonly kind: 'forgetBrowsedUrl' }
  /** The browser sign-in is over: close the in-app view, report it, forget its URL. */
  | { readonly kind: 'finishBrowserSignIn'; readonly backendState: BackendState }
  /** Bring the state up to date from a fresh status, accepted whatever the state. */
  | { readonly kind: 'syncStatus' }
  | {
      readonly kind: 'refreshProfiles';
      readonly profiles: boolean;
      readonly currentProfile: boolean;
      readonly force: boolean;
    }
  /** Complete the external sign-in when exactly one offered network may be chosen. */
  | { readonly kind: 'completeSingleNetwork'; readonly status: ExternalLoginStatus | null }
  | { readonly kind: 'debug'; readonly message: string };

export interface PipelineStep {
  readonly book: PipelineBookkeeping;
  /** Run first, in order, whether or not anything is published. */
  readonly before: readonly PipelineEffect[];
  /** Null when the state stays as it is. */
  readonly changes: IpnStateChanges | null;
  /** Run in order after the changes were published; dropped when nothing was. */
  readonly after: readonly PipelineEffect[];
}

interface Equatable {
  equals(other: unknown): boolean;
}

function sameRecord(a: Equatable | null | undefined, b: Equatable | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a === b || a.equals(b);
}

function sameList(
  a: readonly Equatable[] | null | undefined,
  b: readonly Equatable[] | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (a === b) return true;
  return a.length === b.length && a.every((item, i) => sameRecord(item, b[i]));
}

/** The deferred map taken out of the bookkeeping, to be applied now. */
function takeDeferredMap(book: PipelineBookkeeping): PipelineBookkeeping {
  return {
    ...book,
    appliedNetMapSequence: book.deferredNetMapSequence,
    deferredNetMap: null,
    deferredNetMapSequence: -1,
  };
}

export interface FastPathInput {
  readonly state: IpnState;
  readonly notification: IpnNotification;
  readonly sequence: number;
  /** The number of the last notification received (this one included). */
  readonly lastSequence: number;
  readonly book: PipelineBookkeeping;
}

/**
 * The fast path of a notification's backend state, login URL and external sign-in data,
 * applied the moment it arrives, ahead of the queue. Null when it carries none of them.
 */
export function pipeBackendStateStep({
  state: cur,
  notification: n,
  sequence: s,
  lastSequence,
  book: given,
}: FastPathInput): PipelineStep | null {
  let book = given;
  const num = n.state ?? null;
  let url: string | null = n.browseToURL != null ? n.browseToURL.trim() : null;
  let ext = n.externalLogin ?? null;
  if (ext && !gateAccepts(book.gate, s)) {
    url = null;
    ext = null;
  }
  if (num === null && url === null && ext === null) return null;

  const before: PipelineEffect[] = [];
  const b = num !== null ? BackendState.fromInt(num) : cur.backendState;
  const v = vpnStateForBackendState(b);

  let loggedInUser = cur.loggedInUser ?? null;
  let selfNode = cur.selfNode ?? null;
  let netmap = cur.netmap ?? null;
  let currentProfile = cur.currentProfile ?? null;
  let networkSwitchStatus = cur.networkSwitchStatus ?? null;
  let filesWaiting = cur.filesWaiting ?? null;
  if (isAtOrBelowNeedsLogin(b)) {
    book = { ...book, filesWaitingWatermark: lastSequence, hasFilesWaitingSnapshot: false };
    before.push({ kind: 'resetGrouping' });
    loggedInUser = null;
    selfNode = null;
    netmap = null;
    currentProfile = null;
    networkSwitchStatus = null;
    filesWaiting = [];
  } else if (!cur.netmap && book.deferredNetMap) {
    const deferred = book.deferredNetMap;
    book = takeDeferredMap(book);
    before.push({ kind: 'regroup', map: deferred });
    netmap = deferred;
    networkSwitchStatus = buildNetworkSwitchStatusFromNetMap(deferred);
    selfNode = deferred.selfNode ?? selfNode;
    loggedInUser = deferred.currentUserProfile() ?? loggedInUser;
  }

  let browseToURL = cur.browseToURL ?? null;
  let loginInProgress = book.loginInProgress;
  if (url) {
    if (url !== cur.browseToURL) {
      before.push({
        kind: 'debug',
        message: `管道登录链接立即更新: ${cur.browseToURL ?? null} -> ${url}`,
      });
      before.push({ kind: 'forgetBrowsedUrl' });
    }
    loginInProgress = true;
    browseToURL = url;
  }

  let externalLogin = cur.externalLogin ?? null;
  let gate = book.gate;
  if (ext) {
    const phase = WechatLoginPhase.fromWire(ext.phase);
    if (phase === WechatLoginPhase.idle) {
      loginInProgress = false;
      gate = gatePausedAt(gate, s);
      externalLogin = null;
      browseToURL = null;
    } else {
      loginInProgress = phase !== WechatLoginPhase.expired && phase !== WechatLoginPhase.failed;
      externalLogin = ext;
      if (
        phase !== WechatLoginPhase.requestingQrCode &&
        phase !== WechatLoginPhase.waitingForWechat
      ) {
        browseToURL = null;
      }
    }
  }

  let completingExternalLogin = book.completingExternalLogin;
  if (num !== null && !isAtOrBelowNeedsLogin(b) && !url) {
    loginInProgress = false;
    completingExternalLogin = false;
    gate = gatePausedAt(gate, s);
    externalLogin = null;
    browseToURL = null;
  }
  book = { ...book, loginInProgress, completingExternalLogin, gate };

  if (
    b === cur.backendState &&
    v === cur.vpnState &&
    sameRecord(loggedInUser, cur.loggedInUser) &&
    sameRecord(selfNode, cur.selfNode) &&
    sameRecord(netmap, cur.netmap) &&
    sameRecord(currentProfile, cur.currentProfile) &&
    sameRecord(networkSwitchStatus, cur.networkSwitchStatus) &&
    sameList(filesWaiting, cur.filesWaiting) &&
    browseToURL === (cur.browseToURL ?? null) &&
    sameRecord(externalLogin, cur.externalLogin)
  ) {
    return { book, before, changes: null, after: [] };
  }

  before.push({
    kind: 'debug',
    message: `\n\n********** 管道状态变更 -> ${b.name} (vpnState=${v.toString()}) **********\n\n`,
  });
  const after: PipelineEffect[] = [];
  if (cur.backendState !== BackendState.running && b === BackendState.running) {
    after.push(
      { kind: 'syncStatus' },
      { kind: 'refreshProfiles', profiles: true, currentProfile: true, force: true },
    );
  }
  return {
    book,
    before,
    changes: {
      backendState: b,
      vpnState: v,
      loggedInUser,
      selfNode,
      netmap,
      currentProfile,
      networkSwitchStatus,
      filesWaiting,
      browseToURL,
      externalLogin,
    },
    after,
  };
}

/**
 * The fast path of a notification's network map: applied at once while someone is signed in,
 * kept for later otherwise. Null when it carries no map.
 */
export function pipeNetMapStep({
  state: cur,
  notification: n,
  sequence: s,
  book: given,
}: FastPathInput): PipelineStep | null {
  let m = n.netMap ?? null;
  if (!m) return null;
  let book = given;
  const old = cur.netmap ?? null;
  const oldId = old?.networkID?.trim() ?? '';
  const newId = m.networkID?.trim() ?? '';
  const networkChanged = oldId !== '' && newId !== '' && oldId !== newId;
  const userChanged = old !== null && old.selfNode?.user !== m.selfNode?.user;
  if (networkChanged || userChanged) {
    book = { ...book, filesWaitingWatermark: s, hasFilesWaitingSnapshot: false };
  }
  if (isAtOrBelowNeedsLogin(cur.backendState)) {
    book = { ...book, deferredNetMap: m, deferredNetMapSequence: s };
    return { book, before: [], changes: null, after: [] };
  }
  if (m.packetFilter == null && old?.packetFilter != null) {
    m = m.copyWith({ packetFilter: old.packetFilter });
  }
  return {
    book: { ...book, appliedNetMapSequence: s },
    before: [{ kind: 'regroup', map: m }],
    changes: {
      netmap: m,
      networkSwitchStatus: buildNetworkSwitchStatusFromNetMap(m),
      loggedInUser: m.currentUserProfile() ?? cur.loggedInUser ?? null,
      selfNode: m.selfNode ?? cur.selfNode ?? null,
      filesWaiting: networkChanged || userChanged ? [] : (cur.filesWaiting ?? null),
    },
    after: [],
  };
}

/** The profile refreshes a queued notification asks for, before its full handling waits. */
export function profileRefreshRequests(
  state: IpnState,
  n: IpnNotification,
  mapNeedsRefresh: boolean,
): PipelineEffect[] {
  const out: PipelineEffect[] = [];
  if (n.netMap && mapNeedsRefresh) {
    out.push({ kind: 'refreshProfiles', profiles: true, currentProfile: true, force: false });
  }
  if (n.state != null) {
    const notified = BackendState.fromInt(n.state);
    if (notified !== BackendState.noState) {
      out.push({
        kind: 'refreshProfiles',
        profiles: true,
        currentProfile: !isAtOrBelowNeedsLogin(notified) && !state.currentProfile,
        force: false,
      });
    }
  }
  return out;
}

/**
 * How a queued notification fetches the waiting files: with the normal time-out when it says
 * they changed, quickly when none were fetched yet in this context, or not at all.
 */
export function waitingFilesFetch(
  state: IpnState | null,
  n: IpnNotification,
  sequence: number,
  book: PipelineBookkeeping,
): 'normal' | 'quick' | null {
  if (sequence <= book.filesWaitingWatermark) return null;
  if (state === null || state.backendState !== BackendState.running) return null;
  if (n.filesWaiting != null || n.incomingFiles != null) return 'normal';
  return book.hasFilesWaitingSnapshot ? null : 'quick';
}

/** The fetched files, void when the context changed during the wait. */
export function fetchedWaitingFiles(
  files: readonly AwaitingFile[] | null,
  sequence: number,
  book: PipelineBookkeeping,
): { readonly files: readonly AwaitingFile[] | null; readonly book: PipelineBookkeeping } {
  if (sequence > book.filesWaitingWatermark) {
    return { files, book: { ...book, hasFilesWaitingSnapshot: files !== null } };
  }
  return { files: null, book };
}

const HIDDEN_HEALTH_CODES = new Set(['update-available', 'is-using-unstable-version']);

/** The health to hold: the notified one without the warnings that never reach the screens. */
function healthAfter(n: IpnNotification, held: HealthState | null): HealthState | null {
  if (!n.health) return held;
  const warnings = n.health.warnings;
  if (!warnings) return n.health;
  const kept = new Map(
    [...warnings].filter(
      ([, warning]) => !warning || !HIDDEN_HEALTH_CODES.has(warning.warnableCode),
    ),
  );
  return new HealthState({ warnings: kept });
}

export interface QueuedStepInput {
  /** The state when the handling began: an external sign-in under way then still counts. */
  readonly stateBeforeWait: IpnState;
  /**
   * The state after the wait for the waiting files; what the notification leaves alone is
   * kept from it, so a change made meanwhile (an error the user dismissed) stands.
   */
  readonly state: IpnState;
  readonly notification: IpnNotification;
  readonly sequence: number;
  readonly book: PipelineBookkeeping;
  /** The files fetched for this notification; null when none were. */
  readonly files: readonly AwaitingFile[] | null;
  readonly grouping: GroupingView;
  /** A login URL was opened in the browser. */
  readonly browsedUrl: boolean;
}

/** The full handling of a queued notification, after its wait for the waiting files. */
export function queuedNotificationStep({
  stateBeforeWait: earlier,
  state: cur,
  notification: n,
  sequence: s,
  book: given,
  files,
  grouping,
  browsedUrl,
}: QueuedStepInput): PipelineStep {
  let book = given;
  const before: PipelineEffect[] = [];
  const health = healthAfter(n, cur.health ?? null);

  let msg = n.errMessage ?? cur.errMessage ?? null;
  if (isRecoverableAuthKeyError(msg)) msg = null;
  if (isWechatLoginError(msg) && (n.externalLogin || earlier.externalLogin)) msg = null;

  const above = !isAtOrBelowNeedsLogin(cur.backendState);

  // The network map: an older one than the last applied is skipped; a deferred one is
  // taken once someone is signed in.
  let m: NetworkMap | null = s < book.appliedNetMapSequence ? null : (n.netMap ?? null);
  if (!m && above && book.deferredNetMap) {
    m = book.deferredNetMap;
    book = takeDeferredMap(book);
  }
  let candidate: NetworkMap | null = m ?? cur.netmap ?? null;
  if (m && m.packetFilter == null && cur.netmap?.packetFilter != null) {
    candidate = m.copyWith({ packetFilter: cur.netmap.packetFilter });
  }

  let grouped = grouping;
  if (above && m && candidate) {
    // The fast path has mostly grouped this very map already: grouping 5,000 devices again
    // would only give the same groups.
    if (candidate !== cur.netmap) before.push({ kind: 'regroup', map: candidate });
    grouped = { currentUser: candidate.currentUserProfile() ?? null, selfNode: candidate.selfNode };
  }
  let user: UserProfile | null =
    grouped.currentUser ?? cur.currentProfile?.userProfile ?? cur.loggedInUser ?? null;
  let node: Node | null = grouped.selfNode ?? cur.selfNode ?? null;

  let externalLogin = cur.externalLogin ?? null;
  if (n.externalLogin && gateAccepts(book.gate, s)) {
    externalLogin =
      WechatLoginPhase.fromWire(n.externalLogin.phase) === WechatLoginPhase.idle
        ? null
        : n.externalLogin;
  }

  let currentProfile: LoginProfile | null = cur.currentProfile ?? null;
  if (!above) {
    if (m) book = { ...book, deferredNetMap: m, deferredNetMapSequence: s };
    before.push({ kind: 'resetGrouping' });
    user = null;
    node = null;
    candidate = null;
    currentProfile = null;
  } else {
    book = { ...book, loginInProgress: false };
    if (browsedUrl) before.push({ kind: 'finishBrowserSignIn', backendState: cur.backendState });
    externalLogin = null;
  }

  const networkSwitchStatus = above ? networkSwitchStatusFor(cur, candidate) : null;

  return {
    book,
    before,
    changes: {
      loggedInUser: user,
      selfNode: node,
      netmap: candidate,
      prefs: n.prefs ?? cur.prefs ?? null,
      health,
      errMessage: msg,
      outgoingFiles: n.outgoingFiles ?? cur.outgoingFiles ?? null,
      filesWaiting: files ?? cur.filesWaiting ?? null,
      currentProfile,
      networkSwitchStatus,
      externalLogin,
      clientVersion: n.clientVersion ?? cur.clientVersion ?? null,
    },
    after: [{ kind: 'completeSingleNetwork', status: externalLogin }],
  };
}

/** The backend's socket or pipe is gone: it counts as stopped, and any sign-in is over. */
export function backendStoppedStep(book: PipelineBookkeeping, lastSequence: number): PipelineStep {
  return {
    book: {
      ...book,
      loginInProgress: false,
      loginEpoch: book.loginEpoch + 1,
      completingExternalLogin: false,
      gate: gatePausedAt(book.gate, lastSequence),
    },
    before: [],
    changes: {
      backendState: BackendState.stopped,
      vpnState: VpnState.disconnected,
      browseToURL: null,
      networkSwitchStatus: null,
      externalLogin: null,
      filesWaiting: [],
    },
    after: [],
  };
}

export interface StatusSyncStep {
  readonly changes: IpnStateChanges;
  /** The map to regroup the devices from; null when they are grouped from it already. */
  readonly regroup: NetworkMap | null;
  /** The map the status stood in for, when it was built. */
  readonly standIn: NetworkMap | null;
}

/**
 * What a status snapshot changes; null when it is not taken (a state it does not stand in
 * for, and no device of its own to show).
 *
 * A status only stands in for a network map: its peers are status entries without host
 * details, times or relay data, and it has no network id or switch grant. So once the backend
 * has sent a real map for the same device (one that is not `standIn`, the last map a status
 * stood in for), that map is kept, and the status's own map of every device is not built.
 */
export function statusSyncStep(
  cur: IpnState,
  status: Status,
  { force, standIn }: { force: boolean; standIn: NetworkMap | null },
): StatusSyncStep | null {
  const backendState = BackendState.fromString(status.backendState);
  const accepted =
    force ||
    cur.backendState === BackendState.noState ||
    cur.backendState === BackendState.stopped ||
    cur.vpnState === VpnState.connecting;
  const above = !isAtOrBelowNeedsLogin(backendState);
  // The status names its device exactly when it can stand in for a map.
  const selfId = status.self && status.self.id.trim() ? status.self.id : null;
  const hasMap = above && selfId !== null;
  if (!accepted && !hasMap) return null;
  const common = {
    backendState,
    vpnState: vpnStateForBackendState(backendState),
    isMeshMode: !status.tun,
  };
  if (!above) {
    return {
      changes: {
        ...common,
        loggedInUser: null,
        selfNode: null,
        netmap: null,
        currentProfile: null,
        filesWaiting: [],
      },
      regroup: null,
      standIn: null,
    };
  }
  const held = cur.netmap ?? null;
  // The stand-in's self node takes the status entry's id as its stable id.
  const heldIsReal =
    held !== null && held !== standIn && hasMap && held.selfNode?.stableID === selfId;
  const statusMap = hasMap && !heldIsReal ? status.deviceListNetworkMap() : null;
  const map = heldIsReal ? held : (statusMap ?? held);
  return {
    changes: {
      ...common,
      loggedInUser: (map ? map.currentUserProfile() : null) ?? cur.loggedInUser ?? null,
      selfNode: map ? (map.selfNode ?? null) : (cur.selfNode ?? null),
      netmap: map,
    },
    // The devices are grouped from the held map already.
    regroup: map !== held ? map : null,
    standIn: statusMap,
  };
}

/** The networks this device may switch to, from the map given or else the state's. */
export function networkSwitchStatusFor(
  state: IpnState,
  map: NetworkMap | null,
): NetworkSwitchStatus | null {
  const m = map ?? state.netmap ?? null;
  return m ? buildNetworkSwitchStatusFromNetMap(m) : null;
}

const EXTERNAL_LOGIN_ERRORS = [
  'wechat_auth_expired',
  'wechat_auth_denied',
  'wechat_no_available_network',
  'wechat_network_forbidden',
  'alipay_auth_expired',
  'alipay_auth_denied',
  'alipay_no_available_network',
  'alipay_network_forbidden',
  'unsupported_auth_flow',
];

/** Whether an error message is an auth-key or registration failure the user recovers from. */
export function isRecoverableAuthKeyError(message: string | null | undefined): boolean {
  // No key is being submitted here, so a bare "unauthorized" does not count.
  return message != null && looksLikeInvalidAuthKey(message, false);
}

/** Whether an error message belongs to a WeChat or Alipay sign-in. */
export function isWechatLoginError(message: string | null | undefined): boolean {
  if (message == null) return false;
  const t = message.toLowerCase();
  return EXTERNAL_LOGIN_ERRORS.some((w) => t.includes(w));
}

/** The first value that is not blank, trimmed; the empty text when there is none. */
function firstNonEmpty(values: readonly (string | null | undefined)[]): string {
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed) return trimmed;
  }
  return '';
}

function networkDomainKey(text: string | null | undefined): string {
  const key = (text ?? '').trim().toLowerCase();
  return key.endsWith('.') ? key.slice(0, -1) : key;
}

function networkIDMatchingDomain(
  networks: readonly NetworkSwitchGrantNetwork[],
  domain: string | null | undefined,
): string {
  const key = networkDomainKey(domain);
  if (!key) return '';
  for (const network of networks) {
    for (const candidate of [network.domainName, network.namewellName, network.name]) {
      if (networkDomainKey(candidate) === key) return network.id.trim();
    }
  }
  return '';
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The networks this device may switch to, from the network map's switch grant. */
export function buildNetworkSwitchStatusFromNetMap(map: NetworkMap): NetworkSwitchStatus {
  const networks = (map.networkSwitchGrant?.networks ?? []).filter((n) => n.id.trim() !== '');
  let currentId = (map.networkID ?? '').trim();
  if (!currentId) currentId = networkIDMatchingDomain(networks, map.domain);
  if (!currentId) currentId = networks.find((n) => n.lastUsed)?.id.trim() ?? '';

  const items = networks.map((network) => {
    const id = network.id.trim();
    const name = network.name.trim();
    const displayNameTrimmed = network.displayName.trim();
    return new SwitchNetworkItem({
      id,
      displayName: firstNonEmpty([
        network.displayName,
        network.name,
        network.domainName,
        network.id,
      ]),
      domainName: firstNonEmpty([
        network.domainName,
        displayNameTrimmed !== '' && displayNameTrimmed !== name ? name : '',
      ]),
      namewellName: network.namewellName,
      profileID: '',
      current: id === currentId,
      registered: !network.allowFirstJoin && !network.disabled,
      allowFirstJoin: network.allowFirstJoin,
      disabled: network.disabled,
      requiresLogin: false,
    });
  });
  const sortKey = (item: SwitchNetworkItem) => firstNonEmpty([item.displayName, item.id]);
  items.sort((a, b) => {
    if (a.current !== b.current) return a.current ? -1 : 1;
    return compareCodeUnits(sortKey(a), sortKey(b));
  });
  return new NetworkSwitchStatus({ currentNetworkID: currentId, networks: items });
}
