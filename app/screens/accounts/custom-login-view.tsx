import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface CustomLoginViewProps {
  readonly onDone: () => void;
  readonly onBack: () => void;
  /** True: sign in with an auth key; false: set a private control centre. */
  readonly authKeyMode: boolean;
  /** An empty login profile was already prepared for the sign-in. */
  readonly profilePrepared: boolean;
}

/** The control-centre and auth-key page: a plain titled page until the screen itself arrives. */
export function CustomLoginView({
  onDone,
  onBack,
  authKeyMode,
  profilePrepared,
}: CustomLoginViewProps) {
  return (
    <PlaceholderPage
      title={authKeyMode ? '使用认证密钥登录' : '自定义控制中心'}
      testId="placeholder_custom_login"
      onBack={onBack}
      details={[`profilePrepared: ${profilePrepared}`]}
      actions={[{ key: 'done', label: '完成', onPressed: onDone }]}
    />
  );
}
