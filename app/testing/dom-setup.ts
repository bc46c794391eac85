import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { resetLoginGuardForTests } from '@/screens/main-view/login-guard';
import { preloadOverlayLayers, resetOverlaysForTests } from '@/widgets/overlay-host';
import { preloadTooltips } from '@/widgets/tooltip';

// The tooltips' and the overlays' code is fetched on first use in the page; here it is in
// before the first test, so a dialog, snack bar or tooltip shows in the update that asks.
beforeAll(() => Promise.all([preloadTooltips(), preloadOverlayLayers()]));

// Runs before the process reset (hooks unwind in reverse), so unmounting still sees the bridge.
afterEach(() => {
  cleanup();
  resetOverlaysForTests();
  resetLoginGuardForTests();
});
