import type { AppConfigFields } from './app_config.ts';
import { AppConfig } from './app_config.ts';

const base: AppConfigFields = {
  baseUrl: 'https://gw.example',
  deviceId: 'dev-1',
  secret: 's',
  allowlist: ['MPESA'],
  retentionDays: 14,
  allowHttp: false,
};
const config = (fields: Partial<AppConfigFields>): AppConfig =>
  new AppConfig({ ...base, ...fields });

describe('senderAllowed', () => {
  test.each<[string, readonly string[], string, boolean]>([
    ['exact', ['MPESA'], 'MPESA', true],
    ['hyphen in the sender', ['MPESA'], 'M-PESA', true],
    ['space and lower case', ['MPESA'], 'm pesa', true],
    ['lower case', ['MPESA'], 'mpesa', true],
    ['contained in a longer sender', ['MPESA'], 'XMPESAY', true],
    ['spaces between any letters', ['MPESA'], 'MPES A', true],
    ['hyphens and spaces everywhere', ['MPESA'], '-m-P e-S a-', true],
    ['letters not in a row', ['MPESA'], 'MPXESA', false],
    ['a different sender', ['MPESA'], 'SAFARICOM', false],
    ['a tab in the sender stays', ['MPESA'], 'MP\tESA', false],
    ['a line break in the sender stays', ['MPESA'], 'MPE\nSA', false],
    ['an entry with hyphens, spaces and case', [' m-Pesa '], 'MPESA', true],
    ['an entry with a tab inside does not normalise it away', ['MP\tESA'], 'MPESA', false],
    ['an empty list admits nobody', [], 'MPESA', false],
    ['an empty list admits nobody, not even the empty sender', [], '', false],
    ['an entry of spaces only admits nobody', ['   '], 'MPESA', false],
    ['an empty entry admits nobody', [''], '', false],
    ['an entry of hyphens only admits nobody', ['- -'], 'ANYONE', false],
    ['a spaces entry is skipped, BANK still matches', ['   ', 'BANK'], 'MYBANK', true],
    ['a later entry matches', ['MPESA', 'BANK'], 'my-bank', true],
    ['the sender is not trimmed of tabs', ['BANK'], '\tBANK', true],
  ])('%s', (_case, allowlist, sender, allowed) => {
    expect(config({ allowlist }).senderAllowed(sender)).toBe(allowed);
  });
});

describe('isHttps', () => {
  test.each([
    ['https://gw.example', true],
    ['HTTPS://GW.EXAMPLE', true],
    ['HtTpS://gw.example', true],
    [' https://gw.example', false],
    ['http://gw.example', false],
    ['https:/gw.example', false],
    ['', false],
  ])('%p → %s', (baseUrl, expected) => {
    expect(config({ baseUrl }).isHttps).toBe(expected);
  });
});

describe('isComplete', () => {
  test.each<[string, Partial<AppConfigFields>, boolean]>([
    ['all three set', {}, true],
    ['spaces count as set', { baseUrl: ' ', deviceId: '  ', secret: '\t' }, true],
    ['no base URL', { baseUrl: '' }, false],
    ['no device ID', { deviceId: '' }, false],
    ['no secret', { secret: '' }, false],
    ['the allowlist plays no part', { allowlist: [] }, true],
  ])('%s', (_case, fields, expected) => {
    expect(config(fields).isComplete).toBe(expected);
  });
});

test('an AppConfig and its allowlist cannot be changed', () => {
  const list = ['MPESA'];
  const made = config({ allowlist: list });
  list.push('BANK');
  expect(made.allowlist).toEqual(['MPESA']);
  expect(Object.isFrozen(made)).toBe(true);
  expect(Object.isFrozen(made.allowlist)).toBe(true);
});
