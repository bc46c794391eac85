/*
 * Covers the start-up helpers: picking start files out of the arguments, loading the optional
 * environment asset, fetching it from the page's origin, and turning share channel calls into bus
 * events. Loaders, the logger and the bus are passed in, while fetch and window are stubbed
 * globally and restored after each fetch test. The environment map is shared by the whole module,
 * so tests that depend on its old content seed it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareFileEvent } from '@/models/bridge-events';
import { EventBus } from '@/platform/event-bus';
import {
  ENV_ASSET,
  environment,
  fetchPackagedAsset,
  loadEnv,
  parseEnvAsset,
  shareChannelHandler,
  startFilesFromArguments,
} from '@/start-up';
import { GeneralFailure } from '@/utils/failures';
import { AppLog, Logger, type LogEvent } from '@/utils/logger';

/**
 * The log is process-wide: its output is replaced by a no-op to keep test runs quiet, and the
 * returned array keeps filling as events arrive after this call.
 */
function captureLog(): LogEvent[] {
  const events: LogEvent[] = [];
  AppLog.logger.setOutput(() => undefined);
  AppLog.logger.observe((event) => events.push(event));
  return events;
}

describe('startFilesFromArguments', () => {
  // Only the first marker counts. For x, --share, a, /push, b it sits at index 1, so the result is
  // the slice from index 2 and the later /push stays in as an entry.
  it.each([
    { name: 'no arguments', args: [], files: [] },
    { name: 'the marker is the last argument', args: ['--share'], files: [] },
    {
      name: 'a later marker is an ordinary entry',
      args: ['x', '--share', 'a', '/push', 'b'],
      files: ['a', '/push', 'b'],
    },
    {
      name: 'entries stay as given: blanks, empty texts, repeats',
      args: ['/push', ' a ', '', 'a'],
      files: [' a ', '', 'a'],
    },
    { name: 'another case is no marker', args: ['--SHARE', 'a'], files: [] },
    { name: 'one dash is no marker', args: ['-share', 'a'], files: [] },
    { name: 'host options before the marker', args: ['--tv', '--share', '/f'], files: ['/f'] },
  ])('$name', ({ args, files }) => {
    expect(startFilesFromArguments(args)).toEqual(files);
  });
});

describe('loadEnv', () => {
  const logger = new Logger('Main');

  it.each([
    {
      name: 'an asset that is not packaged is one error',
      failure: new GeneralFailure(
        'Unable to load asset ".env.local" (HTTP 404): it is not packaged',
      ),
      level: 'error',
      message:
        'Main: 加载可选的环境变量文件失败: Exception: Unable to load asset ".env.local" (HTTP 404): it is not packaged',
    },
    {
      name: 'an asset that could not be read is one error',
      failure: new GeneralFailure('Unable to load asset ".env.local" (HTTP 500)'),
      level: 'error',
      message:
        'Main: 加载可选的环境变量文件失败: Exception: Unable to load asset ".env.local" (HTTP 500)',
    },
  ])('$name, and start-up goes on', async ({ failure, level, message }) => {
    const events = captureLog();
    // A leftover entry shows that loadEnv clears the map before it loads: after a failed load the
    // map is empty, not stale.
    environment.set('OLD', '1');
    await expect(
      loadEnv(logger, async () => {
        throw failure;
      }),
    ).resolves.toBeUndefined();
    // Comparing the whole list also rules out a second log line for the same failure.
    expect(events.map((e) => [e.level, e.message])).toEqual([[level, message]]);
    expect(environment.size).toBe(0);
  });

  it('an empty asset logs one warning', async () => {
    const events = captureLog();
    // Text that trims to nothing raises EmptyEnvAssetFailure inside loadEnv, and that type alone
    // selects the warning instead of the error.
    await loadEnv(logger, async () => '  \n');
    expect(events).toHaveLength(1);
    expect(events[0].level).toBe('warning');
    expect(events[0].message).toMatch(
      /^Main: 未找到可选的环境变量文件: .*。将继续运行而不使用该文件。$/,
    );
  });

  it('a loaded asset replaces the environment map', async () => {
    environment.set('OLD', '1');
    await loadEnv(logger, async () => 'A=1\n# note\nB="two words"\n');
    expect([...environment]).toEqual([
      ['A', '1'],
      ['B', 'two words'],
    ]);
  });

  it('parses KEY=VALUE lines and skips what is not one', () => {
    // "=no key" has its sign at index 0 and "not a line" has none, so both are skipped. Only the
    // first sign splits, which leaves "a=b" as the value of E; the "export" prefix, the quotes and
    // the carriage return are dropped.
    expect([...parseEnvAsset("X = y\n=no key\nnot a line\nexport Z='q'\r\nE=a=b")]).toEqual([
      ['X', 'y'],
      ['Z', 'q'],
      ['E', 'a=b'],
    ]);
  });
});

