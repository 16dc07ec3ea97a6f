import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { LISTING_TOKEN_FILE, listingToken } from './listing_guard.ts';
import { BODY_LIMIT_BYTES, OPENAPI_PATH, createBackend } from './server.ts';
import type { Backend } from './server.ts';
import type { AnyStore } from './open_store.ts';
import { openStore } from './open_store.ts';
import {
  HEARTBEAT_PAYLOAD,
  STORE_KINDS,
  T0,
  eat,
  send,
  sha256Hex,
  signedHeartbeat,
  signedIncoming,
  useStores,
} from './test_support.ts';
import type { Sms } from './test_support.ts';

const SECRET = 'k3y-With|pipe and spaces ';
const DEVICE = 'gw-nairobi-01';

const stores = useStores();

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let dataDir: string;
  let backend: Backend<AnyStore>;
  let database: string | undefined;
  let clock: number;

  const sms = (overrides: Partial<Sms> = {}): Sms => ({
    device_id: DEVICE,
    sender: 'MPESA',
    message: 'QK7X1 Confirmed. Ksh1,250.00 received from JOHN DOE 0712345678.',
    received_at: eat(T0 - 60_000),
    sim_slot: 0,
    ...overrides,
  });

  /** `depth` arrays inside each other, as JSON text (too deep for JSON.stringify to write). */
  const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

  /** The body's JSON text with `key` set to the raw JSON text `raw`. */
  function withRawMember(body: Record<string, unknown>, key: string, raw: string): string {
    const rest = JSON.stringify(
      Object.fromEntries(Object.entries(body).filter(([k]) => k !== key)),
    );
    return `${rest.slice(0, -1)},${JSON.stringify(key)}:${raw}}`;
  }

  const incoming = (body: unknown) => send(`${backend.url}/api/sms/incoming`, { body });
  const heartbeat = (body: unknown) => send(`${backend.url}/api/sms/heartbeat`, { body });

  /** A listing as its owner reads it, with the token from the data directory. */
  const listing = async (path: string) =>
    send(`${backend.url}${path}`, { token: await listingToken(dataDir) });

  async function storedMessages(): Promise<Record<string, unknown>[]> {
    const reply = await listing('/api/messages');
    return (reply.json as { messages: Record<string, unknown>[] }).messages;
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
    clock = T0;
    ({ database } = await stores.options(kind));
    backend = await createBackend({ dataDir, tls: false, now: () => clock, database });
    await backend.store.addDevice(DEVICE, SECRET, T0);
  });

  afterEach(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('POST /api/sms/incoming', () => {
    test('a request signed as the gateway signs it is stored and listed', async () => {
      const body = signedIncoming(SECRET, sms({ sim_slot: -1 }));
      const reply = await incoming(body);
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ status: 'accepted', id: expect.any(Number) });

      const [stored] = await storedMessages();
      expect(stored).toEqual({
        id: (reply.json as { id: number }).id,
        device_id: DEVICE,
        sender: body.sender,
        message: body.message,
        received_at: body.received_at,
        sim_slot: -1,
        message_hash: body.message_hash,
        sent_at: body.sent_at,
        stored_at: new Date(T0).toISOString(),
      });
    });

    test('the same message again with a new nonce is a duplicate; another device may send the same content', async () => {
      expect((await incoming(signedIncoming(SECRET, sms()))).status).toBe(201);
      const again = await incoming(signedIncoming(SECRET, sms()));
      expect(again.status).toBe(409);
      expect(again.json).toEqual({ status: 'duplicate', detail: 'duplicate message' });

      await backend.store.addDevice('gw-mombasa-02', 'other', T0);
      const other = await incoming(signedIncoming('other', sms({ device_id: 'gw-mombasa-02' })));
      expect(other.status).toBe(201);
      expect(await storedMessages()).toHaveLength(2);
    });

    const SKEW_MS = 300_000;

    type Case = [string, number, string, () => unknown];
    const refused: Case[] = [
      ['a wrong secret', 401, 'bad signature', () => signedIncoming('not-the-secret', sms())],
      [
        'a secret without its trailing blank',
        401,
        'bad signature',
        () => signedIncoming(SECRET.trimEnd(), sms()),
      ],
      [
        'a member changed after signing',
        401,
        'bad signature',
        () => ({
          ...signedIncoming(SECRET, sms()),
          message: 'Ksh99,999.00 received',
          message_hash: sha256Hex('x'),
        }),
      ],
      [
        'a changed SIM slot',
        401,
        'bad signature',
        () => ({ ...signedIncoming(SECRET, sms({ sim_slot: 1 })), sim_slot: 0 }),
      ],
      [
        'an uppercase signature',
        401,
        'bad signature',
        () => {
          const body = signedIncoming(SECRET, sms());
          return { ...body, signature: String(body.signature).toUpperCase() };
        },
      ],
      [
        'an unknown device',
        401,
        'unknown device',
        () => signedIncoming(SECRET, sms({ device_id: 'gw-unknown' })),
      ],
      [
        'sent_at 301 s behind',
        401,
        'stale sent_at',
        () => signedIncoming(SECRET, sms(), { sentAtMs: T0 - SKEW_MS - 1000 }),
      ],
      [
        'sent_at 301 s ahead',
        401,
        'stale sent_at',
        () => signedIncoming(SECRET, sms(), { sentAtMs: T0 + SKEW_MS + 1000 }),
      ],
      [
        'a message_hash of other content',
        400,
        'message_hash mismatch',
        () => signedIncoming(SECRET, sms(), { message_hash: sha256Hex('MPESA|other|x') }),
      ],
      [
        'a message_hash in another field order',
        400,
        'message_hash mismatch',
        () => {
          const s = sms();
          return signedIncoming(SECRET, s, {
            message_hash: sha256Hex(`${s.message}|${s.received_at}|${s.sender}`),
          });
        },
      ],
    ];

    test.each(refused)(
      '%s is refused (%i %s) and nothing is stored',
      async (_name, status, error, build) => {
        const reply = await incoming(build());
        expect(reply.status).toBe(status);
        expect(reply.json).toEqual({ error, detail: error });
        expect(await storedMessages()).toEqual([]);
      },
    );

    test.each([
      ['300 s behind', T0 - SKEW_MS],
      ['300 s ahead', T0 + SKEW_MS],
    ])('sent_at exactly %s is still accepted', async (_name, sentAtMs) => {
      expect((await incoming(signedIncoming(SECRET, sms(), { sentAtMs }))).status).toBe(201);
    });

    test('the clock-skew window follows the option', async () => {
      const narrowDir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
      const narrow = await createBackend({
        dataDir: narrowDir,
        tls: false,
        now: () => T0,
        clockSkewSeconds: 10,
        ...(await stores.options(kind)),
      });
      try {
        await narrow.store.addDevice(DEVICE, SECRET, T0);
        const url = `${narrow.url}/api/sms/incoming`;
        expect(
          (await send(url, { body: signedIncoming(SECRET, sms(), { sentAtMs: T0 - 11_000 }) }))
            .status,
        ).toBe(401);
        expect(
          (await send(url, { body: signedIncoming(SECRET, sms(), { sentAtMs: T0 - 10_000 }) }))
            .status,
        ).toBe(201);
      } finally {
        await narrow.close();
        rmSync(narrowDir, { recursive: true, force: true });
      }
    });

    test('a replayed request is refused even when its content would be new', async () => {
      const first = signedIncoming(SECRET, sms());
      expect((await incoming(first)).status).toBe(201);
      const replay = await incoming(first);
      expect(replay.status).toBe(401);
      expect(replay.json).toMatchObject({ error: 'replayed nonce' });

      // Same nonce, new content: signed correctly, but the nonce is used up.
      const reused = signedIncoming(SECRET, sms({ message: 'another message' }), {
        nonce: String(first.nonce),
      });
      expect((await incoming(reused)).status).toBe(401);
      expect(await storedMessages()).toHaveLength(1);
    });

    test('a nonce is remembered for as long as a request carrying it can pass the time window', async () => {
      // Sent 300 s ahead of the backend's clock: valid until the clock is 600 s on.
      const body = signedIncoming(SECRET, sms(), { sentAtMs: T0 + 300_000 });
      expect((await incoming(body)).status).toBe(201);
      clock = T0 + 599_000;
      expect((await incoming(body)).json).toMatchObject({ error: 'replayed nonce' });
    });

    test('nonces are per device', async () => {
      await backend.store.addDevice('gw-mombasa-02', 'other', T0);
      const nonce = '0b8f3c2e-5d1a-4e7b-9c6d-2f4a8b1e3d5c';
      expect((await incoming(signedIncoming(SECRET, sms(), { nonce }))).status).toBe(201);
      const other = signedIncoming('other', sms({ device_id: 'gw-mombasa-02', message: 'x' }), {
        nonce,
      });
      expect((await incoming(other)).status).toBe(201);
    });

    test('a request with a bad signature does not use up its nonce', async () => {
      const nonce = '6f1d2c3b-4a5e-4f60-8a71-b2c3d4e5f607';
      expect((await incoming(signedIncoming('forged', sms(), { nonce }))).status).toBe(401);
      expect((await incoming(signedIncoming(SECRET, sms(), { nonce }))).status).toBe(201);
    });

    test('checks run in order: the device before the signature, the signature before the time, the time before the hash', async () => {
      const staleAndForged = signedIncoming('forged', sms(), { sentAtMs: T0 - 3_600_000 });
      expect((await incoming(staleAndForged)).json).toMatchObject({ error: 'bad signature' });
      const unknownAndForged = signedIncoming('forged', sms({ device_id: 'nobody' }));
      expect((await incoming(unknownAndForged)).json).toMatchObject({ error: 'unknown device' });
      const staleWithBadHash = signedIncoming(SECRET, sms(), {
        sentAtMs: T0 - 3_600_000,
        message_hash: sha256Hex('x'),
      });
      expect((await incoming(staleWithBadHash)).json).toMatchObject({ error: 'stale sent_at' });
    });

    const valid = () => signedIncoming(SECRET, sms());
    const without = (key: string) => () =>
      Object.fromEntries(Object.entries(valid()).filter(([k]) => k !== key));

    test.each([
      ['malformed JSON', () => '{"device_id": "gw-nairobi-01",', /malformed JSON/],
      ['an empty body', () => '', /empty body/],
      ['a JSON array', () => [valid()], /body must be object/],
      ['JSON null', () => 'null', /body must be object/],
      ['a missing nonce', without('nonce'), /nonce/],
      ['a missing signature', without('signature'), /signature/],
      ['a missing message', without('message'), /message/],
      ['sim_slot as text', () => ({ ...valid(), sim_slot: '0' }), /sim_slot must be integer/],
      ['sim_slot as a fraction', () => ({ ...valid(), sim_slot: 0.5 }), /sim_slot must be integer/],
      ['a numeric sender', () => ({ ...valid(), sender: 12345 }), /sender must be string/],
      ['a null message', () => ({ ...valid(), message: null }), /message must be string/],
      ['a nonce that is no UUID', () => ({ ...valid(), nonce: 'not-a-uuid' }), /nonce/],
      [
        'received_at in UTC',
        () => ({ ...valid(), received_at: '2025-03-14T09:29:00Z' }),
        /received_at/,
      ],
      [
        'sent_at with milliseconds',
        () => ({ ...valid(), sent_at: '2025-03-14T12:30:00.000+03:00' }),
        /sent_at/,
      ],
      [
        'received_at on 30 February',
        () => ({ ...valid(), received_at: '2025-02-30T10:00:00+03:00' }),
        /received_at is not a valid time/,
      ],
      [
        'sent_at at hour 24',
        () => ({ ...valid(), sent_at: '2025-03-14T24:00:00+03:00' }),
        /sent_at is not a valid time/,
      ],
      ['sim_slot 1.0', () => withRawMember(valid(), 'sim_slot', '1.0'), /sim_slot must be integer/],
      ['sim_slot 1e0', () => withRawMember(valid(), 'sim_slot', '1e0'), /sim_slot must be integer/],
      ['sim_slot 8', () => ({ ...valid(), sim_slot: 8 }), /sim_slot must be <= 7/],
      ['sim_slot -2', () => ({ ...valid(), sim_slot: -2 }), /sim_slot must be >= -1/],
      [
        'sim_slot 2^60',
        () => withRawMember(valid(), 'sim_slot', '1152921504606846976'),
        /sim_slot must be <= 7/,
      ],
      [
        'sent_at with +00:00',
        () => ({ ...valid(), sent_at: '2025-03-14T09:30:00+00:00' }),
        /sent_at/,
      ],
      ['a byte-order mark', () => `\ufeff${JSON.stringify(valid())}`, /byte-order mark/],
      [
        'a lone surrogate in the message',
        () => withRawMember(valid(), 'message', '"Ksh 500 \\ud83d"'),
        /lone surrogate/,
      ],
      [
        'a lone surrogate in an unknown member',
        () => withRawMember(valid(), 'extra', '"\\udc00"'),
        /lone surrogate/,
      ],
      [
        'a __proto__ member',
        () => `{"__proto__": {"x": 1}, ${JSON.stringify(valid()).slice(1)}`,
        /malformed JSON/,
      ],
    ])('%s is a 400 with a JSON error', async (_name, build, pattern) => {
      const reply = await incoming(build());
      expect(reply.status).toBe(400);
      expect(reply.contentType).toMatch(/^application\/json/);
      expect((reply.json as { error: string }).error).toMatch(pattern);
      expect(await storedMessages()).toEqual([]);
    });

    test('unknown members are ignored and never stored', async () => {
      const replies = [
        await incoming({ ...valid(), extra: 'x', sim_slots: [0, 1] }),
        await incoming(
          withRawMember(signedIncoming(SECRET, sms({ message: 'b' })), 'x', nested(31)),
        ),
      ];
      expect(replies.map((r) => r.status)).toEqual([201, 201]);
      const stored = await storedMessages();
      expect(
        stored.map((m) => Object.keys(m).filter((k) => ['extra', 'sim_slots', 'x'].includes(k))),
      ).toEqual([[], []]);
    });

    test.each([
      // 255 parts of 153 septets, each a quote that JSON writes as two bytes.
      ['GSM-7, every character escaped', '"'.repeat(255 * 153)],
      // 255 parts of 67 UTF-16 units, each written as a six-byte escape.
      ['UCS-2, every character escaped', '\u0915'.repeat(255 * 67)],
    ])('the longest SMS a network delivers is taken: %s', async (_name, message) => {
      const json = JSON.stringify(signedIncoming(SECRET, sms({ message }))).replace(
        /[\u0080-\uffff]/g,
        (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
      const reply = await send(`${backend.url}/api/sms/incoming`, {
        body: json,
        contentType: 'application/json',
      });
      expect(reply.status).toBe(201);
      expect((await storedMessages())[0]).toMatchObject({ message });
    });

    test('a body over the size limit is a 413; another content type is a 415', async () => {
      const huge = signedIncoming(SECRET, sms({ message: 'x'.repeat(BODY_LIMIT_BYTES) }));
      const tooLarge = await incoming(huge);
      expect(tooLarge.status).toBe(413);
      expect(tooLarge.json).toMatchObject({ error: 'request body too large' });

      const form = await send(`${backend.url}/api/sms/incoming`, {
        body: 'device_id=x',
        contentType: 'application/x-www-form-urlencoded',
      });
      expect(form.status).toBe(415);
      expect(form.json).toMatchObject({ error: expect.stringContaining('application/json') });
    });

    test('a removed device is unknown', async () => {
      expect(await backend.store.removeDevice(DEVICE)).toBe(true);
      expect((await incoming(signedIncoming(SECRET, sms()))).json).toMatchObject({
        error: 'unknown device',
      });
    });

    test('hostile bodies are verified and come back byte-exact', async () => {
      const bodies = [
        '',
        'Ksh 500 😀👍🏽 received — asante!',
        'line one\r\nline two\nline three\r',
        'A|B|C||',
        'ا'.repeat(1000) + 'x'.repeat(1000),
        '<script>alert(1)</script>&amp;"\'',
        '\u0000nul\u0000 \t tab \u2028 sep',
        '  surrounding blanks  ',
      ];
      for (const [i, message] of bodies.entries()) {
        const reply = await incoming(
          signedIncoming(SECRET, sms({ message, sender: i % 2 ? 'M-PESA' : 'MPESA|x' })),
        );
        expect({ message, status: reply.status }).toEqual({ message, status: 201 });
      }
      const listed = (await storedMessages()).map((m) => m.message).reverse();
      expect(listed).toEqual(bodies);
      expect(listed[4]).toHaveLength(2000);
    });
  });

  describe('POST /api/sms/heartbeat', () => {
    test('a signed heartbeat is stored and shown with its device, without the signed or unknown members', async () => {
      const reply = await heartbeat(signedHeartbeat(SECRET, DEVICE));
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'ok' });

      clock = T0 + 60_000;
      const later = {
        ...HEARTBEAT_PAYLOAD,
        pending: 0,
        battery: null,
        last_sms_at: null,
        charging: true,
      };
      expect(
        (
          await heartbeat(
            // A newer gateway's member is taken without complaint and not kept.
            signedHeartbeat(
              SECRET,
              DEVICE,
              { ...later, note: 'x'.repeat(50_000) },
              { sentAtMs: clock },
            ),
          )
        ).status,
      ).toBe(200);

      const devices = await listing('/api/devices');
      expect(devices.json).toEqual({
        devices: [
          {
            device_id: DEVICE,
            registered_at: new Date(T0).toISOString(),
            message_count: 0,
            last_heartbeat_at: new Date(T0 + 60_000).toISOString(),
            last_heartbeat: later,
          },
        ],
      });
      expect(await backend.store.heartbeatCount(DEVICE)).toBe(2);
    });

    test.each([
      ['a wrong secret', () => signedHeartbeat('nope', DEVICE), 401, 'bad signature'],
      ['an unknown device', () => signedHeartbeat(SECRET, 'gw-unknown'), 401, 'unknown device'],
      [
        'a stale sent_at',
        () => signedHeartbeat(SECRET, DEVICE, HEARTBEAT_PAYLOAD, { sentAtMs: T0 - 301_000 }),
        401,
        'stale sent_at',
      ],
      [
        'a missing payload member',
        () => {
          const { pending: _pending, ...rest } = HEARTBEAT_PAYLOAD;
          return signedHeartbeat(SECRET, DEVICE, rest);
        },
        400,
        "body must have required property 'pending'",
      ],
      [
        'a missing battery',
        () => {
          const { battery: _battery, ...rest } = HEARTBEAT_PAYLOAD;
          return signedHeartbeat(SECRET, DEVICE, rest);
        },
        400,
        "body must have required property 'battery'",
      ],
      [
        'pending as the text "3"',
        () => signedHeartbeat(SECRET, DEVICE, { ...HEARTBEAT_PAYLOAD, pending: '3' }),
        400,
        'body/pending must be integer',
      ],
      [
        'pending beyond 32 bits',
        () => signedHeartbeat(SECRET, DEVICE, { ...HEARTBEAT_PAYLOAD, pending: 2 ** 31 }),
        400,
        'body/pending must be <= 2147483647',
      ],
      [
        'last_sms_at on 30 February',
        () =>
          signedHeartbeat(SECRET, DEVICE, {
            ...HEARTBEAT_PAYLOAD,
            last_sms_at: '2025-02-30T10:00:00+03:00',
          }),
        400,
        'last_sms_at is not a valid time',
      ],
      [
        'a battery level of 101',
        () => signedHeartbeat(SECRET, DEVICE, { ...HEARTBEAT_PAYLOAD, battery: 101 }),
        400,
        'body/battery must be <= 100',
      ],
      [
        'sent_at_local in UTC',
        () =>
          signedHeartbeat(SECRET, DEVICE, {
            ...HEARTBEAT_PAYLOAD,
            sent_at_local: '2025-03-14T09:30:00+00:00',
          }),
        400,
        'body/sent_at_local must match pattern "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\+03:00$"',
      ],
      [
        'a deeply nested battery level',
        () => withRawMember(signedHeartbeat(SECRET, DEVICE), 'battery', nested(20_000)),
        400,
        'nested deeper than 32 levels',
      ],
      [
        'a body that is nothing but nesting',
        () => nested(30_000),
        400,
        'nested deeper than 32 levels',
      ],
      [
        'a battery level as text',
        () => signedHeartbeat(SECRET, DEVICE, { ...HEARTBEAT_PAYLOAD, battery: '87' }),
        400,
        'body/battery must be integer,null',
      ],
    ])('%s is refused', async (_name, build, status, error) => {
      const reply = await heartbeat(build());
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ error, detail: error });
      expect(await backend.store.heartbeatCount(DEVICE)).toBe(0);
    });

    test('a replayed heartbeat is refused; its nonce is shared with incoming requests', async () => {
      const body = signedHeartbeat(SECRET, DEVICE);
      expect((await heartbeat(body)).status).toBe(200);
      expect((await heartbeat(body)).json).toMatchObject({ error: 'replayed nonce' });
      const reused = signedIncoming(SECRET, sms(), { nonce: String(body.nonce) });
      expect((await incoming(reused)).json).toMatchObject({ error: 'replayed nonce' });
    });

    test('the payload is not covered by the signature', async () => {
      const body = { ...signedHeartbeat(SECRET, DEVICE), pending: 999 };
      expect((await heartbeat(body)).status).toBe(200);
    });
  });

  describe('secret rotation', () => {
    test('both secrets are accepted until the grace ends, then only the new one', async () => {
      const signed = (secret: string, message: string) =>
        signedIncoming(secret, sms({ message }), { sentAtMs: clock });
      expect(await backend.store.rotateSecret(DEVICE, 'new secret', T0 + 3_600_000)).toBe(true);
      const during = [
        await incoming(signed(SECRET, 'old, during the grace')),
        await incoming(signed('new secret', 'new, during the grace')),
        await heartbeat(signedHeartbeat(SECRET, DEVICE, HEARTBEAT_PAYLOAD, { sentAtMs: clock })),
        await incoming(signed('neither', 'forged')),
      ];
      expect(during.map((r) => r.status)).toEqual([201, 201, 200, 401]);

      clock = T0 + 3_600_000;
      const after = [
        await incoming(signed(SECRET, 'old, after the grace')),
        await incoming(signed('new secret', 'new, after the grace')),
      ];
      expect(after.map((r) => [r.status, (r.json as { error?: string }).error])).toEqual([
        [401, 'bad signature'],
        [201, undefined],
      ]);
      expect(await backend.store.rotateSecret('gw-nobody', 'x', T0)).toBe(false);
    });

    test('a rotation or a removal by another process holds from the next request on', async () => {
      const signed = (secret: string, message: string) =>
        signedIncoming(secret, sms({ message }), { sentAtMs: clock });
      // The command line's own connection, as `device rotate` and `device remove` open it.
      const other = await openStore(dataDir, database, undefined, () => undefined);
      try {
        const replies = [await incoming(signed(SECRET, 'before'))];
        expect(await other.rotateSecret(DEVICE, 'new secret', clock)).toBe(true);
        replies.push(
          await incoming(signed(SECRET, 'old, no grace')),
          await incoming(signed('new secret', 'new')),
        );
        expect(await other.removeDevice(DEVICE)).toBe(true);
        replies.push(await incoming(signed('new secret', 'after the removal')));
        expect(replies.map((r) => [r.status, (r.json as { error?: string }).error])).toEqual([
          [201, undefined],
          [401, 'bad signature'],
          [201, undefined],
          [401, 'unknown device'],
        ]);
      } finally {
        await other.close();
      }
    });
  });

  describe('GET /api/app/version', () => {
    const version = () => send(`${backend.url}/api/app/version`);

    test('404 while no version is published, then the stored record', async () => {
      const none = await version();
      expect(none.status).toBe(404);
      expect(none.json).toMatchObject({ error: 'no version published' });

      await backend.store.setVersion({
        version: '1.3.0+9',
        url: 'https://updates.example/tavo-1.3.0.apk',
        notes: 'Faster sync',
      });
      const published = await version();
      expect(published.status).toBe(200);
      expect(published.json).toEqual({
        version: '1.3.0+9',
        url: 'https://updates.example/tavo-1.3.0.apk',
        notes: 'Faster sync',
      });
    });

    test('a version given as an option wins over the stored one', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
      const pinned = await createBackend({
        dataDir: dir,
        tls: false,
        version: { version: '2.0.0+1', url: 'https://u.example/a.apk', notes: '' },
        ...(await stores.options(kind)),
      });
      try {
        await pinned.store.setVersion({
          version: '1.0.0+1',
          url: 'https://u.example/old.apk',
          notes: 'old',
        });
        expect((await send(`${pinned.url}/api/app/version`)).json).toEqual({
          version: '2.0.0+1',
          url: 'https://u.example/a.apk',
          notes: '',
        });
      } finally {
        await pinned.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('listings', () => {
    test('messages are listed newest first and the limit applies', async () => {
      for (const message of ['first', 'second', 'third']) {
        expect((await incoming(signedIncoming(SECRET, sms({ message })))).status).toBe(201);
      }
      expect((await storedMessages()).map((m) => m.message)).toEqual(['third', 'second', 'first']);
      const limited = await listing('/api/messages?limit=2');
      expect(
        (limited.json as { messages: { message: string }[] }).messages.map((m) => m.message),
      ).toEqual(['third', 'second']);
      expect((await listing('/api/messages?limit=all')).status).toBe(400);
    });

    test('messages after an id come oldest first, so a reader pages up to the newest', async () => {
      for (const message of ['first', 'second', 'third']) {
        expect((await incoming(signedIncoming(SECRET, sms({ message })))).status).toBe(201);
      }
      const page = async (query: string): Promise<{ id: number; message: string }[]> =>
        (
          (await listing(`/api/messages?${query}`)).json as {
            messages: { id: number; message: string }[];
          }
        ).messages;
      const [first, second] = await page('after=0&limit=2');
      expect([first.message, second.message]).toEqual(['first', 'second']);
      expect((await page(`after=${second.id}&limit=2`)).map((m) => m.message)).toEqual(['third']);
      expect((await listing('/api/messages?after=-1')).status).toBe(400);
    });

    test('the HTML page escapes every value and allows no script', async () => {
      const hostile = '<script>alert("pwned")</script><img src=x onerror=alert(1)>';
      await backend.store.addDevice('<b>dev</b>', 's', T0);
      await incoming(signedIncoming(SECRET, sms({ message: hostile, sender: '<i>MPESA</i>' })));
      await heartbeat(
        signedHeartbeat(SECRET, DEVICE, {
          ...HEARTBEAT_PAYLOAD,
          app_version: '</td><script>x()</script>',
        }),
      );

      const page = await listing('/');
      expect(page.status).toBe(200);
      expect(page.contentType).toMatch(/^text\/html/);
      expect(page.text).not.toMatch(/<script|<img|<b>|<i>/i);
      expect(page.text).toContain(
        '&lt;script&gt;alert(&quot;pwned&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;',
      );
      expect(page.text).toContain('&lt;b&gt;dev&lt;/b&gt;');
      expect(page.text).toContain('&lt;i&gt;MPESA&lt;/i&gt;');
      const csp = await request(`${backend.url}/`, {
        headers: { authorization: `Bearer ${await listingToken(dataDir)}` },
      });
      expect(String(csp.headers['content-security-policy'])).toContain("default-src 'none'");
      await csp.body.dump();
    });

    test("the page shows each device's heartbeat age, battery, queue and messages per hour, every time with its zone", async () => {
      const HOUR = 3_600_000;
      const deliver = async (message: string, atMs: number) => {
        clock = atMs;
        const body = signedIncoming(SECRET, sms({ message }), { sentAtMs: atMs });
        expect((await incoming(body)).status).toBe(201);
      };
      await deliver('a day ago', T0 - 25 * HOUR);
      await deliver('two hours ago', T0 - 2 * HOUR);
      await deliver('two hours ago, again', T0 - 2 * HOUR + 60_000);
      await deliver('just now', T0);
      clock = T0 - 90_000;
      const payload = { ...HEARTBEAT_PAYLOAD, battery: 41, charging: true, pending: 7, failed: 3 };
      await heartbeat(signedHeartbeat(SECRET, DEVICE, payload, { sentAtMs: clock }));
      await backend.store.addDevice('gw-silent', 'other', T0);
      clock = T0;

      const raw = (await listing('/')).text;
      // Read as plain cells: each cell's label (for narrow windows) and the break inside a time.
      const page = raw
        .replace(/ data-label="[^"]*"/g, '')
        .replace(/<\/span><wbr><span class="time">/g, '');
      expect(raw).toContain('<td data-label="Registered">');
      expect(page).toContain(
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
      );
      expect(page).toMatch(/<meta http-equiv="refresh" content="\d+">/);
      expect(page).toContain(
        'All times are East Africa Time, written with their offset (UTC+03:00)',
      );
      expect(page).not.toMatch(/<script/i);

      const rows = page.split('<tr>').filter((r) => r.startsWith('<td>'));
      const device = rows.find((r) => r.startsWith(`<td>${DEVICE}</td>`)) ?? '';
      expect(device).toContain('1 min ago');
      expect(device).toContain('41 %, charging');
      expect(device).toContain(
        '<td class="num">7</td><td class="num">3</td><td class="num">4</td>',
      );
      const bars = device.match(/<rect /g) ?? [];
      expect(bars).toHaveLength(24);
      // T0 is 12:30 EAT: two messages in the 10:00 hour, one in the current hour, none from a day ago.
      expect(device).toContain(
        '2025-03-14T10:00:00+03:00 to 2025-03-14T11:00:00+03:00: 2 messages',
      );
      expect(device).toContain(
        '2025-03-14T12:00:00+03:00 to 2025-03-14T13:00:00+03:00: 1 message<',
      );
      expect(device).toContain(
        'aria-label="3 messages in the last 24 hours, at most 2 in one hour"',
      );
      const silent = rows.find((r) => r.startsWith('<td>gw-silent</td>')) ?? '';
      expect(silent).toContain('<td>never</td>');
      expect(silent).toContain('aria-label="0 messages in the last 24 hours');

      const times = page.match(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\S{0,6}/g) ?? [];
      expect(times.length).toBeGreaterThan(50);
      expect(times.filter((t) => !t.startsWith(t.slice(0, 19) + '+03:00'))).toEqual([]);
    });

    test('no listing shows a device secret', async () => {
      await heartbeat(signedHeartbeat(SECRET, DEVICE));
      await incoming(signedIncoming(SECRET, sms()));
      for (const path of ['/', '/api/devices', '/api/messages']) {
        const reply = await listing(path);
        expect(reply.status).toBe(200);
        expect(reply.text).not.toContain(SECRET.trim());
        expect(reply.text).not.toContain('secret');
      }
    });

    test.each(['/', '/api/messages', '/api/devices'])(
      '%s may not be kept by any cache',
      async (path) => {
        const reply = await request(`${backend.url}${path}`, {
          headers: { authorization: `Bearer ${await listingToken(dataDir)}` },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe('no-store');
        await reply.body.dump();
      },
    );

    test.each(['/', '/api/messages', '/api/devices'])(
      '%s needs the listing token: none and a wrong one get 401 and nothing stored',
      async (path) => {
        await incoming(signedIncoming(SECRET, sms()));
        for (const token of [undefined, 'x'.repeat(43)]) {
          const reply = await send(`${backend.url}${path}`, { token });
          expect(reply.status).toBe(401);
          expect(reply.text).not.toContain('Ksh1,250.00');
          expect(reply.text).not.toContain(DEVICE);
        }
        expect((await listing(path)).status).toBe(200);
        expect(statSync(join(dataDir, LISTING_TOKEN_FILE)).mode & 0o777).toBe(0o600);
      },
    );

    test('a one-time address opens one browser session, and only once', async () => {
      const address = new URL(backend.listingAddress()!);
      const opened = await request(address);
      expect(opened.statusCode).toBe(303);
      expect(opened.headers.location).toBe('/');
      const cookie = String(opened.headers['set-cookie']);
      expect(cookie).toMatch(/^tavo_listings=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\//);
      await opened.body.dump();
      const session = cookie.split(';')[0]!;
      for (const path of ['/', '/api/messages', '/api/messages?limit=1']) {
        const reply = await request(`${backend.url}${path}`, { headers: { cookie: session } });
        expect(reply.statusCode).toBe(200);
        await reply.body.dump();
      }
      const again = await request(address);
      expect(again.statusCode).toBe(401);
      expect(again.headers['set-cookie']).toBeUndefined();
      await again.body.dump();
      const forged = await request(`${backend.url}/`, { headers: { cookie: 'tavo_listings=x' } });
      expect(forged.statusCode).toBe(401);
      await forged.body.dump();
      // A newer address makes an unused older one stop working.
      const older = backend.listingAddress()!;
      backend.listingAddress();
      expect((await request(older)).statusCode).toBe(401);
    });

    test('the protocol description is served as it is in the repository', async () => {
      const reply = await send(`${backend.url}/openapi.yaml`);
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('application/yaml; charset=utf-8');
      expect(reply.text).toBe(readFileSync(OPENAPI_PATH, 'utf8'));
    });

    test('an unknown route is a JSON 404', async () => {
      const reply = await send(`${backend.url}/api/nothing-here`);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: 'not found', detail: 'not found' });
    });
  });
});
