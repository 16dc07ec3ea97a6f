import { TimeUtils } from '../src/core/time_utils.ts';
import { T0, eat, hmacHex, sha256Hex, signedHeartbeat, signedIncoming } from './test_support.ts';
import {
  heartbeatStringToSign,
  incomingStringToSign,
  messageHashMatches,
  parseEatTime,
  sentAtWithinWindow,
  signatureMatches,
} from './verify.ts';
import type { IncomingBody, SignedHeartbeat } from './verify.ts';

const SECRET = 'shared-secret';

describe('parseEatTime', () => {
  test.each([
    ['1970-01-01T03:00:00+03:00', 0],
    ['2025-01-01T00:00:00+03:00', Date.UTC(2024, 11, 31, 21, 0, 0)],
    ['2024-02-29T12:00:00+03:00', Date.UTC(2024, 1, 29, 9, 0, 0)],
  ])('%s is %i', (text, ms) => {
    expect(parseEatTime(text)).toBe(ms);
  });

  test.each([
    '2023-02-29T12:00:00+03:00',
    '2025-13-01T00:00:00+03:00',
    '2025-04-31T00:00:00+03:00',
    '2025-01-01T24:00:00+03:00',
    '2025-01-01T23:60:00+03:00',
    '2025-01-01T00:00:60+03:00',
    '2025-01-01T00:00:00Z',
    '2025-01-01T00:00:00+00:00',
    '2025-01-01T00:00:00.000+03:00',
    '2025-01-01 00:00:00+03:00',
    ' 2025-01-01T00:00:00+03:00',
    '2025-01-01T00:00:00+03:00\n',
    '',
  ])('%j is refused', (text) => {
    expect(parseEatTime(text)).toBeNull();
  });

  test('it inverts the gateway stamp for any second', () => {
    for (const ms of [0, 1_700_000_000_000, T0, Date.UTC(2099, 11, 31, 20, 59, 59)]) {
      expect(parseEatTime(TimeUtils.iso8601Eat(ms))).toBe(Math.floor(ms / 1000) * 1000);
    }
  });
});

describe('sentAtWithinWindow', () => {
  test.each([
    [0, true],
    [300, true],
    [-300, true],
    [301, false],
    [-301, false],
    [-86_400, false],
  ])('sent_at %i s from the clock: %s', (offsetSeconds, within) => {
    expect(sentAtWithinWindow(eat(T0 + offsetSeconds * 1000), T0, 300)).toBe(within);
  });

  test('a text that is no time is never within', () => {
    expect(sentAtWithinWindow('soon', T0, 300)).toBe(false);
  });
});

describe('signatures', () => {
  const body = signedIncoming(SECRET, {
    device_id: 'gw-1',
    sender: 'MPESA',
    message: 'multi\nline | body',
    received_at: eat(T0),
    sim_slot: -1,
  }) as IncomingBody;

  test('the incoming string to sign is the eight members on their own lines', () => {
    expect(incomingStringToSign(body)).toBe(
      [
        'gw-1',
        'MPESA',
        'multi\nline | body',
        eat(T0),
        '-1',
        body.message_hash,
        body.nonce,
        body.sent_at,
      ].join('\n'),
    );
    expect(signatureMatches(SECRET, incomingStringToSign(body), body.signature)).toBe(true);
  });

  test('the heartbeat string to sign covers device, nonce and sent_at only', () => {
    const heartbeat = signedHeartbeat(SECRET, 'gw-1') as SignedHeartbeat;
    expect(heartbeatStringToSign(heartbeat)).toBe(`gw-1\n${heartbeat.nonce}\n${heartbeat.sent_at}`);
    expect(signatureMatches(SECRET, heartbeatStringToSign(heartbeat), heartbeat.signature)).toBe(
      true,
    );
  });

  const good = hmacHex(SECRET, 'text');
  test.each([
    ['the right signature', good, true],
    ['one digit changed', (good[0] === 'a' ? 'b' : 'a') + good.slice(1), false],
    ['upper-case hex', good.toUpperCase(), false],
    ['a prefix', good.slice(0, 63), false],
    ['the signature and more', `${good}0`, false],
    ['empty', '', false],
    // As many characters as a signature but more bytes: must not reach timingSafeEqual unequal.
    ['64 multi-byte characters', 'é'.repeat(64), false],
    ['a signature under another secret', hmacHex('other', 'text'), false],
  ])('signature check with %s', (_name, signature, expected) => {
    expect(signatureMatches(SECRET, 'text', signature)).toBe(expected);
  });

  test('the secret is used exactly as given', () => {
    expect(signatureMatches(' padded ', 'text', hmacHex(' padded ', 'text'))).toBe(true);
    expect(signatureMatches(' padded ', 'text', hmacHex('padded', 'text'))).toBe(false);
  });
});

describe('messageHashMatches', () => {
  const base = { sender: 'M-PESA', message: 'Ksh 10 😀', received_at: eat(T0) };
  test('the hash of sender|message|received_at matches', () => {
    const hash = sha256Hex(`${base.sender}|${base.message}|${base.received_at}`);
    expect(messageHashMatches({ ...base, message_hash: hash } as IncomingBody)).toBe(true);
  });

  test.each([
    ['argument order', sha256Hex(`${base.message}|${base.received_at}|${base.sender}`)],
    [
      'upper-case hex',
      sha256Hex(`${base.sender}|${base.message}|${base.received_at}`).toUpperCase(),
    ],
    [
      'trimmed fields',
      sha256Hex(`${base.sender}|${base.message.trim()}|${base.received_at}`) + ' ',
    ],
  ])('a hash in %s does not match', (_name, hash) => {
    expect(messageHashMatches({ ...base, message_hash: hash } as IncomingBody)).toBe(false);
  });
});
