/*
 * Drives the size hook with a fake `ResizeObserver`, so that reports arrive only when the test
 * sends them. Each fake puts its callback and its set of observed elements into `observers`; the
 * test calls the callback by hand and reads the set to see what is still watched.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWidgetSize } from '@/widgets/use-widget-size';

type Entry = { target: Element; contentRect: { width: number; height: number } };
type Callback = (entries: Entry[]) => void;
const observers: { callback: Callback; observed: Set<Element> }[] = [];

beforeEach(() => {
  observers.length = 0;
  // A new class for each test also makes the hook's module build a new shared observer, since it
  // compares the class it used last with the current global.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly record: { callback: Callback; observed: Set<Element> };
      constructor(callback: Callback) {
        this.record = { callback, observed: new Set() };
        observers.push(this.record);
      }
      observe(element: Element) {
        this.record.observed.add(element);
      }
      unobserve(element: Element) {
        this.record.observed.delete(element);
      }
      disconnect() {
        this.record.observed.clear();
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

function Probe({ id }: { id: string }) {
  const [ref, size] = useWidgetSize<HTMLDivElement>();
  return (
    <div ref={ref} data-testid={id}>
      {size ? `${size.width}×${size.height}` : 'unmeasured'}
    </div>
  );
}

const box = (target: Element, width: number, height: number): Entry => ({
  target,
  contentRect: { width, height },
});

describe('useWidgetSize', () => {
  it('follows the size each element is given, and stops observing one that goes away', () => {
    const view = render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    const [a, b] = [screen.getByTestId('a'), screen.getByTestId('b')];
    // Nothing is measured in the commit: the sizes come with the observer's first report.
    expect(a).toHaveTextContent('unmeasured');
    expect(observers).toHaveLength(1);
    const [shared] = observers;
    // One report for both elements, as the browser gives after a layout, outside any act():
    // the sizes are in the page when the callback returns, before the frame is painted.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    // Zero is a real measurement, not a missing one: `b` must change from null to 0×0.
    shared.callback([box(a, 209, 64), box(b, 0, 0)]);
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    expect(a).toHaveTextContent('209×64');
    expect(b).toHaveTextContent('0×0');
    // Only `a` is in this report, so `b` has to keep its earlier size.
    act(() => shared.callback([box(a, 210, 64)]));
    expect(a).toHaveTextContent('210×64');
    expect(b).toHaveTextContent('0×0');
    view.unmount();
    // Both probes' cleanups have run by now, and each takes its own element out of the shared
    // observer.
    expect(shared.observed.size).toBe(0);
  });
});
