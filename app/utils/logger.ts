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

/** The longest line the log keeps; the rest of a longer line is cut off and counted. */
export const MAX_LOG_LINE_CHARS = 8_000;

/** What a secret is replaced with wherever it appears in a line. */
export const LOG_SECRET_MARK = '***';

/** How many sign-in secrets the log remembers; the oldest is forgotten first. */
const REMEMBERED_SECRETS = 4;

const secrets: string[] = [];

/**
 * Makes every later log line, printed or sent to the backend, show `secret` as
 * `LOG_SECRET_MARK`. A sign-in gives its auth key here before the key goes anywhere, so a
 * backend refusal that echoes the key cannot reach a log, whichever component logs it. The
 * last few secrets are kept, since failures of an attempt are logged after it has ended.
 */
export function rememberLogSecret(secret: string | null | undefined): void {
  if (!secret) return;
  const known = secrets.indexOf(secret);
  if (known >= 0) secrets.splice(known, 1);
  secrets.push(secret);
  if (secrets.length > REMEMBERED_SECRETS) secrets.shift();
}

/**
 * A log line as it may leave the process: known secrets masked, then cut to
 * `MAX_LOG_LINE_CHARS` with a note of the full length. A secret is masked before the cut, so
 * the cut can never leave part of one behind.
 */
export function safeLogLine(line: string): string {
  let longestSecret = 0;
  for (const secret of secrets) longestSecret = Math.max(longestSecret, secret.length);
  const cutAt = MAX_LOG_LINE_CHARS + longestSecret;
  const sliced = line.length > cutAt;
  let text = sliced ? line.slice(0, cutAt) : line;
  for (const secret of secrets) {
    if (text.includes(secret)) text = text.split(secret).join(LOG_SECRET_MARK);
  }
  // A secret the slice cut in two sits in its last characters: those go as well.
  if (sliced) text = text.slice(0, text.length - longestSecret);
  if (!sliced && text.length <= MAX_LOG_LINE_CHARS) return text;
  return `${text.slice(0, MAX_LOG_LINE_CHARS)}… (line cut, ${line.length} characters)`;
}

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
    const event: LogEvent = { level, message: safeLogLine(message), time: Date.now() };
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
    secrets.length = 0;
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
    sink(safeLogLine(`[APP] [${BACKEND_LABEL[level]}] [${tag}] ${message}`));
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
