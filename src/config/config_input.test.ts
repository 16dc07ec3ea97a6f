import {
  allowlistFromText,
  baseUrlError,
  deviceIdError,
  retentionDaysFromText,
  secretError,
} from './config_input.ts';

describe('the field rules', () => {
  test.each([
    ['', false, 'Required'],
    ['   ', true, 'Required'],
    ['gw.example.com', false, 'Enter a full URL'],
    ['gw.example.com/api', true, 'Enter a full URL'],
    ['https://gw.example .com', false, 'Enter a full URL'],
    ['http://gw.example.com', false, 'HTTPS required (or enable debug HTTP below)'],
    ['ftp://gw.example.com', false, 'HTTPS required (or enable debug HTTP below)'],
    ['http://gw.example.com', true, null],
    ['ftp://gw.example.com', true, null],
    ['https://gw.example.com', false, null],
    ['  HTTPS://GW.EXAMPLE.COM  ', false, null],
  ])('base URL %j (debug HTTP %s) → %s', (text, allowHttp, expected) => {
    expect(baseUrlError(text, allowHttp)).toBe(expected);
  });

  test.each([
    ['empty', '', 'Required'],
    ['only blanks', '  \t ', 'Required'],
    ['blanks around a name', ' SHOP_NRB_01 ', null],
  ])('device ID %s → %s', (_label, text, expected) => {
    expect(deviceIdError(text)).toBe(expected);
  });

  test.each([
    ['empty', '', 'Required'],
    ['only blanks, which is a secret', '   ', null],
    ['a generated one', 'q1w2e3r4t5y6u7i8o9p0-_ASDFGHJKLZ', null],
  ])('secret %s → %s', (_label, text, expected) => {
    expect(secretError(text)).toBe(expected);
  });
});

describe('texts into values', () => {
  test.each([
    [
      'entries trimmed, empties dropped, order and repeats kept',
      ' MPESA , ,KCB,, MPESA ',
      ['MPESA', 'KCB', 'MPESA'],
    ],
    ['only commas and blanks', ' , ,, ', ['MPESA']],
    ['empty', '', ['MPESA']],
  ])('allowlist: %s', (_label, text, expected) => {
    expect(allowlistFromText(text)).toEqual(expected);
  });

  test.each([
    ['not an integer', '7.5', 14],
    ['empty', '', 14],
    ['words', 'two weeks', 14],
    ['too large to be exact', '99999999999999999999', 14],
    ['blanks around an integer', '  30 ', 30],
    ['zero', '0', 0],
    ['negative', '-3', -3],
  ])('retention: %s', (_label, text, expected) => {
    expect(retentionDaysFromText(text)).toBe(expected);
  });
});
