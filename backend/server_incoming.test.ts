/*
 * Drives a running backend over HTTP with signed SMS requests and checks the status, the JSON
 * reply and what the message listing then holds. The whole suite runs once for each store kind.
 * `useServer` registers the hooks that give each test a fresh backend, whose clock stands at T0
 * until the test moves it. `signedIncoming` supplies a body, and a test sends it as it is, alters
 * it after signing, or has it signed with one deviating value, so that a single check is
 * responsible for the answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from './server.ts';
import { SECRET, DEVICE, useServer } from './server_fixture.ts';
import { T0, send, sha256Hex, signedIncoming, STORE_KINDS, useStores } from './test_support.ts';

// The backend's message endpoint on each store: signatures, the time window, nonces and
// duplicates.

const stores = useStores();

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  const server = useServer(kind, stores);
  // These functions look up the running backend on each call, so they can be taken out of the
  // fixture here. `backend` and `clock` cannot: the `backend` getter throws outside a test, and a
  // copied `clock` would no longer move the backend's time. Both are reached through `server`.
  const { sms, incoming, storedMessages } = server;

  describe('POST /api/sms/incoming', () => {
    test('a request signed as the gateway signs it is stored and listed', async () => {
      const body = signedIncoming(SECRET, sms({ sim_slot: -1 }));
      const reply = await incoming(body);
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ status: 'accepted', id: expect.any(Number) });

      const [stored] = await storedMessages();
      // The whole row is compared, so an added or missing member fails too. `stored_at` comes from
      // the backend's clock, the two other times come back as the text that was sent.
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
      // This body needs a nonce of its own: with the first one repeated the answer would be 401
      // for the nonce, not 409 for the content.
      const again = await incoming(signedIncoming(SECRET, sms()));
      expect(again.status).toBe(409);
      expect(again.json).toEqual({ status: 'duplicate', detail: 'duplicate message' });

      await server.backend.store.addDevice('gw-mombasa-02', 'other', T0);
      const other = await incoming(signedIncoming('other', sms({ device_id: 'gw-mombasa-02' })));
      expect(other.status).toBe(201);
      expect(await storedMessages()).toHaveLength(2);
    });

    // 300 s, the window the fixture's backend uses, as it is created without `clockSkewSeconds`.
    const SKEW_MS = 300_000;

    type Case = [string, number, string, () => unknown];
    // The last member is a function, so each body is built and signed while its own test runs, not
    // while the table is collected.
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
          // Only the letter case differs from a valid signature, so the 401 shows that the
          // comparison is case-sensitive.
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
          // The hash is taken from the same object that is sent, so only the field order is wrong.
          // The signature still verifies, which is why the answer is 400 and not 401.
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
      // Both ends of the window belong to it. `sent_at` carries whole seconds, so the 301 s cases
      // in the table above are the next possible values outside.
      expect((await incoming(signedIncoming(SECRET, sms(), { sentAtMs }))).status).toBe(201);
    });

    test('the clock-skew window follows the option', async () => {
      const narrowDir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
      // The fixture's backend is already running with the default window, so this test needs a
      // second one with its own directory.
      const narrow = await createBackend({
        dataDir: narrowDir,
        tls: false,
        now: () => T0,
        clockSkewSeconds: 10,
        ...(await stores.options(kind)),
      });
      try {
        // The database from the second `options` call must not hold DEVICE yet, or this add would
        // be refused.
        await narrow.store.addDevice(DEVICE, SECRET, T0);
        const url = `${narrow.url}/api/sms/incoming`;
        // 11 s behind is outside the 10 s window and 10 s behind is just inside. Under the default
        // of 300 s both would pass.
        expect(
          (await send(url, { body: signedIncoming(SECRET, sms(), { sentAtMs: T0 - 11_000 }) }))
            .status,
        ).toBe(401);
        expect(
          (await send(url, { body: signedIncoming(SECRET, sms(), { sentAtMs: T0 - 10_000 }) }))
            .status,
        ).toBe(201);
      } finally {
        // The fixture's hook closes only its own backend. This one has to be closed here, also
        // after a failed expectation, and before its directory is removed.
        await narrow.close();
        rmSync(narrowDir, { recursive: true, force: true });
      }
    });

    test('a replayed request is refused even when its content would be new', async () => {
      const first = signedIncoming(SECRET, sms());
      expect((await incoming(first)).status).toBe(201);
      // Nonce and content both repeat here. The 401 instead of a 409 shows that the nonce is
      // judged before the duplicate.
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
      // At T0 + 599 s the body's `sent_at` is 299 s behind, still inside the window, so only the
      // remembered nonce can refuse it. A nonce kept for just 300 s would be gone by now.
      server.clock = T0 + 599_000;
      expect((await incoming(body)).json).toMatchObject({ error: 'replayed nonce' });
    });

    test('nonces are per device', async () => {
      await server.backend.store.addDevice('gw-mombasa-02', 'other', T0);
      const nonce = '0b8f3c2e-5d1a-4e7b-9c6d-2f4a8b1e3d5c';
      expect((await incoming(signedIncoming(SECRET, sms(), { nonce }))).status).toBe(201);
      const other = signedIncoming('other', sms({ device_id: 'gw-mombasa-02', message: 'x' }), {
        nonce,
      });
      expect((await incoming(other)).status).toBe(201);
    });

    test('a request with a bad signature does not use up its nonce', async () => {
      const nonce = '6f1d2c3b-4a5e-4f60-8a71-b2c3d4e5f607';
      // The forged request fails before its nonce is recorded. Otherwise the genuine request on
      // the next line would be refused as a replay.
      expect((await incoming(signedIncoming('forged', sms(), { nonce }))).status).toBe(401);
      expect((await incoming(signedIncoming(SECRET, sms(), { nonce }))).status).toBe(201);
    });

    test('checks run in order: the device before the signature, the signature before the time, the time before the hash', async () => {
      // Each body in this test breaks two rules at once, and the error names the one that is
      // checked first.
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
  });
});
