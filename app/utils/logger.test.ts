/*
 * Checks the log from the call on a tagged logger to its two destinations, the console output and
 * the backend sink. Both destinations, the remembered secrets and the initialised flag are shared
 * by the whole module, so a test installs its own receivers before it logs. The cases cover which
 * level goes where, the order of the two writes, masking and cutting of lines, and the one-time
 * set-up.
 */
import {
  AppLog,
  LOG_SECRET_MARK,
  LogPrinter,
  Logger,
  MAX_LOG_LINE_CHARS,
  rememberLogSecret,
  safeLogLine,
  setBackendLogSink,
  type LogLevel,
} from '@/utils/logger';

interface Printed {
  level: LogLevel;
  line: string;
}

/**
 * Redirects both destinations into arrays and returns them. It replaces whatever was installed
 * before, so call it before the code under test logs anything.
 */
function capture() {
  const printed: Printed[] = [];
  const sent: string[] = [];
  AppLog.logger.setOutput((level, line) => printed.push({ level, line }));
  setBackendLogSink((line) => sent.push(line));
  return { printed, sent };
}

describe('Logger', () => {
  // A null in printed or sent means that nothing at all may arrive on that side.
  const cases: {
    name: string;
    log: (logger: Logger) => void;
    printed: { level: LogLevel; message: string } | null;
    sent: string | null;
  }[] = [
    {
      name: 'information is never printed and always sent',
      log: (l) => l.i('hello'),
      printed: null,
      sent: '[APP] [INFO] [Tag] hello',
    },
    {
      name: 'warning kept local is printed and not sent',
      log: (l) => l.w('careful', { sendToIpn: false }),
      printed: { level: 'warning', message: 'Tag: careful' },
      sent: null,
    },
    {
      name: 'warning with sendToIpn true is printed and sent',
      log: (l) => l.w('careful', { sendToIpn: true }),
      printed: { level: 'warning', message: 'Tag: careful' },
      sent: '[APP] [WARNING] [Tag] careful',
    },
    {
      name: 'error without sendToIpn is printed and sent',
      log: (l) => l.e('broken'),
      printed: { level: 'error', message: 'Tag: broken' },
      sent: '[APP] [ERROR] [Tag] broken',
    },
    {
      name: 'error kept local is not sent',
      log: (l) => l.e('broken', { sendToIpn: false }),
      printed: { level: 'error', message: 'Tag: broken' },
      sent: null,
    },
    {
      name: 'empty warning ends in the blank',
      log: (l) => l.w(''),
      printed: { level: 'warning', message: 'Tag: ' },
      sent: '[APP] [WARNING] [Tag] ',
    },
    {
      name: 'debug is neither printed nor sent',
      log: (l) => l.d('details'),
      printed: null,
      sent: null,
    },
  ];

  it.each(cases)('$name', ({ log, printed, sent }) => {
    const out = capture();
    log(new Logger('Tag'));
    if (printed) {
      expect(out.printed).toHaveLength(1);
      expect(out.printed[0].level).toBe(printed.level);
      // Only the end is compared because the line opens with a time stamp that differs from run to
      // run; the blank in front ensures the message starts right after the level label.
      expect(out.printed[0].line.endsWith(` ${printed.message}`)).toBe(true);
    } else {
      expect(out.printed).toEqual([]);
    }
    // Comparing the whole array also catches a line that is sent twice.
    expect(out.sent).toEqual(sent === null ? [] : [sent]);
  });

  it('prints before it sends and keeps call order on both sides', () => {
    const order: string[] = [];
    // Splitting at "] " drops the time stamp and level label, leaving "A: one".
    AppLog.logger.setOutput((_level, line) => order.push(`console ${line.split('] ')[1]}`));
    setBackendLogSink((line) => order.push(`backend ${line}`));
    const logger = new Logger('A');
    logger.w('one');
    logger.e('two');
    expect(order).toEqual([
      'console A: one',
      'backend [APP] [WARNING] [A] one',
      'console A: two',
      'backend [APP] [ERROR] [A] two',
    ]);
  });

  it('never fails for the caller when the backend sink throws', () => {
    capture();
    // The error is thrown inside the sink call, where the logger catches it, so it must not
    // surface from i().
    setBackendLogSink(() => {
      throw new TypeError('channel gone');
    });
    expect(() => new Logger('T').i('x')).not.toThrow();
  });
});

