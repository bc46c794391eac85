import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** A measured size in CSS pixels. */
export interface WidgetSize {
  readonly width: number;
  readonly height: number;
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
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.contentRect;
      update(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}
