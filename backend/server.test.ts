/*
 * Sends signed requests to a running backend and checks the status, JSON, headers and page text
 * that come back, with the whole set of tests run once per store kind. The signing helpers build a
 * body, `heartbeat` and `incoming` post it, and `listing` reads the result back with credentials
 * that the listings accept. The tests share `server`, whose `clock` sets the backend's time and is
 * also used to stamp bodies, so a test moves the clock before it signs. Exact counts and lists are
 * expected, so a test must start with DEVICE registered under SECRET at T0 and with no messages or
 * heartbeats stored.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { LISTING_TOKEN_FILE, listingToken } from './listing_guard.ts';
import { OPENAPI_PATH, createBackend } from './server.ts';
import { openStore } from './open_store.ts';
import { SECRET, DEVICE, nested, withRawMember, useServer } from './server_fixture.ts';
import {
  HEARTBEAT_PAYLOAD,
  T0,
  send,
  signedHeartbeat,
  signedIncoming,
  STORE_KINDS,
  useStores,
} from './test_support.ts';

// The backend's heartbeats, secret rotation, version endpoint and listings on each store.

const stores = useStores();

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  const server = useServer(kind, stores);
  // Only the request helpers are taken out here. `clock`, `backend` and `dataDir` are read through
  // `server` at the time of use, and `clock` has to be assigned there: a destructured copy would
  // leave the backend's time where it was.
  const { sms, incoming, heartbeat, listing, storedMessages } = server;

  describe('POST /api/sms/heartbeat', () => {
    test('a signed heartbeat is stored and shown with its device, without the signed or unknown members', async () => {
      const reply = await heartbeat(signedHeartbeat(SECRET, DEVICE));
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'ok' });

      // One minute passes, and the second heartbeat is both signed and received at this time. That
      // is where the expected `last_heartbeat_at` of T0 + 60,000 ms comes from, while
      // `registered_at` stays at T0.
      server.clock = T0 + 60_000;
      // Null is a valid value for `battery` and `last_sms_at`; leaving `battery` out is refused in
      // the table below. This object is also the exact record expected back, so it must not
      // contain `note`.
      const later = {
        ...HEARTBEAT_PAYLOAD,
        pending: 0,
        battery: null,
        last_sms_at: null,
        charging: true,
      };
      // The 50,000-character note stays under the 128 KiB body limit, so the request is judged on
      // its members and not on its size.
      expect(
        (
          await heartbeat(
            // A newer gateway's member is taken without complaint and not kept.
            signedHeartbeat(
              SECRET,
              DEVICE,
              { ...later, note: 'x'.repeat(50_000) },
              { sentAtMs: server.clock },
            ),
          )
        ).status,
      ).toBe(200);

      const devices = await listing('/api/devices');
      // `toEqual` compares the whole object, so a nonce, a signature or the note kept in
      // `last_heartbeat` would fail here. `message_count` stays 0 because heartbeats are not
      // messages.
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
      // The listing shows just the latest heartbeat, but the store keeps both.
      expect(await server.backend.store.heartbeatCount(DEVICE)).toBe(2);
    });

    // Each row gives a name, a function that builds the body when its test runs, the status and
    // the exact error text. The 401 rows fail on who signed or when, the 400 rows on the body's
    // form. Numeric limits are tried one step outside: 2 ** 31 is 2147483648, one above the
    // largest accepted `pending`, and a battery of 101 is one above 100. The stale row is 301
    // seconds old, one second more than the backend's default allowance of 300.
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
          // `battery` may be null but may not be absent: a gateway that cannot read its level has
          // to say so with null.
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
      // A refusal carries the same text in `error` and `detail` and nothing else, so an added
      // member would fail this comparison.
      expect(reply.json).toEqual({ error, detail: error });
      // A refused body must leave no row behind, so the checks have to come before the write.
      expect(await server.backend.store.heartbeatCount(DEVICE)).toBe(0);
    });

    test('a replayed heartbeat is refused; its nonce is shared with incoming requests', async () => {
      const body = signedHeartbeat(SECRET, DEVICE);
      expect((await heartbeat(body)).status).toBe(200);
      expect((await heartbeat(body)).json).toMatchObject({ error: 'replayed nonce' });
      // This request has its own valid signature for a different endpoint, so the reused nonce is
      // the only thing left to refuse it for. Separate nonce records per endpoint would let it
      // through.
      const reused = signedIncoming(SECRET, sms(), { nonce: String(body.nonce) });
      expect((await incoming(reused)).json).toMatchObject({ error: 'replayed nonce' });
    });

    test('the payload is not covered by the signature', async () => {
      // `pending` is replaced after signing, so the signature still belongs to the original body.
      // The 200 fixes that the signature check does not look at payload members; the schema still
      // does.
      const body = { ...signedHeartbeat(SECRET, DEVICE), pending: 999 };
      expect((await heartbeat(body)).status).toBe(200);
    });
  });

  describe('secret rotation', () => {
    test('both secrets are accepted until the grace ends, then only the new one', async () => {
      // Reads the clock at each call, so the same helper works on both sides of the jump in time.
      // With a fixed time, the requests an hour later would be refused as stale before showing
      // anything about the secrets.
      const signed = (secret: string, message: string) =>
        signedIncoming(secret, sms({ message }), { sentAtMs: server.clock });
      // The last argument is the moment at which the old secret stops working, not a duration:
      // here one hour after T0. The result tells whether the device exists, which is why the
      // unknown one at the end gives false.
      expect(await server.backend.store.rotateSecret(DEVICE, 'new secret', T0 + 3_600_000)).toBe(
        true,
      );
      // The array elements are awaited one after another, so the statuses below match them by
      // position. The heartbeat is signed with the old secret to show that the grace covers both
      // endpoints.
      const during = [
        await incoming(signed(SECRET, 'old, during the grace')),
        await incoming(signed('new secret', 'new, during the grace')),
        await heartbeat(
          signedHeartbeat(SECRET, DEVICE, HEARTBEAT_PAYLOAD, { sentAtMs: server.clock }),
        ),
        await incoming(signed('neither', 'forged')),
      ];
      expect(during.map((r) => r.status)).toEqual([201, 201, 200, 401]);

      // The clock stands exactly on the end of the grace, and the old secret is already refused:
      // the end itself is not part of the grace.
      server.clock = T0 + 3_600_000;
      const after = [
        await incoming(signed(SECRET, 'old, after the grace')),
        await incoming(signed('new secret', 'new, after the grace')),
      ];
      // An accepted reply has no `error` member, so it maps to undefined.
      expect(after.map((r) => [r.status, (r.json as { error?: string }).error])).toEqual([
        [401, 'bad signature'],
        [201, undefined],
      ]);
      expect(await server.backend.store.rotateSecret('gw-nobody', 'x', T0)).toBe(false);
    });

    test('a rotation or a removal by another process holds from the next request on', async () => {
      const signed = (secret: string, message: string) =>
        signedIncoming(secret, sms({ message }), { sentAtMs: server.clock });
      // The command line's own connection, as `device rotate` and `device remove` open it.
      const other = await openStore(server.dataDir, server.database, undefined, () => undefined);
      try {
        const replies = [await incoming(signed(SECRET, 'before'))];
        // A grace that ends at the current time is over at once, so the old secret must fail on
        // the very next request. The running backend is not told of the change; it has to find it
        // in the shared database, so it cannot go on using a device record from an earlier
        // request.
        expect(await other.rotateSecret(DEVICE, 'new secret', server.clock)).toBe(true);
        replies.push(
          await incoming(signed(SECRET, 'old, no grace')),
          await incoming(signed('new secret', 'new')),
        );
        // After the removal, even the current secret gets "unknown device" and not "bad
        // signature".
        expect(await other.removeDevice(DEVICE)).toBe(true);
        replies.push(await incoming(signed('new secret', 'after the removal')));
        expect(replies.map((r) => [r.status, (r.json as { error?: string }).error])).toEqual([
          [201, undefined],
          [401, 'bad signature'],
          [201, undefined],
          [401, 'unknown device'],
        ]);
      } finally {
        // The second connection is closed even when an expectation above throws, so it is not left
        // open on a store that later cleanup has to deal with.
        await other.close();
      }
    });
  });

  describe('GET /api/app/version', () => {
    // Sent without a token: unlike the listings, the version record is open to any client.
    const version = () => send(`${server.backend.url}/api/app/version`);

    test('404 while no version is published, then the stored record', async () => {
      const none = await version();
      expect(none.status).toBe(404);
      expect(none.json).toMatchObject({ error: 'no version published' });

      // Written to the store while the backend runs; the next request must show it without a
      // restart.
      await server.backend.store.setVersion({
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
      // A separate backend is needed because the version option is fixed at creation. It has its
      // own data directory, and the spread options select the store kind under test.
      const pinned = await createBackend({
        dataDir: dir,
        tls: false,
        version: { version: '2.0.0+1', url: 'https://u.example/a.apk', notes: '' },
        ...(await stores.options(kind)),
      });
      try {
        // Without a stored record the pinned version would be the only candidate, and the test
        // would not show which of the two wins.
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
        // Closing stops the server and then the store, and both are awaited, so nothing still uses
        // the directory when it is removed.
        await pinned.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('listings', () => {
    test('messages are listed newest first and the limit applies', async () => {
      // Each message is answered before the next is sent, which fixes the order in which they are
      // stored and so the order expected below.
      for (const message of ['first', 'second', 'third']) {
        expect((await incoming(signedIncoming(SECRET, sms({ message })))).status).toBe(201);
      }
      expect((await storedMessages()).map((m) => m.message)).toEqual(['third', 'second', 'first']);
      const limited = await listing('/api/messages?limit=2');
      expect(
        (limited.json as { messages: { message: string }[] }).messages.map((m) => m.message),
      ).toEqual(['third', 'second']);
      // A limit that is not a number is an error; it is not ignored or replaced by a default.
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
      // `after=0` starts ahead of the first message. With `after` the limit keeps the oldest
      // matches, "first" and "second"; without it, the test above shows that the limit keeps the
      // newest.
      const [first, second] = await page('after=0&limit=2');
      expect([first.message, second.message]).toEqual(['first', 'second']);
      // The last id of one page is the cursor for the next. It is exclusive, so "second" does not
      // come back and just "third" remains.
      expect((await page(`after=${second.id}&limit=2`)).map((m) => m.message)).toEqual(['third']);
      expect((await listing('/api/messages?after=-1')).status).toBe(400);
    });

    test('the HTML page escapes every value and allows no script', async () => {
      const hostile = '<script>alert("pwned")</script><img src=x onerror=alert(1)>';
      // Together with the next two requests this puts markup into four values from different
      // sources: device ID, message text, sender and app version.
      await server.backend.store.addDevice('<b>dev</b>', 's', T0);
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
      // Looks for raw tags over the whole page, in either case. The page's own markup therefore
      // cannot use `b`, `i`, `img` or `script` elements without failing this test.
      expect(page.text).not.toMatch(/<script|<img|<b>|<i>/i);
      expect(page.text).toContain(
        '&lt;script&gt;alert(&quot;pwned&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;',
      );
      expect(page.text).toContain('&lt;b&gt;dev&lt;/b&gt;');
      expect(page.text).toContain('&lt;i&gt;MPESA&lt;/i&gt;');
      const csp = await request(`${server.backend.url}/`, {
        headers: { authorization: `Bearer ${await listingToken(server.dataDir)}` },
      });
      expect(String(csp.headers['content-security-policy'])).toContain("default-src 'none'");
      // undici holds the connection until a body is read or discarded, so raw replies whose text
      // is not needed are dumped.
      await csp.body.dump();
    });

    test("the page shows each device's heartbeat age, battery, queue and messages per hour, every time with its zone", async () => {
      const HOUR = 3_600_000;
      // Sets the backend's clock to the same time as the signature. A message from 25 hours ago is
      // thus fresh on arrival and is stored with that old arrival time.
      const deliver = async (message: string, atMs: number) => {
        server.clock = atMs;
        const body = signedIncoming(SECRET, sms({ message }), { sentAtMs: atMs });
        expect((await incoming(body)).status).toBe(201);
      };
      await deliver('a day ago', T0 - 25 * HOUR);
      await deliver('two hours ago', T0 - 2 * HOUR);
      // With T0 at 12:30, these two messages arrive at 10:30 and 10:31 and fall into the same
      // hourly bar.
      await deliver('two hours ago, again', T0 - 2 * HOUR + 60_000);
      await deliver('just now', T0);
      // The heartbeat arrives 90 seconds before T0, which the page must round down to "1 min ago".
      // The clock goes back to T0 before the page is fetched, because ages and bars are counted
      // from the time of the request.
      server.clock = T0 - 90_000;
      const payload = { ...HEARTBEAT_PAYLOAD, battery: 41, charging: true, pending: 7, failed: 3 };
      await heartbeat(signedHeartbeat(SECRET, DEVICE, payload, { sentAtMs: server.clock }));
      await server.backend.store.addDevice('gw-silent', 'other', T0);
      server.clock = T0;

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

      // Splits the page at each row start and keeps the pieces that begin with a plain data cell,
      // which drops header rows. This works because the labels were stripped above; otherwise the
      // first cell would not read `<td>`.
      const rows = page.split('<tr>').filter((r) => r.startsWith('<td>'));
      // The empty string makes a missing row fail as an ordinary expectation instead of an error
      // on undefined.
      const device = rows.find((r) => r.startsWith(`<td>${DEVICE}</td>`)) ?? '';
      expect(device).toContain('1 min ago');
      expect(device).toContain('41 %, charging');
      // Pending, failed and message count, in that order. The count of 4 covers all messages,
      // including the one from 25 hours ago that the bars leave out.
      expect(device).toContain(
        '<td class="num">7</td><td class="num">3</td><td class="num">4</td>',
      );
      const bars = device.match(/<rect /g) ?? [];
      // One bar per hour, with empty hours drawn too.
      expect(bars).toHaveLength(24);
      // T0 is 12:30 EAT: two messages in the 10:00 hour, one in the current hour, none from a day ago.
      expect(device).toContain(
        '2025-03-14T10:00:00+03:00 to 2025-03-14T11:00:00+03:00: 2 messages',
      );
      // The closing `<` matters: without it "1 message" would also match a wrong "1 messages".
      expect(device).toContain(
        '2025-03-14T12:00:00+03:00 to 2025-03-14T13:00:00+03:00: 1 message<',
      );
      // Three of the four messages lie within the last 24 hours, and the fullest hour is 10:00
      // with two.
      expect(device).toContain(
        'aria-label="3 messages in the last 24 hours, at most 2 in one hour"',
      );
      const silent = rows.find((r) => r.startsWith('<td>gw-silent</td>')) ?? '';
      expect(silent).toContain('<td>never</td>');
      expect(silent).toContain('aria-label="0 messages in the last 24 hours');

      const times = page.match(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\S{0,6}/g) ?? [];
      // A lower bound on the matches, so that the next check cannot pass merely because the
      // pattern found nothing.
      expect(times.length).toBeGreaterThan(50);
      // The first 19 characters are the date and time down to the second. Any time not followed
      // directly by +03:00 stays in the list, and the failure then shows it.
      expect(times.filter((t) => !t.startsWith(t.slice(0, 19) + '+03:00'))).toEqual([]);
    });

    test('no listing shows a device secret', async () => {
      await heartbeat(signedHeartbeat(SECRET, DEVICE));
      await incoming(signedIncoming(SECRET, sms()));
      for (const path of ['/', '/api/devices', '/api/messages']) {
        const reply = await listing(path);
        expect(reply.status).toBe(200);
        // Trimmed, so the secret is found whether or not the output kept whitespace around it. The
        // next line goes further: the lower-case word "secret" may not appear either, not even as
        // a member name or page text.
        expect(reply.text).not.toContain(SECRET.trim());
        expect(reply.text).not.toContain('secret');
      }
    });

    test.each(['/', '/api/messages', '/api/devices'])(
      '%s may not be kept by any cache',
      async (path) => {
        const reply = await request(`${server.backend.url}${path}`, {
          headers: { authorization: `Bearer ${await listingToken(server.dataDir)}` },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe('no-store');
        await reply.body.dump();
      },
    );

    test.each(['/', '/api/messages', '/api/devices'])(
      '%s needs the listing token: none and a wrong one get 401 and nothing stored',
      async (path) => {
        // Stores a message first, so a refused reply would have something to give away.
        await incoming(signedIncoming(SECRET, sms()));
        for (const token of [undefined, 'x'.repeat(43)]) {
          const reply = await send(`${server.backend.url}${path}`, { token });
          expect(reply.status).toBe(401);
          expect(reply.text).not.toContain('Ksh1,250.00');
          expect(reply.text).not.toContain(DEVICE);
        }
        // The same path succeeds with the right token, so the 401s above come from the token and
        // not from the route.
        expect((await listing(path)).status).toBe(200);
        // The mask removes the file type bits and leaves the permissions: read and write for the
        // owner, nothing for others.
        expect(statSync(join(server.dataDir, LISTING_TOKEN_FILE)).mode & 0o777).toBe(0o600);
      },
    );

    test('a one-time address opens one browser session, and only once', async () => {
      // `listingAddress` returns null when the listings are open to all; this backend guards them,
      // so the assertion holds.
      const address = new URL(server.backend.listingAddress()!);
      const opened = await request(address);
      // undici does not follow redirects by default, so the 303 and its cookie can be checked
      // directly.
      expect(opened.statusCode).toBe(303);
      expect(opened.headers.location).toBe('/');
      const cookie = String(opened.headers['set-cookie']);
      expect(cookie).toMatch(/^tavo_listings=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\//);
      await opened.body.dump();
      // A browser sends back just the name and value, so the attributes after the first semicolon
      // are cut off.
      const session = cookie.split(';')[0]!;
      // The address works once, but the session it opened serves repeated requests.
      for (const path of ['/', '/api/messages', '/api/messages?limit=1']) {
        const reply = await request(`${server.backend.url}${path}`, {
          headers: { cookie: session },
        });
        expect(reply.statusCode).toBe(200);
        await reply.body.dump();
      }
      // The second use must be refused and must not set a cookie, or the used address would still
      // open a session.
      const again = await request(address);
      expect(again.statusCode).toBe(401);
      expect(again.headers['set-cookie']).toBeUndefined();
      await again.body.dump();
      const forged = await request(`${server.backend.url}/`, {
        headers: { cookie: 'tavo_listings=x' },
      });
      expect(forged.statusCode).toBe(401);
      await forged.body.dump();
      // A newer address makes an unused older one stop working.
      const older = server.backend.listingAddress()!;
      // Called for its effect alone: issuing a new address cancels `older`, which was never
      // opened.
      server.backend.listingAddress();
      expect((await request(older)).statusCode).toBe(401);
    });

    test('the protocol description is served as it is in the repository', async () => {
      const reply = await send(`${server.backend.url}/openapi.yaml`);
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('application/yaml; charset=utf-8');
      // Compared with the file itself, so the served text cannot differ from the description in
      // the repository.
      expect(reply.text).toBe(readFileSync(OPENAPI_PATH, 'utf8'));
    });

    test('an unknown route is a JSON 404', async () => {
      const reply = await send(`${server.backend.url}/api/nothing-here`);
      expect(reply.status).toBe(404);
      // The same `error` and `detail` form as other refusals, in place of Fastify's own 404 body.
      expect(reply.json).toEqual({ error: 'not found', detail: 'not found' });
    });
  });
});
