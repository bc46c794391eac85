/**
 * Runs every benchmark in bench/ (each file but this one) in turn, each in its own tsx
 * process, and prints its output. Exits non-zero when one of them fails.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'pathe';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = join(benchDir, '..');
const benches = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .sort();

if (benches.length === 0) {
  console.log('No benchmarks in bench/ yet.');
  process.exit(0);
}

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), [join('bench', file)], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed++;
    console.log(`!! ${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
