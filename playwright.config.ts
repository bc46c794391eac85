import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find-chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  // Each test starts its own host, so tests run in parallel without sharing state.
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    // Resolved when the config loads: the first load (the runner's) unpacks the shipped
    // browser, and the workers' loads find it already in place.
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
});
