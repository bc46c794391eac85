/*
 * Checks the sign-in reducer as a pure function, one action at a time, with no timers, backend or
 * rendering involved. One table holds actions that must produce a new state, the other holds
 * actions that must hand back the very object they were given. Rows start from a few shared
 * states, built by laying overrides over the initial one, and a late result is played by an action
 * carrying an older attempt number. No row depends on another, so rows can be added, removed or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSignInState,
  signInReducer,
  type SignInAction,
  type SignInState,
} from '@/screens/main-view/signin-state';

/**
 * Both attempt numbers are 0 here and nothing is under way, so an expected `webGeneration: 1` in a
 * row that starts from it means exactly one step.
 */
const base = initialSignInState;
/**
 * The reducer only compares URLs for equality, so any two different strings would do. Two are
 * needed to show that ending one opening leaves the slots of the other alone.
 */
const URL_A = 'https://ctl.example/login/a';
const URL_B = 'https://ctl.example/login/b';

/**
 * The merge is one level deep: an override for `launch`, `dismissed`, `form` or `attempt` replaces
 * the whole nested object. A row that wants to change one launch slot therefore has to spread
 * `base.launch` itself.
 */
function make(overrides: Partial<SignInState>): SignInState {
  return { ...base, ...overrides };
}

/**
 * The number 3 leaves room for an older one: a failure carrying 3 belongs to this attempt and
 * moves it to 4, while one carrying 2 is late and must change nothing. `authKeyGeneration` stays
 * 0, so an action that voids both waits gives 4 and 1.
 */
const startingWeb = make({ attempt: { phase: 'startingWeb' }, webGeneration: 3 });
/**
 * The form has no error on purpose: an edit is ignored when there is neither an error nor a
 * submit, so here the waiting submit alone makes `authKeyEdited` act and move 5 to 6.
 */
const submitting = make({
  attempt: { phase: 'submittingAuthKey' },
  form: { kind: 'authKey', error: null },
  authKeyGeneration: 5,
});
/**
 * `launching` holds a different URL from `pending` and `automatic`, so the end of URL_B must clear
 * one slot and keep the other two. The attempt is idle, as openings are tracked apart from the
 * attempt phase.
 */
const launching = make({
  launch: { pending: URL_A, launching: URL_B, automatic: URL_A, refused: null },
});

interface Transition {
  readonly name: string;
  /**
   * Also the source of the expected values for every field that `to` leaves out.
   */
  readonly from: SignInState;
  readonly action: SignInAction;
  /** The fields of the state after the action. */
  readonly to: Partial<SignInState>;
}

/**
 * Listing a field with its old value, like `webGeneration: 3` when the login URL arrives, stresses
 * that it must not move. Two orders of precedence are easy to break. When a stop starts, the
 * dismissed error comes from the warning, then from an earlier dismissal, then from the action, so
 * 'first' survives 'second'. `methodsShown` clears only the pending opening, while `stopFinished`
 * clears the running one too but moves no attempt number, since `stopStarted` already did.
 */
