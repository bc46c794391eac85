/**
 * How much JavaScript the browser fetches before the first page a person sees is idle, in KB
 * (1,000 bytes) gzipped: the intro on a first start and the home dashboard of a signed-in
 * device, each at phone and TV size, loaded in Chromium from the host. Also the largest chunk
 * fetched on demand later, from the build's manifest.
 *
 *   npx tsx bench/page-weight.ts            # builds into dist/ first
 *   npx tsx bench/page-weight.ts --no-build # measures the last build in dist/
 *
 * The browser is CHROMIUM_PATH when set, else the one the browser tests use.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { join } from 'pathe';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium';
import { startHostProcess } from '../tests/e2e/host-process';
import {
  START_UP_BUDGET_KB,
  describeWeight,
  finishIntroOnce,
  measureStartUp,
} from '../tests/e2e/page-weight';

/** One chunk in Vite's build manifest. */
interface ManifestChunk {
  readonly file: string;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(repoRoot, 'dist');

const SIZES = [
  { name: 'phone', flags: [], viewport: { width: 412, height: 900 } },
  { name: 'TV', flags: ['--tv'], viewport: { width: 1920, height: 1080 } },
];

async function largestChunk(fetched: ReadonlySet<string>): Promise<string> {
  const manifest = JSON.parse(
    await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  let largest = { file: '(none)', kb: 0 };
  let count = 0;
  for (const { file } of Object.values(manifest)) {
    if (!file.endsWith('.js') || fetched.has(`/${file}`)) continue;
    count++;
    const kb = gzipSync(await readFile(join(distDir, file))).length / 1000;
    if (kb > largest.kb) largest = { file, kb };
  }
  return `largest on-demand chunk: ${largest.kb.toFixed(1)} KB gzipped (${largest.file}), of ${count} not fetched at start-up`;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const fetched = new Set<string>();
  let over = false;
  try {
    for (const size of SIZES) {
      const host = await startHostProcess({
        scenario: JSON.parse(
          await readFile(join(repoRoot, 'host/daemon/scenarios/signed-in.json'), 'utf8'),
        ),
        flags: size.flags,
      });
      try {
        const options = { viewport: size.viewport };
        const intro = await measureStartUp(browser, host.url, 'intro', options);
        await finishIntroOnce(browser, host.url, options);
        const dashboard = await measureStartUp(browser, host.url, 'dashboard', options);
        for (const [name, weight] of [
          [`first start, intro (${size.name})`, intro],
          [`signed-in start, dashboard (${size.name})`, dashboard],
        ] as const) {
          console.log(describeWeight(name, weight));
          over ||= weight.gzipKb > START_UP_BUDGET_KB;
          for (const script of weight.scripts) fetched.add(script.path);
        }
      } finally {
        await host.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(await largestChunk(fetched));
  if (over) process.exitCode = 1;
}

await main();
