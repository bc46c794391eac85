import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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

const NAMES = ['chromium', 'chromium-browser'];

/**
 * The system's Chromium: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on
 * PATH. Browsers are never downloaded; a missing one is a setup failure.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) {
      throw new GeneralFailure(`CHROMIUM_PATH is set to ${given}, which is not an executable`);
    }
    return given;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new GeneralFailure(
    'No Chromium found: install the "chromium" package or set CHROMIUM_PATH',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