describe('fetchPackagedAsset', () => {
  const answer =
    (status: number, type: string, body = '') =>
    () =>
      Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));

  beforeEach(() => {
    // The loader needs nothing of window but the origin, so a bare object is enough.
    vi.stubGlobal('window', { location: { origin: 'http://127.0.0.1:8080' } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { name: 'a 404', fetch: answer(404, 'text/plain'), missing: true },
    // The host answers any path it has no file for with the page itself.
    {
      name: 'the page in its place',
      fetch: answer(200, 'text/html; charset=utf-8'),
      missing: true,
    },
    { name: 'a server error', fetch: answer(500, 'text/plain'), missing: false },
    {
      name: 'no answer at all',
      // A rejected fetch passes through the loader unchanged, so its message lacks the "not
      // packaged" wording.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      missing: false,
    },
  ])('$name: missing is $missing', async ({ fetch, missing }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    // Turns the outcome into a value: a load that wrongly succeeds gives null, which fails the
    // instance check below.
    const error = await fetchPackagedAsset(ENV_ASSET).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error).includes('it is not packaged')).toBe(missing);
  });

  it('a packaged asset gives its text', async () => {
    const fetch = vi.fn((_url: URL) => answer(200, 'text/plain; charset=utf-8', 'A=1\n')());
    vi.stubGlobal('fetch', fetch);
    await expect(fetchPackagedAsset(ENV_ASSET)).resolves.toBe('A=1\n');
    // The asset is resolved from the root of the origin, whatever path the page is at.
    expect(String(fetch.mock.calls[0][0])).toBe('http://127.0.0.1:8080/.env.local');
  });
});

describe('share channel handler', () => {
  // Gives each test its own bus, so one test's events cannot show up in another's list.
  const setup = () => {
    const bus = new EventBus();
    const events: ShareFileEvent[] = [];
    bus.on(ShareFileEvent, (event) => events.push(event));
    const logger = new Logger('Main');
    return { bus, events, handler: shareChannelHandler(bus, () => logger) };
  };

  it.each([
    { name: 'a list', args: ['/a', ' /b '] },
    { name: 'a text', args: '--share "/a b" /c' },
  ])('"onShare" with $name posts one event with the argument unchanged', async ({ args }) => {
    const { events, handler } = setup();
    await expect(handler('onShare', args)).resolves.toBeNull();
    // Yields one microtask turn before counting, so delivery queued as a microtask would also be
    // seen.
    await Promise.resolve();
    expect(events).toHaveLength(1);
    // Identity, not equality: the handler must hand on the very list it received, blanks inside
    // entries included.
    expect(events[0].args).toBe(args);
  });

  it('any other method is answered with no value, logged and posts nothing', async () => {
    const log = captureLog();
    const { events, handler } = setup();
    await expect(handler('onShared', ['/a'])).resolves.toBeNull();
    await Promise.resolve();
    expect(events).toEqual([]);
    // Filtered by level because the handler also logs each incoming call through the logger's d
    // method.
    expect(log.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual([
      'Main: 未知的方法调用: onShared',
    ]);
  });
});
