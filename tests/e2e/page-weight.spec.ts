import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import {
  START_UP_BUDGET_KB,
  describeWeight,
  finishIntroOnce,
  measureStartUp,
  type StartUpWeight,
} from './page-weight';

const signedIn: unknown = JSON.parse(
  readFileSync(new URL('../../host/daemon/scenarios/signed-in.json', import.meta.url), 'utf8'),
);

/** The start fetched the entry script and stayed within the budget. */
function expectWithinBudget(weight: StartUpWeight, name: string) {
  // A start that fetched no entry script measured nothing: that is no pass.
  expect(
    weight.scripts.some((s) => /^\/assets\/index-[\w-]+\.js$/.test(s.path) && s.gzipBytes > 0),
    `${name} fetched the entry script`,
  ).toBe(true);
  expect(weight.gzipKb, describeWeight(name, weight)).toBeLessThanOrEqual(START_UP_BUDGET_KB);
}

const sizes = [
  { name: 'phone', hostFlags: [], viewport: { width: 412, height: 900 } },
  { name: 'wide', hostFlags: [], viewport: { width: 1280, height: 800 } },
  { name: 'TV', hostFlags: ['--tv'], viewport: { width: 1920, height: 1080 } },
];

for (const size of sizes) {
  test.describe(`first page's JavaScript, ${size.name}`, () => {
    test.use({ scenario: signedIn, hostFlags: size.hostFlags });

    test(`the intro and the signed-in dashboard each fetch at most ${START_UP_BUDGET_KB} KB gzipped`, async ({
      browser,
      host,
    }) => {
      const options = { viewport: size.viewport };
      const intro = await measureStartUp(browser, host.url, 'intro', options);
      expectWithinBudget(intro, 'first start, intro');

      await finishIntroOnce(browser, host.url, options);
      const dashboard = await measureStartUp(browser, host.url, 'dashboard', options);
      expectWithinBudget(dashboard, 'signed-in start, dashboard');
      // The dashboard start shows no intro, so it must not fetch the intro's code.
      expect(dashboard.scripts.map((s) => s.path)).not.toContainEqual(
        expect.stringMatching(/\/intro-page-/),
      );
    });
  });
}
