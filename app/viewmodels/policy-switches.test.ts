/*
 * Checks the optimistic policy switches against a fake backend whose edits settle when the test
 * says so, with fake timers controlling elapsed time. The first toggle of a policy records the
 * requested value and starts its edit synchronously; the test then settles that edit and advances
 * the clock, and looks at the change state, the shown value and the recorded snack bars. Advancing
 * by 0 ms flushes the promise continuations without moving time on. Each test builds its own
 * store, backend and screen flag, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePrefs } from '@/testing/fixtures';
import type { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { createStore } from 'jotai';
import { NetworkPolicy } from '@/models/network-policy';
import { GeneralFailure } from '@/utils/failures';
import {
  PolicySwitches,
  readCorpDNS,
  type PolicySwitchServices,
} from '@/viewmodels/policy-switches';

/**
 * A backend whose edits the test settles: each edit waits for `finish`, and on success the
 * preferences take the edit's values unless `ignore` is set.
 */
function fakeBackend(initial: IpnPrefs) {
  // Replaced whole on each change, so readPrefs gives the current value at every call, which the
  // confirmation polling relies on.
  let prefs: IpnPrefs | null = initial;
  const edits: { edit: MaskedPrefs; finish: (ok?: boolean) => void }[] = [];
  let ignore = false;
  let autoFinish = false;
  const services: PolicySwitchServices & { snacks: string[]; alerts: string[] } = {
    snacks: [],
    alerts: [],
    readPrefs: () => prefs,
    editPrefs: (edit) =>
      new Promise((resolve, reject) => {
        // A refusal rejects before the preferences are touched. With ignore set the edit resolves
        // but leaves them as they were, which is what sends the switches into their confirmation
        // wait.
        const finish = (ok = true) => {
          if (!ok) return reject(new GeneralFailure('编辑偏好设置失败: refused'));
          if (!ignore && prefs) {
            prefs = prefs.copyWith({
              ...(edit.corpDNSSet ? { corpDNS: edit.corpDNS } : {}),
              ...(edit.routeAllSet ? { routeAll: edit.routeAll } : {}),
            });
          }
          resolve(prefs);
        };
        // Recorded before an automatic finish, so edits can be counted in both modes.
        edits.push({ edit, finish });
        if (autoFinish) finish();
      }),
    // Takes effect at once and bypasses edits, so exit-node tests have nothing to finish. Null
    // preferences make it reject, which the synchronisation catches as a failure.
    setRunAsExitNode: async (value) => {
      if (!prefs) throw new GeneralFailure('当前偏好设置尚未就绪');
      prefs = prefs.copyWith({ advertiseRoutes: value ? ['0.0.0.0/0', '::/0'] : [] });
    },
    showAlert: async (title) => {
      services.alerts.push(title);
    },
    showSnackBar: (text) => services.snacks.push(text),
  };
  return {
    services,
    edits,
    setPrefs: (next: IpnPrefs | null) => (prefs = next),
    ignoreEdits: () => (ignore = true),
    finishAtOnce: () => (autoFinish = true),
  };
}

function setUp(initial: IpnPrefs = makePrefs({ corpDNS: false, routeAll: false })) {
  const screen = { shown: true };
  const backend = fakeBackend(initial);
  const switches = new PolicySwitches(
    createStore(),
    backend.services,
    NetworkPolicy,
    () => screen.shown,
  );
  // Recomputed from the live state at each call, so it follows an override and also the fallback
  // once that override is removed.
  const shown = () =>
    PolicySwitches.shownValue(
      switches.changes,
      NetworkPolicy.corpDNS,
      readCorpDNS,
      backend.services.readPrefs(),
    );
  /** The screen goes, as the main view's unmount does it. */
  const leave = () => {
    // Both steps are needed: detach cancels the slow-mark timer, while the flag makes a
    // synchronisation that resumes later return without dispatching.
    screen.shown = false;
    switches.detach();
  };
  return { switches, backend, shown, leave, always: () => true };
}

