import { IS_RELEASE } from '@/config';

/** Levels in increasing severity; the console logger prints a level at or above its minimum. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warning: 2, error: 3 };
const LEVEL_LABEL: Readonly<Record<LogLevel, string>> = {
  debug: 'D',
  info: 'I',
  warning: 'W',
  error: 'E',
};
const BACKEND_LABEL: Readonly<Record<'info' | 'warning' | 'error', string>> = {
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

/** One event handed to the console logger, whether or not its level is printed. */
export interface LogEvent {
  readonly level: LogLevel;
  /** The console message, already "<tag>: <message>" for lines of a `Logger`. */
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

/** Writes one printed line; the console is the only output outside tests. */
export type LogOutput = (level: LogLevel, line: string) => void;

/** Receives the backend's "[APP] …" lines; installed by the bridge, absent before it exists. */
export type BackendLogSink = (line: string) => void;

/** Formats one event as one line: local time stamp, short level label, message; no colours. */
export class LogPrinter {
  print(event: LogEvent): string {
    return `${localTimestamp(event.time)} [${LEVEL_LABEL[event.level]}] ${event.message}`;
  }
}

const consoleOutput: LogOutput = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};

/** A levelled logger that prints events at or above its minimum level through one output. */
export class ConsoleLogger {
  private output: LogOutput = consoleOutput;
  private readonly observers = new Set<(event: LogEvent) => void>();

  constructor(
    readonly minimumLevel: LogLevel,
    private readonly printer: LogPrinter,
  ) {}

  log(level: LogLevel, message: string): void {
    const event: LogEvent = { level, message, time: Date.now() };
    for (const observer of [...this.observers]) observer(event);
    if (LEVEL_RANK[level] < LEVEL_RANK[this.minimumLevel]) return;
    this.output(level, this.printer.print(event));
  }

  /** Replaces where printed lines go (tests silence or capture the console this way). */
  setOutput(output: LogOutput | null): void {
    this.output = output ?? consoleOutput;
  }

  /** Sees every event, printed or not; returns the unsubscribe function. For diagnostics and tests. */
  observe(observer: (event: LogEvent) => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }
}

let printer: LogPrinter | null = null;
let consoleLogger: ConsoleLogger | null = null;
let initialised = false;
let backendSink: BackendLogSink | null = null;

/** The application log: the process-wide console logger and its one-time set-up. */
export const AppLog = {
  /** The process-wide console logger; its minimum level is warning. */
  get logger(): ConsoleLogger {
    consoleLogger ??= new ConsoleLogger('warning', AppLog.printer);
    return consoleLogger;
  },

  get printer(): LogPrinter {
    printer ??= new LogPrinter();
    return printer;
  },

  get initialised(): boolean {
    return initialised;
  },

  /** Called once at start-up; every later call only warns on the console. */
  async init(): Promise<void> {
    if (initialised) {
      AppLog.logger.log('warning', 'AppLog already initialized, skipping init');
      return;
    }
    initialised = true;
  },

  /** Forgets the console logger, the initialised flag and the backend sink (tests only). */
  resetForTests(): void {
    printer = null;
    consoleLogger = null;
    initialised = false;
    backendSink = null;
  },
};

/**
 * Installs where "[APP] …" lines go; the bridge installs its fire-and-forget "log" command here.
 * Null removes it. Lines logged while no sink is installed stay on the device.
 */
export function setBackendLogSink(sink: BackendLogSink | null): void {
  backendSink = sink;
}

function sendToBackend(level: 'info' | 'warning' | 'error', tag: string, message: string): void {
  const sink = backendSink;
  if (!sink) return;
  try {
    sink(`[APP] [${BACKEND_LABEL[level]}] [${tag}] ${message}`);
  } catch {
    // Logging never fails for the caller.
  }
}

export interface SendOption {
  /** False keeps the line on the device; absent or true sends it to the backend too. */
  sendToIpn?: boolean;
}

/** One component's log: every line carries the component's tag. Nothing here waits. */
export class Logger {
  constructor(readonly tag: string) {}

  /** Information: never printed (below the console's minimum), always sent to the backend. */
  i(message: string): void {
    AppLog.logger.log('info', `${this.tag}: ${message}`);
    sendToBackend('info', this.tag, message);
  }

  w(message: string, options: SendOption = {}): void {
    AppLog.logger.log('warning', `${this.tag}: ${message}`);
    if (options.sendToIpn === false) return;
    sendToBackend('warning', this.tag, message);
  }

  e(message: string, options: SendOption = {}): void {
    AppLog.logger.log('error', `${this.tag}: ${message}`);
    if (options.sendToIpn === false) return;
    sendToBackend('error', this.tag, message);
  }

  /** Debug: dropped in release builds; otherwise handed to the console logger, never sent. */
  d(message: string): void {
    if (IS_RELEASE) return;
    AppLog.logger.log('debug', `${this.tag}: ${message}`);
  }
}

function localTimestamp(time: number): string {
  const d = new Date(time);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
