import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** A measured size in CSS pixels. */
export interface WidgetSize {
  readonly width: number;
  readonly height: number;
}

type SizeListener = (width: number, height: number) => void;

const sizeListeners = new Map<Element, SizeListener>();
let sharedObserver: {
  readonly kind: typeof ResizeObserver;
  readonly observer: ResizeObserver;
} | null = null;

/**
 * One observer for every measured element. The browser reports an element's size right after
 * the layout that gave it, before that frame is painted, so the sizes are applied at once
 * (one synchronous render for all of them) and no frame shows a control laid out for no size.
 * Measuring in the commit instead would force that layout inside the render's own task.
 */
function observer(): ResizeObserver {
  // Made again when the observer class was replaced (as a test does).
  if (sharedObserver?.kind !== ResizeObserver) {
    const observer = new ResizeObserver((entries) => {
      flushSync(() => {
        for (const entry of entries) {
          const box = entry.contentRect;
          sizeListeners.get(entry.target)?.(box.width, box.height);
        }
      });
    });
    sharedObserver = { kind: ResizeObserver, observer };
  }
  return sharedObserver.observer;
}

/**
 * The size of the box the element is given, kept current with a ResizeObserver. Layout rules
 * that depend on width use this, not the window, so a control laid out in a side pane or a
 * dialog follows its own room. Null until the element is attached and measured.
 */
export function useWidgetSize<E extends Element = HTMLDivElement>(): [
  (element: E | null) => void,
  WidgetSize | null,
] {
  const [size, setSize] = useState<WidgetSize | null>(null);
  const [element, setElement] = useState<E | null>(null);
  const last = useRef<WidgetSize | null>(null);

  const ref = useCallback((next: E | null) => setElement(next), []);

  useLayoutEffect(() => {
    if (!element) return;
    const update = (width: number, height: number) => {
      const prev = last.current;
      if (prev && prev.width === width && prev.height === height) return;
      last.current = { width, height };
      setSize(last.current);
    };
    if (typeof ResizeObserver === 'undefined') {
      const rect = element.getBoundingClientRect();
      update(rect.width, rect.height);
      return;
    }
    const shared = observer();
    sizeListeners.set(element, update);
    shared.observe(element);
    return () => {
      sizeListeners.delete(element);
      shared.unobserve(element);
    };
  }, [element]);

  return [ref, size];
}
