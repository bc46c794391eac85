import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface TeamSwitcherViewProps {
  readonly onBack: () => void;
  /** Runs after a confirmed network switch. */
  readonly onSwitched: () => void;
}

/** The network switcher: a plain titled page until the screen itself arrives. */
export function TeamSwitcherView({ onBack, onSwitched }: TeamSwitcherViewProps) {
  return (
    <PlaceholderPage
      title="网络切换"
      testId="placeholder_team_switcher"
      onBack={onBack}
      actions={[{ key: 'switched', label: '切换完成', onPressed: onSwitched }]}
    />
  );
}
