import { DNSSettingsPage } from '@/screens/network/dns-settings-page';

export interface DNSSettingsViewProps {
  readonly onBack: () => void;
}

/** DNS 策略: the DNS policy this device receives. */
export function DNSSettingsView({ onBack }: DNSSettingsViewProps) {
  return <DNSSettingsPage onBack={onBack} />;
}
