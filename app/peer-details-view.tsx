import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface PeerDetailsViewProps {
  /** The device's node ID; empty when none was chosen. */
  readonly nodeId: string;
  readonly onBack: () => void;
}

/** A device's details: a plain titled page until the screen itself arrives. */
export function PeerDetailsView({ nodeId, onBack }: PeerDetailsViewProps) {
  return (
    <PlaceholderPage
      title="设备详情"
      testId="placeholder_peer_details"
      onBack={onBack}
      details={[`node: ${nodeId}`]}
    />
  );
}
