import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StateFailure } from '@/utils/failures';
import { AdaptiveRouteContext, type AdaptiveRoute } from '@/widgets/adaptive-scaffold';
import { focusWhenPresent, heldFocusIn, type HeldFocus } from '@/widgets/tv-focus';
import type { ActiveRoute, NavigatorController, RouteEntry } from '@/navigation/navigator';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<{ entry: RouteEntry; route: ActiveRoute } | null>(null);

/** The navigator the calling component stands in; fails outside one. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateFailure('useNavigator used outside a NavigatorView');
  return navigator;
}

/** The route of the page the calling component stands on; fails outside a page. */
export function useActiveRoute(): ActiveRoute {
  const value = useContext(RouteContext);
  if (!value) throw new StateFailure('useActiveRoute used outside a page of a NavigatorView');
  return value.route;
}

/**
 * Guards the calling component's page against the system Back while `canPop` is false;
 * `onPopInvoked` hears every Back that reaches the page, with whether it closed it. The
 * latest values are used at each Back, so the caller may pass fresh closures every render.
 */
export function useBackGuard(canPop: boolean, onPopInvoked: (didPop: boolean) => void): void {
  const value = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  const id = value?.entry.id;
  useEffect(() => {
    if (!navigator || id === undefined) return undefined;
    return navigator.addBackGuard(id, {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop) => latest.current.onPopInvoked(didPop),
    });
  }, [navigator, id]);
}

/**
 * While `open`, the system Back on the calling component's page runs `close` (for a panel
 * the component shows inside the page) instead of reaching the page's guards. The latest
 * `close` is used at each Back.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const value = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const id = value?.entry.id;
  useEffect(() => {
    if (!open || !navigator || id === undefined) return undefined;
    return navigator.addBackCloser(id, () => latest.current());
  }, [open, navigator, id]);
}

function Page({
  navigator,
  entry,
  current,
}: {
  navigator: NavigatorController;
  entry: RouteEntry;
  current: boolean;
}) {
  const route = useMemo(() => navigator.activeRoute(entry), [navigator, entry]);
  const context = useMemo(() => ({ entry, route }), [entry, route]);
  const adaptive = useMemo<AdaptiveRoute>(
    () => ({
      canPop: () => navigator.entries.findIndex((e) => e.id === entry.id) > 0,
      pop: () => route.close(),
    }),
    [navigator, entry, route],
  );
  // Built once per page: a page keeps its state while others stand above it.
  const content = useMemo<ReactNode>(() => entry.route.build(route), [entry, route]);
  // The control that last held the focus on this page: the one that opened the page above
  // it, which takes the focus again when that page closes.
  const pageRef = useRef<HTMLDivElement | null>(null);
  const held = useRef<HeldFocus | null>(null);
  const wasCurrent = useRef(current);
  useLayoutEffect(() => {
    const returned = current && !wasCurrent.current;
    wasCurrent.current = current;
    const page = pageRef.current;
    const opener = held.current;
    if (!returned || !page || !opener) return undefined;
    return focusWhenPresent(page, opener.mark, opener.box, opener.element);
  }, [current]);
  return (
    <RouteContext.Provider value={context}>
      <AdaptiveRouteContext.Provider value={adaptive}>
        <div
          ref={pageRef}
          onFocusCapture={() => {
            if (pageRef.current) held.current = heldFocusIn(pageRef.current) ?? held.current;
          }}
          data-route={entry.route.settings.name ?? ''}
          data-current-route={current ? '' : undefined}
          hidden={!current}
          inert={!current}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        >
          {content}
        </div>
      </AdaptiveRouteContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * Renders a navigator's stack: every page stays mounted, only the top one is shown and
 * reachable, so a page under another keeps its state.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorController }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const topId = entries.at(-1)?.id;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {entries.map((entry) => (
          <Page key={entry.id} navigator={navigator} entry={entry} current={entry.id === topId} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
