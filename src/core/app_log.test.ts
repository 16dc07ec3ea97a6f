import { execFileSync } from 'node:child_process';
import { AppLog } from './app_log.ts';

beforeEach(() => {
  AppLog.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

const micros = (isoUtc: string, extraMicros = 0): number => Date.parse(isoUtc) * 1000 + extraMicros;

/**
 * Renders entries in a Node process started in the given time zone: Jest's process.env is a
 * copy, so setting TZ here would not reach the clock.
 */
function renderInZone(
  timeZone: string,
  epochMicros: number[],
  render: 'toString' | 'toZonedString' = 'toString',
): string[] {
  const script = `
    const { LogEntry } = await import(${JSON.stringify(new URL('./app_log.ts', import.meta.url).href)});
    const cases = JSON.parse(process.env.LOG_CASES);
    process.stdout.write(JSON.stringify(cases.map((m) => new LogEntry('info', 'SmsRepo', 'x', m).${render}())));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, TZ: timeZone, LOG_CASES: JSON.stringify(epochMicros) },
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[];
}

/** The local wall-clock text of an instant, through Intl rather than the Date getters the log uses. */
function intlLocal(millis: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(millis));
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}

describe('the buffer', () => {
  test('holds the newest 800 entries: 801 appends keep entries 2 to 801', () => {
    for (let n = 1; n <= 801; n += 1) AppLog.i('SmsRepo', `entry ${n}`);
    const entries = AppLog.entries();
    expect(entries).toHaveLength(800);
    expect(entries[0].message).toBe('entry 2');
    expect(entries[799].message).toBe('entry 801');
    AppLog.w('Sync', 'entry 802');
    expect(AppLog.entries()).toHaveLength(800);
    expect(AppLog.entries()[0].message).toBe('entry 3');
  });

  test('clear empties the log; the next entry is then the only one', () => {
    AppLog.i('SmsRepo', 'before');
    AppLog.w('Sync', 'also before');
    AppLog.clear();
    expect(AppLog.entries()).toHaveLength(0);
    expect(AppLog.export()).toBe('');
    AppLog.i('SmsRepo', 'after');
    expect(AppLog.entries().map((entry) => entry.message)).toEqual(['after']);
  });

  test('export: empty is the empty text, one entry has no line feed, entries are joined oldest first', () => {
    expect(AppLog.export()).toBe('');
    AppLog.i('Bootstrap', 'first');
    expect(AppLog.export()).toBe(AppLog.entries()[0].toString());
    expect(AppLog.export()).not.toContain('\n');
    AppLog.w('ApiClient', 'second\nnot a line of its own');
    const lines = AppLog.export().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ \[INFO\] Bootstrap: first$/);
    expect(lines[1]).toMatch(/ \[WARN\] ApiClient: second\\nnot a line of its own$/);
  });

  test.each([
    ['a line feed', 'from "MP\nESA"', 'from "MP\\nESA"'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['a terminal escape sequence', '\u001b[2Jcleared', '\\x1b[2Jcleared'],
    ['NUL, DEL and a C1 control', '\u0000\u007f\u0085', '\\x00\\x7f\\x85'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'printable text, a backslash and non-Latin letters',
      'Ksh 1,000 \\ Mpesa ✓ ñ',
      'Ksh 1,000 \\ Mpesa ✓ ñ',
    ],
  ])(
    '%s in a message is escaped in its line, kept as it is in the entry',
    (_name, message, shown) => {
      AppLog.i('Sync', message);
      const [entry] = AppLog.entries();
      expect(entry.message).toBe(message);
      expect(entry.toString()).toMatch(/ \[INFO\] Sync: /);
      expect(entry.toString().endsWith(`Sync: ${shown}`)).toBe(true);
      expect(AppLog.export().split('\n')).toHaveLength(1);
    },
  );

  test.each([
    {
      name: 'd',
      log: () => AppLog.d('sweep done'),
      level: 'debug',
      shown: 'DEBUG',
      tag: 'Sync',
      message: 'sweep done',
    },
    {
      name: 'e',
      log: () => AppLog.e('runner failed'),
      level: 'error',
      shown: 'ERROR',
      tag: 'BgRunner',
      message: 'runner failed',
    },
    {
      name: 'i',
      log: () => AppLog.i('SmsRepo', 'stored'),
      level: 'info',
      shown: 'INFO',
      tag: 'SmsRepo',
      message: 'stored',
    },
    {
      name: 'w',
      log: () => AppLog.w('AppDatabase', 'recreated'),
      level: 'warn',
      shown: 'WARN',
      tag: 'AppDatabase',
      message: 'recreated',
    },
    {
      name: '_add',
      log: () => AppLog._add('warn', 'Sync', 'chosen level'),
      level: 'warn',
      shown: 'WARN',
      tag: 'Sync',
      message: 'chosen level',
    },
  ])('AppLog.$name gives level, tag and line', ({ log, level, shown, tag, message }) => {
    log();
    const [entry] = AppLog.entries();
    expect(entry).toMatchObject({ level, tag, message });
    expect(entry.toString()).toMatch(
      new RegExp(
        `^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})? \\[${shown}\\] ${tag}: ${message}$`,
      ),
    );
  });

  test('each entry takes the local time at which it is made', () => {
    const start = Date.parse('2024-05-01T08:33:09.123Z');
    jest.useFakeTimers({ now: start });
    AppLog.i('Sync', 'one');
    jest.advanceTimersByTime(61_000);
    AppLog.i('Sync', 'two');
    const [one, two] = AppLog.entries();
    expect(one.time.getTime()).toBe(start);
    expect(two.time.getTime()).toBe(start + 61_000);
    expect(one.toString()).toMatch(
      new RegExp(`^${intlLocal(start)}\\.123(\\d{3})? \\[INFO\\] Sync: one$`),
    );
    expect(two.toString()).toMatch(new RegExp(`^${intlLocal(start + 61_000)}\\.123(\\d{3})? `));
  });
});

describe('the local time of a line', () => {
  const cases: [string, string, number, string][] = [
    [
      'microseconds',
      'Asia/Kolkata',
      micros('2024-05-01T08:33:09.123Z', 456),
      '2024-05-01T14:03:09.123456',
    ],
    [
      'a whole second',
      'Asia/Kolkata',
      micros('2024-05-01T08:33:09.000Z'),
      '2024-05-01T14:03:09.000',
    ],
    [
      'milliseconds only',
      'Asia/Kolkata',
      micros('2024-05-01T08:33:09.120Z'),
      '2024-05-01T14:03:09.120',
    ],
    [
      'one microsecond',
      'Asia/Kolkata',
      micros('2024-05-01T08:33:09.000Z', 1),
      '2024-05-01T14:03:09.000001',
    ],
    [
      'local new year, UTC still in the old one',
      'Asia/Kolkata',
      micros('2023-12-31T18:30:00.000Z'),
      '2024-01-01T00:00:00.000',
    ],
    ['summer time', 'Europe/Berlin', micros('2024-07-01T12:00:00.000Z'), '2024-07-01T14:00:00.000'],
    ['winter time', 'Europe/Berlin', micros('2024-01-01T12:00:00.000Z'), '2024-01-01T13:00:00.000'],
    [
      'before the epoch',
      'UTC',
      micros('1969-12-31T23:59:59.999Z', 250),
      '1969-12-31T23:59:59.999250',
    ],
    [
      'a year past 9999',
      'UTC',
      micros('+010000-01-01T00:00:00.000Z'),
      '+010000-01-01T00:00:00.000',
    ],
    ['a negative year', 'UTC', micros('-000005-06-01T00:00:00.000Z'), '-0005-06-01T00:00:00.000'],
    [
      'a year before -9999',
      'UTC',
      micros('-010000-06-01T00:00:00.000Z'),
      '-010000-06-01T00:00:00.000',
    ],
  ];
  const rendered = new Map<string, string>();
  beforeAll(() => {
    for (const zone of new Set(cases.map(([, z]) => z))) {
      const inZone = cases.filter(([, z]) => z === zone);
      renderInZone(
        zone,
        inZone.map(([, , m]) => m),
      ).forEach((line, i) => rendered.set(inZone[i][0], line));
    }
  });

  test.each(cases)('%s (%s)', (name, _zone, _micros, expected) => {
    expect(rendered.get(name)).toBe(`${expected} [INFO] SmsRepo: x`);
  });
});

describe('the zoned line', () => {
  test('carries the offset of the local zone at its time, after the time', () => {
    const cases = [micros('2024-05-01T08:33:09.123Z', 456), micros('2024-07-01T12:00:00.000Z')];
    expect(renderInZone('Asia/Kolkata', cases, 'toZonedString')).toEqual([
      '2024-05-01T14:03:09.123456+05:30 [INFO] SmsRepo: x',
      '2024-07-01T17:30:00.000+05:30 [INFO] SmsRepo: x',
    ]);
    expect(renderInZone('Europe/Berlin', cases, 'toZonedString')).toEqual([
      '2024-05-01T10:33:09.123456+02:00 [INFO] SmsRepo: x',
      '2024-07-01T14:00:00.000+02:00 [INFO] SmsRepo: x',
    ]);
  });
});
