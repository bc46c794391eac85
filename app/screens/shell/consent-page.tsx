import type { Ref } from 'react';
import { EyeOff, Lock, MonitorSmartphone, type LucideIcon } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '@/config';
import { IntroInlineLink, IntroPageShell } from '@/screens/shell/intro-page-shell';
import { BrandPrimaryButton } from '@/widgets/brand-controls';

const FEATURES: readonly { icon: LucideIcon; label: string }[] = [
  { icon: Lock, label: '端到端加密连接' },
  { icon: MonitorSmartphone, label: '跨网络设备互联' },
  { icon: EyeOff, label: '集中配置访问控制策略' },
];

export interface ConsentPageProps {
  readonly availableHeight: number;
  /** The user agreement and privacy policy are accepted (now or on an earlier run). */
  readonly accepted: boolean;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  /** Opens one of the two documents. */
  readonly onOpenLink: (url: string) => void;
  readonly acceptRef?: Ref<HTMLButtonElement>;
  readonly declineRef?: Ref<HTMLButtonElement>;
}

/**
 * The intro's first page: the product, its three features, and the consent to the user
 * agreement and the privacy policy, with the choice to decline and leave.
 */
export function ConsentPage({
  availableHeight,
  accepted,
  onAccept,
  onDecline,
  onOpenLink,
  acceptRef,
  declineRef,
}: ConsentPageProps) {
  const { scheme, textTheme } = useTheme();
  const dark = scheme.brightness === 'dark';
  return (
    <IntroPageShell
      availableHeight={availableHeight}
      showHeader
      header={{ title: '岚途客户端', subtitle: '接入岚途网络，随时随地安全访问网络资源。' }}
    >
      <div
        data-testid="intro_features"
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}
      >
        {FEATURES.map(({ icon: Icon, label }) => (
          <span
            key={label}
            style={{
              ...textTheme.labelMedium,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '6px 10px',
              border: `1px solid ${scheme.outlineVariant}`,
              borderRadius: 999,
            }}
          >
            <Icon size={14} aria-hidden />
            {label}
          </span>
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <BrandPrimaryButton
          label={accepted ? '已同意，继续' : '同意并继续'}
          width={220}
          height={46}
          autofocus
          focusNode={acceptRef}
          onPressed={onAccept}
          testId="intro_accept_button"
        />
        <BrandPrimaryButton
          label="不同意并退出"
          width={220}
          height={46}
          focusNode={declineRef}
          onPressed={onDecline}
          backgroundColor={dark ? scheme.surfaceContainerHighest : '#EEEEEE'}
          foregroundColor={scheme.onSurface}
          testId="intro_decline_and_exit_button"
        />
      </div>
      <div
        style={{
          ...textTheme.bodySmall,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span>继续即表示您同意</span>
        <IntroInlineLink
          label="用户协议"
          testId="intro_user_agreement_link"
          onPressed={() => onOpenLink(USER_AGREEMENT_URL)}
        />
        <span>和</span>
        <IntroInlineLink
          label="隐私政策"
          testId="intro_privacy_policy_link"
          onPressed={() => onOpenLink(PRIVACY_POLICY_URL)}
        />
      </div>
    </IntroPageShell>
  );
}
