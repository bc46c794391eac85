/*
 * Renders `MainNavigationRail` with recording callbacks and checks what a tap runs, which item is
 * lit, and how the unseen-file badge changes when the rail collapses. `renderRail` supplies the
 * props and returns one shared log of calls, so the order between the index callback and the
 * opening callback can be asserted.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MainNavigationRail, type MainNavigationRailProps } from '@/widgets/navigation-rail';
import { renderWithApp } from '@/testing/widget-test-kit';

const CALLBACKS = [
  'onOpenTeamSwitcher',
  'onOpenSettings',
  'onOpenExitNodes',
  'onOpenSubnetRouting',
  'onOpenFileTransfer',
  'onOpenHealth',
  'onOpenHome',
  'onOpenWorkbench',
  'onOpenDeviceList',
  'onOpenPeerMessaging',
  'onOpenFileSharing',
] as const;

/**
 * `overrides` is spread last and so replaces any default, including the recorders; a callback
 * passed that way no longer writes to `calls`.
 */
function renderRail(overrides: Partial<MainNavigationRailProps> = {}) {
  const calls: string[] = [];
  type Callbacks = Pick<MainNavigationRailProps, (typeof CALLBACKS)[number]>;
  // Starts empty behind a cast; the loop below fills in each name before the rail is rendered.
  const callbacks = {} as Record<(typeof CALLBACKS)[number], () => void>;
  for (const name of CALLBACKS) {
    callbacks[name] = () => {
      calls.push(name);
    };
  }
  // Logs into the same array as the other callbacks, which is what makes their relative order
  // visible.
  const onSelectIndex = vi.fn((index: number) => calls.push(`select ${index}`));
  renderWithApp(
    <MainNavigationRail
      {...(callbacks satisfies Callbacks)}
      selectedIndex={0}
      unreadFileCount={0}
      onSelectIndex={onSelectIndex}
      {...overrides}
    />,
  );
  return { calls };
}

/**
 * Test ids of the lit items, in document order. The pattern is anchored on the item prefix, so the
 * rail itself and its badges are left out; an empty array means nothing is lit.
 */
const selected = () =>
  screen
    .queryAllByTestId(/^navigation_rail_item_/)
    .filter((item) => item.getAttribute('data-selected') === 'true')
    .map((item) => item.getAttribute('data-testid'));

describe('MainNavigationRail', () => {
  // `toEqual` on the array checks order and count too: item 6 must log exactly "select 6", then
  // "onOpenWorkbench".
  it.each([
    { index: 1, callback: 'onOpenDeviceList' },
    { index: 6, callback: 'onOpenWorkbench' },
    { index: 10, callback: 'onOpenSubnetRouting' },
    { index: 11, callback: 'onOpenTeamSwitcher' },
    { index: 7, callback: 'onOpenSettings' },
  ])('a tap on item $index records the index, then runs $callback', ({ index, callback }) => {
    const { calls } = renderRail();
    fireEvent.click(screen.getByTestId(`navigation_rail_item_${index}`));
    expect(calls).toEqual([`select ${index}`, callback]);
  });

  // The recorder never changes `selectedIndex`, so item 0 is still lit at the second tap.
  it('tapping the lit item runs its callback again', () => {
    const { calls } = renderRail({ selectedIndex: 0 });
    fireEvent.click(screen.getByTestId('navigation_rail_item_0'));
    fireEvent.click(screen.getByTestId('navigation_rail_item_0'));
    expect(calls).toEqual(['select 0', 'onOpenHome', 'select 0', 'onOpenHome']);
  });

  // Only index 3 has an item to light here; the other four are accepted and leave every item
  // unlit.
  it.each([
    { index: 3, lit: ['navigation_rail_item_3'] },
    { index: 4, lit: [] },
    { index: 5, lit: [] },
    { index: 8, lit: [] },
    { index: 9, lit: [] },
  ])('rail index $index lights $lit', ({ index, lit }) => {
    renderRail({ selectedIndex: index });
    expect(selected()).toEqual(lit);
  });

  it('no badge without unseen files', () => {
    renderRail({ unreadFileCount: 0 });
    expect(screen.queryByTestId('navigation_rail_badge')).toBeNull();
    expect(screen.queryByTestId('navigation_rail_badge_dot')).toBeNull();
  });

  it('three unseen files: a pill with 3, a dot once collapsed', () => {
    renderRail({ unreadFileCount: 3 });
    expect(screen.getByTestId('navigation_rail_badge')).toHaveTextContent('3');
    fireEvent.click(screen.getByRole('button', { name: '收起侧边栏' }));
    // A string test id has to match in full, so the dot's longer id does not count as the pill.
    expect(screen.queryByTestId('navigation_rail_badge')).toBeNull();
    expect(screen.getByTestId('navigation_rail_badge_dot')).toBeInTheDocument();
    expect(screen.getByTestId('navigation_rail')).toHaveStyle({ width: '72px' });
    // Collapsed: no labels, and the toggle now expands.
    expect(screen.getByTestId('navigation_rail_item_0')).toHaveTextContent('');
    // The toggle is found by its accessible name, which switches with the state, so this lookup
    // succeeds only once the rail offers to expand.
    fireEvent.click(screen.getByRole('button', { name: '展开侧边栏' }));
    expect(screen.getByTestId('navigation_rail')).toHaveStyle({ width: '200px' });
    expect(screen.getByTestId('navigation_rail_item_0')).toHaveTextContent('首页');
  });
});
