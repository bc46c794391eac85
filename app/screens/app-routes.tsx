import { HomePage } from '@/screens/shell/home-page';
import { screenForRoute, type RouteContext } from '@/screens/registry';
import {
  pageRoute,
  type ActiveRoute,
  type PageRoute,
  type RouteSettings,
} from '@/navigation/navigator';

/** What the route table needs from the application root. */
export interface RouteTableActions {
  /** The settings page's add-account step, run with that page's route. */
  beginAddAccountFromSettings(settingsRoute: ActiveRoute): void;
}

/**
 * The route table: "/" is the home page, every other name is looked up in the screen registry.
 * Names are compared exactly; an unknown name gives null, and an argument of the wrong shape
 * fails with `ArgumentFailure`, so the navigator opens nothing in either case. "Close"
 * callbacks close the page the route built; "back to the first" closes every page above the
 * navigator's first route.
 */
export function onGenerateRoutes(
  settings: RouteSettings,
  actions: RouteTableActions,
): PageRoute | null {
  if (settings.name === '/') return pageRoute(settings, () => <HomePage />);
  const form = settings.name === null ? undefined : screenForRoute(settings.name)?.route;
  if (!form) return null;
  const args = form.args?.(settings);
  const name = settings.name as string;
  return pageRoute(settings, (route) => {
    const context: RouteContext = {
      route,
      name,
      close: () => route.close(),
      push: (target, targetArgs) => void route.navigator.pushNamed(target, targetArgs),
      backToFirst: () => route.navigator.popUntilFirst(),
      beginAddAccountFromSettings: (settingsRoute) =>
        actions.beginAddAccountFromSettings(settingsRoute),
    };
    return form.view(context, args);
  });
}
