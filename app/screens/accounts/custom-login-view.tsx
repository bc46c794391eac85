import { CustomLoginPage } from '@/screens/accounts/custom-login-page';

export interface CustomLoginViewProps {
  readonly onDone: () => void;
  readonly onBack: () => void;
  /** True: sign in with an auth key; false: set a private control centre. */
  readonly authKeyMode: boolean;
  /** An empty login profile was already prepared for the sign-in. */
  readonly profilePrepared: boolean;
}

/** The control-centre and auth-key page. */
export function CustomLoginView(props: CustomLoginViewProps) {
  return <CustomLoginPage {...props} />;
}
