import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface DNSSettingsViewProps {
  readonly onBack: () => void;
}

/** DNS 设置: a plain titled page until the screen itself arrives. */
export function DNSSettingsView({ onBack }: DNSSettingsViewProps) {
  return <PlaceholderPage title="DNS 设置" testId="placeholder_dns_settings" onBack={onBack} />;
}
