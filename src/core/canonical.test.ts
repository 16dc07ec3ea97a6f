import { createHash, createHmac } from 'node:crypto';
import { Canonical } from './canonical.ts';

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const hmacHex = (secret: string, text: string): string =>
  createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');

describe('Canonical.messageHash', () => {
  test.each([
    ['plain', 'Confirmed. Ksh1,000.00 received', '2024-05-01T14:03:09+03:00', 'MPESA'],
    [
      'non-ASCII and emoji',
      'Umepokea Ksh 1 000 — asante 🎉 ñ',
      '2024-05-01T14:03:09+03:00',
      'М-ПЕСА',
    ],
    ['a bar inside a field', 'a|b', '2024-05-01T14:03:09+03:00', 'x|y'],
    ['empty fields', '', '', ''],
    ['surrounding whitespace is kept', ' body\n', ' 2024 ', ' MPESA '],
  ])('%s: SHA-256 of sender|message|receivedAt', (_case, message, receivedAt, sender) => {
    const hash = Canonical.messageHash(message, receivedAt, sender);
    expect(hash).toBe(sha256Hex(`${sender}|${message}|${receivedAt}`));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a fixed vector', () => {
    // sha256("MPESA|hello|1970-01-01T03:00:00+03:00")
    expect(Canonical.messageHash('hello', '1970-01-01T03:00:00+03:00', 'MPESA')).toBe(
      sha256Hex('MPESA|hello|1970-01-01T03:00:00+03:00'),
    );
    expect(Canonical.messageHash('', 'c', 'a|b')).toBe(sha256Hex('a|b||c'));
    expect(sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  test('identity: argument order, sender and receive second all matter; bars are not escaped', () => {
    const base = Canonical.messageHash('body', '2024-05-01T14:03:09+03:00', 'MPESA');
    expect(Canonical.messageHash('MPESA', '2024-05-01T14:03:09+03:00', 'body')).not.toBe(base);
    expect(Canonical.messageHash('body', '2024-05-01T14:03:10+03:00', 'MPESA')).not.toBe(base);
    expect(Canonical.messageHash('body', '2024-05-01T14:03:09+03:00', 'BANK')).not.toBe(base);
    expect(Canonical.messageHash('body', '2024-05-01T14:03:09+03:00', 'MPESA')).toBe(base);
    // The fields are joined as they are, so moving a bar between fields gives the same text.
    expect(Canonical.messageHash('b|c', 't', 'a')).toBe(Canonical.messageHash('c', 't', 'a|b'));
  });
});

describe('Canonical.sign', () => {
  test('RFC 4231 test case 2', () => {
    expect(Canonical.sign('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  test.each([
    ['ASCII', 'secret', 'text'],
    ['secret not trimmed', ' secret \n', 'text'],
    ['non-ASCII key and text', 'sécrèt🔑', 'line one\nлиния два ✓'],
    ['empty secret', '', 'text'],
  ])('%s: HMAC-SHA256 over UTF-8, lowercase hex', (_case, secret, text) => {
    expect(Canonical.sign(secret, text)).toBe(hmacHex(secret, text));
  });

  test('a trimmed secret gives another signature', () => {
    expect(Canonical.sign(' k', 'x')).not.toBe(Canonical.sign('k', 'x'));
  });
});

describe('strings to sign', () => {
  test('incoming: eight lines in order, the SIM slot in decimal, nothing trimmed or appended', () => {
    const text = Canonical.incomingStringToSign(
      'dev-1',
      'MPESA',
      ' two\nlines ',
      '2024-05-01T14:03:09+03:00',
      -1,
      'ab'.repeat(32),
      '9b2f6c1e-1111-4222-8333-444455556666',
      '2024-05-01T14:03:10+03:00',
    );
    expect(text).toBe(
      [
        'dev-1',
        'MPESA',
        ' two\nlines ',
        '2024-05-01T14:03:09+03:00',
        '-1',
        'ab'.repeat(32),
        '9b2f6c1e-1111-4222-8333-444455556666',
        '2024-05-01T14:03:10+03:00',
      ].join('\n'),
    );
    const oneLineBody = Canonical.incomingStringToSign('d', 's', 'm', 'r', 1, 'h', 'n', 't');
    expect(oneLineBody).toBe('d\ns\nm\nr\n1\nh\nn\nt');
    expect(oneLineBody.split('\n')).toHaveLength(8);
  });

  test('heartbeat: three lines', () => {
    expect(Canonical.heartbeatStringToSign('dev-1', 'nonce', '2024-05-01T14:03:10+03:00')).toBe(
      'dev-1\nnonce\n2024-05-01T14:03:10+03:00',
    );
  });
});
