/*
 * Checks which screen the route table opens for a name and its arguments, without rendering
 * anything. `setup` connects a navigator to `onGenerateRoutes`, and `topElement` builds the
 * element of the top page, so tests compare its type and props and call its callbacks directly.
 * The effect of a push or callback is then read from the stack of route names or from the
 * collected error messages.
 */
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { onGenerateRoutes, type RouteTableActions } from '@/screens/app-routes';
import { HomePage } from '@/screens/shell/home-page';
// Screens open through their on-demand entries; the route table must hand out those.
import {
  CustomLoginView,
  FileTransferView,
  PeerDetailsView,
  PeerMessagingThreadView,
  SettingsView,
} from '@/screens/registry';
import { MainView, MainViewMode, PeerStatusFilter } from '@/screens/main-view/main-view';
import { NavigatorController } from '@/navigation/navigator';
import type { SettingsViewProps } from '@/screens/settings/settings-view';
import { AppLog, Logger } from '@/utils/logger';

function setup() {
  const actions: RouteTableActions = { beginAddAccountFromSettings: vi.fn() };
  const navigator = new NavigatorController({
    onGenerateRoute: (settings) => onGenerateRoutes(settings, actions),
    logger: new Logger('Navigator'),
  });
  const errors: string[] = [];
  // Keeps the expected failures out of the test output, while the observer still collects every
  // message of level `error`.
  AppLog.logger.setOutput(() => undefined);
  AppLog.logger.observe((event) => {
    if (event.level === 'error') errors.push(event.message);
  });
  /** The element the top page builds. */
  const topElement = <P>() => {
    // A top entry exists because the navigator starts with "/". The element is built anew on each
    // call with the active route, so its callbacks act on that very page.
    const top = navigator.top!;
    return top.route.build(navigator.activeRoute(top)) as ReactElement<P>;
  };
  return { actions, navigator, errors, topElement };
}

/**
 * Lists the stack from the first route up to the top one.
 */
const names = (navigator: NavigatorController) =>
  navigator.entries.map((e) => e.route.settings.name);

