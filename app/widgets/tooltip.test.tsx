/*
 * Drives a button wrapped in the tooltip through touches and focus changes, and checks when the
 * popup appears and that the button stays the same element. Fake timers stand in for the tooltip's
 * delays, so each test moves time on by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '@/testing/widget-test-kit';
import { Tooltip } from '@/widgets/tooltip';

beforeEach(() => {
  // Installed before a test renders, so that the delays it starts run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function CopyButton({ onFocus }: { onFocus?: () => void }) {
  return (
    <Tooltip title="复制地址">
      <button data-testid="copy" onFocus={onFocus}>
        copy
      </button>
    </Tooltip>
  );
}

async function wait(ms: number) {
  // The async advance lets promises settle between timers, and act applies the state updates they
  // cause.
  await act(async () => vi.advanceTimersByTimeAsync(ms));
}

describe('Tooltip', () => {
  it('names its control before any request, and keeps the same control after the first', async () => {
    renderWithApp(<CopyButton />);
    const button = screen.getByTestId('copy');
    expect(button).toHaveAccessibleName('复制地址');
    fireEvent.touchStart(button);
    await wait(900);
    expect(screen.getByRole('tooltip')).toHaveTextContent('复制地址');
    // Compares element identity: a button built afresh would fail here even with the same text.
    expect(screen.getByTestId('copy')).toBe(button);
    expect(button).toHaveAccessibleName('复制地址');
  });

  it('answers no first touch that ended before it was a long press', async () => {
    renderWithApp(<CopyButton />);
    const button = screen.getByTestId('copy');
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    await wait(900);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows for a first focus the arrows moved, not for one given by script', async () => {
    const onFocus = vi.fn();
    renderWithApp(<CopyButton onFocus={onFocus} />);
    const button = screen.getByTestId('copy');
    act(() => button.focus());
    await wait(600);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Focusing an already focused button fires no event, so it has to lose the focus first.
    act(() => button.blur());
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    act(() => button.focus());
    await wait(300);
    expect(screen.getByRole('tooltip')).toHaveTextContent('复制地址');
    expect(button).toHaveFocus();
    // The control's own handler ran once per focus, not again for the answered request.
    expect(onFocus).toHaveBeenCalledTimes(2);
  });
});