const transitions: Transition[] = [
  {
    name: 'a way back to the methods ends any attempt and voids its timers',
    from: make({ ...submitting, launch: { ...base.launch, pending: URL_A } }),
    action: { type: 'methodsShown' },
    to: {
      attempt: { phase: 'idle' },
      form: { kind: 'methods' },
      forceCard: true,
      webGeneration: 1,
      authKeyGeneration: 6,
      launch: { ...base.launch, pending: null },
    },
  },
  {
    name: 'a full stop starts: fresh challenge next, the warning and error left are dismissed',
    from: startingWeb,
    action: { type: 'stopStarted', error: 'bad', warning: { signature: 't1|bad', error: 'bad' } },
    to: {
      attempt: { phase: 'startingWeb' },
      stopping: true,
      forceNewChallenge: true,
      webGeneration: 4,
      authKeyGeneration: 1,
      dismissed: { signature: 't1|bad', error: 'bad' },
    },
  },
  {
    name: 'a full stop without a warning dismisses the error shown',
    from: base,
    action: { type: 'stopStarted', error: 'expired', warning: null },
    to: {
      stopping: true,
      forceNewChallenge: true,
      webGeneration: 1,
      authKeyGeneration: 1,
      dismissed: { signature: null, error: 'expired' },
    },
  },
  {
    name: 'a full stop keeps an error dismissed before',
    from: make({ dismissed: { signature: null, error: 'first' } }),
    action: { type: 'stopStarted', error: 'second', warning: null },
    to: {
      stopping: true,
      forceNewChallenge: true,
      webGeneration: 1,
      authKeyGeneration: 1,
      dismissed: { signature: null, error: 'first' },
    },
  },
  {
    name: 'a full stop ends on the method list',
    from: make({ ...submitting, stopping: true, launch: launching.launch }),
    action: { type: 'stopFinished' },
    to: {
      attempt: { phase: 'idle' },
      form: { kind: 'methods' },
      forceCard: true,
      stopping: false,
      launch: { ...launching.launch, pending: null, launching: null },
    },
  },
  {
    name: 'the network warning abandons a waiting browser start',
    from: make({ ...startingWeb, launch: launching.launch }),
    action: { type: 'abandonedForNetworkWarning' },
    to: {
      attempt: { phase: 'idle' },
      form: { kind: 'methods' },
      forceCard: true,
      forceNewChallenge: true,
      webGeneration: 4,
      authKeyGeneration: 1,
      launch: { ...launching.launch, pending: null, launching: null },
    },
  },
  {
    name: 'a browser start asks fresh and forgets the openings of the last attempt',
    from: make({
      forceCard: true,
      forceNewChallenge: true,
      launch: { pending: URL_A, launching: URL_A, automatic: URL_A, refused: URL_B },
    }),
    action: { type: 'webStartRequested', fresh: true, prepared: true },
    to: {
      attempt: { phase: 'startingWeb' },
      forceCard: false,
      forceNewChallenge: false,
      webGeneration: 1,
      launch: { pending: null, launching: null, automatic: null, refused: null },
      addAccount: 'started',
    },
  },
  {
    name: 'a browser start that is not fresh lets the opening under way finish',
    from: launching,
    action: { type: 'webStartRequested', fresh: false, prepared: false },
    to: {
      attempt: { phase: 'startingWeb' },
      webGeneration: 1,
      launch: { ...base.launch, launching: URL_B },
      addAccount: 'none',
    },
  },
  {
    name: 'a browser start replaces a waiting auth-key submit',
    from: submitting,
    action: { type: 'webStartRequested', fresh: false, prepared: false },
    to: { attempt: { phase: 'startingWeb' }, webGeneration: 1 },
  },
  {
    name: 'a failed browser start of this attempt ends the wait and asks fresh next time',
    from: startingWeb,
    action: { type: 'webStartFailed', generation: 3 },
    to: { attempt: { phase: 'idle' }, forceNewChallenge: true, webGeneration: 4 },
  },
  {
    name: 'the login URL ends the browser wait',
    from: startingWeb,
    action: { type: 'loginUrlArrived' },
    to: { attempt: { phase: 'idle' }, webGeneration: 3 },
  },
  {
    name: 'a refused automatic opening is remembered and frees the attempt for the next URL',
    from: make({ launch: { ...base.launch, automatic: URL_A, launching: URL_A } }),
    action: { type: 'launchFailed', url: URL_A, automatic: true },
    to: { launch: { ...base.launch, launching: URL_A, automatic: null, refused: URL_A } },
  },
  {
    name: 'the end of an opening forgets only its own URL',
    from: launching,
    action: { type: 'launchEnded', url: URL_B },
    to: { launch: { ...launching.launch, launching: null } },
  },
  {
    name: 'the auth-key form shows and the browser wait ends',
    from: startingWeb,
    action: { type: 'authKeyFormShown' },
    to: { attempt: { phase: 'idle' }, forceCard: true, form: { kind: 'authKey', error: null } },
  },
  {
    name: 'typing during a submit ends it and voids its 15 s guard',
    from: submitting,
    action: { type: 'authKeyEdited' },
    to: {
      attempt: { phase: 'idle' },
      authKeyGeneration: 6,
      form: { kind: 'authKey', error: null },
    },
  },
  {
    name: 'a blank key is refused with the field error',
    from: make({ form: { kind: 'authKey', error: null } }),
    action: { type: 'authKeyRejected', error: '请输入管理员提供的认证密钥' },
    to: { form: { kind: 'authKey', error: '请输入管理员提供的认证密钥' } },
  },
  {
    name: 'a submit clears the field error and lets the backend page show',
    from: make({ forceCard: true, form: { kind: 'authKey', error: 'old' } }),
    action: { type: 'authKeySubmitted', prepared: false },
    to: {
      attempt: { phase: 'submittingAuthKey' },
      authKeyGeneration: 1,
      forceCard: false,
      form: { kind: 'authKey', error: null },
    },
  },
  {
    name: 'a failed submit returns to the form with its error',
    from: make({ ...submitting, forceCard: false }),
    action: { type: 'authKeyFailed', error: '认证密钥无效或已过期' },
    to: {
      attempt: { phase: 'idle' },
      authKeyGeneration: 6,
      forceCard: true,
      form: { kind: 'authKey', error: '认证密钥无效或已过期' },
    },
  },
  {
    name: 'the control-centre form shows without an error',
    from: make({ form: { kind: 'authKey', error: 'x' } }),
    action: { type: 'customControlFormShown' },
    to: { forceCard: true, form: { kind: 'customControl', error: null } },
  },
  {
    name: 'an external start lets the backend page show',
    from: make({ ...startingWeb, forceCard: true }),
    action: { type: 'externalStarted', prepared: true },
    to: { attempt: { phase: 'idle' }, forceCard: false, addAccount: 'started' },
  },
  {
    name: 'an external cancel forces the card',
    from: base,
    action: { type: 'externalCancelled' },
    to: { forceCard: true },
  },
  {
    name: 'a dismissal by error text adopts the signature of the warning it matched',
    from: make({ dismissed: { signature: null, error: 'bad' } }),
    action: { type: 'dismissalAdopted', signature: 't1|bad' },
    to: { dismissed: { signature: 't1|bad', error: 'bad' } },
  },
  {
    name: 'running ends a submit, forgets dismissals and the QR dialog, returns home once',
    from: make({
      ...submitting,
      qrDialogOpen: true,
      dismissed: { signature: 's', error: 'e' },
      addAccount: 'started',
    }),
    action: { type: 'runningReached' },
    to: {
      attempt: { phase: 'idle' },
      qrDialogOpen: false,
      dismissed: { signature: null, error: null },
      addAccount: 'returnedHome',
    },
  },
];

