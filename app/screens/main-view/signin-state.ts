import type { DismissedLoginWarning } from '@/viewmodels/signin-rules';

/**
 * The sign-in of the main screen as one value. Every button, late result and timer of the
 * flows is an action of `signInReducer`, so what the card and the pages show is a function of
 * this state and a way back is one action, not a list of flags reset by hand.
 */

/** What the card shows while neither a login URL nor an external sign-in decides it. */
export type SignInForm =
  | { readonly kind: 'methods' }
  | { readonly kind: 'authKey'; readonly error: string | null }
  | { readonly kind: 'customControl'; readonly error: string | null };

/** The sign-in the backend is working on for this screen. */
export type SignInAttempt =
  /** Nothing of ours is under way. */
  | { readonly phase: 'idle' }
  /** A browser sign-in was asked for; the backend's login URL has not arrived yet. */
  | { readonly phase: 'startingWeb' }
  /** An auth key was sent; the backend has not reached running yet. */
  | { readonly phase: 'submittingAuthKey' };

/** The automatic and manual openings of the login URL in the in-app browser. */
export interface LoginUrlLaunch {
  /** The URL whose one automatic opening is scheduled. */
  readonly pending: string | null;
  /** The URL being opened now; one opening of a URL at a time. */
  readonly launching: string | null;
  /** The URL already opened by itself in this attempt; a replacing URL is not. */
  readonly automatic: string | null;
  /** A URL whose automatic opening was refused; only the user opens it again. */
  readonly refused: string | null;
}

/** Whether an add-account sign-in started, and whether it already returned home. */
export type AddAccountProgress = 'none' | 'started' | 'returnedHome';

export interface SignInState {
  readonly attempt: SignInAttempt;
  readonly form: SignInForm;
  /** The card stays whatever the backend state would show (ways back, failed keys). */
  readonly forceCard: boolean;
  /** A full stop or the reset after a refused key runs; one at a time. */
  readonly stopping: boolean;
  /** The next browser sign-in asks the backend for a fresh login challenge. */
  readonly forceNewChallenge: boolean;
  /**
   * Attempt numbers: every start, failure and way back moves them, and a timer or late
   * result that carries an older number changes nothing.
   */
  readonly webGeneration: number;
  readonly authKeyGeneration: number;
  readonly launch: LoginUrlLaunch;
  /** The "login-state" warning and the error the user left by stopping a sign-in. */
  readonly dismissed: DismissedLoginWarning;
  readonly qrDialogOpen: boolean;
  readonly addAccount: AddAccountProgress;
}

const NO_LAUNCH: LoginUrlLaunch = {
  pending: null,
  launching: null,
  automatic: null,
  refused: null,
};

export const initialSignInState: SignInState = {
  attempt: { phase: 'idle' },
  form: { kind: 'methods' },
  forceCard: false,
  stopping: false,
  forceNewChallenge: false,
  webGeneration: 0,
  authKeyGeneration: 0,
  launch: NO_LAUNCH,
  dismissed: { signature: null, error: null },
  qrDialogOpen: false,
  addAccount: 'none',
};

export type SignInAction =
  /** Back to the method list without asking the backend anything. */
  | { readonly type: 'methodsShown' }
  /** A full stop starts; `error` and `warning` are what the user leaves behind. */
  | {
      readonly type: 'stopStarted';
      readonly error: string | null;
      readonly warning: { readonly signature: string; readonly error: string } | null;
    }
  | { readonly type: 'stopFinished' }
  /** The network warning came up: a waiting browser start or auth-key submit is abandoned. */
  | { readonly type: 'abandonedForNetworkWarning' }
  | { readonly type: 'webStartRequested'; readonly fresh: boolean; readonly prepared: boolean }
  | { readonly type: 'webStartFailed'; readonly generation: number }
  | { readonly type: 'loginUrlArrived' }
  | { readonly type: 'autoLaunchScheduled'; readonly url: string }
  | { readonly type: 'autoLaunchStarted'; readonly url: string }
  | { readonly type: 'launchStarted'; readonly url: string }
  | { readonly type: 'launchFailed'; readonly url: string; readonly automatic: boolean }
  | { readonly type: 'launchEnded'; readonly url: string }
  | { readonly type: 'qrDialogShown' }
  | { readonly type: 'qrDialogClosed' }
  | { readonly type: 'authKeyFormShown' }
  | { readonly type: 'authKeyEdited' }
  /** A submit refused before sending: `error` under the field (null clears it). */
  | { readonly type: 'authKeyRejected'; readonly error: string | null }
  | { readonly type: 'authKeySubmitted'; readonly prepared: boolean }
  /**
   * The submit failed, timed out or the key was refused. With `generation`, only while that
   * submit still waits.
   */
  | { readonly type: 'authKeyFailed'; readonly error: string; readonly generation?: number }
  | { readonly type: 'resetStarted' }
  | { readonly type: 'resetFinished' }
  | { readonly type: 'customControlFormShown' }
  | { readonly type: 'customControlError'; readonly error: string | null }
  | { readonly type: 'externalStarted'; readonly prepared: boolean }
  | { readonly type: 'externalCancelled' }
  /** A dismissal known by its error text adopts the signature of the warning it matched. */
  | { readonly type: 'dismissalAdopted'; readonly signature: string }
  | { readonly type: 'runningReached' };

