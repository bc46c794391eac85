/*
 * Checks the life of an on-demand part: the frame while its code loads, the kept component
 * afterwards, preloading, a failed fetch with its retry, and errors thrown by the part itself.
 * Each test makes its own `Part`, because the fetched component is remembered inside the
 * `onDemand` call and a shared one would already be loaded in the next test.
 */
import { useState, type ComponentType } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from '@/widgets/on-demand';
import { renderWithApp } from '@/testing/widget-test-kit';

interface CounterProps {
  readonly label: string;
}

/** A part with state of its own, to tell a kept part from one mounted afresh. */
function Counter({ label }: CounterProps) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid="counter" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * A promise settled from outside, so a test can look at the loading state for as long as it needs.
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shows the label next to the body, which lets the tests see that the frame receives the part's
 * props.
 */
const frame = (props: CounterProps, body: React.ReactNode) => (
  <div data-testid="frame">
    {props.label}
    {body}
  </div>
);

describe('onDemand', () => {
  it('shows its frame while the code loads, then the part; later showings render at once', async () => {
    const code = deferred<ComponentType<CounterProps>>();
    const load = vi.fn(() => code.promise);
    const Part = onDemand(load, frame);
    const first = renderWithApp(<Part label="a" />);
    expect(screen.getByTestId('frame')).toHaveTextContent('a');
    expect(screen.getByTestId('adaptive_loading')).toBeInTheDocument();
    // The async `act` lets the promise callbacks and the render they cause finish before the next
    // check.
    await act(async () => code.resolve(Counter));
    expect(screen.getByTestId('counter')).toHaveTextContent('a 0');
    fireEvent.click(screen.getByTestId('counter'));
    // A parent's re-render keeps the part and its state.
    first.rerender(<Part label="b" />);
    // The 1 is the proof: a part mounted afresh would show 0.
    expect(screen.getByTestId('counter')).toHaveTextContent('b 1');
    first.unmount();

    // A new mount starts counting at 0, yet shows no frame, since the code is already in.
    renderWithApp(<Part label="c" />);
    expect(screen.queryByTestId('frame')).toBeNull();
    expect(screen.getByTestId('counter')).toHaveTextContent('c 0');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after preload, the first showing renders at once', async () => {
    const Part = onDemand(() => Promise.resolve(Counter), frame);
    await Part.preload();
    renderWithApp(<Part label="x" />);
    expect(screen.queryByTestId('frame')).toBeNull();
    expect(screen.getByTestId('counter')).toHaveTextContent('x 0');
  });

  it('shows a failed fetch in its frame, and the retry fetches again', async () => {
    // Fails once, then succeeds, so the part can appear only if the retry really calls `load`
    // again.
    const load = vi
      .fn<() => Promise<ComponentType<CounterProps>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Counter);
    const Part = onDemand(load, frame);
    renderWithApp(<Part label="y" />);
    const failed = await screen.findByTestId('on_demand_failed');
    expect(failed).toHaveTextContent('Failed to fetch dynamically imported module');
    expect(screen.getByTestId('frame')).toHaveTextContent('y');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByTestId('counter')).toHaveTextContent('y 0');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes on errors of the part itself to the boundary above', async () => {
    const Broken = () => {
      throw new Error('render failed');
    };
    const Part = onDemand<CounterProps>(() => Promise.resolve(Broken), frame);
    // With the code already in, `Broken` renders synchronously and its error leaves
    // `renderWithApp` itself, where `toThrow` can catch it.
    await Part.preload();
    // React reports render errors on the console; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderWithApp(<Part label="z" />)).toThrow('render failed');
  });
});
