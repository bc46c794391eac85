import { BackendState } from '@/models/backend-state';
import type { IpnState } from '@/models/ipn-state';
import type { Clock } from '@/platform/clock';
import { ipnStateProvider } from '@/providers/ipn';
import { AsyncValue, StateNotifier } from '@/providers/notifier-provider';
import { controlURLProvider } from '@/providers/preferences';
import type { AppStore } from '@/providers/store';
import { failureText, GeneralFailure, TimeoutFailure } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import {
  friendlyAuthKeyError,
  invalidAuthKeyError,
  loginStateWarningOf,
  loginWarningSignature,
} from '@/viewmodels/signin-rules';
import { ipnStateSource, waitForConfirmation } from '@/viewmodels/switch-confirmation';

const log = new Logger('LoginViewModel');

/**
 * How long the page waits for the backend to accept or refuse a key. Silence is no refusal:
 * the sign-in then ends at home, where the main screen follows the backend.
 */
export const AUTH_KEY_ANSWER_MS = 15_000;

/** What the auth-key sign-in needs of the state notifier. */
export interface AuthKeyLogin {
  login(
    controlURL: string | null,
    profilePrepared: boolean,
    options: { authKey: string | null },
  ): Promise<void>;
  /** Drops the sign-in's login link, so no browser sign-in follows a refused key. */
  clearLoginAttempt(): void;
  clearErrorMessage(): void;
  /** An empty login profile, so the backend does not try the refused key again. */
  addProfile(controlURL: string | null): Promise<void>;
  switchProfile(profileId: string): Promise<void>;
  finishProfileSwitch(profileId: string): void;
}

type KeyAnswer =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'silent' };

/** States in which the backend has taken the key: running, or waiting for an administrator. */
const keyAccepted = (state: BackendState) =>
  state === BackendState.running || state === BackendState.needsMachineAuth;

/**
 * The auth-key sign-in: loading while it runs, done, or the error it ended with. The commands
 * succeed whatever the key; the backend's answer comes later. Only a "login-state" warning
 * that the key was refused fails the sign-in; running, a device held for approval, or no
 * answer within `AUTH_KEY_ANSWER_MS` end it, and the main screen shows what follows.
 */
export class LoginViewModel extends StateNotifier<AsyncValue<void>> {
  constructor(
    store: AppStore,
    private readonly ipn: AuthKeyLogin,
    private readonly clock?: Clock,
  ) {
    super(store, AsyncValue.data(undefined));
  }

  async loginWithAuthKey(authKey: string, profilePrepared: boolean): Promise<void> {
    this.state = AsyncValue.loading();
    const before = this.store.get(ipnStateProvider);
    const previousProfileId = before?.currentProfile?.id ?? '';
    try {
      await this.signIn(authKey, profilePrepared, before);
      if (this.mounted) this.state = AsyncValue.data(undefined);
    } catch (error) {
      if (error instanceof KeyNotAccepted) {
        await this.recover(profilePrepared ? '' : previousProfileId);
      }
      if (this.mounted) {
        this.state = AsyncValue.error(error, error instanceof Error ? error.stack : undefined);
      }
      throw error;
    }
  }

  /** Brings the form back after a failed sign-in (the page does so when it closes). */
  reset(): void {
    if (this.state.state === 'hasError') this.state = AsyncValue.data(undefined);
  }

  private async signIn(
    authKey: string,
    profilePrepared: boolean,
    before: IpnState | null,
  ): Promise<void> {
    const abort = new AbortController();
    const answer = this.waitForAnswer(before, abort.signal);
    // The login may fail first; the wait is then abandoned.
    answer.catch(() => undefined);
    try {
      await this.ipn.login(this.store.get(controlURLProvider), profilePrepared, { authKey });
      const result = await answer.catch((error: unknown): KeyAnswer => {
        if (error instanceof TimeoutFailure) return { kind: 'silent' };
        throw error;
      });
      if (result.kind === 'refused') throw new KeyNotAccepted(result.text);
      if (result.kind === 'silent') {
        log.w('认证密钥登录在 15 秒内未得到后端答复，返回首页继续等待后端状态');
      }
    } finally {
      abort.abort(new Error('auth-key sign-in ended'));
    }
  }

  /**
   * Reaching running or the approval wait, once the backend has left the state it started
   * from or on another profile, means accepted; a "login-state" warning about a refused key
   * that was not there before means refused.
   */
  private waitForAnswer(before: IpnState | null, signal: AbortSignal): Promise<KeyAnswer> {
    const oldWarning = loginStateWarningOf(before?.health ?? null);
    const oldSignature = oldWarning ? loginWarningSignature(oldWarning) : null;
    const startState = before?.backendState ?? BackendState.noState;
    const previousProfileId = before?.currentProfile?.id ?? null;
    let leftStart = !keyAccepted(startState);
    const check = (state: IpnState): KeyAnswer | null => {
      const warning = loginStateWarningOf(state.health);
      const refused = invalidAuthKeyError(warning, true);
      if (warning && refused !== null && loginWarningSignature(warning) !== oldSignature) {
        return { kind: 'refused', text: refused };
      }
      if (!keyAccepted(state.backendState)) {
        leftStart = true;
        return null;
      }
      const onAnotherProfile = (state.currentProfile?.id ?? null) !== previousProfileId;
      return leftStart || onAnotherProfile ? { kind: 'accepted' } : null;
    };
    return waitForConfirmation<KeyAnswer>({
      source: ipnStateSource(
        () => this.store.get(ipnStateProvider),
        (listener) => this.store.sub(ipnStateProvider, listener),
      ),
      check,
      poll: () => Promise.resolve(null),
      timeoutMessage: 'no answer to the auth key',
      timeoutMs: AUTH_KEY_ANSWER_MS,
      clock: this.clock,
      signal,
    });
  }

  /**
   * After a refused key: no browser sign-in for it, and the account that was in use before
   * the add is taken up again (without one, an empty profile, as the sign-in card leaves it).
   */
  private async recover(previousProfileId: string): Promise<void> {
    const ipn = this.ipn;
    ipn.clearLoginAttempt();
    try {
      if (previousProfileId !== '') {
        try {
          await ipn.switchProfile(previousProfileId);
        } finally {
          ipn.finishProfileSwitch(previousProfileId);
        }
      } else {
        await ipn.addProfile(null);
      }
    } catch (error) {
      log.w(`认证密钥失败后恢复登录配置失败: ${failureText(error)}`);
    } finally {
      ipn.clearLoginAttempt();
      ipn.clearErrorMessage();
    }
  }
}

/** The backend refused the key. */
class KeyNotAccepted extends GeneralFailure {
  constructor(backendText: string) {
    super(friendlyAuthKeyError(backendText, true));
  }
}