describe('signInReducer', () => {
  // `$name` is filled from the row, so a failing case is reported by its own sentence; keep names
  // distinct.
  it.each(transitions)('$name', ({ from, action, to }) => {
    const next = signInReducer(from, action);
    // The whole state is compared, so a field that changes without being listed in `to` fails the
    // row. For example, the external cancel lists only `forceCard`, which means both attempt
    // numbers must still be 0. The spread is shallow here as well, so a nested object in `to` must
    // be given complete.
    expect(next).toEqual({ ...from, ...to });
    // The state before is never changed.
    expect(next).not.toBe(from);
  });

  // Each row aims at one guard in the reducer. The two rows for the 15 s guard cover separate
  // halves of one condition: 4 against 5 fails on the number, while 5 against 5 fails only because
  // no submit is waiting. The second half matters because `runningReached` ends a submit without
  // moving `authKeyGeneration`; without the phase check, a timer still pending would then force
  // the card with an error after a successful sign-in.
  const unchanged: { name: string; from: SignInState; action: SignInAction }[] = [
    {
      name: 'the network warning without a waiting sign-in',
      from: base,
      action: { type: 'abandonedForNetworkWarning' },
    },
    {
      name: 'the late failure of a browser start the user left',
      from: startingWeb,
      action: { type: 'webStartFailed', generation: 2 },
    },
    {
      name: 'the login URL without a browser wait',
      from: submitting,
      action: { type: 'loginUrlArrived' },
    },
    {
      name: 'a manual opening that failed',
      from: launching,
      action: { type: 'launchFailed', url: URL_B, automatic: false },
    },
    {
      name: 'typing into a plain form',
      from: make({ form: { kind: 'authKey', error: null } }),
      action: { type: 'authKeyEdited' },
    },
    {
      name: 'the 15 s guard of an older submit',
      from: submitting,
      action: { type: 'authKeyFailed', error: 'x', generation: 4 },
    },
    {
      name: 'the 15 s guard once the submit ended',
      from: make({ authKeyGeneration: 5 }),
      action: { type: 'authKeyFailed', error: 'x', generation: 5 },
    },
    {
      name: 'a second reset start',
      from: make({ stopping: true }),
      action: { type: 'resetStarted' },
    },
    {
      name: 'a control-centre error without its form',
      from: base,
      action: { type: 'customControlError', error: 'x' },
    },
    {
      name: 'a second adoption of a signature',
      from: make({ dismissed: { signature: 'a', error: 'bad' } }),
      action: { type: 'dismissalAdopted', signature: 'b' },
    },
    {
      name: 'running reached again',
      from: make({ addAccount: 'returnedHome' }),
      action: { type: 'runningReached' },
    },
  ];
  it.each(unchanged)('leaves the state as it is: $name', ({ from, action }) => {
    // `toBe` asks for the same object, not an equal copy, so a guard that returned `{ ...s }`
    // would fail here although `toEqual` would accept it. Code that compares states by reference
    // can then tell that nothing happened.
    expect(signInReducer(from, action)).toBe(from);
  });
});