describe('safe log lines', () => {
  const secret = 'tskey-0123456789';
  const pad = (n: number) => 'a'.repeat(n);
  const cases: { name: string; line: string; expected: (out: string) => void }[] = [
    {
      name: 'a short line is kept, every copy of the secret masked',
      line: `key ${secret} and ${secret}`,
      expected: (out) => expect(out).toBe(`key ${LOG_SECRET_MARK} and ${LOG_SECRET_MARK}`),
    },
    {
      name: 'a long line is cut and names its length',
      line: pad(MAX_LOG_LINE_CHARS + 5),
      expected: (out) =>
        expect(out).toBe(
          `${pad(MAX_LOG_LINE_CHARS)}… (line cut, ${MAX_LOG_LINE_CHARS + 5} characters)`,
        ),
    },
    {
      name: 'a secret across the cut leaves no part behind',
      line: pad(MAX_LOG_LINE_CHARS - 4) + secret + pad(100),
      // The slice keeps 8000 + 16 characters, so the secret at 7996 is still whole and gets
      // masked. Dropping the last 16 of the remaining 8003 then leaves 7987 letters. The 40 extra
      // characters allow for the note about the cut.
      expected: (out) => {
        expect(out).not.toContain(secret.slice(0, 4));
        expect(out.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 40);
      },
    },
    {
      name: 'a secret the first slice cuts in two leaves no part behind',
      line: `${secret} `.repeat(600) + pad(MAX_LOG_LINE_CHARS),
      // One copy and its blank take 17 characters, so the slice at 8016 holds 471 whole copies and
      // the first 9 characters of the next, which masking cannot match. They disappear with the 16
      // characters dropped from the end.
      expected: (out) => {
        expect(out).not.toContain('tskey');
        expect(out.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 40);
      },
    },
  ];

  it.each(cases)('$name', ({ line, expected }) => {
    // Remembering a known secret again only moves it to the newest place, so repeating this for
    // each row adds no entry.
    rememberLogSecret(secret);
    expected(safeLogLine(line));
  });

  // The two sides mask separately, each on its own form of the line, so both are checked.
  it('masks what both the console and the backend receive', () => {
    const out = capture();
    rememberLogSecret(secret);
    new Logger('T').e(`refused ${secret}`);
    expect(out.printed[0].line).toContain(`T: refused ${LOG_SECRET_MARK}`);
    expect(out.sent).toEqual([`[APP] [ERROR] [T] refused ${LOG_SECRET_MARK}`]);
  });
});

describe('AppLog', () => {
  // Needs the initialised flag to be unset at the start: the first call sets it silently, and the
  // two after it warn once each. The warnings go directly to the console logger, which is why
  // nothing is sent.
  it('warns once for every extra init and otherwise stays quiet', async () => {
    const out = capture();
    await AppLog.init();
    expect(AppLog.initialised).toBe(true);
    expect(out.printed).toEqual([]);
    await AppLog.init();
    await AppLog.init();
    expect(out.printed.map((p) => [p.level, p.line.split('] ')[1]])).toEqual([
      ['warning', 'AppLog already initialized, skipping init'],
      ['warning', 'AppLog already initialized, skipping init'],
    ]);
    expect(out.sent).toEqual([]);
  });

  it('prints one line with a local time stamp and a short level label, without colours', () => {
    vi.useFakeTimers();
    try {
      // Months count from 0, so 4 is May. The date is built from local parts, as the stamp is, so
      // the expected text needs no fixed time zone.
      vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9, 12));
      const line = new LogPrinter().print({ level: 'warning', message: 'T: m', time: Date.now() });
      expect(line).toBe('2024-05-06 07:08:09.012 [W] T: m');
      // eslint-disable-next-line no-control-regex
      expect(line).not.toMatch(/\u001b/);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
