import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveShares, type ServedShares } from '@host/webdav/webdav-test-kit';

/** The standard WebDAV compliance suite (Debian package "litmus"), when it is installed. */
const LITMUS = spawnSync('sh', ['-c', 'command -v litmus'], { encoding: 'utf8' }).stdout.trim();
const GROUPS = ['basic', 'copymove', 'http', 'props', 'locks'];

if (!LITMUS) {
  console.warn(
    'litmus is not installed: the WebDAV compliance suite is SKIPPED (apt install litmus)',
  );
}

/** "<group> <number>.<name>" → why it fails, from the list next to this test. */
function knownFailures(): Map<string, string> {
  const file = fileURLToPath(new URL('./litmus-known-failures.txt', import.meta.url));
  const known = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^(\w+) (\d+\.\w+) (.+)$/.exec(line.trim());
    if (m) known.set(`${m[1]} ${m[2]}`, m[3]);
  }
  return known;
}

type Outcome = 'pass' | 'FAIL' | 'SKIPPED';

/**
 * Each case's outcome, keyed "<group> <number>.<name>". Without a terminal litmus prints a
 * case's name twice and puts warnings and some results on lines of their own, so the text is
 * read as a stream of case headers and results rather than line by line.
 */
export function parseLitmus(output: string): Map<string, Outcome> {
  const outcomes = new Map<string, Outcome>();
  let group = '';
  let current: string | null = null;
  // A case header ("18. name.... " or, for a long name, "18. name "), which may carry its
  // result; a result elsewhere always follows a run of dots.
  const tokens =
    /-> running `(\w+)'|(\d+)\.\s([A-Za-z0-9_]+)\.*\s(?:(pass|FAIL|SKIPPED)\b)?|(?<=\.\s)(pass|FAIL|SKIPPED)\b/g;
  for (const m of output.matchAll(tokens)) {
    if (m[1]) {
      group = m[1];
      current = null;
      continue;
    }
    if (m[2]) current = `${group} ${m[2]}.${m[3]}`;
    const result = (m[4] ?? m[5]) as Outcome | undefined;
    if (current && result && !outcomes.has(current)) outcomes.set(current, result);
  }
  return outcomes;
}

function runLitmus(url: string, cwd: string): Promise<string> {
  // Asynchronous on purpose: the server answers on this same event loop.
  return new Promise((resolve, reject) => {
    const child = spawn(LITMUS, ['-k', url], {
      cwd,
      env: { ...process.env, TESTS: GROUPS.join(' ') },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

describe(`litmus WebDAV compliance suite${LITMUS ? '' : ' (SKIPPED: litmus is not installed)'}`, () => {
  let s: ServedShares;
  let work: string;
  let outcomes: Map<string, Outcome>;

  beforeAll(async () => {
    if (!LITMUS) return;
    s = await serveShares(['litmus']);
    work = await mkdtemp(join(tmpdir(), 'litmus-run-'));
    const output = await runLitmus(`http://${s.registration.address}${s.base()}/`, work);
    outcomes = parseLitmus(output);
  }, 120_000);

  afterAll(async () => {
    if (!LITMUS) return;
    await s.dispose();
    await rm(work, { recursive: true, force: true });
  });

  it.skipIf(!LITMUS)('runs every group', () => {
    const groups = new Set([...outcomes.keys()].map((key) => key.split(' ')[0]));
    expect([...groups].sort()).toEqual([...GROUPS].sort());
  });

  it.skipIf(!LITMUS)('fails no case that is not on the known list', () => {
    const known = knownFailures();
    const failed = [...outcomes].filter(([, o]) => o === 'FAIL').map(([key]) => key);
    expect(failed.filter((key) => !known.has(key))).toEqual([]);
  });

  it.skipIf(!LITMUS)('passes no case that the known list says fails', () => {
    const stale = [...knownFailures().keys()].filter((key) => outcomes.get(key) !== 'FAIL');
    expect(stale).toEqual([]);
  });

  it.skipIf(!LITMUS)('passes every case of basic, copymove and http that is not left out', () => {
    const known = knownFailures();
    const core = [...outcomes].filter(([key]) => /^(basic|copymove|http) /.test(key));
    expect(core.length).toBeGreaterThan(30);
    expect(core.filter(([key, o]) => o !== 'pass' && !known.has(key))).toEqual([]);
  });
});

describe('litmus output reading', () => {
  it('reads results that sit on their own line or share one with the next case', () => {
    const output = [
      "-> running `basic':",
      ' 8. delete_null...........  8. delete_null........... pass',
      ' 9. delete_fragment....... WARNING: DELETE removed collection; unsafe',
      '    ...................... pass (with 1 warning)',
      '    ...................... 10. mkcol................. pass',
      '14. mkcol_with_body....... 14. mkcol_with_body....... FAIL (MKCOL with weird body must fail)',
      "-> running `locks':",
      '18. cond_put_corrupt_token 18. cond_put_corrupt_token FAIL (PUT should fail: 204 No Content)',
      '15. cond_put.............. 15. cond_put.............. SKIPPED',
    ].join('\n');
    expect([...parseLitmus(output)]).toEqual([
      ['basic 8.delete_null', 'pass'],
      ['basic 9.delete_fragment', 'pass'],
      ['basic 10.mkcol', 'pass'],
      ['basic 14.mkcol_with_body', 'FAIL'],
      ['locks 18.cond_put_corrupt_token', 'FAIL'],
      ['locks 15.cond_put', 'SKIPPED'],
    ]);
  });
});
