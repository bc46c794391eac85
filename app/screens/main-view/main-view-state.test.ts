/*
 * Exercises `mainViewReducer` as a pure function: each case folds a list of actions over a
 * starting state and checks the result. The connecting cases share one `waiting` state whose clock
 * stands at 1000. Where `toBe` compares whole states, it checks that an action without effect
 * returns the very same object.
 */
import { describe, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { makeIpnState, makePrefs, makeUserProfile } from '@/testing/fixtures';
import {
  initialMainViewState,
  mainViewReducer,
  type MainViewAction,
  type MainViewState,
} from '@/screens/main-view/main-view-state';

const run = (actions: MainViewAction[], from: MainViewState = initialMainViewState) =>
  actions.reduce(mainViewReducer, from);

const waiting = run([{ type: 'connectingShown', at: 1000 }]);

describe('mainViewReducer', () => {
  it('starts the connecting clock once per wait', () => {
    expect(run([{ type: 'connectingShown', at: 2000 }], waiting).connectingSince).toBe(1000);
    // `methodsShown` has to clear the clock first; only then can the later time be taken.
    const again = run([{ type: 'methodsShown' }, { type: 'connectingShown', at: 3000 }], waiting);
    expect(again.connectingSince).toBe(3000);
  });

  it.each([
    { name: 'the way back to the methods', action: { type: 'methodsShown' }, ends: true },
    { name: 'the end of a full stop', action: { type: 'stopFinished' }, ends: true },
    { name: 'a failed auth key', action: { type: 'authKeyFailed', error: 'x' }, ends: true },
    { name: 'running', action: { type: 'runningReached' }, ends: true },
    {
      name: 'a browser start',
      action: { type: 'webStartRequested', fresh: false, prepared: false },
      ends: false,
    },
    // Nothing was waiting, so nothing was abandoned.
    {
      name: 'an idle network warning',
      action: { type: 'abandonedForNetworkWarning' },
      ends: false,
    },
    {
      name: 'the guard of an older submit',
      action: { type: 'authKeyFailed', error: 'x', generation: 9 },
      ends: false,
    },
  ] as { name: string; action: MainViewAction; ends: boolean }[])(
    '$name ends the connecting wait: $ends',
    ({ action, ends }) => {
      // A browser start belongs to the sign-in but is not among the steps that end a wait, so 1000
      // stays.
      expect(run([action], waiting).connectingSince).toBe(ends ? null : 1000);
    },
  );

  it('remembers the signed-in state shown and forgets it on a sign-out', () => {
    const signedIn = makeIpnState({
      backendState: BackendState.running,
      vpnState: VpnState.connected,
      loggedInUser: makeUserProfile({ loginName: 'a@b' }),
    });
    const reset = makeIpnState({ backendState: BackendState.noState });
    const loggedOut = makeIpnState({ prefs: makePrefs({ loggedOut: true }) });
    const kept = run([
      { type: 'stateShown', state: signedIn },
      { type: 'stateShown', state: reset },
    ]);
    // The `noState` report after a reset must not wipe the memory; only the signed-out state below
    // does.
    expect(kept.remembered).toBe(signedIn);
    expect(run([{ type: 'stateShown', state: reset }], kept)).toBe(kept);
    expect(run([{ type: 'stateShown', state: loggedOut }], kept).remembered).toBeNull();
  });

  it('locks the VPN switch on a target and unlocks it', () => {
    const locked = run([{ type: 'vpnLocked', target: false }]);
    // `false` is a target like any other; null alone means unlocked.
    expect(locked.vpn.lockTarget).toBe(false);
    const unlocked = run([{ type: 'vpnUnlocked' }], locked);
    expect(unlocked.vpn.lockTarget).toBeNull();
    // Unlocking twice must return the same object, not an equal copy.
    expect(run([{ type: 'vpnUnlocked' }], unlocked)).toBe(unlocked);
  });
});
