/**
 * The failure kinds of the client. Every failure carries a message, and its text form
 * (`toString()`) is what screens receive before `localizeUserFacingText`; the exact forms
 * are part of the interface because that function and several screens match on them.
 */
export abstract class Failure extends Error {
  protected constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  /** The text form shown (after localisation) to users and written to logs. */
  abstract override toString(): string;
}

/** A general failure: "Exception: <message>". */
export class GeneralFailure extends Failure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation not allowed in the current state: "Bad state: <message>". */
export class StateFailure extends Failure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input of the wrong shape, such as a malformed record: "FormatException: <message>". */
export class FormatFailure extends Failure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** How much of a value a failure text quotes; a longer value is cut and its length named. */
export const MAX_QUOTED_VALUE_CHARS = 200;

/**
 * A value as a failure text quotes it: whole when short, else its first
 * `MAX_QUOTED_VALUE_CHARS` characters and its length. Failure texts reach log lines and the
 * backend's log, so one huge value must not make them huge.
 */
export function quotedValue(text: string): string {
  if (text.length <= MAX_QUOTED_VALUE_CHARS) return text;
  return `${text.slice(0, MAX_QUOTED_VALUE_CHARS)}… (${text.length} characters)`;
}

/** A rejected argument: "Invalid argument (<name>): <message>: <value>". */
export class ArgumentFailure extends Failure {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly value: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${quotedValue(describeValue(this.value))}`;
  }
}

/** Nothing arrived in time: "TimeoutException after 0:00:10.000000: <message>". */
export class TimeoutFailure extends Failure {
  constructor(
    message: string,
    /** How long was waited, in milliseconds. */
    readonly durationMs: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** An operation this object does not offer, such as mutating a read-only view. */
export class UnsupportedFailure extends Failure {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** The native side of a method channel answered with an error. */
export class PlatformFailure extends Failure {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${describeValue(this.details)})`;
  }
}

/** The native side has no handler for a method (or no handler at all on that channel). */
export class MissingMethodFailure extends Failure {
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Hours:minutes:seconds with six decimals, as in "0:00:10.000000". */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const sign = totalMicros < 0 ? '-' : '';
  const abs = Math.abs(totalMicros);
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor((abs % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((abs % 60_000_000) / 1_000_000);
  const micros = abs % 1_000_000;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/** The text form of any thrown value, as a caller would print it. Never throws. */
export function failureText(error: unknown): string {
  try {
    if (error instanceof Failure) return error.toString();
    if (error instanceof Error) return `Exception: ${error.message}`;
    return describeValue(error);
  } catch {
    return 'Exception: unknown failure';
  }
}

/** The message of a thrown value without its kind prefix. Never throws. */
export function failureMessage(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    return describeValue(error);
  } catch {
    return 'unknown failure';
  }
}

/** Turns any thrown value into one of our failure kinds; already-failures pass unchanged. */
export function toFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  if (error instanceof Error) return new GeneralFailure(error.message, { cause: error });
  return new GeneralFailure(describeValue(error));
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
