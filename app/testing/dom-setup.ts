import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { resetLoginGuardForTests } from '@/screens/main-view/login-guard';
import { resetOverlaysForTests } from '@/widgets/overlay-host';
import { tooltipReady } from '@/widgets/tooltip';

// As at start-up: screens render with their tooltips, never without them first.
beforeAll(() => tooltipReady);

// Runs before the process reset (hooks unwind in reverse), so unmounting still sees the bridge.
afterEach(() => {
  cleanup();
  resetOverlaysForTests();
  resetLoginGuardForTests();
});
