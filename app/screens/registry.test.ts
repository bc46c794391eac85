/*
 * Checks the screen registry as plain data, without rendering a screen. One group of cases looks
 * up side-pane forms by page name, another finds screens by route name, and the rest cover the
 * names each lookup must refuse. Page names and route names are separate sets, so "settings" is a
 * page while "/settings" is a route.
 */
import { describe, expect, it } from 'vitest';
import { isPageName, paneFormOf, SCREENS, screenForRoute, type PageName } from '@/screens/registry';
import { RailIndex } from '@/widgets/navigation-rail';

describe('screen registry', () => {
  // An undefined railIndex means that opening the page leaves the rail's highlight where it was.
  // The PageName type rejects a row without a pane form, but it does not force a row for a newly
  // added page.
  it.each<{ page: PageName; railIndex: number | undefined }>([
    { page: 'settings', railIndex: RailIndex.settings },
    { page: 'exitNodes', railIndex: RailIndex.exitNodes },
    { page: 'health', railIndex: RailIndex.health },
    { page: 'peerMessaging', railIndex: RailIndex.peerMessaging },
    { page: 'workbench', railIndex: RailIndex.workbench },
    { page: 'subnetRouting', railIndex: RailIndex.subnetRouting },
    { page: 'deviceList', railIndex: RailIndex.deviceList },
    { page: 'fileSharing', railIndex: RailIndex.fileSharing },
    { page: 'fileTransfer', railIndex: RailIndex.fileTransfer },
    { page: 'teamSwitcher', railIndex: RailIndex.teamSwitcher },
    { page: 'customLogin', railIndex: undefined },
    { page: 'customControl', railIndex: undefined },
    { page: 'about', railIndex: undefined },
    { page: 'perDetails', railIndex: undefined },
    { page: 'permissions', railIndex: undefined },
    { page: 'dnsSettingsView', railIndex: undefined },
    { page: 'splitTunnel', railIndex: undefined },
    { page: 'l2RelaySettingsView', railIndex: undefined },
  ])('$page lights rail item $railIndex', ({ page, railIndex }) => {
    expect(paneFormOf(page).railIndex).toBe(railIndex);
  });

  // screenForRoute returns the first entry that matches, so a name listed twice would make the
  // later screen unreachable by it.
  it('gives every route name to one screen only', () => {
    const all = Object.values(SCREENS).flatMap((entry) =>
      'route' in entry && entry.route ? entry.route.names : [],
    );
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(screenForRoute(name)?.route?.names).toContain(name);
  });

  // "toString" guards the own-property test: a bare `in` check would also find names inherited
  // from Object.prototype.
  it.each([
    { name: 'settings', page: true },
    { name: 'perDetails', page: true },
    // A route-only screen has no side-pane form.
    { name: 'peerMessagingThread', page: false },
    { name: 'mainView', page: false },
    { name: 'toString', page: false },
    { name: '', page: false },
  ])('isPageName($name) is $page', ({ name, page }) => {
    expect(isPageName(name)).toBe(page);
  });

  // Matching is exact and case-sensitive, and a page key without its slash is no route.
  it.each(['/', '/Settings', '/managed-by', '/gridfold-lock', '/mullvad', 'settings'])(
    'no screen answers to %s',
    (name) => {
      expect(screenForRoute(name)).toBeNull();
    },
  );
});
