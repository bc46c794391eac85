/*
 * Pins the exact texts that failures turn into, the duration format used in time-out messages, and
 * the wrapping of foreign errors. The texts are compared in full, so any change of wording shows
 * up here.
 */
import {
  ArgumentFailure,
  FormatFailure,
  GeneralFailure,
  MissingMethodFailure,
  PlatformFailure,
  StateFailure,
  TimeoutFailure,
  UnsupportedFailure,
  failureText,
  formatDuration,
  toFailure,
} from '@/utils/failures';

describe('failure text forms', () => {
  it.each([
    { name: 'general', failure: new GeneralFailure('boom'), text: 'Exception: boom' },
    { name: 'state', failure: new StateFailure('not ready'), text: 'Bad state: not ready' },
    { name: 'format', failure: new FormatFailure('bad key'), text: 'FormatException: bad key' },
    {
      name: 'argument',
      failure: new ArgumentFailure('port', 'must be positive', -1),
      text: 'Invalid argument (port): must be positive: -1',
    },
    {
      name: 'time-out',
      failure: new TimeoutFailure("Timeout waiting for command 'status' result", 10_000),
      text: "TimeoutException after 0:00:10.000000: Timeout waiting for command 'status' result",
    },
    {
      name: 'unsupported',
      failure: new UnsupportedFailure('Cannot modify an unmodifiable list'),
      text: 'Unsupported operation: Cannot modify an unmodifiable list',
    },
  ])('$name', ({ failure, text }) => {
    expect(failure.toString()).toBe(text);
    // `failureText` must agree with `toString` for the application's own failures.
    expect(failureText(failure)).toBe(text);
    expect(failure).toBeInstanceOf(Error);
  });

  // Fractions are shown as six digits of microseconds, so 1.5 ms becomes .001500. The last row is
  // 1 h, 2 min, 3 s and 4 ms: 3,600,000 + 120,000 + 3,000 + 4.
  it.each([
    [0, '0:00:00.000000'],
    [1.5, '0:00:00.001500'],
    [61_000, '0:01:01.000000'],
    [3_723_004, '1:02:03.004000'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('tells a platform error from a missing method', () => {
    const platform = new PlatformFailure('E1', 'denied');
    const missing = new MissingMethodFailure('getForceEnabled', 'app/mdm');
    // Neither class may extend the other, or an `instanceof` test for one would also catch the
    // other.
    expect(platform).not.toBeInstanceOf(MissingMethodFailure);
    expect(missing).not.toBeInstanceOf(PlatformFailure);
    expect(missing.message).toBe(
      'No implementation found for method getForceEnabled on channel app/mdm',
    );
  });

  it('wraps foreign errors and values without throwing', () => {
    expect(toFailure(new TypeError('x')).toString()).toBe('Exception: x');
    expect(toFailure('plain').toString()).toBe('Exception: plain');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so the text has to be obtained
    // without letting that escape.
    cyclic.self = cyclic;
    expect(() => failureText(cyclic)).not.toThrow();
  });
});