describe('route table', () => {
  it('starts on the home page at "/"', () => {
    const { navigator, topElement } = setup();
    expect(names(navigator)).toEqual(['/']);
    expect(topElement().type).toBe(HomePage);
  });

  it.each([
    { name: 'the managed-by page', route: '/managed-by', args: undefined },
    { name: 'the lock page', route: '/gridfold-lock', args: undefined },
    { name: 'the outside exit nodes', route: '/mullvad', args: undefined },
    { name: 'a near miss of a known name', route: '/Settings', args: undefined },
    { name: 'details without their map', route: '/peer-details', args: undefined },
    { name: 'details with a number id', route: '/peer-details', args: { node: 123 } },
    { name: 'a thread without its id', route: '/peer-messaging/thread', args: {} },
    { name: 'files that are not a list', route: '/file-transfer', args: '/a' },
  ])('$name: nothing opens, the failure is logged', async ({ route, args }) => {
    // `/settings` is opened first, so the unchanged two-entry stack shows that a refused push
    // neither adds a page nor closes one.
    const { navigator, errors } = setup();
    void navigator.pushNamed('/settings');
    // A refused push resolves with undefined instead of rejecting, so callers that drop the
    // promise cause no unhandled rejection.
    await expect(navigator.pushNamed(route, args)).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/settings']);
    // An unknown name and a malformed argument are reported alike: one error, prefixed with the
    // logger's name and containing the route.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Navigator: /);
    expect(errors[0]).toContain(route);
  });

  // Entries that are not texts are dropped, while order and duplicates stay: five entries with 7
  // and null among them leave `/b`, `/a`, `/b`. An argument that is no list at all is refused, as
  // the table above shows.
  it.each([
    { name: 'absent', args: undefined, files: [] },
    { name: 'texts only, in order', args: ['/b', 7, '/a', null, '/b'], files: ['/b', '/a', '/b'] },
  ])('"/file-transfer" with $name files', ({ args, files }) => {
    const { navigator, topElement } = setup();
    void navigator.pushNamed('/file-transfer', args);
    const element = topElement<{ initialFiles: string[] }>();
    expect(element.type).toBe(FileTransferView);
    expect(element.props.initialFiles).toEqual(files);
  });

  // Unlike the malformed arguments above, a wrong filter does not stop the page from opening; the
  // text `online` is not taken for the filter value and falls back to `all`.
  it.each([
    { name: 'a filter', args: PeerStatusFilter.online, filter: PeerStatusFilter.online },
    { name: 'the filter as text', args: 'online', filter: PeerStatusFilter.all },
    { name: 'nothing', args: undefined, filter: PeerStatusFilter.all },
  ])('"/devices" given $name opens the device list', ({ args, filter }) => {
    const { navigator, topElement } = setup();
    void navigator.pushNamed('/devices', args);
    const element = topElement<{ mode: MainViewMode; initialStatusFilter: PeerStatusFilter }>();
    expect(element.type).toBe(MainView);
    expect(element.props.mode).toBe(MainViewMode.devices);
    expect(element.props.initialStatusFilter).toBe(filter);
  });

  it('the device list opens a tapped device by its id and closes itself', () => {
    const { navigator, topElement } = setup();
    void navigator.pushNamed('/devices');
    const list = topElement<{ onPeerTap: (node: { id: string }) => void; onBack: () => void }>();
    list.props.onPeerTap({ id: '123' });
    const details = topElement<{ nodeId: string }>();
    expect(details.type).toBe(PeerDetailsView);
    expect(details.props.nodeId).toBe('123');
    // Removes the details page, so the list is on top again when its own back callback runs.
    navigator.pop();
    // `list` was built before the details page opened, and its callback still has to close the
    // page it belongs to.
    list.props.onBack();
    expect(names(navigator)).toEqual(['/']);
  });

  it('a thread opens with its conversation id, not embedded', () => {
    const { navigator, topElement } = setup();
    void navigator.pushNamed('/brisklet/thread', { conversationId: 'c-1' });
    const element = topElement<{ conversationId: string; embedded: boolean }>();
    expect(element.type).toBe(PeerMessagingThreadView);
    expect(element.props).toMatchObject({ conversationId: 'c-1', embedded: false });
  });

  it.each([
    { route: '/custom-login', authKeyMode: true },
    { route: '/custom-control', authKeyMode: false },
  ])('$route: done goes back to the first page', ({ route, authKeyMode }) => {
    const { navigator, topElement } = setup();
    void navigator.pushNamed('/settings');
    void navigator.pushNamed(route);
    const element = topElement<{
      authKeyMode: boolean;
      profilePrepared: boolean;
      onDone: () => void;
    }>();
    expect(element.type).toBe(CustomLoginView);
    expect(element.props).toMatchObject({ authKeyMode, profilePrepared: false });
    // The stack holds "/", "/settings" and the login page here, so ending at "/" proves that more
    // than the top page was closed.
    element.props.onDone();
    expect(names(navigator)).toEqual(['/']);
  });

  it('settings by route: entries push their routes, add account runs with the page', () => {
    const { navigator, topElement, actions } = setup();
    void navigator.pushNamed('/settings');
    const settings = topElement<SettingsViewProps>();
    expect(settings.type).toBe(SettingsView);
    expect(settings.props.embedded).toBe(false);
    settings.props.onOpenDns();
    expect(names(navigator)).toEqual(['/', '/settings', '/dns-settings']);
    // `/managed-by` has no screen, so the push is refused and the stack stays as it was.
    settings.props.onOpenManagedBy();
    expect(names(navigator)).toEqual(['/', '/settings', '/dns-settings']);
    settings.props.onAddAccount();
    // The action receives the route of the settings page, although `/dns-settings` lies on top of
    // it at this point.
    const call = vi.mocked(actions.beginAddAccountFromSettings).mock.calls[0][0];
    expect(call.settings.name).toBe('/settings');
    // Going back from the covered settings page leaves only "/", so the DNS page above it goes as
    // well.
    settings.props.onBack();
    expect(names(navigator)).toEqual(['/']);
  });
});