const IDLE: SignInAttempt = { phase: 'idle' };
const METHODS: SignInForm = { kind: 'methods' };

export const isStartingWebSignin = (s: SignInState): boolean => s.attempt.phase === 'startingWeb';
export const isSubmittingAuthKey = (s: SignInState): boolean =>
  s.attempt.phase === 'submittingAuthKey';
export const authKeyErrorOf = (s: SignInState): string | null =>
  s.form.kind === 'authKey' ? s.form.error : null;
export const customControlErrorOf = (s: SignInState): string | null =>
  s.form.kind === 'customControl' ? s.form.error : null;

/** The browser wait ends; an auth-key submit goes on. */
function withoutWebStart(s: SignInState): SignInAttempt {
  return s.attempt.phase === 'startingWeb' ? IDLE : s.attempt;
}

/** The auth-key wait ends; a browser start goes on. */
function withoutAuthKeySubmit(s: SignInState): SignInAttempt {
  return s.attempt.phase === 'submittingAuthKey' ? IDLE : s.attempt;
}

/** One of the card's forms shows, whatever the backend state: a browser wait ends. */
function showForm(s: SignInState, form: SignInForm): SignInState {
  return { ...s, attempt: withoutWebStart(s), forceCard: true, form };
}

function addAccountStarted(s: SignInState, prepared: boolean): AddAccountProgress {
  return prepared && s.addAccount === 'none' ? 'started' : s.addAccount;
}

/** Both attempt numbers move on, so every timer and late result of before is void. */
function voided(s: SignInState): Pick<SignInState, 'webGeneration' | 'authKeyGeneration'> {
  return { webGeneration: s.webGeneration + 1, authKeyGeneration: s.authKeyGeneration + 1 };
}

/**
 * Back on the method list with nothing under way; the scheduled automatic opening is
 * forgotten, and with `stopLaunching` the opening under way too.
 */
function backToMethods(s: SignInState, stopLaunching: boolean): SignInState {
  const launch = {
    ...s.launch,
    pending: null,
    launching: stopLaunching ? null : s.launch.launching,
  };
  return { ...s, attempt: IDLE, form: METHODS, forceCard: true, launch };
}

