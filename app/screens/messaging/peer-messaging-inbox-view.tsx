import { InboxScreen } from '@/screens/messaging/inbox-screen';

export interface PeerMessagingInboxViewProps {
  readonly onBack: () => void;
}

/** 通讯消息: the conversations with peer devices. */
export function PeerMessagingInboxView({ onBack }: PeerMessagingInboxViewProps) {
  return <InboxScreen onBack={onBack} />;
}
