/*
 * Checks the navigation rail hook against simulated window widths and the TV flag. A resize sets
 * `innerWidth` before it fires the event, because the hook reads the width while the listener
 * runs.
 */
import { act, renderHook } from '@testing-library/react';
import { setAndroidTVFlag } from '@/models/platform';
import { useNavigationRail } from '@/widgets/use-navigation-rail';

function resizeTo(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

describe('useNavigationRail', () => {
  const originalWidth = window.innerWidth;
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: originalWidth });
  });

  it('follows the window width across the threshold', () => {
    // 899.9 is just below the threshold and 900 exactly on it, so the pair shows that the limit
    // itself already counts as wide.
    resizeTo(899.9);
    const { result } = renderHook(() => useNavigationRail());
    expect(result.current).toBe(false);
    act(() => resizeTo(900));
    expect(result.current).toBe(true);
    act(() => resizeTo(600));
    expect(result.current).toBe(false);
  });

  it('never uses the rail on a TV box', () => {
    setAndroidTVFlag(true);
    // Well above 900, so only the TV flag can make the result false.
    resizeTo(1920);
    const { result } = renderHook(() => useNavigationRail());
    expect(result.current).toBe(false);
  });

  it('stops listening once unmounted', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    const { unmount } = renderHook(() => useNavigationRail());
    unmount();
    expect(remove).toHaveBeenCalledWith('resize', expect.any(Function));
  });
});
