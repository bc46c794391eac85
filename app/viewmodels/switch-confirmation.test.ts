/*
 * Runs a profile switch and a network switch under fake timers, against a state source, a command
 * promise and poll answers that the test controls. Each harness starts the switch at once and
 * tracks its outcome, so a test changes the state, the command or the clock, flushes, and then
 * looks at the result. The cases show which signals confirm a switch, alone or together, and what
 * ends the wait without one. The call log and the listener count show whether a finished wait
 * still polls or listens.
 */
import { BackendState } from '@/models/backend-state';
import { NetworkSwitchStatus, SwitchNetworkItem } from '@/models/external-login';
import { makeIpnState, makeLoginProfile, makeNetworkMap } from '@/testing/fixtures';
import type { IpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import { TimeoutFailure } from '@/utils/failures';
import {
  NETWORK_SWITCH_TIMEOUT_MESSAGE,
  PROFILE_SWITCH_TIMEOUT_MESSAGE,
  switchNetworkAndConfirm,
  switchProfileAndConfirm,
  type IpnStateSource,
} from '@/viewmodels/switch-confirmation';

/** A state holder the test drives, counting its live subscriptions. */
function stateSource(initial: IpnState | null) {
  let state = initial;
  const listeners = new Set<(s: IpnState | null) => void>();
  const source: IpnStateSource = {
    current: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: IpnState) {
      state = next;
      // The state is stored first, so current() agrees with what listeners receive. Looping over a
      // copy keeps the round fixed when a listener subscribes or unsubscribes while being called.
      for (const l of [...listeners]) l(next);
    },
    // A getter, so each read gives the live count and not the count at the time the object was
    // built.
    get listenerCount() {
      return listeners.size;
    },
  };
}

function controlled<T = void>() {
  // The "!" holds because a promise runs its executor synchronously: both functions are assigned
  // before controlled() returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles a promise into a readable outcome without letting it reject unhandled. */
function track<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later. A switch that succeeds without a value
  // leaves value undefined, just like a pending one, so such tests check settled and a missing
  // error instead.
  const out: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(out, { value, settled: true }),
    (error: unknown) => Object.assign(out, { error, settled: true }),
  );
  return out;
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so a flush does
 * not bring a poll or the time limit nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a harness is built, because the switch starts, and with
