import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface SubnetRoutingViewProps {
  readonly onBack: () => void;
}

/** 子网网关: a plain titled page until the screen itself arrives. */
export function SubnetRoutingView({ onBack }: SubnetRoutingViewProps) {
  return <PlaceholderPage title="子网网关" testId="placeholder_subnet_routing" onBack={onBack} />;
}
