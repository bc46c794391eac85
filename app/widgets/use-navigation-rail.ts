import { useSyncExternalStore } from 'react';
import { isAndroidTV } from '@/models/platform';
import { shouldUseNavigationRail } from '@/utils/layout';
import { subscribeToWindowResize } from '@/widgets/use-screen-width';

/** The rule on the window's width in CSS pixels, which are the page's logical pixels. */
function railSnapshot(): boolean {
  return shouldUseNavigationRail(isAndroidTV(), window.innerWidth);
}

/**
 * Whether the current layout uses the navigation rail. Re-renders only when a resize crosses
 * the threshold, since the snapshot is the verdict rather than the width.
 */
export function useNavigationRail(): boolean {
  return useSyncExternalStore(subscribeToWindowResize, railSnapshot, railSnapshot);
}
