import { MaskedPrefs, type IpnPrefs } from '@/models/prefs';
import type { NetworkPolicy } from '@/models/network-policy';
import { reducerProvider } from '@/providers/reducer-provider';
import type { AppStore } from '@/providers/store';
import { TimeoutFailure } from '@/utils/failures';

/**
 * The policy changes under way, by policy. A policy is in `overrides` from the request to the
 * end of its synchronisation, in `inFlight` while that runs, and in `showingPending` once it
 * has run longer than `POLICY_PENDING_MARK_MS`.
 */
export interface PolicyChanges {
  readonly overrides: ReadonlyMap<NetworkPolicy, boolean>;
  readonly inFlight: ReadonlySet<NetworkPolicy>;
  readonly showingPending: ReadonlySet<NetworkPolicy>;
}

export const noPolicyChanges: PolicyChanges = {
  overrides: new Map(),
  inFlight: new Set(),
  showingPending: new Set(),
};

export type PolicyChangeAction =
  | { readonly type: 'requested'; readonly policy: NetworkPolicy; readonly value: boolean }
  | { readonly type: 'syncStarted'; readonly policy: NetworkPolicy }
  | { readonly type: 'slow'; readonly policy: NetworkPolicy }
  | { readonly type: 'syncEnded'; readonly policy: NetworkPolicy };

function withKey<K>(set: ReadonlySet<K>, key: K, present: boolean): ReadonlySet<K> {
  if (set.has(key) === present) return set;
  const next = new Set(set);
  if (present) next.add(key);
  else next.delete(key);
  return next;
}

/** The policy changes' reducer; it returns `s` itself when nothing changes. */
export function policyChangesReducer(s: PolicyChanges, a: PolicyChangeAction): PolicyChanges {
  switch (a.type) {
    case 'requested': {
      if (s.overrides.get(a.policy) === a.value) return s;
      const overrides = new Map(s.overrides);
      overrides.set(a.policy, a.value);
      return { ...s, overrides };
    }
    case 'syncStarted': {
      const inFlight = withKey(s.inFlight, a.policy, true);
      return inFlight === s.inFlight ? s : { ...s, inFlight };
    }
    case 'slow': {
      if (!s.inFlight.has(a.policy)) return s;
      const showingPending = withKey(s.showingPending, a.policy, true);
      return showingPending === s.showingPending ? s : { ...s, showingPending };
    }
    case 'syncEnded': {
      const inFlight = withKey(s.inFlight, a.policy, false);
      const showingPending = withKey(s.showingPending, a.policy, false);
      let overrides = s.overrides;
      if (overrides.has(a.policy)) {
        const next = new Map(overrides);
        next.delete(a.policy);
        overrides = next;
      }
      if (
        inFlight === s.inFlight &&
        showingPending === s.showingPending &&
        overrides === s.overrides
      )
        return s;
      return { overrides, inFlight, showingPending };
    }
  }
}

/** What the switches need of the application. */
export interface PolicySwitchServices {
  /** The preferences of the current application state, read afresh at each call. */
  readPrefs(): IpnPrefs | null;
  editPrefs(edit: MaskedPrefs): Promise<unknown>;
  setRunAsExitNode(value: boolean): Promise<void>;
  /** Shows the general alert and completes when it is closed. */
  showAlert(title: string, message: string): Promise<unknown>;
  showSnackBar(text: string): void;
}

export type PolicyRead = (prefs: IpnPrefs | null) => boolean;
export type PolicyApply = (value: boolean) => Promise<unknown>;
/** Whether the part of the screen that started a change is still shown. */
export type IsShown = () => boolean;

/** A change runs this long before it counts as slow. */
export const POLICY_PENDING_MARK_MS = 600;
/** How long a applied value may take to show in the preferences. */
export const POLICY_CONFIRMATION_MS = 8000;
export const POLICY_POLL_MS = 120;

export const readCorpDNS: PolicyRead = (prefs) => prefs?.corpDNS ?? false;
export const readRouteAll: PolicyRead = (prefs) => prefs?.routeAll ?? false;
/** This device offers itself as an exit node. */
export const wantsToRunExitNode: PolicyRead = (prefs) => prefs?.hasExitNodeRoute ?? false;

export const DNS_ACTION_LABEL = '更新 DNS 策略';
export const SUBNET_ACTION_LABEL = '更新子网策略';
export const EXIT_NODE_ACTION_LABEL = '更新出口网关';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Optimistic, confirmed policy changes. Per policy, at most one synchronisation runs; a
 * value requested meanwhile replaces the override and is applied after the running step,
 * whose outcome is then dropped. A change that fails, or that the preferences do not show
 * within `POLICY_CONFIRMATION_MS`, falls back to the preference with a snack bar. Policies
 * run independently of each other. The changes under way are `changesAtom`, which the switches
 * watch.
 */
