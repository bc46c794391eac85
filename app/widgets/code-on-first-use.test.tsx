/*
 * Drives `codeOnFirstUse` with fake fetches: one settled by hand, so the waiting state can be
 * inspected, and one scripted to reject and then resolve. Checks cover what a mounted component
 * shows and how often the fetch ran.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { codeOnFirstUse } from '@/widgets/code-on-first-use';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * The promise executor runs synchronously, so `resolve` is set before the return; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('codeOnFirstUse', () => {
  it('fetches on the first load only, once however many ask, and shows users the code', async () => {
    const code = deferred<string>();
    const fetch = vi.fn(() => code.promise);
    const part = codeOnFirstUse('测试', fetch);
    function User() {
      return <p data-testid="user">{part.use() ?? 'none yet'}</p>;
    }
    renderWithApp(<User />);
    expect(fetch).not.toHaveBeenCalled();
    const first = part.load();
    // Joins the promise still pending from the first call.
    const second = part.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('user')).toHaveTextContent('none yet');
    // `act` flushes the re-render that the store's listener triggers, before the text is checked.
    await act(async () => code.resolve('in'));
    await Promise.all([first, second]);
    expect(screen.getByTestId('user')).toHaveTextContent('in');
    await part.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch without rejecting, so the next use fetches again', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValueOnce('in');
    const part = codeOnFirstUse('测试', fetch);
    await expect(part.load()).resolves.toBeUndefined();
    // Still null, and the pending promise was cleared, so the next `load` reaches `fetch` again.
    expect(part.current()).toBeNull();
    await part.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(part.current()).toBe('in');
  });
});
