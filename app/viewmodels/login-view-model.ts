import { AsyncValue, StateNotifier } from '@/providers/notifier-provider';
import { controlURLProvider } from '@/providers/preferences';
import type { AppStore } from '@/providers/store';

/** What the auth-key sign-in needs of the state notifier. */
export interface AuthKeyLogin {
  login(
    controlURL: string | null,
    profilePrepared: boolean,
    options: { authKey: string | null },
  ): Promise<void>;
}

/** The auth-key sign-in: loading while it runs, done, or the error it ended with. */
export class LoginViewModel extends StateNotifier<AsyncValue<void>> {
  constructor(
    store: AppStore,
    private readonly ipn: AuthKeyLogin,
  ) {
    super(store, AsyncValue.data(undefined));
  }

  async loginWithAuthKey(authKey: string, profilePrepared: boolean): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      await this.ipn.login(this.store.get(controlURLProvider), profilePrepared, { authKey });
      if (this.mounted) this.state = AsyncValue.data(undefined);
    } catch (error) {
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
}
