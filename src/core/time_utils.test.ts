import { TimeUtils } from './time_utils.ts';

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
