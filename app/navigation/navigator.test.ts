/*
 * Exercises the stack navigator without React: what is on the stack, how each push's promise
 * settles, and in which order Back consults overlays, closers, guards and the stack itself. Tests
 * build a controller over a small set of routes, push and pop by name, then compare the route
 * names left or the outcome returned. Stack changes are synchronous, so names can be checked at
 * once, while push results have to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLog, Logger } from '@/utils/logger';
import { ArgumentFailure } from '@/utils/failures';
import {
  NavigatorController,
  pageRoute,
  type BackGuard,
  type RouteSettings,
} from '@/navigation/navigator';

const KNOWN = new Set(['/', '/a', '/b', '/c']);

/**
 * Covers both ways a route can fail: an unlisted name returns null, and `/needs-map` throws unless
 * its argument has type `object`. The given options are spread last, so a test can add an overlay
 * or exit handler.
 */
function makeNavigator(options: { closeTopOverlay?: () => boolean; onExit?: () => void } = {}) {
  return new NavigatorController({
    onGenerateRoute: (settings: RouteSettings) => {
      if (settings.name === '/needs-map' && typeof settings.arguments !== 'object') {
        throw new ArgumentFailure('arguments', 'Must be a map', settings.arguments);
      }
      if (!KNOWN.has(settings.name ?? '') && settings.name !== '/needs-map') return null;
      return pageRoute(settings, () => settings.name);
    },
    logger: new Logger('NavigatorTest'),
    ...options,
  });
}

function names(navigator: NavigatorController): (string | null)[] {
  return navigator.entries.map((e) => e.route.settings.name);
}

/**
 * Silences the shared log's output and collects its messages instead. Call it before the action
 * under test, since only later events are captured.
 */
function logged(): string[] {
  const lines: string[] = [];
  AppLog.logger.setOutput(() => undefined);
  AppLog.logger.observe((event) => lines.push(event.message));
  return lines;
}