describe('PolicySwitches', () => {
  // The fake timers replace Date as well, so the deadline taken from Date.now moves in step with
  // the polling timeouts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the request at once and ends without waiting when the preferences show it', async () => {
    const { backend, switches, shown, always } = setUp();
    backend.finishAtOnce();
    const before = switches.changes;
    await switches.toggleDNS(always, true);
    // The reducer returns the same object when nothing changes, so a new identity shows that the
    // request reached the state.
    expect(switches.changes).not.toBe(before);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.edits.map((e) => e.edit.toEditableJson())).toEqual([
      { CorpDNSSet: true, CorpDNS: true },
    ]);
    expect(switches.changes.inFlight.size).toBe(0);
    expect(switches.changes.overrides.size).toBe(0);
    // No slow mark is left to come.
    await vi.advanceTimersByTimeAsync(1000);
    expect(switches.changes.showingPending.size).toBe(0);
    expect(shown()).toBe(true);
    expect(backend.services.snacks).toEqual([]);
  });

  it('marks a change that runs longer than 600 ms, and clears the mark at its end', async () => {
    const { backend, switches, always } = setUp();
    await switches.toggleDNS(always, true);
    await vi.advanceTimersByTimeAsync(599);
    expect(switches.changes.showingPending.has(NetworkPolicy.corpDNS)).toBe(false);
    // 599 + 1 reaches exactly the 600 ms at which the mark is due.
    await vi.advanceTimersByTimeAsync(1);
    expect(switches.changes.showingPending.has(NetworkPolicy.corpDNS)).toBe(true);
    backend.edits[0].finish();
    // No time has to pass: the preferences already show the value at the first check, before any
    // 120 ms poll delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(switches.changes.showingPending.size).toBe(0);
  });

  it('serialises and coalesces: a value asked for while one applies is sent after it', async () => {
    const { backend, switches, shown, always } = setUp();
    await switches.toggleDNS(always, true);
    // The policy is already in flight, so this replaces only the override. The running
    // synchronisation compares it with the value it sent and loops to apply the new one.
    await switches.toggleDNS(always, false);
    expect(shown()).toBe(false);
    // One synchronisation per policy: the second request waits for the first apply.
    expect(backend.edits).toHaveLength(1);
    backend.edits[0].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.edits).toHaveLength(2);
    expect(backend.edits[1].edit.corpDNS).toBe(false);
    backend.edits[1].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(false);
    expect(backend.services.snacks).toEqual([]);
  });

  it('never sends a value that was replaced before its turn came', async () => {
    const { backend, switches, shown, always } = setUp();
    await switches.toggleDNS(always, true);
    await switches.toggleDNS(always, false);
    await switches.toggleDNS(always, true);
    // The override is back at the value that was sent, so the loop sees no replacement and
    // confirms it; the intermediate false leaves no trace. The 10 s that follow would reveal a
    // late edit or a timeout.
    backend.edits[0].finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.edits.map((e) => e.edit.corpDNS)).toEqual([true]);
    expect(shown()).toBe(true);
    expect(backend.services.snacks).toEqual([]);
  });

  it('drops the failure of a replaced value and reports only the last one', async () => {
    const { backend, switches, always } = setUp();
    await switches.toggleDNS(always, true);
    await switches.toggleDNS(always, false);
    // The override is already false when the edit for true fails, so the failure is dropped and
    // the loop sends false.
    backend.edits[0].finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.services.snacks).toEqual([]);
    // The preferences already say false, yet the change is still reported: a failed apply ends the
    // loop before they are compared.
    backend.edits[1].finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.services.snacks).toEqual(['更新 DNS 策略未生效，已恢复原状态']);
  });

  it('falls back after 8 s when the backend accepts an edit that never shows', async () => {
    const { backend, switches, shown, always } = setUp();
    backend.ignoreEdits();
    backend.finishAtOnce();
    await switches.toggleDNS(always, true);
    await vi.advanceTimersByTimeAsync(7900);
    expect(shown()).toBe(true);
    expect(switches.changes.inFlight.has(NetworkPolicy.corpDNS)).toBe(true);
    // Polls come every 120 ms, so the first one at or past the 8000 ms deadline is the 67th, at
    // 8040 ms. The clock now stands at 8100 ms, just beyond it.
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe(false);
    expect(switches.changes.inFlight.size).toBe(0);
    expect(backend.services.snacks).toEqual(['更新 DNS 策略未生效，已恢复原状态']);
    // The wait only read the state: one edit went out.
    expect(backend.edits).toHaveLength(1);
  });

  it('a new request during the wait starts a new 8 s wait for the new value', async () => {
    const { backend, switches, shown, always } = setUp();
    backend.ignoreEdits();
    backend.finishAtOnce();
    await switches.toggleDNS(always, true);
    await vi.advanceTimersByTimeAsync(5000);
    await switches.toggleDNS(always, false);
    // The waiting loop notices the new value at its next poll, at 5040 ms (42 × 120), well inside
    // these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    // false is what the preferences already say: confirmed at once.
    expect(backend.edits.map((e) => e.edit.corpDNS)).toEqual([true, false]);
    expect(shown()).toBe(false);
    expect(backend.services.snacks).toEqual([]);
  });

  it('runs the three policies independently', async () => {
    const { backend, switches, always } = setUp();
    await switches.toggleDNS(always, true);
    await switches.toggleSubnetRoutes(always, true);
    expect(backend.edits.map((e) => e.edit.toEditableJson())).toEqual([
      { CorpDNSSet: true, CorpDNS: true },
      { RouteAllSet: true, RouteAll: true },
    ]);
    // Finished out of order on purpose: the subnet change must end while the DNS edit is still
    // open.
    backend.edits[1].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect([...switches.changes.inFlight]).toEqual([NetworkPolicy.corpDNS]);
  });

  it('refuses to offer the exit node while one is in use, without queueing', async () => {
    const { backend, switches, always } = setUp(makePrefs({ exitNodeID: 'nExit' }));
    const apply = vi.spyOn(backend.services, 'setRunAsExitNode');
    // The refusal returns before anything is dispatched, so the switch never shows the requested
    // value and there is no override to undo.
    await switches.toggleRunExitNode(always, true);
    expect(backend.services.alerts).toEqual(['无法开启出口网关']);
    expect(apply).not.toHaveBeenCalled();
    expect(switches.changes.overrides.size).toBe(0);
    // Turning it off never asks.
    await switches.toggleRunExitNode(always, false);
    expect(backend.services.alerts).toHaveLength(1);
    // Needs no clock advance, because queueing calls the apply function synchronously. The spy
    // still calls through to the fake.
    expect(apply).toHaveBeenCalledWith(false);
  });

  it('reports an exit-node failure at once, without the 8 s wait', async () => {
    const { backend, switches, always } = setUp();
    // With null preferences no exit node counts as in use, so the request passes the alert check
    // and fails in the apply step instead.
    backend.setPrefs(null);
    await switches.toggleRunExitNode(always, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.services.snacks).toEqual(['更新出口网关未生效，已恢复原状态']);
  });

  it('neither cleans up nor reports once the screen is gone', async () => {
    const { backend, switches, leave, always } = setUp();
    await switches.toggleDNS(always, true);
    leave();
    // The edit is still open, so the slow mark was the sole timer; no poll delay has started yet.
    expect(vi.getTimerCount()).toBe(0);
    // The late failure is caught, then the synchronisation sees the screen gone and returns before
    // it ends the change or reports it.
    backend.edits[0].finish(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.services.snacks).toEqual([]);
    expect(switches.changes.showingPending.size).toBe(0);
  });

  it('shows no snack bar when the section that asked is no longer shown', async () => {
    const { backend, switches } = setUp();
    // The callback belongs to the section, not the screen. The screen still counts as shown, so
    // the change ends normally and just the snack bar is held back.
    await switches.toggleDNS(() => false, true);
    backend.edits[0].finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.services.snacks).toEqual([]);
  });

  it('names its policy keys as the screen always has', () => {
    // Compares both the text and the order of the values, so renaming or reordering them fails
    // here.
    expect(NetworkPolicy.values.map(String)).toEqual([
      '_NetworkPolicy.exitNode',
      '_NetworkPolicy.subnetRoutes',
      '_NetworkPolicy.corpDNS',
    ]);
  });
});
