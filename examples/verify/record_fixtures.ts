/**
 * Writes fixtures.json: requests recorded from the gateway's own ApiClient (sent to a server on
 * 127.0.0.1 that keeps their bytes), then the variants that a verifier must refuse, or accept
 * although they look different, built from them. The verifiers check against `now`, the clock
 * of the recording, so the file stays valid.
 *
 *   node examples/verify/record_fixtures.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  eat,
  hmacHex,
  sha256Hex,
  signedHeartbeat,
  signedIncoming,
} from '../../backend/test_support.ts';
import type { Sms } from '../../backend/test_support.ts';
import { incomingStringToSign, parseEatTime } from '../../backend/verify.ts';
import type { IncomingBody } from '../../backend/verify.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import { ApiClient } from '../../src/services/api_client.ts';
import { pendingRecord } from '../../test/support/records.ts';

/**
 * Turns a short series of captured requests into an ordered list of cases, each paired with the
 * answer a verifier owes. The main function awaits the recording, hands the bodies to
 * buildFixtures and writes the result as JSON. In between, fixtureKit names the bodies by their
 * position in the recording and supplies the signers that the five case builders share. Two orders
 * therefore matter: the order of sending decides which body gets which name, and the order of the
 * cases decides which nonces a verifier has already seen.
 */
export const FIXTURES_FILE = fileURLToPath(new URL('./fixtures.json', import.meta.url));

/** What a verifier must answer: accept, or the reason it refuses. */
export type Outcome =
  | 'accept'
  | 'malformed'
  | 'unknown device'
  | 'bad signature'
  | 'stale sent_at'
  | 'replayed nonce'
  | 'message_hash mismatch';

/**
 * One step of an ordered run rather than a check on its own, since the expected answer can depend
 * on nonces that earlier cases used up. The `check` command of verify.mjs reads only `path` and
 * `body` and prints one outcome per case, in list order.
 */
export type FixtureCase = {
  name: string;
  path: '/api/sms/incoming' | '/api/sms/heartbeat';
  /** The request body exactly as sent. */
  body: string;
  expect: Outcome;
  why: string;
};

/**
 * Everything a verifier needs to replay the run without a real clock or device registry: the
 * secrets by device_id, a fixed time and the cases.
 */
export type Fixtures = {
  about: string;
  devices: Record<string, string>;
  /** The verifier's clock, in seconds since the epoch. */
  now: number;
  /**
   * The 300 here matches WINDOW_SECONDS in verify.mjs. The cases at 300 and 301 seconds sit on
   * either side of it, so changing the window means changing those cases too.
   */
  window_seconds: number;
  cases: FixtureCase[];
};

/**
 * Both devices are registered, so a body that names the second but is signed with the first one's
 * secret fails as a bad signature and not as an unknown device.
 */
const DEVICE = 'gw-fixture-01';
const OTHER = 'gw-fixture-02';
/**
 * The recording clients are configured with these values and buildFixtures writes the same table
 * out as `devices`, so looking up a secret by device_id yields the key that the bodies were signed
 * with.
 */
const SECRETS: Record<string, string> = {
  [DEVICE]: 'fixture-secret-1-Qm9Xc2L7vB4tN8kA',
  [OTHER]: 'fixture-secret-2-Hd3Wp6Ys1Rj5Ue0Z',
};
const INCOMING = '/api/sms/incoming';
const HEARTBEAT = '/api/sms/heartbeat';

type Recorded = { path: FixtureCase['path']; body: string };

