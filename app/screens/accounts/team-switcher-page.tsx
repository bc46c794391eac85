/*
 * Frames the network list as a page, with the hint and the list in a centred column at most 1232
 * pixels wide. It holds no state and hands `onSwitched` straight to the list. The props type comes
 * from the module that imports this page, which is harmless at run time because type imports are
 * erased.
 */
import { useTheme } from '@mui/material/styles';
import type { TeamSwitcherViewProps } from '@/screens/accounts/team-switcher-view';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { NetworkSwitcherView } from '@/screens/accounts/network-switcher-view';

/** The page "网络切换": a hint over the network list. */
export function TeamSwitcherPage({ onBack, onSwitched }: TeamSwitcherViewProps) {
  const { textTheme, scheme } = useTheme();
  return (
    <AdaptiveScaffold
      testId="team_switcher_view"
      title="网络切换"
      onBack={onBack}
      body={
        <div style={{ maxWidth: 1232, margin: '0 auto', padding: '8px 0 24px' }}>
          <p
            style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant, margin: '8px 16px' }}
          >
            您可以查看或切换网络，不同的网络间逻辑隔离。
          </p>
          <NetworkSwitcherView onSwitched={onSwitched} />
        </div>
      }
    />
  );
}
