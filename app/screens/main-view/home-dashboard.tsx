import { useDeferredValue, useMemo, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import type { PolicySwitches } from '@/viewmodels/policy-switches';
import { PeerStatusFilter } from '@/models/main-view-mode';
import type { PeerSet } from '@/models/peer-categorizer';
import { VpnState } from '@/models/ipn-state';
import {
  ipnStateProvider,
  netmapProvider,
  peerCategorizerProvider,
  prefsProvider,
  userProfileProvider,
} from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { deviceCounts } from '@/viewmodels/home-dashboard-rules';
import { useNavigationRail } from '@/widgets/use-navigation-rail';
import { HeroBanner } from '@/screens/main-view/hero-banner';
import { NetworkOverviewCard } from '@/screens/main-view/network-overview-card';
import { PolicySwitchesCard } from '@/screens/main-view/policy-switches-card';
import { QuickActionsCard } from '@/screens/main-view/quick-actions-card';

/** The navigations of the dashboard; each is a callback of the main screen. */
export interface HomeDashboardCallbacks {
  readonly onOpenSettings: () => void;
  readonly onOpenFileTransfer: () => void;
  readonly onOpenWorkbench: () => void;
  readonly onOpenDeviceList: (filter: PeerStatusFilter) => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRouting: () => void;
  readonly onOpenHealth: () => void;
  /** Absent: no bell. */
  readonly onOpenNotificationCenter?: () => void;
  readonly unreadNoticeCount: number;
}

export interface HomeDashboardProps {
  /** The main screen's policy changes, which outlive the dashboard. */
  readonly policies: PolicySwitches;
  /** The main screen's parameters; the dashboard uses only its navigations. */
  readonly callbacks: HomeDashboardCallbacks;
  /** The VPN switch at the banner's end (the main screen's header connection control). */
  readonly connectionControl: ReactNode;
}

/** The grouping before the dashboard's first count. */
const NOT_COUNTED: readonly PeerSet[] = [];

/**
 * The connected home page: this device's banner, the overview of the gridfold, the policy
 * switches and the quick actions, in one scrolling column at most 1200 wide.
 */
export function HomeDashboard({ policies, callbacks, connectionControl }: HomeDashboardProps) {
  const state = useAtomValue(ipnStateProvider);
  const netmap = useAtomValue(netmapProvider);
  const profile = useAtomValue(userProfileProvider);
  const prefs = useAtomValue(prefsProvider);
  const categorizer = useAtomValue(peerCategorizerProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  const rail = useNavigationRail();

  const vpnConnected = state?.vpnState === VpnState.connected;
  const selfNode = state?.selfNode ?? state?.netmap?.selfNode ?? null;
  // Counting thousands of devices gets a render of its own after the dashboard is drawn, so
  // the dashboard's first appearance is not one long task; until then the counts show "--".
  const groups = useDeferredValue(categorizer.groupedPeers, NOT_COUNTED);
  // The cards below the overview follow in that render too: the dashboard's first appearance
  // is split in two shorter tasks instead of one long one.
  const complete = useDeferredValue(true, false);
  const counts = useMemo(
    () => (groups === NOT_COUNTED ? null : deviceCounts(groups, selfNode, vpnConnected)),
    [groups, selfNode, vpnConnected],
  );

  return (
    <div
      data-testid="home_dashboard"
      style={{
        height: '100%',
        overflowY: 'auto',
        paddingTop: rail ? 0 : 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          maxWidth: 1200,
          margin: '0 auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxSizing: 'border-box',
        }}
      >
        <HeroBanner
          profile={profile}
          netmap={state?.netmap ?? null}
          selfNode={selfNode}
          connectionControl={connectionControl}
          onOpenSettings={callbacks.onOpenSettings}
          onOpenNotificationCenter={callbacks.onOpenNotificationCenter}
          unreadNoticeCount={callbacks.unreadNoticeCount}
        />
        <NetworkOverviewCard
          online={counts?.online ?? null}
          offline={counts?.offline ?? null}
          netmap={netmap}
          onOpenDeviceList={callbacks.onOpenDeviceList}
        />
        {complete ? <PolicySwitchesCard policies={policies} prefs={prefs} /> : null}
        {complete && (!rail || tv) ? <QuickActionsCard callbacks={callbacks} rail={rail} /> : null}
      </div>
    </div>
  );
}
