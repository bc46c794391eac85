/**
 * A point in time that remembers whether it was given in UTC or in local time, so that a
 * time read from ISO-8601 text is written back in the same form. Precision is one
 * microsecond.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly extraMicros: number,
    readonly isUtc: boolean,
    /**
     * The ISO-8601 text of this time when it is known already (read in the very form
     * `toIso8601String` writes): a store writes back every time it read, at every save.
     */
    private readonly iso: string | null = null,
  ) {}

  /** A UTC time read from its own canonical text, which is kept for writing it back. */
  static fromCanonicalUtc(epochMs: number, text: string): DateTime {
    return new DateTime(epochMs, 0, true, text);
  }

  static fromEpochMs(epochMs: number, isUtc = false, extraMicros = 0): DateTime {
    return new DateTime(Math.floor(epochMs), extraMicros, isUtc);
  }

  /** The current time, in local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * Parses ISO-8601 text: a date, optionally a time with seconds, a fraction and a zone
   * ("Z" or an offset). Text with a zone gives a UTC time, text without one a local time.
   * Returns null when the text does not parse.
   */
  static tryParse(text: string): DateTime | null {
    const fast = parseCanonicalUtc(text);
    if (fast !== null) return fast;
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h ? Number(h) : 0;
    const minute = mi ? Number(mi) : 0;
    const second = s ? Number(s) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    const micros = frac ? Math.round(Number(`0.${frac.slice(0, 6)}`) * 1_000_000) : 0;
    const ms = Math.floor(micros / 1000);
    const extraMicros = micros % 1000;
    if (zone) {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
      }
      const base = new Date(0);
      base.setUTCFullYear(year, month - 1, day);
      base.setUTCHours(hour, minute - offsetMinutes, second, ms);
      return new DateTime(base.getTime(), extraMicros, true);
    }
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return new DateTime(local.getTime(), extraMicros, false);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.extraMicros, true);
  }

  /** ISO-8601 with milliseconds (microseconds when there are any); "Z" only for UTC. */
  toIso8601String(): string {
    if (this.iso !== null) return this.iso;
    // The engine's own text is the same for UTC times of years 0 to 9999 without
    // microseconds, and several times faster (stores write thousands of times at once).
    if (
      this.isUtc &&
      this.extraMicros === 0 &&
      this.epochMs >= MIN_FAST_MS &&
      this.epochMs < MAX_FAST_MS
    ) {
      return new Date(this.epochMs).toISOString();
    }
    return this.format('T');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMs === this.epochMs &&
      other.extraMicros === this.extraMicros &&
      other.isUtc === this.isUtc
    );
  }

  /** The date, a blank and the time with milliseconds, "Z" for UTC. */
  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const d = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const p2 = (n: number) => String(n).padStart(2, '0');
    const y =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const micros = this.extraMicros ? String(this.extraMicros).padStart(3, '0') : '';
    return (
      `${y}-${p2(parts[0])}-${p2(parts[1])}${separator}` +
      `${p2(parts[2])}:${p2(parts[3])}:${p2(parts[4])}.${String(ms).padStart(3, '0')}${micros}` +
      (utc ? 'Z' : '')
    );
  }
}

/** 0000-01-01T00:00:00Z and 10000-01-01T00:00:00Z. */
/**
 * The text this class writes for UTC times ("2026-01-05T08:00:00.000Z"), read digit by digit:
 * a store reads one per message, and the general reader's pattern and date setters cost
 * several times more. Same result as the general reader; null for any other form (the
 * general reader then decides).
 */
function parseCanonicalUtc(text: string): DateTime | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(23) !== 90 /* Z */ ||
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 /* . */
  ) {
    return null;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  // Years below 100 are read by Date.UTC as 19xx: the general reader takes them.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour < 0 || hour > 24 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return null;
  }
  if (ms < 0) return null;
  const epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // A text of a day or hour that does not exist (the 30th of February, 24:00) names a time
  // whose own text differs: it is not kept.
  return hour < 24 && day <= daysInMonth(year, month)
    ? DateTime.fromCanonicalUtc(epochMs, text)
    : DateTime.fromEpochMs(epochMs, true);
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

/** The number written by `count` decimal digits at `at`; -1 when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

const MIN_FAST_MS = -62_167_219_200_000;
const MAX_FAST_MS = 253_402_300_800_000;

// Date, then optionally "T" or a blank, the time with optional seconds and fraction, and
// an optional zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;
