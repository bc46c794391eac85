import { TeamSwitcherPage } from '@/screens/accounts/team-switcher-page';

export interface TeamSwitcherViewProps {
  readonly onBack: () => void;
  /** Runs after a confirmed network switch. */
  readonly onSwitched: () => void;
}

/** The network switcher page. */
export function TeamSwitcherView(props: TeamSwitcherViewProps) {
  return <TeamSwitcherPage {...props} />;
}
