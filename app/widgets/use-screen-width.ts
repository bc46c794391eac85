import { useCallback, useSyncExternalStore } from 'react';

/** Calls `onChange` on every resize of the window until the returned function is called. */
export function subscribeToWindowResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * Whether the window (the device's screen) is narrower than `width` CSS pixels, whatever room
 * the calling page has. Re-renders only when a resize crosses the threshold.
 */
export function useScreenNarrowerThan(width: number): boolean {
  const snapshot = useCallback(() => window.innerWidth < width, [width]);
  return useSyncExternalStore(subscribeToWindowResize, snapshot, snapshot);
}
