/*
 * Renders real navigator stacks and checks what the view adds to the controller: covered pages
 * stay mounted but hidden, a page can close itself through context, and a hook can hold Back. Each
 * test builds a controller whose factory accepts every name, renders it, then drives it from
 * outside. Those calls run inside `act`, so React has rendered and run its effects before the next
 * assertion.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorController, pageRoute } from '@/navigation/navigator';
import { NavigatorView, useActiveRoute, useBackGuard } from '@/navigation/navigator-view';

function Counter({ id }: { id: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={id} onClick={() => setCount(count + 1)}>
      {count}
    </button>
  );
}

/**
 * Refuses the first Back and allows the next: the refusal clears `history`, which turns `canPop`
 * true on the following render.
 */
function Guarded({ onBack }: { onBack: () => void }) {
  const [history, setHistory] = useState(true);
  useBackGuard(!history, (didPop) => {
    if (!didPop) {
      onBack();
      setHistory(false);
    }
  });
  return <span data-testid="guarded">{String(history)}</span>;
}

function Closer() {
  const route = useActiveRoute();
  return <button data-testid="closer" onClick={() => route.close('done')} />;
}

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, and shows only the top one', () => {
    const navigator = new NavigatorController({
      onGenerateRoute: (settings) =>
        pageRoute(settings, () => <Counter id={settings.name ?? ''} />),
    });
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByTestId('/'));
    // `void` keeps the promise from `act`, which would otherwise treat the callback as
    // asynchronous; this push settles only when its page closes.
    act(() => void navigator.pushNamed('/next'));
    expect(screen.getByTestId('/').closest('[data-route]')).toHaveAttribute('hidden');
    expect(screen.getByTestId('/next').closest('[data-route]')).not.toHaveAttribute('hidden');
    act(() => void navigator.pop());
    // The count from before the push survives, so the covered page was not remounted.
    expect(screen.getByTestId('/')).toHaveTextContent('1');
    expect(screen.queryByTestId('/next')).toBeNull();
  });

  it('a page closes itself with a result through its own route', async () => {
    const navigator = new NavigatorController({
      onGenerateRoute: (settings) => pageRoute(settings, () => <Closer />),
    });
    render(<NavigatorView navigator={navigator} />);
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.pushNamed('/sheet');
    });
    const closers = screen.getAllByTestId('closer');
    // Index 0 is the first page's button, which cannot close its page; index 1 belongs to
    // `/sheet`.
    fireEvent.click(closers[1]);
    await expect(result).resolves.toBe('done');
    expect(navigator.entries).toHaveLength(1);
  });

  it('a guard registered by a component holds Back while it refuses', () => {
    const onExit = vi.fn();
    const onBack = vi.fn();
    const navigator = new NavigatorController({
      onGenerateRoute: (settings) => pageRoute(settings, () => <Guarded onBack={onBack} />),
      onExit,
    });
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.handleBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onExit).not.toHaveBeenCalled();
    expect(screen.getByTestId('guarded')).toHaveTextContent('false');
    // The guard now allows Back, but this is the first page, so `onExit` runs and the guard is not
    // called again.
    act(() => void navigator.handleBack());
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