// it its timers, inside the harness.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('switchProfileAndConfirm', () => {
  const target = makeLoginProfile({ id: 'prof-2' });
  const old = makeLoginProfile({ id: 'prof-1' });

  function harness(initial: IpnState) {
    const states = stateSource(initial);
    const command = controlled();
    const calls: string[] = [];
    // The poll reads this object on each call, so a test can change the answer between two polls.
    // The default null does not confirm the target.
    const currentProfile = { value: null as LoginProfile | null, fail: false };
    const switcher = {
      switchProfile: (id: string) => {
        calls.push(`switch:${id}`);
        return command.promise;
      },
      getCurrentProfile: () => {
        calls.push('poll');
        return currentProfile.fail
          ? Promise.reject(new Error('poll failed'))
          : Promise.resolve(currentProfile.value);
      },
    };
    const shares = {
      prepareForProfileSwitch: () => {
        calls.push('prepare');
        return Promise.resolve();
      },
      reconcile: () => {
        calls.push('reconcile');
        return Promise.resolve();
      },
    };
    const outcome = track(
      switchProfileAndConfirm({ switcher, shares, source: states.source, targetId: 'prof-2' }),
    );
    return { states, command, calls, currentProfile, outcome };
  }

  it('is confirmed by a state that arrived before the command answered', async () => {
    const h = harness(makeIpnState({ currentProfile: old }));
    await flush();
    h.states.set(makeIpnState({ currentProfile: target, backendState: BackendState.running }));
    await flush();
    // The profile switch needs both parts: the confirming state has been seen, but the result
    // waits for the command to answer. The network switch below does not wait for it.
    expect(h.outcome.settled).toBe(false);
    h.command.resolve();
    await flush();
    expect(h.outcome.value).toBe('connected');
    // Success calls neither the poll nor reconcile, which belongs to the failure path.
    expect(h.calls).toEqual(['prepare', 'switch:prof-2']);
    expect(h.states.listenerCount).toBe(0);
  });

  it('waits for the running state after the target shows as current', async () => {
    const h = harness(makeIpnState({ currentProfile: old }));
    h.command.resolve();
    await flush();
    h.states.set(makeIpnState({ currentProfile: target, backendState: BackendState.starting }));
    await flush();
    // The right profile alone is not enough while the backend is still starting.
    expect(h.outcome.settled).toBe(false);
    h.states.set(makeIpnState({ currentProfile: target, backendState: BackendState.running }));
    await flush();
    expect(h.outcome.value).toBe('connected');
  });

  it('ends with needsLogin at once when the state already carries a login link', async () => {
    // The profile is still the old one, so the login link alone ends the wait, and it ends as a
    // result, not as an error.
    const h = harness(makeIpnState({ currentProfile: old, browseToURL: 'https://ctl/login' }));
    h.command.resolve();
    await flush();
    expect(h.outcome.value).toBe('needsLogin');
  });

  it('is confirmed by the current-profile poll once the backend runs', async () => {
    const h = harness(makeIpnState({ currentProfile: old, backendState: BackendState.running }));
    h.command.resolve();
    await flush();
    // The first poll, at 5 s, rejects and must not end the wait; the second, at 10 s, returns the
    // target. The pushed state supplies only the running backend here, as it goes on showing the
    // old profile.
    h.currentProfile.fail = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.outcome.settled).toBe(false);
    h.currentProfile.fail = false;
    h.currentProfile.value = target;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.outcome.value).toBe('connected');
    expect(h.calls.filter((c) => c === 'poll')).toHaveLength(2);
  });

  it('fails and reconciles the shares when the command fails', async () => {
    const h = harness(makeIpnState({ currentProfile: old }));
    h.command.reject(new Error('refused'));
    await flush();
    expect((h.outcome.error as Error).message).toBe('refused');
    // The order matters: shares are prepared before the command goes out and reconciled only after
    // it has failed. The command's own error reaches the caller.
    expect(h.calls).toEqual(['prepare', 'switch:prof-2', 'reconcile']);
  });

  it('times out after 60 s with its message', async () => {
    const h = harness(makeIpnState({ currentProfile: old, backendState: BackendState.starting }));
    h.command.resolve();
    // One millisecond short of the limit, so the next step lands exactly on 60 000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.outcome.error).toBeInstanceOf(TimeoutFailure);
    expect((h.outcome.error as Error).message).toBe(PROFILE_SWITCH_TIMEOUT_MESSAGE);
    expect(h.calls.at(-1)).toBe('reconcile');
    expect(h.states.listenerCount).toBe(0);
    // Counted after the timeout: a poll timer left running would add six more in the next 30 s.
    const polls = h.calls.filter((c) => c === 'poll').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.calls.filter((c) => c === 'poll')).toHaveLength(polls);
  });
});

