/*
 * Checks the policy switch tile from the outside, through the card's ARIA attributes and the calls
 * it makes to its owner. Promises settled by hand hold a change open, so a test can look at the
 * tile before, during and after it. The cases cover a successful, a rejected and a synchronously
 * throwing change, a tile without a handler, removal during a change, keyboard activation and the
 * layout breakpoint.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Globe } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkPolicySwitchTile } from '@/screens/main-view/network-policy-switch-tile';
import { renderWithApp } from '@/testing/widget-test-kit';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function tile(props: { value: boolean; onChanged?: (v: boolean) => Promise<void> }) {
  return (
    <NetworkPolicySwitchTile
      icon={Globe}
      title="接收DNS策略"
      subtitle={props.value ? '已启用' : '未启用'}
      accentColor="#ef5c24"
      value={props.value}
      onChanged={props.onChanged}
    />
  );
}

const card = () => screen.getByTestId('network-policy-card');
/**
 * Looks the card up again on each call, so it reads the current attribute after a rerender.
 */
const shown = () => card().getAttribute('aria-pressed');

describe('NetworkPolicySwitchTile', () => {
  // Undoes the spies on `console.error` and on the element prototype, which would otherwise leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('shows the requested value while the change runs and ignores a second tap', async () => {
    const change = deferred();
    const onChanged = vi.fn(() => change.promise);
    const { rerender } = renderWithApp(tile({ value: false, onChanged }));
    fireEvent.click(card());
    fireEvent.click(card());
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(shown()).toBe('true');
    expect(card()).toHaveAttribute('aria-disabled', 'true');

    // A new owner value while changing is not shown until the change ends.
    rerender(tile({ value: false, onChanged }));
    expect(shown()).toBe('true');
    // The async `act` lets the tile's `finally` block and the state updates it makes finish before
    // the next assertion.
    await act(async () => change.resolve());
    // The owner did not pass the new value yet: the tile falls back to what it is given.
    expect(shown()).toBe('false');
    expect(card()).toHaveAttribute('aria-disabled', 'false');
    rerender(tile({ value: true, onChanged }));
    expect(shown()).toBe('true');
  });

  it('goes back to the owner value and is enabled again after a failed change', async () => {
    const change = deferred();
    const onChanged = vi.fn(() => change.promise);
    renderWithApp(tile({ value: true, onChanged }));
    fireEvent.click(card());
    expect(shown()).toBe('false');
    await act(async () => change.reject(new Error('refused')));
    expect(shown()).toBe('true');
    // The handler returns the same, already rejected promise, so this change fails too. The second
    // call shows that the busy lock was released after the first failure.
    await act(async () => fireEvent.click(card()));
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('counts a synchronous throw as a failed change', async () => {
    // Throws before any promise exists. The tile calls the handler inside its `try`, so the
    // `finally` still clears the busy state.
    const onChanged = vi.fn(() => {
      throw new Error('at once');
    });
    renderWithApp(tile({ value: false, onChanged }));
    await act(async () => fireEvent.click(card()));
    expect(shown()).toBe('false');
    expect(card()).toHaveAttribute('aria-disabled', 'false');
  });

  it('is disabled without onChanged', () => {
    renderWithApp(tile({ value: false }));
    fireEvent.click(card());
    // The key path is separate from the click path and has to respect the disabled state on its
    // own.
    fireEvent.keyDown(card(), { key: 'Enter' });
    expect(shown()).toBe('false');
    expect(card()).toHaveAttribute('aria-disabled', 'true');
  });

  it('updates nothing once removed while a change runs', async () => {
    const change = deferred();
    // Spied on before rendering, so a complaint logged at any point in the test is caught.
    const errors = vi.spyOn(console, 'error');
    function Owner() {
      const [visible, setVisible] = useState(true);
      return (
        <>
          <button onClick={() => setVisible(false)}>hide</button>
          {visible ? tile({ value: false, onChanged: () => change.promise }) : null}
        </>
      );
    }
    renderWithApp(<Owner />);
    fireEvent.click(card());
    fireEvent.click(screen.getByText('hide'));
    await act(async () => change.resolve());
    expect(screen.queryByTestId('network-policy-card')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('runs the change from Enter on the card, as a remote would', () => {
    // Never settles, so the tile stays busy and no state update arrives after the test has ended.
    const onChanged = vi.fn(() => new Promise<void>(() => undefined));
    renderWithApp(tile({ value: false, onChanged }), { tv: true });
    fireEvent.keyDown(card(), { key: 'Enter' });
    expect(onChanged).toHaveBeenCalledWith(true);
  });

  // Both sides of the breakpoint: the comparison is strict, so 209 splits into two rows while 210
  // still fits in one.
  it.each([
    { name: '209 wide: two rows', width: 209, layout: 'two-rows' },
    { name: '210 wide: one row', width: 210, layout: 'one-row' },
  ])('$name', ({ width, layout }) => {
    // Replaced on the prototype, so any element measured during the test reports this box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 74,
    } as DOMRect);
    renderWithApp(tile({ value: false, onChanged: async () => undefined }));
    expect(card()).toHaveAttribute('data-layout', layout);
  });
});
