/** The narrowest screen, in logical pixels, that gets the navigation rail. */
export const NAVIGATION_RAIL_MIN_WIDTH = 900;

/** Whether to lay out with a navigation rail: never on a TV box, else on screens at least 900 wide. */
export function shouldUseNavigationRail(isTv: boolean, screenWidth: number): boolean {
  return !isTv && screenWidth >= NAVIGATION_RAIL_MIN_WIDTH;
}
