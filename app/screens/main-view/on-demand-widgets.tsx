import type { ReactNode } from 'react';
import type { PeerListProps } from '@/screens/devices/peer-list';
import type { SignInCardProps } from '@/screens/main-view/signin-card';
import { onDemand } from '@/widgets/on-demand';

/**
 * Widgets of the main screen that the signed-in home page does not show, fetched when they
 * first do. Import them from here; a static import of their own files would pull their code
 * back into start-up.
 */

function centred(_props: unknown, body: ReactNode) {
  return (
    <div style={{ width: '100%', display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      {body}
    </div>
  );
}

/** The device list with its virtual scroller: only the device-list page shows it. */
export const PeerList = onDemand<PeerListProps>(
  () => import('@/screens/devices/peer-list').then((m) => m.PeerList),
  centred,
);

/** The sign-in card: only a signed-out device shows it. */
export const SignInCard = onDemand<SignInCardProps>(
  () => import('@/screens/main-view/signin-card').then((m) => m.SignInCard),
  centred,
);
