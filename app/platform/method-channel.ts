import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';

/**
 * The value kinds a method channel carries: null, truth values, integers (a `bigint` when
 * they do not fit a double exactly), reals, texts, bytes, lists and maps with text keys.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/**
 * Handles one call from the other side. Return the reply; throw `PlatformFailure` to answer
 * with an error, or `MissingMethodFailure` when the method is not handled here.
 */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/**
 * Carries method calls between the page and the native side. One transport serves every
 * channel; calls are matched to their replies by the transport, so replies may arrive in
 * any order.
 */
export interface ChannelTransport {
  /**
   * Calls `method` on the native side of `channel`. Rejects with `PlatformFailure` when the
   * native side answers with an error or the connection drops while the call is in flight,
   * and with `MissingMethodFailure` when nothing there handles the method.
   */
  invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    options?: InvokeOptions,
  ): Promise<ChannelValue>;
  /** Installs (or with null removes) the handler of calls that the native side makes on `channel`. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

export interface InvokeOptions {
  /**
   * Withdraws a call that still waits for the connection: it is never sent and rejects with
   * the signal's reason. A call already sent is not affected (it cannot be taken back).
   */
  signal?: AbortSignal;
}

/** A named channel to the native side, in the shape the rest of the client uses. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /** Calls a native method; see `ChannelTransport.invoke` for the failures. */
  invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    args: ChannelValue = null,
    options?: InvokeOptions,
  ): Promise<T> {
    return this.transport.invoke(this.name, method, args, options) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(this.name, handler);
  }
}

/** The error reply of a call as it crosses any transport. */
export interface ChannelError {
  code: string;
  message: string | null;
  details: ChannelValue;
}

/** The code by which a reply says "no handler for this method". */
export const NOT_IMPLEMENTED_CODE = 'notImplemented';

/** Turns a thrown value of a handler into the error reply that crosses the transport. */
export function toChannelError(error: unknown): ChannelError {
  if (error instanceof MissingMethodFailure) {
    return { code: NOT_IMPLEMENTED_CODE, message: error.message, details: null };
  }
  if (error instanceof PlatformFailure) {
    return {
      code: error.code,
      message: error.message,
      details: toChannelValueOrNull(error.details),
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'error', message, details: null };
}

/** Turns an error reply back into our failure kinds. Never throws. */
export function fromChannelError(channel: string, method: string, error: ChannelError): Error {
  if (error.code === NOT_IMPLEMENTED_CODE) return new MissingMethodFailure(method, channel);
  return new PlatformFailure(error.code, error.message, error.details);
}

function toChannelValueOrNull(value: unknown): ChannelValue {
  return isChannelValue(value) ? value : null;
}

/** Whether a value is one the codec can carry. */
export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'bigint':
    case 'string':
      return true;
    case 'object':
      if (value instanceof Uint8Array) return true;
      if (Array.isArray(value)) return value.every(isChannelValue);
      return Object.values(value as object).every(isChannelValue);
    default:
      return false;
  }
}
