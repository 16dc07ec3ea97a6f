import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TimeUtils } from './time_utils.ts';

const TIME_UTILS = fileURLToPath(new URL('./time_utils.ts', import.meta.url));

describe('TimeUtils.iso8601Eat', () => {
  test.each([
    [0, '1970-01-01T03:00:00+03:00'],
    [Date.parse('2023-11-14T22:13:20.999Z'), '2023-11-15T01:13:20+03:00'],
    [Date.parse('2024-12-31T21:00:00.000Z'), '2025-01-01T00:00:00+03:00'],
    [Date.parse('2024-12-31T20:59:59.999Z'), '2024-12-31T23:59:59+03:00'],
    [Date.parse('2024-02-28T21:00:00.000Z'), '2024-02-29T00:00:00+03:00'],
    [Date.parse('2024-03-31T01:30:00.000Z'), '2024-03-31T04:30:00+03:00'],
    [-1, '1970-01-01T02:59:59+03:00'],
    [Date.parse('0999-06-01T12:00:00.000Z'), '0999-06-01T15:00:00+03:00'],
  ])('%d → %s', (millis, expected) => {
    expect(TimeUtils.iso8601Eat(millis)).toBe(expected);
  });

  test('does not depend on the device zone', () => {
    // The text is built from UTC fields only, so it must match the instant shifted by three hours in UTC.
    const millis = Date.parse('2024-07-01T22:45:10.500Z');
    const shifted = new Date(millis + 3 * 3600 * 1000).toISOString().slice(0, 19);
    expect(TimeUtils.iso8601Eat(millis)).toBe(`${shifted}+03:00`);
  });

  test.each([Number.NaN, 8.64e15 + 1, -8.64e15 - 1, Number.POSITIVE_INFINITY])(
    '%d is a RangeError',
    (millis) => {
      expect(() => TimeUtils.iso8601Eat(millis)).toThrow(RangeError);
    },
  );
});

describe('TimeUtils.nowEat', () => {
  afterEach(() => jest.useRealTimers());

  test('stamps the current time in East Africa Time', () => {
    jest.useFakeTimers({ now: Date.parse('2024-12-31T21:00:00.750Z') });
    expect(TimeUtils.nowEat()).toBe('2025-01-01T00:00:00+03:00');
  });
});

describe('local times with their offset', () => {
  // The device zone is the process's: each case runs in a process of its own with TZ set.
  const inZone = (zone: string, millis: number): string[] =>
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { TimeUtils } from ${JSON.stringify(TIME_UTILS)};` +
          `console.log(TimeUtils.localOffset(${millis}), TimeUtils.localIso(${millis}));`,
      ],
      { env: { ...process.env, TZ: zone, NODE_OPTIONS: '' }, encoding: 'utf8' },
    )
      .trim()
      .split(' ');

  const JULY = Date.parse('2024-07-01T22:45:10.500Z');
  const JANUARY = Date.parse('2025-01-15T08:00:00.000Z');

  test.each([
    ['UTC', JULY, '+00:00', '2024-07-01T22:45:10+00:00'],
    ['Africa/Nairobi', JULY, '+03:00', '2024-07-02T01:45:10+03:00'],
    ['Asia/Kolkata', JULY, '+05:30', '2024-07-02T04:15:10+05:30'],
    ['America/New_York', JULY, '-04:00', '2024-07-01T18:45:10-04:00'],
    ['America/New_York', JANUARY, '-05:00', '2025-01-15T03:00:00-05:00'],
    ['America/St_Johns', JANUARY, '-03:30', '2025-01-15T04:30:00-03:30'],
  ])('in %s', (zone, millis, offset, iso) => {
    expect(inZone(zone, millis)).toEqual([offset, iso]);
  });

  test('a local text reads back as the same instant, to the second', () => {
    expect(Date.parse(TimeUtils.localIso(JULY))).toBe(JULY - 500);
  });
});
