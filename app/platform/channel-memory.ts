import {
  fromChannelError,
  toChannelError,
  type ChannelTransport,
  type ChannelValue,
  type MethodCallHandler,
} from '@/platform/method-channel';
import { MissingMethodFailure } from '@/utils/failures';

interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelValue;
}

/**
 * A transport whose native side is played by the test. `nativeHandler` answers the page's
 * calls (throw `PlatformFailure` for an error reply, `MissingMethodFailure` for a missing
 * method); `callPage` makes a call from the native side into the page's handler.
 * Replies are delivered in a later microtask, as a real transport would.
 */
export class MemoryChannelTransport implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly pageHandlers = new Map<string, MethodCallHandler>();
  private readonly nativeHandlers = new Map<string, MethodCallHandler>();

  /** Plays the native side of `channel`; replaces any earlier native handler there. */
  setNativeHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    await Promise.resolve();
    const handler = this.nativeHandlers.get(channel);
    if (!handler) throw new MissingMethodFailure(method, channel);
    try {
      return await handler(method, args);
    } catch (error) {
      throw fromChannelError(channel, method, toChannelError(error));
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.pageHandlers.set(channel, handler);
    else this.pageHandlers.delete(channel);
  }

  /** A call from the native side into the page, failing as the page's handler fails. */
  async callPage(
    channel: string,
    method: string,
    args: ChannelValue = null,
  ): Promise<ChannelValue> {
    await Promise.resolve();
    const handler = this.pageHandlers.get(channel);
    if (!handler) throw new MissingMethodFailure(method, channel);
    try {
      return await handler(method, args);
    } catch (error) {
      throw fromChannelError(channel, method, toChannelError(error));
    }
  }

  /** The calls the page made with a given method, oldest first. */
  callsTo(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
