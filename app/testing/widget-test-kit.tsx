import type { ReactElement, ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { setAndroidTVFlag } from '@/models/platform';
import { createProviderContainer } from '@/providers/notifier-provider';
import { isAndroidTVProvider } from '@/providers/platform';
import type { AppStore } from '@/providers/store';
import { themeList } from '@/theme';
import { OverlayHost, resetOverlaysForTests } from '@/widgets/overlay-host';

/**
 * Renders `ui` the way the app root does: a fresh provider container, the light or dark
 * theme and the overlay host. `tv` sets both TV signals (the start-up flag and the provider).
 * Component tests only.
 */
export function renderWithApp(
  ui: ReactElement,
  { tv = false, dark = false }: { tv?: boolean; dark?: boolean } = {},
): RenderResult & { store: AppStore } {
  resetOverlaysForTests();
  setAndroidTVFlag(tv);
  const store = createProviderContainer();
  store.set(isAndroidTVProvider, tv);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <ThemeProvider theme={themeList()[dark ? 1 : 0]}>
        {children}
        <OverlayHost />
      </ThemeProvider>
    </Provider>
  );
  return Object.assign(render(ui, { wrapper }), { store });
}

/**
 * jsdom lays nothing out: for the tests of the calling file, every box reports this size, so
 * lists that build only the rows in view have room to build some.
 */
export function sizeEveryBoxForTests(width: number, height: number): void {
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      value: height,
    });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      value: width,
    });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  });
}
