import { unreadNoticeCount } from '@/models/user-notice';
import { ipnStateProvider } from '@/providers/ipn';
import { computedProvider, stateNotifierProvider } from '@/providers/notifier-provider';
import { NoticeCenterNotifier } from '@/viewmodels/notice-center-notifier';

/** The notice centre's queue, newest first; the notifier runs while the home page attaches it. */
export const noticeCenterProvider = stateNotifierProvider(
  (ref) =>
    new NoticeCenterNotifier(ref.store, {
      currentState: () => ref.store.get(ipnStateProvider),
      stateProvider: ipnStateProvider,
    }),
);

/**
 * Unread notices: neither read nor snoozed. Computed when the queue changes; a reminder that
 * falls due republishes the queue, so the count follows it.
 */
export const unreadNoticeCountProvider = computedProvider((get) =>
  unreadNoticeCount(get(noticeCenterProvider), new Date()),
);
