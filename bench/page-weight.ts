/**
 * How much JavaScript the page loads: what the home page needs at start-up (the entry chunk
 * and every chunk it imports statically) and the largest chunk fetched on demand, in KB
 * (1,000 bytes) gzipped.
 *
 *   npx tsx bench/page-weight.ts            # builds into a temporary folder first
 *   npx tsx bench/page-weight.ts --no-build # reads the last build's manifest in dist/
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { join } from 'pathe';
import { build } from 'vite';

/** The start-up budget, KB gzipped. */
const BUDGET_KB = 250;

/** One chunk in Vite's build manifest. */
interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}
type Manifest = Readonly<Record<string, ManifestChunk>>;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

async function buildInto(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The manifest keys of `entry` and of every chunk it imports statically, transitively. */
function staticClosure(manifest: Manifest, entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry);
  return seen;
}

async function gzipKb(outDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file))).length / 1000;
}

async function main(): Promise<void> {
  const reuse = process.argv.includes('--no-build');
  const outDir = reuse ? join(repoRoot, 'dist') : await mkdtemp(join(tmpdir(), 'lantu-weight-'));
  try {
    if (!reuse) await buildInto(outDir);
    const manifest = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
    if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
    const startUp = staticClosure(manifest, entries[0]);
    const jsChunks = Object.entries(manifest).filter(([, chunk]) => chunk.file.endsWith('.js'));

    let startUpKb = 0;
    let largest = { file: '(none)', kb: 0 };
    for (const [key, chunk] of jsChunks) {
      const kb = await gzipKb(outDir, chunk.file);
      if (startUp.has(key)) startUpKb += kb;
      else if (kb > largest.kb) largest = { file: chunk.file, kb };
    }
    const onDemand =
      jsChunks.length - [...startUp].filter((k) => manifest[k].file.endsWith('.js')).length;
    console.log(
      `start-up JavaScript: ${startUpKb.toFixed(1)} KB gzipped in ${startUp.size} chunk(s)` +
        ` (budget ${BUDGET_KB} KB: ${startUpKb <= BUDGET_KB ? 'within' : 'OVER'})`,
    );
    console.log(
      `largest on-demand chunk: ${largest.kb.toFixed(1)} KB gzipped (${largest.file}),` +
        ` of ${onDemand} on-demand chunk(s)`,
    );
  } finally {
    if (!reuse) await rm(outDir, { recursive: true, force: true });
  }
}

await main();
