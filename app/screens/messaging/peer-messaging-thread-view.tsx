import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface PeerMessagingThreadViewProps {
  readonly conversationId: string;
  readonly onBack: () => void;
  /** True inside another page; false when opened by route. */
  readonly embedded: boolean;
}

/** One conversation: a plain titled page until the screen itself arrives. */
export function PeerMessagingThreadView({ conversationId, onBack }: PeerMessagingThreadViewProps) {
  return (
    <PlaceholderPage
      title="会话"
      testId="placeholder_peer_messaging_thread"
      onBack={onBack}
      details={[`conversationId: ${conversationId}`]}
    />
  );
}
