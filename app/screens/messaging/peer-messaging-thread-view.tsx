import { ThreadScreen } from '@/screens/messaging/thread-screen';

export interface PeerMessagingThreadViewProps {
  readonly conversationId: string;
  readonly onBack: () => void;
  /** True inside another page; false when opened by route. */
  readonly embedded: boolean;
}

/** One conversation with a peer device. */
export function PeerMessagingThreadView(props: PeerMessagingThreadViewProps) {
  return <ThreadScreen {...props} />;
}
