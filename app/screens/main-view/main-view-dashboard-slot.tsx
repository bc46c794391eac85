import { useMainViewScope } from '@/screens/main-view/main-view-context';
import {
  HeaderReconnectControl,
  type StatusBannerProps,
} from '@/screens/main-view/main-view-pages';
import { HomeDashboard } from '@/screens/main-view/home-dashboard';
import { HeroBanner } from '@/screens/main-view/hero-banner';

/** The connected home page: the dashboard, with the screen's connection control. */
export function HomeDashboardSlot() {
  const { policies, props } = useMainViewScope();
  return (
    <HomeDashboard
      policies={policies}
      callbacks={props}
      connectionControl={<HeaderReconnectControl />}
    />
  );
}

/** The dashboard's banner at the head of the home status page. */
export function StatusHeroBanner(banner: StatusBannerProps) {
  const { props } = useMainViewScope();
  return (
    <HeroBanner
      profile={banner.profile}
      netmap={banner.netmap}
      selfNode={banner.selfNode}
      cardKey={banner.cardKey}
      connectionControl={banner.connectionControl}
      showNotifications={banner.showNotifications}
      onOpenSettings={props.onOpenSettings}
      onOpenNotificationCenter={props.onOpenNotificationCenter}
      unreadNoticeCount={props.unreadNoticeCount}
    />
  );
}