/** Sends through the real ApiClient and returns the bodies exactly as they arrived. */
export async function record(): Promise<Recorded[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-record-'));
  const received: Recorded[] = [];
  const server = createServer((request, response) => {
    // The chunks are joined as bytes before decoding, because a chunk may end in the middle of a
    // multi-byte character and decoding it alone would corrupt the emoji and Arabic text.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The body is stored before the answer goes out, so the list follows the order of the
      // awaited sends below.
      received.push({
        path: request.url as Recorded['path'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(request.url === INCOMING ? 201 : 200, {
        'content-type': 'application/json',
      });
      response.end('{"status":"ok"}');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, which is
  // why the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // The Node platform is installed before the first client is made, and keeps its data in the
    // temporary directory that the finally block removes.
    installNodePlatform({ dataDir });
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = (deviceId: string) =>
      new ApiClient(
        new AppConfig({
          baseUrl,
          deviceId,
          secret: SECRETS[deviceId],
          allowlist: ['MPESA'],
          retentionDays: 14,
          allowHttp: true,
        }),
      );
    // One clock reading serves the whole recording. The messages count as received 40 seconds
    // before it, while the time of sending is left to the client.
    const now = Date.now();
    // The given fields are spread last, so they win over the values set here, and a field left out
    // keeps the default of pendingRecord.
    const sms = (
      deviceId: string,
      fields: { sender?: string; message: string; simSlot?: number },
    ) =>
      pendingRecord({
        deviceId,
        receivedAt: TimeUtils.iso8601Eat(now - 40_000),
        createdAt: now - 40_000,
        ...fields,
      });
    const first = client(DEVICE);
    // The order of this list is a contract with fixtureKit, which takes the bodies apart by
    // position: plain, unicode, trailing, crlf, empty, surrogate. A message added in the middle
    // shifts the names after it. Awaiting each send in turn keeps the order of arrival the same.
    for (const record of [
      sms(DEVICE, {
        message: 'QK7X1ABC12 Confirmed. Ksh1,250.00 received from JOHN DOE 0712345678.',
      }),
      sms(DEVICE, {
        message: 'Umepokea Ksh 500 kutoka kwa MAMA 😀👍🏽 — asante! مرحبا',
        simSlot: 1,
      }),
      sms(DEVICE, { message: 'Line one\nBalance: Ksh 5,430.00\n' }),
      sms(DEVICE, { message: 'A|B||C\r\nsecond line\r\n', sender: 'M-PESA', simSlot: -1 }),
      sms(DEVICE, { message: '' }),
      // A multipart SMS cut inside a surrogate pair: the client sends U+FFFD in its place.
      sms(DEVICE, { message: 'Ksh 500 received \ud83d' }),
    ])
      await first.sendIncoming(record);
    const heartbeat = {
      app_version: '1.0.0+1',
      pending: 2,
      failed: 1,
      synced: 40,
      last_sms_at: TimeUtils.iso8601Eat(now - 40_000),
      battery: 87,
      charging: false,
      connectivity: 'wifi',
      sent_at_local: TimeUtils.iso8601Eat(now),
    };
    await first.sendHeartbeat(heartbeat);
    // The three heartbeats also go by position, as beat, secondBeat and newerBeat. This second one
    // differs in its payload and shows that battery may be null.
    await first.sendHeartbeat({ ...heartbeat, battery: null, charging: true });
    // A newer gateway's heartbeat, with a member this protocol does not define.
    await first.sendHeartbeat({ ...heartbeat, modem_signal: 71 } as typeof heartbeat);
    await first.close();
    const second = client(OTHER);
    // This must stay the seventh SMS, since fixtureKit takes that position as the body of the
    // second device.
    await second.sendIncoming(sms(OTHER, { message: 'Ksh 75.00 received from SHOP 123.' }));
    await second.close();
  } finally {
    // Runs after a failure as well, so neither the server nor the temporary directory outlives a
    // recording that broke off.
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return received;
}

type Body = Record<string, unknown>;
const parse = (text: string): Body => JSON.parse(text) as Body;
const json = (body: Body): string => JSON.stringify(body);

/** Every character outside ASCII as a \u escape, "/" as "\/", members in reverse order, spaced out. */
function reEncoded(body: Body): string {
  const entries = Object.entries(body).reverse();
  const text = `{\n  ${entries.map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v)}`).join(' ,\n  ')}\n}\n`;
  return text
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}

/**
 * Keeps just the five members that describe the SMS. The nonce, sent_at, hash and signature are
 * dropped, so signing the result again does not carry over those of the recording.
 */
const smsOf = (body: Body): Sms => ({
  device_id: String(body.device_id),
  sender: String(body.sender),
  message: String(body.message),
  received_at: String(body.received_at),
  sim_slot: Number(body.sim_slot),
});

/** Signs the incoming body's members as they are, whatever their JSON type (a slot as text, say). */
function signIncomingRaw(secret: string, body: Body): string {
  // The cast lets a member of the wrong type through to the signer. Such a case then carries a
  // matching signature, and only a check of the form can refuse it.
  return hmacHex(secret, incomingStringToSign(body as unknown as IncomingBody));
}

const valid = (
  name: string,
  body: string,
  why: string,
  path: FixtureCase['path'] = INCOMING,
): FixtureCase => ({
  name,
  path,
  body,
  expect: 'accept',
  why,
});

/**
 * The path defaults to the SMS endpoint here as in `valid`, so a heartbeat case has to pass
 * HEARTBEAT itself or it is checked against the wrong set of members.
 */
const refused = (
  name: string,
  body: string,
  expect: Outcome,
  why: string,
  path: FixtureCase['path'] = INCOMING,
): FixtureCase => ({ name, path, body, expect, why });

/** The JSON text of `body` with `key` written as the raw JSON text `raw`. */
const withRaw = (body: Body, key: string, raw: string): string => {
  // JSON.stringify would write the number 1.0 as 1, so the member is taken out and put back at the
  // end as text. With {"a":1,"b":2}, key b and raw 1.0, the closing brace is cut off {"a":1} and
  // the result is {"a":1,"b":1.0}. The body needs at least one other member, or the comma would
  // follow the opening brace directly.
  const rest = json(Object.fromEntries(Object.entries(body).filter(([k]) => k !== key)));
  return `${rest.slice(0, -1)},${JSON.stringify(key)}:${raw}}`;
};

/**
 * A depth of 2 gives [[]]. Placed as a member, the arrays start at level 2, since the body itself
 * is level 1, so nested(31) reaches level 32.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Names the same instant with another offset: 12:00:00+03:00 becomes 09:00:00+00:00. Only the
 * notation is wrong, so a verifier that merely compares instants would let it pass.
 */
const utcOffset = (eatText: string) => {
  const ms = parseEatTime(eatText) ?? 0;
  return `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
};

/** What the cases are made of: the recorded bodies, the recording's clock, and signers. */
function fixtureKit(recorded: Recorded[]) {
  // Filtering by path keeps the order of arrival within each kind, which the two destructurings
  // below rely on.
  const incoming = recorded.filter((r) => r.path === INCOMING);
  const beats = recorded.filter((r) => r.path === HEARTBEAT);
  const [plain, unicode, trailing, crlf, empty, surrogate, otherDevice] = incoming.map(
    (r) => r.body,
  );
  const [beat, secondBeat, newerBeat] = beats.map((r) => r.body);
  // The verifiers' clock is set two seconds after the first SMS was sent. That puts it close to
  // the other recorded requests as well, well inside the window of 300 seconds.
  const nowMs = (parseEatTime(String(parse(plain).sent_at)) ?? 0) + 2_000;
  const secret = SECRETS[DEVICE];
  /** The plain SMS signed again by this script, with a new nonce. */
  const resign = (
    overrides: Parameters<typeof signedIncoming>[2],
    sms: Sms = smsOf(parse(plain)),
  ) => signedIncoming(secret, sms, { sentAtMs: nowMs, ...overrides });
  const p = parse(plain);
  const sig = String(p.signature);

  /** The incoming body with `changes`, signed over them as they are. */
  const signedAs = (changes: Body): Body => {
    // The changes are laid over a freshly signed body and the signature is then computed again.
    // The message_hash is not: after a change of received_at it still belongs to the old content.
    // That case is refused for its form, which verify.mjs checks before the hash, while sim_slot
    // is no part of the hash at all.
    const body: Body = { ...resign({}), ...changes };
    return { ...body, signature: signIncomingRaw(secret, body) };
  };
  // The identifying and signed members are removed, because signedHeartbeat is to supply its own;
  // what remains is the unsigned payload.
  const beatPayload = Object.fromEntries(
    Object.entries(parse(beat)).filter(
      ([k]) => !['device_id', 'nonce', 'sent_at', 'signature'].includes(k),
    ),
  );
  const beatWith = (changes: Body): Body =>
    signedHeartbeat(secret, DEVICE, { ...beatPayload, ...changes }, { sentAtMs: nowMs });
  // Leaves battery out altogether, which beatWith cannot do, as it only adds or replaces members.
  // The underscore satisfies the lint rule on unused variables.
  const { battery: _battery, ...beatWithoutBattery } = beatPayload;

  // The text "0" and the number 0 give the same line in the string to sign, so the signature fits
  // and the JSON type is the only thing wrong.
  const looseSlot: Body = { ...resign({}), sim_slot: '0' };
  looseSlot.signature = signIncomingRaw(secret, looseSlot);
  // At 12:00 East Africa Time the UTC digits are 09:00, and 09:00+03:00 lies 10800 seconds back,
  // far beyond the 300 allowed.
  const utcDigits = new Date(nowMs).toISOString().slice(0, 19) + '+03:00';
  return {
    plain,
    unicode,
    trailing,
    crlf,
    empty,
    surrogate,
    otherDevice,
    beat,
    secondBeat,
    newerBeat,
    nowMs,
    secret,
    resign,
    p,
    sig,
    signedAs,
    beatWith,
    beatWithoutBattery,
    looseSlot,
    utcDigits,
  };
}

type FixtureKit = ReturnType<typeof fixtureKit>;

/** The recorded requests as they were sent, then the first two again. */
function recordedCases({
  plain,
  unicode,
  trailing,
  crlf,
  empty,
  otherDevice,
  beat,
  secondBeat,
  nowMs,
  resign,
}: FixtureKit): FixtureCase[] {
  // The order counts: the payment SMS and the first heartbeat must be accepted before their copies
  // at the end can be refused as replays. The re-encoded case is signed anew for the same reason,
  // because the nonce of the recorded Unicode message is already spent by then.
  return [
    valid('recorded: a payment SMS', plain, 'recorded from the gateway'),
    valid('recorded: emoji and non-Latin text', unicode, 'the HMAC is over UTF-8 bytes'),
    valid(
      'recorded: line feeds and a trailing line feed',
      trailing,
      'a verifier that reads the body line by line, or trims the message, loses the last line feed',
    ),
    valid('recorded: CR LF, "|" and an unreported SIM slot', crlf, 'sim_slot -1 is the line "-1"'),
    valid('recorded: an empty message', empty, 'the message line is empty'),
    valid('recorded: heartbeat', beat, 'device_id, nonce and sent_at are signed', HEARTBEAT),
    valid(
      'recorded heartbeat with its payload changed',
      json({ ...parse(secondBeat), pending: 999 }),
      'the heartbeat payload is not signed',
      HEARTBEAT,
    ),
    valid('recorded: a second device', otherDevice, 'each device has its own secret'),
    valid(
      're-encoded: escaped characters, members reversed, white space',
      reEncoded(resign({}, smsOf(parse(unicode)))),
      'the signature covers the decoded values; a verifier that hashes the JSON text, or re-serialises it, refuses this',
    ),
    valid(
      'sent_at exactly at the edge of the window',
      json(resign({ sentAtMs: nowMs - 300_000 })),
      '300 s behind is still inside the window',
    ),
    refused('replayed: the payment SMS again', plain, 'replayed nonce', 'its nonce was used'),
    refused(
      'replayed: the heartbeat again',
      beat,
      'replayed nonce',
      'its nonce was used',
      HEARTBEAT,
    ),
  ];
}

/** Requests changed after signing, in a signed member or in the signature itself. */
function tamperedCases({ unicode, resign, p, sig, looseSlot }: FixtureKit): FixtureCase[] {
  // The first two cases reuse recorded bodies whose nonces have been accepted already. They still
  // expect a bad signature, since the signature is checked before the nonce; a verifier that looks
  // at the nonce first would report a replay instead.
  return [
    refused(
      'tampered: message changed',
      json({
        ...p,
        message: 'QK7X1ABC12 Confirmed. Ksh9,250.00 received from JOHN DOE 0712345678.',
      }),
      'bad signature',
      'the message is signed',
    ),
    refused(
      'tampered: sim_slot changed',
      json({ ...parse(unicode), sim_slot: 0 }),
      'bad signature',
      'the SIM slot is signed',
    ),
    refused(
      'tampered: signature with one digit changed',
      json({ ...resign({}), signature: sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0') }),
      'bad signature',
      'compare every digit',
    ),
    refused(
      'tampered: signature in upper case',
      json(
        (() => {
          // The members and the signature must come from one call, because another call would sign
          // a different nonce and the case would fail for that reason rather than for the letter
          // case.
          const b = resign({});
          return { ...b, signature: String(b.signature).toUpperCase() };
        })(),
      ),
      'bad signature',
      'the signature is lowercase hex; a case-insensitive comparison accepts this',
    ),
    refused(
      'signature is the JSON value true',
      json({ ...resign({}), signature: true }),
      'malformed',
      "PHP's == finds true equal to any non-empty string",
    ),
    refused(
      'signature is a list holding the right signature',
      json(
        (() => {
          // Taken from a single call so that the signature in the list is the right one for this
          // body, leaving its type as the only fault.
          const b = resign({});
          return { ...b, signature: [b.signature] };
        })(),
      ),
      'malformed',
      "JavaScript's == turns the list into its text and finds it equal",
    ),
    refused(
      'sim_slot is the text "0"',
      json(looseSlot),
      'malformed',
      'sim_slot is an integer; a verifier that turns any value into text accepts this',
    ),
  ];
}

/** Requests signed at the wrong time, by the wrong device, or over the wrong hash. */
function misattributedCases({ nowMs, secret, resign, p, utcDigits }: FixtureKit): FixtureCase[] {
  // These requests are well formed and each breaks one later rule. The hash case is signed over
  // the wrong hash, so it passes the signature, time and nonce checks and is caught by the final
  // comparison.
  return [
    refused(
      'stale: sent_at 301 s behind',
      json(resign({ sentAtMs: nowMs - 301_000 })),
      'stale sent_at',
      'outside the 300 s window',
    ),
    refused(
      'stale: sent_at 301 s ahead',
      json(resign({ sentAtMs: nowMs + 301_000 })),
      'stale sent_at',
      'outside the window the other way',
    ),
    refused(
      'stale: the UTC digits of now with the +03:00 offset',
      json(resign({ sent_at: utcDigits })),
      'stale sent_at',
      'three hours old; a verifier that reads the digits as UTC and drops the offset accepts this',
    ),
    refused(
      "wrong device: signed with the first device's secret as the second device",
      json(signedIncoming(secret, { ...smsOf(p), device_id: OTHER }, { sentAtMs: nowMs })),
      'bad signature',
      'the secret is looked up by device_id',
    ),
    refused(
      'unknown device',
      json(
        signedIncoming(
          secret,
          { ...smsOf(p), device_id: 'gw-not-registered' },
          { sentAtMs: nowMs },
        ),
      ),
      'unknown device',
      'no secret for this device',
    ),
    refused(
      'message_hash of other content, signed correctly',
      json(resign({ message_hash: sha256Hex(`MPESA|other|${String(p.received_at)}`) })),
      'message_hash mismatch',
      'the hash is sender|message|received_at',
    ),
  ];
}

/** Members a verifier must ignore or refuse for their form: unknown, nested, encoded. */
function encodingCases({ surrogate, newerBeat, resign, p }: FixtureKit): FixtureCase[] {
  // Unknown members are not signed, so adding one leaves the signature intact. The accepted cases
  // depend on that, and the refused ones must be caught by how the text is encoded or nested, not
  // by the signature.
  return [
    valid(
      'recorded: a lone surrogate, sent as U+FFFD',
      surrogate,
      'the gateway replaces a lone surrogate before hashing and signing',
    ),
    valid(
      'recorded: heartbeat with a member this protocol does not define',
      newerBeat,
      'unknown members are ignored: a newer gateway must not be refused by an older backend',
      HEARTBEAT,
    ),
    valid(
      'unknown members in an SMS, one of them an object',
      json({ ...resign({}), gateway_build: '2.0.0+9', route: { modem: 1, retries: [1, 2] } }),
      'unknown members are ignored, whatever their type',
    ),
    valid(
      'an unknown member nested to level 32',
      withRaw(resign({}), 'x', nested(31)),
      'the body is level 1; 32 levels are allowed',
    ),
    refused(
      'an unknown member nested to level 33',
      withRaw(resign({}), 'x', nested(32)),
      'malformed',
      'deeper than 32 levels is refused before parsing, so no parser runs out of stack',
    ),
    refused(
      'a lone surrogate in the message',
      json(resign({}, { ...smsOf(p), message: 'Ksh 500 received \ud83d' })),
      'malformed',
      'no UTF-8 text holds a lone surrogate; a verifier that encodes it may crash',
    ),
    refused(
      'a lone surrogate in an unknown member',
      withRaw(resign({}), 'note', '"\\udc4d"'),
      'malformed',
      'a lone surrogate is refused wherever it is',
    ),
    refused(
      'a UTF-8 byte-order mark before a valid body',
      `\ufeff${json(resign({}))}`,
      'malformed',
      'JSON sent over the network has no byte-order mark; some parsers skip it, others refuse it',
    ),
  ];
}

/** Values of the wrong type, range or time offset, signed as they are. */
function typeCases({
  nowMs,
  secret,
  resign,
  p,
  signedAs,
  beatWith,
  beatWithoutBattery,
}: FixtureKit): FixtureCase[] {
  // The signatures fit these values, so a verifier that skips the type and range checks would go
  // on to accept some of them. A heartbeat's counts are not signed in the first place: pending at
  // 2147483648, one above the limit, is stopped by the range check alone.
  return [
    refused(
      'sim_slot written as 1.0, signed over "1"',
      withRaw(signedAs({ sim_slot: 1 }), 'sim_slot', '1.0'),
      'malformed',
      'an integer is written without a fraction; JavaScript parses 1.0 as 1',
    ),
    refused(
      'sim_slot 2^60, signed over its digits',
      json(signedAs({ sim_slot: 2 ** 60 })),
      'malformed',
      'sim_slot is -1 to 7',
    ),
    refused(
      'sim_slot 8, signed',
      json(signedAs({ sim_slot: 8 })),
      'malformed',
      'sim_slot is -1 to 7',
    ),
    refused(
      'sent_at with +00:00, the same instant, signed',
      json(resign({ sent_at: utcOffset(eat(nowMs)) })),
      'malformed',
      'every time is written with +03:00',
    ),
    refused(
      'received_at with +00:00, signed',
      json(signedAs({ received_at: utcOffset(String(p.received_at)) })),
      'malformed',
      'every time is written with +03:00',
    ),
    refused(
      'heartbeat without battery',
      json(signedHeartbeat(secret, DEVICE, beatWithoutBattery, { sentAtMs: nowMs })),
      'malformed',
      'battery is required (null when the phone does not say)',
      HEARTBEAT,
    ),
    refused(
      'heartbeat with pending as the text "3"',
      json(beatWith({ pending: '3' })),
      'malformed',
      'counts are JSON integers',
      HEARTBEAT,
    ),
    refused(
      'heartbeat with pending 2^31',
      json(beatWith({ pending: 2 ** 31 })),
      'malformed',
      'counts are 0 to 2^31-1',
      HEARTBEAT,
    ),
    refused(
      'heartbeat with failed written as 1.0',
      withRaw(beatWith({}), 'failed', '1.0'),
      'malformed',
      'an integer is written without a fraction',
      HEARTBEAT,
    ),
    refused(
      'heartbeat with sent_at_local in +00:00',
      json(beatWith({ sent_at_local: utcOffset(eat(nowMs)) })),
      'malformed',
      'every time is written with +03:00',
      HEARTBEAT,
    ),
    refused('not JSON', '{"device_id": "gw-fixture-01",', 'malformed', 'the body does not parse'),
  ];
}

export function buildFixtures(recorded: Recorded[]): Fixtures {
  // One kit serves the five builders, so they share the same clock, and the time limits in their
  // cases are measured from the `now` written below.
  const kit = fixtureKit(recorded);
  return {
    about:
      'Requests to verify, in this order, with one nonce memory and the clock at "now" (seconds since the epoch). "expect" is accept or the reason to refuse. Made by record_fixtures.ts.',
    devices: SECRETS,
    now: kit.nowMs / 1000,
    window_seconds: 300,
    // In this order: the replays and the nonces depend on it.
    cases: [
      ...recordedCases(kit),
      ...tamperedCases(kit),
      ...misattributedCases(kit),
      ...encodingCases(kit),
      ...typeCases(kit),
    ],
  };
}

async function main(): Promise<void> {
  // Nothing is written until the recording and the building have both succeeded, so a failure
  // there leaves an existing fixtures file untouched.
  const fixtures = buildFixtures(await record());
  writeFileSync(FIXTURES_FILE, `${JSON.stringify(fixtures, null, 2)}\n`);
  process.stdout.write(
    `${fixtures.cases.length} cases written to ${FIXTURES_FILE} (now ${eat(fixtures.now * 1000)})\n`,
  );
}

// The tests load this module too (their transform knows import.meta.url, not .main, nor a
// top-level await). A failure still ends the process with its stack.
if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
