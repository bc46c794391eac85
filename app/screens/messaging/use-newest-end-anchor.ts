import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** Within this distance of the newest end the list follows new and growing content. */
export const NEAR_NEWEST_PX = 120;
/** How long the scroll to the newest message takes. */
export const SCROLL_TO_NEWEST_MS = 180;

/**
 * The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): the share of the way covered at
 * `t` (0 to 1) of the time.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ rises with s: find the s where it equals t by bisection.
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 24; i++) {
    s = (lo + hi) / 2;
    const x = 3 * (1 - s) * s * s * 0.58 + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  return 3 * (1 - s) * s * s + s * s * s;
}

/** How far the box's view is from its newest end (its bottom), in pixels. */
function distanceFromNewest(box: HTMLElement): number {
  return Math.max(0, box.scrollHeight - box.clientHeight - box.scrollTop);
}

export interface NewestEndAnchor {
  /** Animates to the newest end after the next frame; the latest request of a frame wins. */
  readonly scrollToNewest: () => void;
  /** The scroll box's scroll listener. */
  readonly onScroll: () => void;
  /** The scroll box's wheel, pointer-down, touch-start and key-down listener. */
  readonly onUserInput: () => void;
}

/**
 * Keeps a list drawn from its newest end (the bottom) there. While the person is within
 * `NEAR_NEWEST_PX` of the newest end, content that grows (a link preview or a picture that
 * loads, a row measured taller than guessed) keeps them at the end, and a new message is
 * brought into view with a 180 ms ease-out scroll; once they have scrolled up into older
 * messages nothing moves under them. The first content starts at the newest end.
 *
 * `count` is the number of messages; the effect runs after every render, so any change of
 * the content's height (the virtual list renders on each measurement) is followed.
 * `holdsNewest` is false while the box shows a stretch of older messages that stops short of
 * the newest: its bottom is then not the newest end, and nothing follows arrivals.
 */
export function useNewestEndAnchor(
  boxRef: RefObject<HTMLElement | null>,
  count: number,
  holdsNewest = true,
): NewestEndAnchor {
  // Whether the person was at the newest end when they last scrolled.
  const pinned = useRef(true);
  const holds = useRef(holdsNewest);
  const lastCount = useRef(0);
  const request = useRef(0);
  // A scroll to the newest end is asked for and waits for its frame.
  const requested = useRef(false);
  const animation = useRef<{ frame: number } | null>(null);

  const stopAnimation = useCallback(() => {
    const running = animation.current;
    if (running) cancelAnimationFrame(running.frame);
    animation.current = null;
  }, []);

  const animate = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    stopAnimation();
    const from = box.scrollTop;
    let startedAt: number | null = null;
    const step = (now: number) => {
      const running = animation.current;
      if (!running || !box.isConnected) return;
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / SCROLL_TO_NEWEST_MS);
      // The end is read on every frame: rows that grow meanwhile are still reached.
      const end = box.scrollHeight - box.clientHeight;
      box.scrollTop = from + (end - from) * easeOut(progress);
      if (progress < 1) {
        running.frame = requestAnimationFrame(step);
      } else {
        animation.current = null;
        pinned.current = true;
      }
    };
    animation.current = { frame: requestAnimationFrame(step) };
  }, [boxRef, stopAnimation]);

  const scrollToNewest = useCallback(() => {
    const id = ++request.current;
    requested.current = true;
    requestAnimationFrame(() => {
      if (id !== request.current) return;
      requested.current = false;
      if (boxRef.current) animate();
    });
  }, [animate, boxRef]);

  const onScroll = useCallback(() => {
    const box = boxRef.current;
    // The animation's own steps (and the list keeping its rows in place while it runs) say
    // nothing about where the person wants to be.
    if (!box || animation.current) return;
    pinned.current = holds.current && distanceFromNewest(box) <= NEAR_NEWEST_PX;
    if (!pinned.current && requested.current) {
      // Scrolled away before the asked-for scroll began: it is dropped.
      request.current++;
      requested.current = false;
    }
  }, [boxRef]);

  // A wheel, a touch, a press on the scroll bar or a key: the person takes the list over,
  // and a running animation gives way to them.
  const onUserInput = useCallback(() => stopAnimation(), [stopAnimation]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const previous = lastCount.current;
    lastCount.current = count;
    holds.current = holdsNewest;
    if (!box) return;
    if (!holdsNewest) {
      pinned.current = false;
      return;
    }
    if (previous === 0 && count > 0) {
      pinned.current = true;
      box.scrollTop = box.scrollHeight;
      return;
    }
    if (count > previous && pinned.current) {
      scrollToNewest();
      return;
    }
    // Growth (or a new message on its way in): stay at the newest end.
    if (pinned.current && !animation.current && !requested.current && distanceFromNewest(box) > 0) {
      box.scrollTop = box.scrollHeight;
    }
  });

  useEffect(() => stopAnimation, [stopAnimation]);

  return { scrollToNewest, onScroll, onUserInput };
}
