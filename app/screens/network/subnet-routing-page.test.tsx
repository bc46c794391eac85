/*
 * Checks that the in-page route editor leaves no editing state behind, however it is closed. Each
 * test mounts the real page in a navigator above a home page, opens the editor on one advertised
 * route, closes it in its own way, and then reads the editing fields from the store.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { NavigatorController, pageRoute } from '@/navigation/navigator';
import { NavigatorView } from '@/navigation/navigator-view';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { subnetRoutingProvider } from '@/providers/network';
import { AsyncValue } from '@/providers/notifier-provider';
import { makeIpnState, makePrefs } from '@/testing/fixtures';
import { renderWithApp } from '@/testing/widget-test-kit';
import { SubnetRoutingPage } from './subnet-routing-page';

/** The page on a wide window (the editor opens as the in-page panel), over the home page. */
function setup() {
  // Installed before anything renders, so that the providers start on the in-memory platform.
  setPlatformForTests(createMemoryPlatform());
  const onExit = vi.fn();
  const navigator = new NavigatorController({
    onGenerateRoute: (settings) =>
      pageRoute(settings, (route) =>
        settings.name === '/subnet-routing' ? (
          <SubnetRoutingPage onBack={() => route.close()} />
        ) : (
          <span data-testid="home" />
        ),
      ),
    onExit,
  });
  const view = renderWithApp(<NavigatorView navigator={navigator} />);
  // Puts the backend in the running state with one advertised route; without it the page would
  // show the not-running view and have no edit button to click.
  act(() =>
    view.store.set(
      view.store.get(ipnStateNotifierProvider.notifier).stateAtom,
      AsyncValue.data(
        makeIpnState({
          backendState: BackendState.running,
          prefs: makePrefs({ advertiseRoutes: ['10.8.0.0/16'] }),
        }),
      ),
    ),
  );
  act(() => void navigator.pushNamed('/subnet-routing'));
  // Picks just the two fields that belong to the editor, so other provider state cannot affect the
  // comparison.
  const editing = () => {
    const { editingRoute, dialogTextFieldValue } = view.store.get(subnetRoutingProvider);
    return { editingRoute, dialogTextFieldValue };
  };
  // Also asserts the filled fields, so that a later match with the cleared values proves they were
  // reset and not empty all along.
  const openEditor = () => {
    fireEvent.click(screen.getByTestId('subnet-route-edit'));
    expect(screen.getByTestId('subnet-route-editor-panel')).toBeInTheDocument();
    expect(editing()).toEqual({ editingRoute: '10.8.0.0/16', dialogTextFieldValue: '10.8.0.0/16' });
  };
  return { ...view, navigator, onExit, editing, openEditor };
}

/**
 * An empty editingRoute is also what the editor takes to mean adding.
 */
const cleared = { editingRoute: '', dialogTextFieldValue: '' };

beforeEach(() => {
  // Wide enough for the navigation rail's layout.
  vi.stubGlobal('innerWidth', 1280);
});

afterEach(() => {
  // Undoes the window width and the platform, both global, so neither leaks into the next test.
  vi.unstubAllGlobals();
  setPlatformForTests(null);
});

describe('the route editor panel on a wide window', () => {
  it('Back closes it as the scrim does and keeps the page; the next Back leaves', () => {
    const { navigator, editing, openEditor } = setup();
    openEditor();
    act(() => void navigator.handleBack());
    expect(screen.queryByTestId('subnet-route-editor-panel')).toBeNull();
    expect(screen.getByTestId('subnet-routing-view')).toBeInTheDocument();
    // Home plus the routing page: Back was used up by the panel and popped nothing.
    expect(navigator.entries).toHaveLength(2);
    expect(editing()).toEqual(cleared);

    act(() => void navigator.handleBack());
    expect(navigator.entries).toHaveLength(1);
  });

  it.each([
    {
      name: 'the scrim',
      // Both ways end in the same close handler of the page.
      close: () => fireEvent.click(screen.getByTestId('subnet-route-editor-scrim')),
    },
    { name: '"取消"', close: () => fireEvent.click(screen.getByRole('button', { name: '取消' })) },
  ])('$name closes it and clears the editing fields', ({ close }) => {
    const { editing, openEditor } = setup();
    openEditor();
    act(close);
    expect(screen.queryByTestId('subnet-route-editor-panel')).toBeNull();
    expect(editing()).toEqual(cleared);
  });

  it('leaving the page while it is open clears the editing fields', () => {
    const { navigator, store, openEditor } = setup();
    openEditor();
    // Pops directly instead of going through handleBack, so the panel's close handler is bypassed
    // and the clearing must come from the body's unmount.
    act(() => void navigator.pop());
    expect(screen.queryByTestId('subnet-routing-view')).toBeNull();
    // Read from the store because the page that used these fields is gone.
    const { editingRoute, dialogTextFieldValue } = store.get(subnetRoutingProvider);
    expect({ editingRoute, dialogTextFieldValue }).toEqual(cleared);
  });
});
