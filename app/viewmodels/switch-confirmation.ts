import {
  profileSwitchOutcome,
  type ProfileSwitchResult,
} from '@/models/accounts/account-switch-rules';
import {
  networkMapMatchesTarget,
  statusConfirmsNetwork,
} from '@/models/accounts/network-switch-rules';
import { BackendState } from '@/models/backend-state';
import type { NetworkSwitchStatus, SwitchNetworkItem } from '@/models/external-login';
import type { IpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import { systemClock, type Clock } from '@/platform/clock';
import { TimeoutFailure } from '@/utils/failures';

/** How long a switch may take before the user is told to refresh. */
export const SWITCH_CONFIRMATION_MS = 60_000;
/** How often the backend is asked directly while the state stays silent. */
export const SWITCH_POLL_MS = 5_000;

export const PROFILE_SWITCH_TIMEOUT_MESSAGE = '未能在 60 秒内确认账号切换结果，请刷新状态后重试。';
export const NETWORK_SWITCH_TIMEOUT_MESSAGE = '未能在 60 秒内确认网络切换结果，请刷新状态后重试。';

/** The application state as the waits see it: the value now, and each later value. */
export interface IpnStateSource {
  current(): IpnState | null;
  subscribe(listener: (state: IpnState | null) => void): () => void;
}

export interface ConfirmationWait<T> {
  readonly source: IpnStateSource;
  /** A decisive result for this state, or null to keep waiting. */
  readonly check: (state: IpnState) => T | null;
  /** Asks the backend directly; a decisive result, or null. Failures count as null. */
  readonly poll: () => Promise<T | null>;
  readonly timeoutMessage: string;
  /** 60 s unless given. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
  readonly signal?: AbortSignal;
}

/**
 * Waits until the state or a poll gives a decisive result, for at most 60 s (or `timeoutMs`). The first
 * decisive result wins; polls never overlap; the timers and the subscription end in every
 * case, also when `signal` aborts.
 */
export function waitForConfirmation<T>(wait: ConfirmationWait<T>): Promise<T> {
  const clock = wait.clock ?? systemClock;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let polling = false;
    const cancels: (() => void)[] = [];
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      for (const cancel of cancels.splice(0)) cancel();
      settle();
    };
    const consider = (state: IpnState | null) => {
      if (done || !state) return;
      const result = wait.check(state);
      if (result !== null) finish(() => resolve(result));
    };
    const schedulePoll = () => {
      cancels.push(
        clock.after(SWITCH_POLL_MS, () => {
          if (done) return;
          schedulePoll();
          if (polling) return;
          polling = true;
          wait
            .poll()
            .catch(() => null)
            .then((result) => {
              polling = false;
              if (result !== null) finish(() => resolve(result));
            });
        }),
      );
    };
    if (wait.signal?.aborted) {
      reject(wait.signal.reason);
      return;
    }
    const onAbort = () => finish(() => reject(wait.signal?.reason));
    wait.signal?.addEventListener('abort', onAbort);
    cancels.push(() => wait.signal?.removeEventListener('abort', onAbort));
    const timeoutMs = wait.timeoutMs ?? SWITCH_CONFIRMATION_MS;
    cancels.push(
      clock.after(timeoutMs, () =>
        finish(() => reject(new TimeoutFailure(wait.timeoutMessage, timeoutMs))),
      ),
    );
    schedulePoll();
    cancels.push(wait.source.subscribe(consider));
    consider(wait.source.current());
  });
}

/** Waits until the backend shows the target profile connected, or asks for a sign-in. */
export function waitForProfileSwitch(options: {
  source: IpnStateSource;
  targetId: string;
  getCurrentProfile: () => Promise<LoginProfile | null>;
  clock?: Clock;
}): Promise<ProfileSwitchResult> {
  let targetSeen = false;
  const check = (state: IpnState): ProfileSwitchResult | null => {
    const outcome = profileSwitchOutcome(state, options.targetId, targetSeen);
    targetSeen = outcome.targetSeen;
    return outcome.result;
  };
  return waitForConfirmation({
    source: options.source,
    check,
    poll: async () => {
      const profile = await options.getCurrentProfile();
      if (profile?.id !== options.targetId) return null;
      targetSeen = true;
      const state = options.source.current();
      return state ? check(state) : null;
    },
    timeoutMessage: PROFILE_SWITCH_TIMEOUT_MESSAGE,
    clock: options.clock,
  });
}