/** The sign-in's one state machine; it returns `s` itself when nothing changes. */
export function signInReducer(s: SignInState, a: SignInAction): SignInState {
  switch (a.type) {
    case 'methodsShown':
      return { ...backToMethods(s, false), ...voided(s) };
    case 'stopStarted':
      return {
        ...s,
        ...voided(s),
        forceNewChallenge: true,
        stopping: true,
        launch: { ...s.launch, pending: null },
        dismissed: {
          signature: a.warning?.signature ?? s.dismissed.signature,
          error: a.warning?.error ?? s.dismissed.error ?? a.error,
        },
      };
    case 'stopFinished':
      return { ...backToMethods(s, true), stopping: false };
    case 'abandonedForNetworkWarning':
      if (s.attempt.phase === 'idle') return s;
      return { ...backToMethods(s, true), ...voided(s), forceNewChallenge: true };
    case 'webStartRequested':
      return {
        ...s,
        attempt: { phase: 'startingWeb' },
        forceCard: false,
        forceNewChallenge: false,
        webGeneration: s.webGeneration + 1,
        launch: {
          pending: null,
          launching: a.fresh ? null : s.launch.launching,
          automatic: null,
          refused: null,
        },
        addAccount: addAccountStarted(s, a.prepared),
      };
    case 'webStartFailed':
      if (s.webGeneration !== a.generation) return s;
      return {
        ...s,
        attempt: withoutWebStart(s),
        webGeneration: s.webGeneration + 1,
        forceNewChallenge: true,
      };
    case 'loginUrlArrived':
      return s.attempt.phase === 'startingWeb' ? { ...s, attempt: IDLE } : s;
    case 'autoLaunchScheduled':
      return { ...s, launch: { ...s.launch, pending: a.url } };
    case 'autoLaunchStarted':
      return { ...s, launch: { ...s.launch, automatic: a.url } };
    case 'launchStarted':
      return { ...s, launch: { ...s.launch, launching: a.url, pending: null } };
    case 'launchFailed':
      if (!a.automatic) return s;
      return {
        ...s,
        launch: {
          ...s.launch,
          refused: a.url,
          // Nothing was opened: the next URL of this attempt may open by itself.
          automatic: s.launch.automatic === a.url ? null : s.launch.automatic,
        },
      };
    case 'launchEnded': {
      const { pending, launching } = s.launch;
      if (pending !== a.url && launching !== a.url) return s;
      return {
        ...s,
        launch: {
          ...s.launch,
          pending: pending === a.url ? null : pending,
          launching: launching === a.url ? null : launching,
        },
      };
    }
    case 'qrDialogShown':
      return s.qrDialogOpen ? s : { ...s, qrDialogOpen: true };
    case 'qrDialogClosed':
      return s.qrDialogOpen ? { ...s, qrDialogOpen: false } : s;
    case 'authKeyFormShown':
      return showForm(s, s.form.kind === 'authKey' ? s.form : { kind: 'authKey', error: null });
    case 'authKeyEdited':
      if (authKeyErrorOf(s) === null && !isSubmittingAuthKey(s)) return s;
      return {
        ...s,
        attempt: withoutAuthKeySubmit(s),
        authKeyGeneration: s.authKeyGeneration + 1,
        form: s.form.kind === 'authKey' ? { kind: 'authKey', error: null } : s.form,
      };
    case 'authKeyRejected':
      if (authKeyErrorOf(s) === a.error && s.form.kind === 'authKey') return s;
      return { ...s, form: { kind: 'authKey', error: a.error } };
    case 'authKeySubmitted':
      return {
        ...s,
        attempt: { phase: 'submittingAuthKey' },
        authKeyGeneration: s.authKeyGeneration + 1,
        forceCard: false,
        form: s.form.kind === 'authKey' ? { kind: 'authKey', error: null } : s.form,
        launch: { ...s.launch, pending: null },
        addAccount: addAccountStarted(s, a.prepared),
      };
    case 'authKeyFailed':
      if (
        a.generation !== undefined &&
        (!isSubmittingAuthKey(s) || s.authKeyGeneration !== a.generation)
      ) {
        return s;
      }
      return {
        ...s,
        attempt: withoutAuthKeySubmit(s),
        authKeyGeneration: s.authKeyGeneration + 1,
        forceCard: true,
        form: { kind: 'authKey', error: a.error },
      };
    case 'resetStarted':
      return s.stopping ? s : { ...s, stopping: true };
    case 'resetFinished':
      return s.stopping ? { ...s, stopping: false } : s;
    case 'customControlFormShown':
      return showForm(s, { kind: 'customControl', error: null });
    case 'customControlError':
      if (s.form.kind !== 'customControl' || s.form.error === a.error) return s;
      return { ...s, form: { kind: 'customControl', error: a.error } };
    case 'externalStarted':
      return {
        ...s,
        attempt: withoutWebStart(s),
        forceCard: false,
        launch: { ...s.launch, pending: null },
        addAccount: addAccountStarted(s, a.prepared),
      };
    case 'externalCancelled':
      return { ...s, attempt: withoutWebStart(s), forceCard: true };
    case 'dismissalAdopted':
      if (s.dismissed.signature !== null) return s;
      return { ...s, dismissed: { ...s.dismissed, signature: a.signature } };
    case 'runningReached': {
      const addAccount = s.addAccount === 'started' ? 'returnedHome' : s.addAccount;
      const clean =
        !isSubmittingAuthKey(s) &&
        s.dismissed.signature === null &&
        s.dismissed.error === null &&
        !s.qrDialogOpen &&
        addAccount === s.addAccount;
      if (clean) return s;
      return {
        ...s,
        attempt: withoutAuthKeySubmit(s),
        dismissed: { signature: null, error: null },
        qrDialogOpen: false,
        addAccount,
      };
    }
  }
}
