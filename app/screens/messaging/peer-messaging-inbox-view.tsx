import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface PeerMessagingInboxViewProps {
  readonly onBack: () => void;
}

/** 消息: a plain titled page until the screen itself arrives. */
export function PeerMessagingInboxView({ onBack }: PeerMessagingInboxViewProps) {
  return <PlaceholderPage title="消息" testId="placeholder_peer_messaging_inbox" onBack={onBack} />;
}
