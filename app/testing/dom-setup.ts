import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetLoginGuardForTests } from '@/screens/main-view/login-guard';
import { resetOverlaysForTests } from '@/widgets/overlay-host';

// Runs before the process reset (hooks unwind in reverse), so unmounting still sees the bridge.
afterEach(() => {
  cleanup();
  resetOverlaysForTests();
  resetLoginGuardForTests();
});
