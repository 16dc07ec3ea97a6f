/*
 * Sends bodies of many shapes to the message endpoint, once for each store kind, and checks which
 * are taken and which are refused with 400, 413 or 415. Builders return an object, or ready JSON
 * text where the exact spelling matters. The accepted cases go on to the listing, to show that
 * unknown members are dropped and that message text survives the way through HTTP, signature check
 * and store unchanged.
 */
import { BODY_LIMIT_BYTES } from './server.ts';
import { SECRET, DEVICE, nested, withRawMember, useServer } from './server_fixture.ts';
import { send, signedIncoming, STORE_KINDS, useStores } from './test_support.ts';

// The backend's message endpoint on each store: the bodies it takes, and those it refuses.

const stores = useStores();

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  const server = useServer(kind, stores);
  const { sms, incoming, storedMessages } = server;

  describe('POST /api/sms/incoming', () => {
    // Signs anew on each call, so two bodies used in one test do not share a nonce.
    const valid = () => signedIncoming(SECRET, sms());
    // Returns a builder, not a body: the key is fixed when the table is made, the signing happens
    // in the test.
    const without = (key: string) => () =>
      Object.fromEntries(Object.entries(valid()).filter(([k]) => k !== key));

    // Most of these bodies are changed after signing, so their signature no longer fits. That they
    // get a 400 and not a 401 shows that the shape is checked before the signature.
    // `withRawMember` serves where JSON.stringify would lose the spelling: it writes 1.0 as 1, and
    // 2^60 as 1152921504606847000. The `__proto__` member is spliced in as text because in an
    // object literal it would set the prototype and never reach the JSON.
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
      // The pattern ties the 400 to the intended rule, so a case cannot pass because of some other
      // mistake in its body.
      expect((reply.json as { error: string }).error).toMatch(pattern);
      expect(await storedMessages()).toEqual([]);
    });

    test('unknown members are ignored and never stored', async () => {
      // The extra members are added after signing and the requests still pass, so the signature
      // does not cover them. The second message needs its own text, or it would be a duplicate of
      // the first. `nested(31)` inside the body object makes 32 levels in all.
      const replies = [
        await incoming({ ...valid(), extra: 'x', sim_slots: [0, 1] }),
        await incoming(
          withRawMember(signedIncoming(SECRET, sms({ message: 'b' })), 'x', nested(31)),
        ),
      ];
      expect(replies.map((r) => r.status)).toEqual([201, 201]);
      const stored = await storedMessages();
      // Two empty lists mean two stored rows, neither with one of the extra keys.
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
      // JSON.stringify writes U+0915 as the character itself, so the replacement turns it into its
      // six-byte escape: 255 * 67 = 17,085 characters become 102,510 bytes. The quotes are already
      // escaped by JSON.stringify, 39,015 of them as 78,030 bytes. Parsing gives back the same
      // text, so the signature still holds.
      const json = JSON.stringify(signedIncoming(SECRET, sms({ message }))).replace(
        /[\u0080-\uffff]/g,
        (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
      const reply = await send(`${server.backend.url}/api/sms/incoming`, {
        body: json,
        contentType: 'application/json',
      });
      expect(reply.status).toBe(201);
      expect((await storedMessages())[0]).toMatchObject({ message });
    });

    test('a body over the size limit is a 413; another content type is a 415', async () => {
      // The message alone fills the limit, and the other members push the body over it, whatever
      // value the constant has.
      const huge = signedIncoming(SECRET, sms({ message: 'x'.repeat(BODY_LIMIT_BYTES) }));
      const tooLarge = await incoming(huge);
      expect(tooLarge.status).toBe(413);
      expect(tooLarge.json).toMatchObject({ error: 'request body too large' });

      const form = await send(`${server.backend.url}/api/sms/incoming`, {
        body: 'device_id=x',
        contentType: 'application/x-www-form-urlencoded',
      });
      expect(form.status).toBe(415);
      expect(form.json).toMatchObject({ error: expect.stringContaining('application/json') });
    });

    test('a removed device is unknown', async () => {
      // The fixture has registered DEVICE, hence true. The request after it is signed correctly,
      // so the refusal comes from the missing device alone.
      expect(await server.backend.store.removeDevice(DEVICE)).toBe(true);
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
        // The sender alternates, 'MPESA|x' for even and 'M-PESA' for odd positions. The messages
        // all differ, so none is refused as a duplicate.
        const reply = await incoming(
          signedIncoming(SECRET, sms({ message, sender: i % 2 ? 'M-PESA' : 'MPESA|x' })),
        );
        // The message is part of the comparison so that a failure shows which body caused it.
        expect({ message, status: reply.status }).toEqual({ message, status: 201 });
      }
      // The listing is newest first, so it is reversed to match the order of sending.
      const listed = (await storedMessages()).map((m) => m.message).reverse();
      expect(listed).toEqual(bodies);
      // 1,000 Arabic letters and 1,000 Latin ones: 2,000 UTF-16 units, though 3,000 bytes in
      // UTF-8.
      expect(listed[4]).toHaveLength(2000);
    });
  });
});
