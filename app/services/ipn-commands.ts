import type { ChannelValue } from '@/platform/method-channel';
import { Completer } from '@/utils/completer';
import {
  Failure,
  GeneralFailure,
  StateFailure,
  TimeoutFailure,
  UnsupportedFailure,
  failureText,
} from '@/utils/failures';
import { ipnBridge, ipnLogger } from '@/services/ipn-bridge';

/** The result text by which the backend says it cannot take commands yet. */
export const APP_NOT_INITIALIZED = 'App not initialized';

/** Raised for the result "App not initialized"; only the retry of `sendCommand` handles it. */
export class AppNotInitializedFailure extends Failure {
  constructor() {
    super(APP_NOT_INITIALIZED);
  }
  override toString(): string {
    return '_AppNotInitializedException';
  }
}

export interface SendCommandOptions {
  /**
   * Supplies the completion that the result completes, one per attempt (a retry after
   * "App not initialized" asks for a fresh one, since the old one already holds that
   * result). Absent: the channel makes its own.
   */
  completer?: () => Completer<ChannelValue>;
  /**
   * Replaces the channel's time-out for the result: called at each acknowledgement instead of
   * arming a timer. The acknowledgement itself is still bounded by `timeoutMilliseconds`.
   */
  onSetTimeout?: () => void;
  /**
   * How long to wait for the result after the acknowledgement, and at most for the
   * acknowledgement itself; 10000 when absent.
   */
  timeoutMilliseconds?: number;
}

const MAX_ATTEMPTS = 10;
const FIRST_RETRY_WAIT_MS = 50;
const MAX_RETRY_WAIT_MS = 500;

/**
 * Sends a backend command and returns its result text unchanged; the caller applies the
 * command's result test. While the result is "App not initialized" the command is tried
 * again, at most 10 times in all, waiting 50, 100, 200, 400 and then 500 ms between tries.
 */
export async function sendCommand(
  cmd: string,
  args: string,
  options: SendCommandOptions = {},
): Promise<string> {
  let wait = FIRST_RETRY_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await sendCommandOnce(cmd, args, options);
    } catch (error) {
      if (!(error instanceof AppNotInitializedFailure)) throw error;
      if (attempt >= MAX_ATTEMPTS) {
        ipnLogger.e(`command '${cmd}': App still not initialized after ${MAX_ATTEMPTS} retries`);
        throw error;
      }
      ipnLogger.d(
        `command '${cmd}': App not initialized yet, retry ${attempt}/${MAX_ATTEMPTS} in ${wait}ms`,
      );
      await delay(wait);
      wait = Math.min(Math.max(wait * 2, FIRST_RETRY_WAIT_MS), MAX_RETRY_WAIT_MS);
    }
  }
}

/**
 * One attempt: register, send, wait for the acknowledgement, then for the result. The result
 * has its time-out from the acknowledgement on. The acknowledgement, which a live native
 * side gives at once, is bounded by the same time-out, so a call that waits for a socket that
 * is down, or a native side that never answers, still ends.
 */
async function sendCommandOnce(
  cmd: string,
  args: string,
  options: SendCommandOptions,
): Promise<string> {
  const bridge = ipnBridge();
  const timeoutMs = options.timeoutMilliseconds ?? 10_000;
  const completer = options.completer?.() ?? new Completer<ChannelValue>();
  const id = crypto.randomUUID();
  // Registered before the request leaves, so a result that overtakes the acknowledgement
  // still finds its entry.
  bridge.commandCompleters.set(id, completer);
  // A command that has failed while it still waits for the socket is never sent later.
  const withdraw = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const armTimeout = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      // A result the handler has taken came in time, though it may still wait behind a
      // notification that arrived before it.
      if (!bridge.awaitsResult(completer)) return;
      ipnLogger.e(`\n\n*******Timeout waiting for command '${cmd}' result****\n\n`);
      completer.completeError(
        new TimeoutFailure(`Timeout waiting for command '${cmd}' result`, timeoutMs),
      );
      if (bridge.commandCompleters.get(id) === completer) bridge.commandCompleters.delete(id);
    }, timeoutMs);
  };
  armTimeout();
  try {
    const sent = bridge.channel.invokeMethod(
      'sendCommand',
      { cmd, id, args },
      { signal: withdraw.signal },
    );
    // The acknowledgement may come after the command has already failed.
    sent.catch(() => undefined);
    const ack = await Promise.race([sent, failureOf(completer)]);
    if (ack !== 'Success') {
      throw new GeneralFailure(`Send command '${cmd}' failed: ${describeChannelValue(ack)}`);
    }
    if (options.onSetTimeout) {
      stopTimer();
      options.onSetTimeout();
    } else {
      armTimeout();
    }
    const value = await completer.promise;
    if (typeof value !== 'string') {
      throw new GeneralFailure(`Invalid result: ${describeChannelValue(value)}`);
    }
    if (value === APP_NOT_INITIALIZED) throw new AppNotInitializedFailure();
    return value;
  } catch (error) {
    if (!(error instanceof AppNotInitializedFailure)) {
      ipnLogger.e(`failed to wait for command '${cmd}' result: ${failureText(error)}`);
    }
    throw error;
  } finally {
    stopTimer();
    if (bridge.commandCompleters.get(id) === completer) bridge.commandCompleters.delete(id);
    withdraw.abort(new StateFailure(`Command '${cmd}' ended before it was sent`));
  }
}

/** Rejects when the completion fails (a time-out or a dropped socket); never resolves. */
function failureOf(completer: Completer<ChannelValue>): Promise<never> {
  return completer.promise.then(() => new Promise<never>(() => undefined));
}

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpCommandOptions {
  body?: unknown;
  /** True (the default) sends the body as JSON; false sends a text body as it is. */
  encodeJsonBody?: boolean;
  timeoutMilliseconds?: number;
}

/** The backend's local API endpoint; only the path under "/localapi/v0/" is fixed. */
export const LOCAL_API_BASE = 'http://local-daemon';

const HTTP_UNSUPPORTED = 'Http client is not supported for this platform/distribution.';

/**
 * A request to the backend's local HTTP API. This platform has no transport to it, so every
 * request fails, asynchronously and before its body is encoded, with an unsupported failure.
 */
export async function sendCommandOverHttp(
  _url: string,
  _method: HttpMethod,
  _options: HttpCommandOptions = {},
): Promise<string> {
  throw new UnsupportedFailure(HTTP_UNSUPPORTED);
}

/** Result test of commands that return nothing: the result must be exactly "Success". */
export function requireExact(result: string, failureMessage: string): void {
  if (result !== 'Success') throw new GeneralFailure(`${failureMessage}${result}`);
}

/** Result test of the file-sending and active-peer commands: the result starts with "Success". */
export function requirePrefix(result: string, failureMessage: string): void {
  if (!result.startsWith('Success')) throw new GeneralFailure(`${failureMessage}${result}`);
}

/** Result test of commands that return JSON: the result must not start with "Error". */
export function requireNotError(result: string, failureMessage: string): void {
  if (result.startsWith('Error')) throw new GeneralFailure(`${failureMessage}${result}`);
}

/** The text form of a channel value as it appears in failure and log texts. */
export function describeChannelValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(describeChannelValue).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${describeChannelValue(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The kind of a wrong argument, as named in the handler's log lines. */
export function channelValueKind(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (value instanceof Uint8Array) return 'Uint8List';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
