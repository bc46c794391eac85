/*
 * Checks that times are read from ISO-8601 text, written back and compared without losing their
 * UTC or local form. Reading and writing each have a fast path for common UTC times beside a
 * general one, and many cases sit on the border between the two, where both must agree.
 */
import { DateTime } from './date-time';

describe('DateTime', () => {
  it.each([
    {
      name: 'UTC with Z',
      text: '2026-03-04T05:06:07.089Z',
      iso: '2026-03-04T05:06:07.089Z',
      shown: '2026-03-04 05:06:07.089Z',
    },
    {
      name: 'an offset, turned into UTC',
      text: '2026-03-04T08:06:07+03:00',
      iso: '2026-03-04T05:06:07.000Z',
      shown: '2026-03-04 05:06:07.000Z',
    },
    {
      name: 'local time without a zone',
      text: '2026-03-04T05:06:07.5',
      iso: '2026-03-04T05:06:07.500',
      shown: '2026-03-04 05:06:07.500',
    },
    {
      name: 'a date alone, local',
      text: '2026-03-04',
      iso: '2026-03-04T00:00:00.000',
      shown: '2026-03-04 00:00:00.000',
    },
    {
      name: 'microseconds',
      text: '2026-03-04T05:06:07.123456Z',
      iso: '2026-03-04T05:06:07.123456Z',
      shown: '2026-03-04 05:06:07.123456Z',
    },
  ])('reads and writes $name', ({ text, iso, shown }) => {
    const time = DateTime.tryParse(text)!;
    expect(time.toIso8601String()).toBe(iso);
    expect(time.toString()).toBe(shown);
    // Equality covers milliseconds, extra microseconds and the UTC flag, so losing any of them on
    // the way back fails here.
    expect(DateTime.tryParse(time.toIso8601String())!.equals(time)).toBe(true);
  });

  // The fast writer covers years 0 to 9999. The list holds the first and last millisecond of that
  // range and the neighbour just outside each, which falls back to the general formatter. toString
  // uses that formatter at all times, so it serves as the reference.
  it.each([
    0, -1, 1_700_000_000_123, -62_167_219_200_000, 253_402_300_799_999, -62_167_219_200_001,
    253_402_300_800_000, 951_782_400_000,
  ])('writes UTC %d as its own text does', (ms) => {
    const time = DateTime.fromEpochMs(ms, true);
    expect(time.toIso8601String()).toBe(time.toString().replace(' ', 'T'));
  });

  it('keeps UTC and local apart', () => {
    const utc = DateTime.tryParse('2026-03-04T05:06:07Z')!;
    expect(utc.isUtc).toBe(true);
    expect(DateTime.tryParse('2026-03-04T05:06:07')!.isUtc).toBe(false);
    // Both name the same instant; only the UTC flag differs.
    expect(utc.equals(DateTime.fromEpochMs(utc.epochMs, false))).toBe(false);
  });

  it.each([
    // The store's own form, read digit by digit, agrees with the general reader on the edges,
    // and writes back the time it names (not always the text it was read from).
    { text: '2026-03-04T05:06:07.089Z', ms: Date.UTC(2026, 2, 4, 5, 6, 7, 89) },
    { text: '2026-02-30T00:00:00.000Z', ms: Date.UTC(2026, 2, 2) },
    { text: '2024-02-29T00:00:00.000Z', ms: Date.UTC(2024, 1, 29) },
    { text: '2100-02-29T00:00:00.000Z', ms: Date.UTC(2100, 2, 1) },
    { text: '2000-02-29T23:59:59.999Z', ms: Date.UTC(2000, 1, 29, 23, 59, 59, 999) },
    { text: '2026-04-31T00:00:00.000Z', ms: Date.UTC(2026, 4, 1) },
    { text: '2026-01-05T24:00:00.000Z', ms: Date.UTC(2026, 0, 6) },
    // Year 50, not 1950 (as a plain Date.UTC would read it).
    { text: '0050-01-01T00:00:00.000Z', ms: -60_589_296_000_000 },
  ])('reads $text', ({ text, ms }) => {
    const time = DateTime.tryParse(text)!;
    expect([time.epochMs, time.isUtc]).toEqual([ms, true]);
    // A day that does not exist rolls over, so 30 February 2026 becomes 2 March. Keeping the text
    // that was read would write the wrong date back.
    expect(time.toIso8601String()).toBe(new Date(ms).toISOString());
  });

  // Texts in the 24-character form are refused twice: the fast reader's null only hands them on,
  // and the general reader must reject them too.
  it.each([
    '',
    'soon',
    '2026-13-01',
    '2026-01-01T25:00:00Z',
    '2026-1-1',
    '2026-13-01T00:00:00.000Z',
    '2026-01-01T10:60:00.000Z',
    '2026-01-0aT10:00:00.000Z',
  ])('does not parse %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
