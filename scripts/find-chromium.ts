import { randomUUID } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { GeneralFailure } from '../app/utils/failures';

/** Command-line switches for a quiet, deterministic browser in tests. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The npm package that carries a compressed headless Chromium inside its own files. */
const SHIPPED_PACKAGE = '@sparticuz/chromium';

/** Where the shipped browser comes from and where its unpacked binary is kept. */
export interface ShippedChromium {
  /** The Brotli-compressed browser binary. */
  archive: string;
  /** Names the unpacked binary, so that another package version unpacks afresh. */
  version: string;
  /** The folder that keeps unpacked binaries between runs. */
  cacheDir: string;
}

/** The browser shipped in this checkout's node_modules, unpacked under node_modules/.cache. */
export function shippedChromium(): ShippedChromium {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve(SHIPPED_PACKAGE);
  } catch (cause) {
    throw new GeneralFailure(
      `No Chromium found: the ${SHIPPED_PACKAGE} package is not installed (run npm ci) and CHROMIUM_PATH is not set`,
      { cause },
    );
  }
  const { dir: packageDir, version } = packageRootOf(entry, SHIPPED_PACKAGE);
  return {
    archive: join(packageDir, 'bin', 'chromium.br'),
    version,
    cacheDir: fileURLToPath(new URL('../node_modules/.cache/lantu-chromium', import.meta.url)),
  };
}

/**
 * The folder of the package `name` that holds `entry` (its entry point sits some folders
 * down, and the package exports no package.json to resolve), with the package's version.
 */
export function packageRootOf(entry: string, name: string): { dir: string; version: string } {
  for (let dir = dirname(entry); ; dir = dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === name && typeof manifest.version === 'string') {
        return { dir, version: manifest.version };
      }
    } catch {
      // No manifest here, or not one that can be read: look further up.
    }
    if (dirname(dir) === dir) {
      throw new GeneralFailure(`No package.json of ${name} above ${entry}`);
    }
  }
}

/**
 * The browser the tests run: CHROMIUM_PATH when set, else the one shipped in the npm
 * package, so that every machine runs the same build. Nothing is downloaded and nothing
 * on PATH is consulted.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  shipped: () => ShippedChromium = shippedChromium,
): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) {
      throw new GeneralFailure(`CHROMIUM_PATH is set to ${given}, which is not an executable`);
    }
    return given;
  }
  return unpackChromium(shipped());
}

/**
 * The unpacked binary of `shipped`, unpacking it on first use. Several test processes (and
 * several checkouts) may ask at once: each writes its own temporary file and renames it into
 * place, so a reader never sees a half-written binary and the last rename wins harmlessly.
 */
export function unpackChromium(shipped: ShippedChromium): string {
  const target = join(shipped.cacheDir, `chromium-${shipped.version}`);
  if (isExecutable(target)) return target;
  mkdirSync(shipped.cacheDir, { recursive: true });
  const partial = `${target}.${process.pid}.${randomUUID()}.partial`;
  try {
    writeFileSync(partial, brotliDecompressSync(readFileSync(shipped.archive)), { mode: 0o755 });
    chmodSync(partial, 0o755);
    renameSync(partial, target);
  } catch (cause) {
    rmSync(partial, { force: true });
    throw new GeneralFailure(`Could not unpack the shipped Chromium from ${shipped.archive}`, {
      cause,
    });
  }
  return target;
}

function isRunDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Run as a command (`npx tsx scripts/find-chromium.ts`), it prints the browser's path, for
// tools that want to run the same browser as the tests.
if (isRunDirectly()) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
