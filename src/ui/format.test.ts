import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TimeUtils } from '../core/time_utils.ts';
import { Fmt } from './format.ts';

const NOW = new Date(2025, 2, 2, 14, 5, 9).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Fmt.ago', () => {
  test.each([
    ['no time', null, 'never'],
    ['now', 0, '0s ago'],
    ['59 s', 59 * S, '59s ago'],
    ['59.999 s (truncated)', 60 * S - 1, '59s ago'],
    ['60 s', 60 * S, '1m ago'],
    ['59 min 59 s', 59 * M + 59 * S, '59m ago'],
    ['60 min', 60 * M, '1h ago'],
    ['23 h 59 min', 23 * H + 59 * M, '23h ago'],
    ['24 h', 24 * H, '1d ago'],
    ['49 h', 49 * H, '2d ago'],
    ['5 s ahead', -5 * S, '-5s ago'],
    ['2 h ahead (still seconds)', -2 * H, '-7200s ago'],
    ['half a second ahead', -500, '0s ago'],
  ])('%s → %s', (_label, ageMs, expected) => {
    expect(Fmt.ago(ageMs === null ? null : new Date(NOW - ageMs))).toBe(expected);
  });
});

describe('Fmt.dateTime', () => {
  // In this process's zone; the zones of the world are below.
  const offset = (time: Date) => TimeUtils.localOffset(time.getTime());

  test.each([
    ['no time', null, '—'],
    ['a local afternoon', new Date(2025, 2, 2, 14, 5, 9), '2025-03-02 14:05:09'],
    ['midnight, two-digit fields', new Date(2024, 0, 5, 0, 0, 0), '2024-01-05 00:00:00'],
    [
      'a 24-hour clock late in the evening',
      new Date(2023, 11, 31, 23, 59, 59, 999),
      '2023-12-31 23:59:59',
    ],
    ['a year below 1000 keeps four digits', new Date(987, 6, 4, 3, 2, 1), '0987-07-04 03:02:01'],
  ])('%s', (_label, time, expected) => {
    expect(Fmt.dateTime(time)).toBe(time === null ? expected : `${expected} ${offset(time)}`);
  });

  test('the formatter is made once', () => {
    expect(Fmt._dt).toBe(Fmt._dt);
    expect(Fmt._dt.pattern).toBe('yyyy-MM-dd HH:mm:ss xxx');
  });
});

describe('times with their zone', () => {
  const FORMAT = fileURLToPath(new URL('./format.ts', import.meta.url));
  /** Fmt.dateTime of an instant and Fmt.stamp of a stored stamp, in a process in `zone`. */
  const inZone = (zone: string, millis: number, stamp: string): [string, string] =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { Fmt } from ${JSON.stringify(FORMAT)};` +
            `console.log(JSON.stringify([Fmt.dateTime(new Date(${millis})), Fmt.stamp(${JSON.stringify(stamp)})]));`,
        ],
        { env: { ...process.env, TZ: zone, NODE_OPTIONS: '' }, encoding: 'utf8' },
      ),
    ) as [string, string];

  const SYNCED = Date.parse('2025-03-02T11:05:10Z');
  const RECEIVED = '2025-03-02T14:05:09+03:00';

  test.each([
    [
      'East Africa Time: the stamp as stored',
      'Africa/Nairobi',
      ['2025-03-02 14:05:10 +03:00', RECEIVED],
    ],
    [
      'UTC: the stamp and its local time',
      'UTC',
      ['2025-03-02 11:05:10 +00:00', `${RECEIVED} (2025-03-02 11:05:09 +00:00)`],
    ],
    [
      'New York in winter',
      'America/New_York',
      ['2025-03-02 06:05:10 -05:00', `${RECEIVED} (2025-03-02 06:05:09 -05:00)`],
    ],
  ])('%s', (_label, zone, expected) => {
    expect(inZone(zone, SYNCED, RECEIVED)).toEqual(expected);
  });

  test('a stamp that is no time is shown as it is', () => {
    expect(Fmt.stamp('not a time')).toBe('not a time');
  });
});
