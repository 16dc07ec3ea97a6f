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
    expect(Fmt.dateTime(time)).toBe(expected);
  });

  test('the formatter is made once', () => {
    expect(Fmt._dt).toBe(Fmt._dt);
    expect(Fmt._dt.pattern).toBe('yyyy-MM-dd HH:mm:ss');
  });
});
