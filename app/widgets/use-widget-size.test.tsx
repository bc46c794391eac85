import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWidgetSize } from '@/widgets/use-widget-size';

type Callback = (entries: { contentRect: { width: number; height: number } }[]) => void;
const observers: { callback: Callback; disconnected: boolean }[] = [];

beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly record: { callback: Callback; disconnected: boolean };
      constructor(callback: Callback) {
        this.record = { callback, disconnected: false };
        observers.push(this.record);
      }
      observe() {}
      disconnect() {
        this.record.disconnected = true;
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

function Probe() {
  const [ref, size] = useWidgetSize<HTMLDivElement>();
  return (
    <div ref={ref} data-testid="probe">
      {size ? `${size.width}×${size.height}` : 'unmeasured'}
    </div>
  );
}

describe('useWidgetSize', () => {
  it('follows the size the element is given, and stops observing when it goes away', () => {
    const view = render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('0×0');
    act(() => observers[0].callback([{ contentRect: { width: 209, height: 64 } }]));
    expect(screen.getByTestId('probe')).toHaveTextContent('209×64');
    act(() => observers[0].callback([{ contentRect: { width: 210, height: 64 } }]));
    expect(screen.getByTestId('probe')).toHaveTextContent('210×64');
    view.unmount();
    expect(observers[0].disconnected).toBe(true);
  });
});