describe('switchNetworkAndConfirm', () => {
  // The capitals and the trailing dot are there for the domain test, which offers "team.example"
  // and so matches only if both sides are normalised.
  const target = new SwitchNetworkItem({
    id: 'net-2',
    domainName: 'Team.Example.',
    registered: true,
  });

  function harness(initial: IpnState) {
    const states = stateSource(initial);
    const command = controlled();
    const calls: string[] = [];
    // pending holds a poll open until the test releases it, and value is read only after that. A
    // null value is an answer that confirms nothing.
    const status = {
      value: null as NetworkSwitchStatus | null,
      pending: null as Promise<void> | null,
    };
    const switcher = {
      switchNetwork: (id: string) => {
        calls.push(`switch:${id}`);
        return command.promise;
      },
      getNetworkSwitchStatus: async () => {
        calls.push('poll');
        if (status.pending) await status.pending;
        return status.value;
      },
    };
    const outcome = track(switchNetworkAndConfirm({ switcher, source: states.source, target }));
    return { states, command, calls, status, outcome };
  }

  // With the domain left empty, a map can match the target only by its network id.
  const onNetwork = (networkID: string, domain = '') =>
    makeIpnState({
      backendState: BackendState.running,
      netmap: makeNetworkMap({ networkID, domain }),
    });

  it('succeeds on the state before the command answers', async () => {
    const h = harness(onNetwork('net-1', 'old.example.'));
    await flush();
    h.states.set(onNetwork('net-2'));
    await flush();
    // Unlike the profile switch, this one settles on the state alone, with the command still open.
    expect(h.outcome.settled).toBe(true);
    expect(h.outcome.error).toBeUndefined();
    expect(h.calls).toEqual(['switch:net-2']);
    // A late failure of the command changes nothing.
    h.command.reject(new Error('late'));
    await flush();
    expect(h.calls).toEqual(['switch:net-2']);
  });

  it('matches the map by domain, ignoring case and one trailing dot', async () => {
    const h = harness(onNetwork('net-1', 'old.example.'));
    h.command.resolve();
    await flush();
    // A command that returned is not a confirmation; the map still shows the old network.
    expect(h.outcome.settled).toBe(false);
    // The id differs from "net-2", so only the domain can match: "Team.Example." and
    // "team.example" become the same name.
    h.states.set(onNetwork('other-id', 'team.example'));
    await flush();
    expect(h.outcome.settled).toBe(true);
    expect(h.outcome.error).toBeUndefined();
  });

  it('does not take a matching map while the backend is not running', async () => {
    const h = harness(onNetwork('net-1'));
    h.command.resolve();
    await flush();
    // The id matches, but a pushed map counts only while the backend is running.
    h.states.set(
      makeIpnState({
        backendState: BackendState.starting,
        netmap: makeNetworkMap({ networkID: 'net-2' }),
      }),
    );
    await flush();
    expect(h.outcome.settled).toBe(false);
  });

  it('is confirmed by the status poll while the backend is still starting', async () => {
    const h = harness(makeIpnState({ backendState: BackendState.starting }));
    h.command.resolve();
    // currentNetworkID is empty, so the confirmation comes from the current flag on the listed
    // network. The poll is taken at its word even though the backend is still starting.
    h.status.value = new NetworkSwitchStatus({
      currentNetworkID: '',
      networks: [new SwitchNetworkItem({ id: 'net-2', current: true })],
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.outcome.settled).toBe(true);
    expect(h.outcome.error).toBeUndefined();
    expect(h.calls).toEqual(['switch:net-2', 'poll']);
  });

  it('fails at once on a definite command failure, before the wait ends', async () => {
    const h = harness(onNetwork('net-1'));
    // At 2 s the first poll, due at 5 s, has not run, so the rejection alone ends the switch.
    await vi.advanceTimersByTimeAsync(2_000);
    h.command.reject(new Error('Send command failed: denied'));
    await flush();
    expect((h.outcome.error as Error).message).toBe('Send command failed: denied');
    expect(h.calls).toEqual(['switch:net-2']);
    // The abandoned wait stops polling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).not.toContain('poll');
    expect(h.states.listenerCount).toBe(0);
  });

  it('keeps waiting after a returned command and succeeds when the backend confirms 20 s later', async () => {
    const h = harness(onNetwork('net-1'));
    h.command.resolve();
    // The polls due in these 20 s answer null, which neither confirms nor fails the switch; the
    // later pushed state settles it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.outcome.settled).toBe(false);
    h.states.set(onNetwork('net-2'));
    await flush();
    expect(h.outcome.settled).toBe(true);
    expect(h.outcome.error).toBeUndefined();
  });

  it('never runs two polls at once', async () => {
    const h = harness(onNetwork('net-1'));
    h.command.resolve();
    const slow = controlled();
    h.status.pending = slow.promise;
    // Polls would be due at 5, 10 and 15 s, but the first is still unanswered, so the other two
    // are skipped and not queued. Once it is released, the tick at 20 s makes the second call.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls.filter((c) => c === 'poll')).toHaveLength(1);
    slow.resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.calls.filter((c) => c === 'poll')).toHaveLength(2);
  });

  it('times out after 60 s with its message, while the command never answers', async () => {
    const h = harness(onNetwork('net-1'));
    // The command is left open on purpose: the 60 s count from the start of the switch, not from
    // the command's answer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.outcome.error).toBeInstanceOf(TimeoutFailure);
    expect((h.outcome.error as Error).message).toBe(NETWORK_SWITCH_TIMEOUT_MESSAGE);
    expect(h.states.listenerCount).toBe(0);
  });
});
