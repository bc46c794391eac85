import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface HealthViewProps {
  readonly onBack: () => void;
}

/** 健康通知: a plain titled page until the screen itself arrives. */
export function HealthView({ onBack }: HealthViewProps) {
  return <PlaceholderPage title="健康通知" testId="placeholder_health" onBack={onBack} />;
}