export class PolicySwitches {
  readonly changesAtom = reducerProvider(noPolicyChanges, policyChangesReducer);
  private readonly pendingTimers = new Map<NetworkPolicy, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly store: AppStore,
    private readonly services: PolicySwitchServices,
    private readonly policies: {
      readonly corpDNS: NetworkPolicy;
      readonly subnetRoutes: NetworkPolicy;
      readonly exitNode: NetworkPolicy;
    },
    /** Whether the screen that holds the switches is still shown. */
    private readonly screenShown: () => boolean,
  ) {}

  /** The changes under way now. */
  get changes(): PolicyChanges {
    return this.store.get(this.changesAtom);
  }

  private dispatch(action: PolicyChangeAction): void {
    this.store.set(this.changesAtom, action);
  }

  /** The value a switch shows: the requested one while its change runs, else the preference. */
  static shownValue(
    changes: PolicyChanges,
    policy: NetworkPolicy,
    read: PolicyRead,
    prefs: IpnPrefs | null,
  ): boolean {
    return changes.overrides.get(policy) ?? read(prefs);
  }

  /** The screen is gone: the slow marks due later are not set. */
  detach(): void {
    for (const timer of this.pendingTimers.values()) clearTimeout(timer);
    this.pendingTimers.clear();
  }

  toggleDNS(isShown: IsShown, value: boolean): Promise<void> {
    this.queuePolicyChange(
      isShown,
      DNS_ACTION_LABEL,
      this.policies.corpDNS,
      readCorpDNS,
      (v) => this.services.editPrefs(new MaskedPrefs({ corpDNSSet: true, corpDNS: v })),
      value,
    );
    return Promise.resolve();
  }

  toggleSubnetRoutes(isShown: IsShown, value: boolean): Promise<void> {
    this.queuePolicyChange(
      isShown,
      SUBNET_ACTION_LABEL,
      this.policies.subnetRoutes,
      readRouteAll,
      (v) => this.services.editPrefs(new MaskedPrefs({ routeAllSet: true, routeAll: v })),
      value,
    );
    return Promise.resolve();
  }

  /** Refuses to offer this device as an exit node while it uses one; completes when queued. */
  async toggleRunExitNode(isShown: IsShown, value: boolean): Promise<void> {
    if (value && this.services.readPrefs()?.isUsingExitNode === true) {
      await this.services.showAlert('无法开启出口网关', '正在使用出口网关，不可开启出口网关。');
      return;
    }
    this.queuePolicyChange(
      isShown,
      EXIT_NODE_ACTION_LABEL,
      this.policies.exitNode,
      wantsToRunExitNode,
      (v) => this.services.setRunAsExitNode(v),
      value,
    );
  }

  queuePolicyChange(
    isShown: IsShown,
    label: string,
    policy: NetworkPolicy,
    read: PolicyRead,
    apply: PolicyApply,
    value: boolean,
  ): void {
    this.dispatch({ type: 'requested', policy, value });
    if (this.changes.inFlight.has(policy)) return;
    this.dispatch({ type: 'syncStarted', policy });
    const old = this.pendingTimers.get(policy);
    if (old !== undefined) clearTimeout(old);
    this.pendingTimers.set(
      policy,
      setTimeout(() => {
        this.pendingTimers.delete(policy);
        if (this.screenShown()) this.dispatch({ type: 'slow', policy });
      }, POLICY_PENDING_MARK_MS),
    );
    void this.synchronizePolicyChange(isShown, label, policy, read, apply);
  }

  private async synchronizePolicyChange(
    isShown: IsShown,
    label: string,
    policy: NetworkPolicy,
    read: PolicyRead,
    apply: PolicyApply,
  ): Promise<void> {
    const shown = this.screenShown;
    const target = () => this.changes.overrides.get(policy);
    let failure: unknown = null;
    let confirmed = false;
    for (;;) {
      const wanted = target();
      if (!shown() || wanted === undefined) break;
      try {
        await apply(wanted);
        failure = null;
      } catch (error) {
        failure = error ?? new Error('policy change failed');
      }
      if (!shown()) return;
      // A newer request replaces this one; its outcome, failure included, is dropped.
      if (target() !== wanted) continue;
      if (failure !== null) break;

      const deadline = Date.now() + POLICY_CONFIRMATION_MS;
      while (shown()) {
        if (target() !== wanted) break;
        if (read(this.services.readPrefs()) === wanted) break;
        if (Date.now() >= deadline) break;
        await delay(POLICY_POLL_MS);
      }
      if (!shown()) return;
      if (target() !== wanted) continue;
      confirmed = read(this.services.readPrefs()) === wanted;
      if (!confirmed) failure = new TimeoutFailure('等待岚途状态同步超时', POLICY_CONFIRMATION_MS);
      break;
    }

    const timer = this.pendingTimers.get(policy);
    this.pendingTimers.delete(policy);
    if (timer !== undefined) clearTimeout(timer);
    if (!shown()) return;
    this.dispatch({ type: 'syncEnded', policy });
    if ((failure !== null || !confirmed) && isShown()) {
      this.services.showSnackBar(`${label}未生效，已恢复原状态`);
    }
  }
}
