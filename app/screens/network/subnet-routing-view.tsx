import { SubnetRoutingPage } from '@/screens/network/subnet-routing-page';

export interface SubnetRoutingViewProps {
  readonly onBack: () => void;
}

/** 作为子网网关: the routes this device advertises. */
export function SubnetRoutingView({ onBack }: SubnetRoutingViewProps) {
  return <SubnetRoutingPage onBack={onBack} />;
}
