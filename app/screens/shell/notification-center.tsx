/*
 * Opens the notice centre as an overlay and connects it to the app's providers. The stored queue
 * is loaded first, then a view is mounted that subscribes to the notices and the health state, so
 * changes made from the dialog flow back into it while it is open. User actions go to the notice
 * notifier; closing goes through the overlay's handle.
 */
import { useAtomValue } from 'jotai';
import type { UnhealthyState } from '@/models/health';
import { healthProvider } from '@/providers/ipn';
import { noticeCenterProvider } from '@/providers/notices';
import type { AppStore } from '@/providers/store';
import type { NotificationCenterDialogProps } from '@/screens/shell/notification-center-dialog';
import { onDemand } from '@/widgets/on-demand';
import { showDialog, type OverlayHandle } from '@/widgets/overlay-host';

// The notice centre's code is fetched the first time it opens.
const NotificationCenterDialog = onDemand<NotificationCenterDialogProps>(
  () =>
    import('@/screens/shell/notification-center-dialog').then((m) => m.NotificationCenterDialog),
  (_props, body) => (
    <div style={{ height: '100%', display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      {body}
    </div>
  ),
);

/**
 * The hooks read the store from React context, while actions use the store passed in. The two must
 * be the same store for a click to show up in the list.
 */
function NotificationCenterView({
  store,
  showHealth,
  handle,
}: {
  store: AppStore;
  showHealth: boolean;
  handle: OverlayHandle<void>;
}) {
  const notices = useAtomValue(noticeCenterProvider);
  const health = useAtomValue(healthProvider);
  const notifier = store.get(noticeCenterProvider.notifier);
  // The health state or its warnings may be absent, which gives an empty list. Null entries are
  // dropped because the dialog reads each warning's severity and code.
  const warnings = [...(health?.warnings?.values() ?? [])].filter(
    (warning): warning is UnhealthyState => warning !== null && warning !== undefined,
  );
  // The result of openAction is discarded, so the dialog doesn't wait for it. Of these callbacks,
  // only onClose asks the overlay to close.
  return (
    <NotificationCenterDialog
      notices={notices}
      warnings={warnings}
      showHealth={showHealth}
      onMarkRead={(notice) => notifier.markRead(notice)}
      onMarkAllRead={() => notifier.markAllRead()}
      onSnooze={(notice) => notifier.snooze(notice)}
      onOpenAction={(notice) => void notifier.openAction(notice)}
      onClose={() => handle.close()}
    />
  );
}

/**
 * Opens the notice centre once the stored queue is loaded (on the health filter when
 * `showHealth`); completes when it closes.
 */
export async function showNotificationCenter(store: AppStore, showHealth = false): Promise<void> {
  // Awaited before the dialog opens; if loading fails, this function rejects and no dialog
  // appears.
  await store.get(noticeCenterProvider.notifier).load();
  await showDialog<void>(
    (handle) => <NotificationCenterView store={store} showHealth={showHealth} handle={handle} />,
    {
      barrierDismissible: true,
      testId: 'notification_center_dialog',
      // Takes 72% of the screen height, rounded to whole pixels: 800 gives 576. The fixed height
      // keeps the dialog from resizing when the filter changes.
      paperSxForScreen: (screen) => ({
        height: Math.round(screen.height * 0.72),
        width: '100%',
        maxWidth: 580,
        m: 2,
      }),
    },
  );
}