/** Waits until the running backend's map, or the switch status, shows the target network. */
export function waitForNetworkSwitch(options: {
  source: IpnStateSource;
  target: SwitchNetworkItem;
  getNetworkSwitchStatus: () => Promise<NetworkSwitchStatus | null>;
  clock?: Clock;
  signal?: AbortSignal;
}): Promise<true> {
  return waitForConfirmation<true>({
    source: options.source,
    check: (state) =>
      state.backendState === BackendState.running &&
      networkMapMatchesTarget(state.netmap, options.target)
        ? true
        : null,
    // The status confirms even before the backend is running again.
    poll: async () =>
      statusConfirmsNetwork(await options.getNetworkSwitchStatus(), options.target.id)
        ? true
        : null,
    timeoutMessage: NETWORK_SWITCH_TIMEOUT_MESSAGE,
    clock: options.clock,
    signal: options.signal,
  });
}

/** What a profile switch needs of the state notifier. */
export interface ProfileSwitcher {
  switchProfile(profileId: string): Promise<void>;
  getCurrentProfile(): Promise<LoginProfile | null>;
}

/** The WebDAV side of a profile switch: shares are put aside first, and restored on failure. */
export interface ProfileSwitchShares {
  prepareForProfileSwitch(): Promise<void>;
  reconcile(): Promise<void>;
}

export const NO_SHARES: ProfileSwitchShares = {
  prepareForProfileSwitch: () => Promise.resolve(),
  reconcile: () => Promise.resolve(),
};

/**
 * Switches the profile and waits for the backend to show the outcome. On failure the
 * shares are reconciled and the error is passed on. The caller releases the pending switch
 * (`finishProfileSwitch`) once it has acted on the outcome, whatever it was.
 */
export async function switchProfileAndConfirm(options: {
  switcher: ProfileSwitcher;
  shares: ProfileSwitchShares;
  source: IpnStateSource;
  targetId: string;
  clock?: Clock;
}): Promise<ProfileSwitchResult> {
  const { switcher, targetId } = options;
  try {
    await options.shares.prepareForProfileSwitch();
    await switcher.switchProfile(targetId);
    return await waitForProfileSwitch({
      source: options.source,
      targetId,
      getCurrentProfile: () => switcher.getCurrentProfile(),
      clock: options.clock,
    });
  } catch (error) {
    await options.shares.reconcile().catch(() => undefined);
    throw error;
  }
}

/** What a network switch needs of the state notifier. */
export interface NetworkSwitcher {
  switchNetwork(networkId: string): Promise<void>;
  getNetworkSwitchStatus(): Promise<NetworkSwitchStatus | null>;
}

/**
 * Races the switch command against the backend's confirmation. A definite command failure
 * ends the switch at once; a command that returns waits for the confirmation; a
 * confirmation wins even before the command answers. The caller releases the lock
 * (`finishNetworkSwitch`) once it has acted on the outcome, whatever it was.
 */
export async function switchNetworkAndConfirm(options: {
  switcher: NetworkSwitcher;
  source: IpnStateSource;
  target: SwitchNetworkItem;
  clock?: Clock;
}): Promise<void> {
  const { switcher, target } = options;
  const abort = new AbortController();
  const command = switcher.switchNetwork(target.id).then(
    () => ({ kind: 'completed' as const }),
    (error: unknown) => ({ kind: 'failed' as const, error }),
  );
  const confirmed = waitForNetworkSwitch({
    source: options.source,
    target,
    getNetworkSwitchStatus: () => switcher.getNetworkSwitchStatus(),
    clock: options.clock,
    signal: abort.signal,
  }).then(() => ({ kind: 'confirmed' as const }));
  // A wait abandoned below must not surface as an unhandled rejection.
  confirmed.catch(() => undefined);
  try {
    const first = await Promise.race([command, confirmed]);
    if (first.kind === 'failed') throw first.error;
    if (first.kind === 'completed') await confirmed;
  } finally {
    abort.abort(new Error('network switch ended'));
  }
}

/** The application state of a provider container as a source for the waits. */
export function ipnStateSource(
  read: () => IpnState | null,
  listen: (listener: () => void) => () => void,
): IpnStateSource {
  return {
    current: read,
    subscribe: (listener) => listen(() => listener(read())),
  };
}