describe('NavigatorController', () => {
  it('starts on "/" and pushes named routes with their arguments', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('/a', { x: 1 });
    expect(names(navigator)).toEqual(['/', '/a']);
    expect(navigator.top?.route.settings.arguments).toEqual({ x: 1 });
  });

  it('completes a push with the result the page is closed with', async () => {
    const navigator = makeNavigator();
    const result = navigator.pushNamed<string>('/a');
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['/']);
  });

  it('closing a lower page closes those above it; only that page gets the result', async () => {
    const navigator = makeNavigator();
    const a = navigator.pushNamed('/a');
    const b = navigator.pushNamed('/b');
    // Index 0 is the first page, so index 1 is `/a`, with `/b` above it.
    const aEntry = navigator.entries[1];
    navigator.activeRoute(aEntry).close(7);
    await expect(a).resolves.toBe(7);
    // `/b` is removed along with `/a`, but its push still settles, with undefined, so no caller is
    // left waiting.
    await expect(b).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/']);
  });

  it('a page closed twice, or after it is gone, changes nothing', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('/a');
    const route = navigator.activeRoute(navigator.entries[1]);
    route.close();
    void navigator.pushNamed('/b');
    // `/b` now sits where `/a` was. Closing goes by id, and ids are not reused, so the stale route
    // finds nothing to remove.
    route.close();
    expect(names(navigator)).toEqual(['/', '/b']);
  });

  it('popUntilFirst leaves only the first page and completes every push', async () => {
    const navigator = makeNavigator();
    const pushes = [
      navigator.pushNamed('/a'),
      navigator.pushNamed('/b'),
      navigator.pushNamed('/c'),
    ];
    navigator.popUntilFirst();
    expect(names(navigator)).toEqual(['/']);
    // Every removed entry is settled, which is why `Promise.all` can finish here.
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('never pops the first page', () => {
    const navigator = makeNavigator();
    // `pop` needs at least two pages; with one it returns false and leaves the stack as it is.
    expect(navigator.pop()).toBe(false);
    expect(navigator.canPop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  // The first case makes the factory return null, the second makes it throw. Both end in the same
  // logged, empty result.
  it.each([
    { name: 'unknown name', route: '/managed-by', args: undefined, text: '/managed-by' },
    { name: 'refused argument', route: '/needs-map', args: 'text', text: 'Must be a map' },
  ])(
    '$name: logged, the current page stays, the push completes empty',
    async ({ route, args, text }) => {
      const lines = logged();
      const navigator = makeNavigator();
      // A second page makes it visible that a failed push neither removes the top page nor falls
      // back to the first.
      void navigator.pushNamed('/a');
      await expect(navigator.pushNamed(route, args)).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['/', '/a']);
      expect(lines.some((line) => line.startsWith('NavigatorTest: ') && line.includes(text))).toBe(
        true,
      );
    },
  );

  it('notifies subscribers on every change', () => {
    const navigator = makeNavigator();
    const listener = vi.fn();
    navigator.subscribe(listener);
    void navigator.pushNamed('/a');
    navigator.pop();
    // One call for the push and one for the pop; subscribing does not call the listener by itself.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  describe('system Back', () => {
    it('closes an open overlay first and nothing else', () => {
      // An overlay handler that returns true ends Back before the stack is looked at.
      const navigator = makeNavigator({ closeTopOverlay: () => true });
      void navigator.pushNamed('/a');
      expect(navigator.handleBack()).toBe('overlay');
      expect(names(navigator)).toEqual(['/', '/a']);
    });

    it('pops the top page, and on the first page asks for the window to close', () => {
      const onExit = vi.fn();
      const navigator = makeNavigator({ onExit });
      void navigator.pushNamed('/a');
      expect(navigator.handleBack()).toBe('popped');
      // Only "/" is left and it has no guards, so nothing refuses and the exit handler runs.
      expect(navigator.handleBack()).toBe('exit');
      expect(onExit).toHaveBeenCalledTimes(1);
    });

    it('a guard that refuses keeps the page and every guard hears the Back', () => {
      const onExit = vi.fn();
      const navigator = makeNavigator({ onExit });
      const heard: string[] = [];
      const guard = (name: string, allow: boolean): BackGuard => ({
        canPop: () => allow,
        onPopInvoked: (didPop) => heard.push(`${name}:${didPop}`),
      });
      const id = navigator.entries[0].id;
      const removeOuter = navigator.addBackGuard(id, guard('outer', true));
      const removeInner = navigator.addBackGuard(id, guard('inner', false));
      expect(navigator.handleBack()).toBe('guarded');
      // `outer` allows the Back but still hears false, because one refusal holds the page for all.
      // Guards are called in the order they were added.
      expect(heard).toEqual(['outer:false', 'inner:false']);
      expect(onExit).not.toHaveBeenCalled();
      removeInner();
      removeOuter();
      // With no guards left the check passes, and on the first page that means exit.
      expect(navigator.handleBack()).toBe('exit');
    });

    it('Back closes what the top page opened inside itself, newest first, before its guards', () => {
      const navigator = makeNavigator();
      void navigator.pushNamed('/a');
      const id = navigator.entries[1].id;
      const guard = { canPop: () => true, onPopInvoked: vi.fn() };
      navigator.addBackGuard(id, guard);
      const closed: string[] = [];
      navigator.addBackCloser(id, () => closed.push('panel'));
      const removeMenu = navigator.addBackCloser(id, () => closed.push('menu'));
      expect(navigator.handleBack()).toBe('overlay');
      expect(closed).toEqual(['menu']);
      // Running a closer does not unregister it. Without this removal the next Back would run
      // `menu` again instead of reaching `panel`.
      removeMenu();
      expect(navigator.handleBack()).toBe('overlay');
      expect(closed).toEqual(['menu', 'panel']);
      expect(navigator.entries).toHaveLength(2);
      // The guard would have allowed the Back, yet it is not consulted while a closer is
      // registered.
      expect(guard.onPopInvoked).not.toHaveBeenCalled();
    });

    it('a guard that allows hears that its page was closed', () => {
      const navigator = makeNavigator();
      void navigator.pushNamed('/a');
      const onPopInvoked = vi.fn();
      navigator.addBackGuard(navigator.entries[1].id, { canPop: () => true, onPopInvoked });
      expect(navigator.handleBack()).toBe('popped');
      // Guards are copied before the page is removed and told afterwards, so true means the page
      // is already off the stack.
      expect(onPopInvoked).toHaveBeenCalledWith(true);
    });
  });
});
