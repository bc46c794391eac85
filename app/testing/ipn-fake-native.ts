import { WG_CHANNEL } from '@/config';
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { MemoryConnectionStatus } from '@/platform/connection-status';
import type { ChannelValue } from '@/platform/method-channel';
import { MissingMethodFailure, StateFailure } from '@/utils/failures';
import { AppLog, type LogEvent, type LogLevel } from '@/utils/logger';
import type { IpnBridgeOptions } from '@/services/ipn-bridge';
import { IpnService } from '@/services/ipn-service';

/** One "sendCommand" the page made. */
export interface SentCommand {
  readonly cmd: string;
  readonly id: string;
  readonly args: string;
}

/** Answers a command: a result text (delivered after the acknowledgement), or undefined for none. */
export type CommandResponder = (
  command: SentCommand,
) => string | ChannelValue | undefined | Promise<string | ChannelValue | undefined>;

/**
 * Plays the native side of the "/wg" channel over a `MemoryChannelTransport`, for tests of
 * the bridge and of what is built on it: acknowledges "sendCommand" (with "Success" unless
 * told otherwise), answers commands through responders, and calls into the page.
 */
export class FakeWgNative {
  readonly transport = new MemoryChannelTransport();
  readonly commands: SentCommand[] = [];
  /** The acknowledgement of each "sendCommand"; "Success" by default. */
  acknowledge: (command: SentCommand) => ChannelValue | Promise<ChannelValue> = () => 'Success';
  private readonly responders = new Map<string, CommandResponder>();
  private readonly methods = new Map<
    string,
    (args: ChannelValue) => ChannelValue | Promise<ChannelValue>
  >();

  constructor(readonly channel: string = WG_CHANNEL) {
    this.transport.setNativeHandler(channel, (method, args) => this.handle(method, args));
  }

  /** Answers every later `cmd` with a fixed result or through a function. */
  respond(cmd: string, responder: CommandResponder | string): this {
    this.responders.set(cmd, typeof responder === 'string' ? () => responder : responder);
    return this;
  }

  /** Answers results one after another; the last one repeats. */
  respondInTurn(cmd: string, results: readonly string[]): this {
    let next = 0;
    return this.respond(cmd, () => results[Math.min(next++, results.length - 1)]);
  }

  /** Handles a native method other than "sendCommand". */
  onMethod(
    method: string,
    handler: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>,
  ): this {
    this.methods.set(method, handler);
    return this;
  }

  /** The commands sent with this name, oldest first. */
  sent(cmd: string): SentCommand[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  /** The command names in sending order, "log" left out. */
  sentNames(): string[] {
    return this.commands.filter((c) => c.cmd !== 'log').map((c) => c.cmd);
  }

  /** Delivers a command result as the native side does. */
  result(id: string, result: ChannelValue, cmd = 'cmd'): Promise<ChannelValue> {
    return this.call('commandResult', { cmd, id, result });
  }

  /** Pushes a notification: an object is sent as its JSON text. */
  notify(notification: object | string): Promise<ChannelValue> {
    return this.call(
      'notification',
      typeof notification === 'string' ? notification : JSON.stringify(notification),
    );
  }

  /** A call from the native side into the page. */
  call(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.transport.callPage(this.channel, method, args);
  }

  private async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method !== 'sendCommand') {
      const handler = this.methods.get(method);
      if (!handler) throw new MissingMethodFailure(method, this.channel);
      return handler(args);
    }
    const map = args as { [key: string]: ChannelValue };
    const command: SentCommand = {
      cmd: String(map.cmd),
      id: String(map.id),
      args: String(map.args),
    };
    this.commands.push(command);
    const ack = await this.acknowledge(command);
    const responder = this.responders.get(command.cmd);
    if (ack === 'Success' && responder && command.id !== '') {
      // The result follows the acknowledgement, as the backend's would.
      void Promise.resolve().then(async () => {
        const result = await responder(command);
        if (result !== undefined) await this.result(command.id, result, command.cmd);
      });
    }
    return ack;
  }
}

/** Everything a bridge test needs: a configured bridge over a fake native side, and its log. */
export interface FakeBridge {
  native: FakeWgNative;
  /** The channel's connection state, which the test drops and restores by hand. */
  connection: MemoryConnectionStatus;
  service: IpnService;
  /** Every event the log saw, printed or not. */
  logs: LogEvent[];
  /** The messages logged at one level, in order. */
  lines(level: LogLevel): string[];
}

/**
 * Resets the process-wide bridge and log, and configures a fresh bridge over a fake native
 * side with a first handle built. Console output is silenced; call `resetFakeBridge` after.
 */
export function startFakeBridge(options: Omit<IpnBridgeOptions, 'transport'> = {}): FakeBridge {
  IpnService.resetForTests();
  AppLog.resetForTests();
  AppLog.logger.setOutput(() => undefined);
  const logs: LogEvent[] = [];
  AppLog.logger.observe((event) => logs.push(event));
  const native = new FakeWgNative();
  const connection = new MemoryConnectionStatus();
  IpnService.configure({ connection, ...options, transport: native.transport });
  const service = new IpnService();
  return {
    native,
    connection,
    service,
    logs,
    lines: (level) => logs.filter((e) => e.level === level).map((e) => e.message),
  };
}

export function resetFakeBridge(): void {
  AppLog.resetForTests();
  IpnService.resetForTests();
}

/**
 * For a test file: a fresh fake bridge under fake timers before each test, reset after.
 * The returned bridge reads through to the running test's, so read it inside tests only.
 */
export function fakeBridgeForEachTest(): FakeBridge {
  let current: FakeBridge | null = null;
  const bridge = (): FakeBridge => {
    if (!current) throw new StateFailure('The fake bridge exists only while a test runs');
    return current;
  };
  beforeEach(() => {
    vi.useFakeTimers();
    current = startFakeBridge();
  });
  afterEach(() => {
    resetFakeBridge();
    current = null;
    vi.useRealTimers();
  });
  return {
    get native() {
      return bridge().native;
    },
    get connection() {
      return bridge().connection;
    },
    get service() {
      return bridge().service;
    },
    get logs() {
      return bridge().logs;
    },
    lines: (level) => bridge().lines(level),
  };
}

/** Follows a promise without awaiting it, so a test can look at it while time moves. */
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}
