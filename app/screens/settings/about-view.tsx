import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface AboutViewProps {
  readonly onBack: () => void;
}

/** 关于: a plain titled page until the screen itself arrives. */
export function AboutView({ onBack }: AboutViewProps) {
  return <PlaceholderPage title="关于" testId="placeholder_about" onBack={onBack} />;
}
