import { MaskedPrefs, type IpnPrefs } from '@/models/prefs';
import type { NetworkPolicy } from '@/models/network-policy';
import { TimeoutFailure } from '@/utils/failures';

/**
 * The main screen's policy bookkeeping that the switches read and write; `update` applies a
 * change and renders again, `mounted` is false once the screen is gone.
 */
export interface PolicyBookkeeping {
  readonly policyOverrides: Map<NetworkPolicy, boolean>;
  readonly policiesInFlight: Set<NetworkPolicy>;
  readonly policiesShowingPending: Set<NetworkPolicy>;
  readonly policyPendingTimers: Map<NetworkPolicy, ReturnType<typeof setTimeout>>;
  readonly mounted: boolean;
  update(change: () => void): void;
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
 * run independently of each other.
 */
export class PolicySwitches {
  constructor(
    private readonly book: PolicyBookkeeping,
    private readonly services: PolicySwitchServices,
    private readonly policies: {
      readonly corpDNS: NetworkPolicy;
      readonly subnetRoutes: NetworkPolicy;
      readonly exitNode: NetworkPolicy;
    },
  ) {}

  /** The value a switch shows: the requested one while its change runs, else the preference. */
  shownValue(policy: NetworkPolicy, read: PolicyRead, prefs: IpnPrefs | null): boolean {
    return this.book.policyOverrides.get(policy) ?? read(prefs);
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
    const book = this.book;
    book.update(() => book.policyOverrides.set(policy, value));
    if (book.policiesInFlight.has(policy)) return;
    book.policiesInFlight.add(policy);
    const old = book.policyPendingTimers.get(policy);
    if (old !== undefined) clearTimeout(old);
    book.policyPendingTimers.set(
      policy,
      setTimeout(() => {
        if (book.mounted && book.policiesInFlight.has(policy)) {
          book.update(() => book.policiesShowingPending.add(policy));
        }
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
    const book = this.book;
    let failure: unknown = null;
    let confirmed = false;
    for (;;) {
      const target = book.policyOverrides.get(policy);
      if (!book.mounted || target === undefined) break;
      try {
        await apply(target);
        failure = null;
      } catch (error) {
        failure = error ?? new Error('policy change failed');
      }
      if (!book.mounted) return;
      // A newer request replaces this one; its outcome, failure included, is dropped.
      if (book.policyOverrides.get(policy) !== target) continue;
      if (failure !== null) break;

      const deadline = Date.now() + POLICY_CONFIRMATION_MS;
      while (book.mounted) {
        if (book.policyOverrides.get(policy) !== target) break;
        if (read(this.services.readPrefs()) === target) break;
        if (Date.now() >= deadline) break;
        await delay(POLICY_POLL_MS);
      }
      if (!book.mounted) return;
      if (book.policyOverrides.get(policy) !== target) continue;
      confirmed = read(this.services.readPrefs()) === target;
      if (!confirmed) failure = new TimeoutFailure('等待岚途状态同步超时', POLICY_CONFIRMATION_MS);
      break;
    }

    book.policiesInFlight.delete(policy);
    const timer = book.policyPendingTimers.get(policy);
    book.policyPendingTimers.delete(policy);
    if (timer !== undefined) clearTimeout(timer);
    if (!book.mounted) return;
    book.update(() => {
      book.policiesShowingPending.delete(policy);
      book.policyOverrides.delete(policy);
    });
    if ((failure !== null || !confirmed) && isShown()) {
      this.services.showSnackBar(`${label}未生效，已恢复原状态`);
    }
  }
}
