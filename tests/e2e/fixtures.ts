import { test as base, expect } from '@playwright/test';
import { startHostProcess, type HostProcess } from './host-process';
import { ControlClient } from './control-client';

export interface HostSettings {
  /** A scenario for the simulated daemon; none by default. */
  scenario: unknown;
  /** More host flags, e.g. ["--tv"]. */
  hostFlags: string[];
}

export interface HostFixtures {
  /** The running host (started with --test on a free port, a fresh data folder). */
  host: HostProcess;
  /** The host's test control API. */
  control: ControlClient;
}

/**
 * `page` arrives already opened on the host's page. Set `scenario` or `hostFlags` with
 * `test.use({...})` for a file or a describe block.
 */
export const test = base.extend<HostSettings & HostFixtures>({
  scenario: [undefined, { option: true }],
  hostFlags: [[], { option: true }],
  host: async ({ scenario, hostFlags }, provide, testInfo) => {
    const host = await startHostProcess({ scenario, flags: hostFlags });
    try {
      await provide(host);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host output', { body: host.output(), contentType: 'text/plain' });
      }
      await host.stop();
    }
  },
  control: async ({ host }, provide) => {
    await provide(new ControlClient(host.url));
  },
  page: async ({ page, host }, provide) => {
    await page.goto(host.url);
    await provide(page);
  },
});

export { expect };
