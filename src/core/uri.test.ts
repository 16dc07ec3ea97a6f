import { isOpenableWebAddress, parseUri } from './uri.ts';

describe('parseUri', () => {
  test.each([
    ['https://gw.example.co.ke', { scheme: 'https', host: 'gw.example.co.ke', port: null }],
    [
      'HTTPS://GW.Example.com:8443/api?x=1#top',
      { scheme: 'https', host: 'gw.example.com', port: '8443' },
    ],
    ['http://127.0.0.1:8080', { scheme: 'http', host: '127.0.0.1', port: '8080' }],
    ['https://user:pw@[::1]:9/x', { scheme: 'https', host: '[::1]', port: '9' }],
    ['ftp://files.example.com/a%20b', { scheme: 'ftp', host: 'files.example.com', port: null }],
    ['mailto:ops@example.com', { scheme: 'mailto', host: null, port: null }],
    ['gw.example.com/api', { scheme: '', host: null, port: null }],
    ['//gw.example.com', { scheme: '', host: 'gw.example.com', port: null }],
  ])('%s parses', (text, expected) => {
    expect(parseUri(text)).toEqual(expected);
  });

  test.each([
    ['a space inside', 'https://gw.example .com'],
    ['a bad escape', 'https://gw.example.com/%zz'],
    ['a port that is not a number', 'https://gw.example.com:http'],
    ['an unclosed IPv6 literal', 'http://[::1'],
    ['a scheme that starts with a digit', '1http://x'],
    ['https without a host', 'https://'],
    ['http without an authority', 'http:gw.example.com'],
    ['two fragments', 'https://x/#a#b'],
    ['two user parts', 'https://a@b@c/'],
  ])('%s does not parse', (_label, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('isOpenableWebAddress', () => {
  test.each([
    ['https://updates.example.com/tavo.apk', false, true],
    ['HTTPS://updates.example.com/tavo.apk', false, true],
    ['http://updates.example.com/tavo.apk', false, false],
    ['http://updates.example.com/tavo.apk', true, true],
    ['javascript:alert(1)', true, false],
    ['file:///sdcard/tavo.apk', true, false],
    ['intent://scan/#Intent;scheme=zxing;end', true, false],
    ['content://downloads/1', true, false],
    ['updates.example.com/tavo.apk', true, false],
    ['not a url at all', true, false],
  ])('%s (insecure HTTP allowed: %s) → %s', (text, allowHttp, expected) => {
    expect(isOpenableWebAddress(text, allowHttp)).toBe(expected);
  });
});
