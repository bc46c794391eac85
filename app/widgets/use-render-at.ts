import { useEffect, useReducer } from 'react';

/**
 * Renders the component again once `now()` reaches the time `deadline()` gives after this
 * render (read after the render, so the render may set it); null or a time already passed
 * waits for nothing. Each render arms a fresh timer and the previous one is cleared.
 */
export function useRenderAt(deadline: () => number | null, now: () => number): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const at = deadline();
    if (at === null) return;
    const left = at - now();
    if (left <= 0) return;
    const timer = setTimeout(rerender, left);
    return () => clearTimeout(timer);
  });
}
