/*
 * Drives ApiClient against a scripted local server and checks the bytes it sends and the result it
 * makes of a reply. Request tests read back server.requests and recompute the signature with the
 * local hmac helper, while the case tables pair one scripted reply with the expected SendResult.
 * Later groups cover the plain HTTP rule, construction and URL joining, the version check and the
 * two static reply readers. A reply has to be scripted before the call that consumes it, and the
 * platform's HTTP has to be installed before an ApiClient is constructed. Clients pushed to the
 * shared list are closed after the test.
 */
import { createHmac } from 'node:crypto';
import { AppConfig } from '../config/app_config.ts';
import type { AppConfigFields } from '../config/app_config.ts';
import { AppLog } from '../core/app_log.ts';
import { Canonical } from '../core/canonical.ts';
import { SmsRecord } from '../data/sms_message.ts';
import type { Http, HttpClientOptions } from '../platform/http.ts';
import { HttpError } from '../platform/http.ts';
import { nodeHttp } from '../platform/node/http_node.ts';
import { overridePlatform } from '../platform/platform.ts';
import { closedPort, makeTlsFixture, ScriptedServer } from '../../test/support/scripted_server.ts';
import type { ScriptedReply } from '../../test/support/scripted_server.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { ApiClient, HTTP_TIMEOUTS, INSECURE_HTTP_MESSAGE } from './api_client.ts';
import type { HeartbeatPayload, IncomingPayload, SendResult } from './api_client.ts';

/**
 * The spaces at both ends matter: a key trimmed anywhere on its way to the HMAC would give another
 * digest and fail the signature tests.
 */
const SECRET = ' s3cret with spaces ';
/**
 * The third group has to start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Whole seconds with a fixed +03:00 offset; a fraction of a second or a Z suffix does not match.
 */
const EAT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:00$/;

/**
 * Built straight on node:crypto, so the expected signature does not come from the code under test.
 * The digest is lower-case hex.
 */
const hmac = (text: string): string =>
  createHmac('sha256', Buffer.from(SECRET, 'utf8')).update(text, 'utf8').digest('hex');

/**
 * Later fields win over these defaults. The device id differs from the one in record(), which lets
 * the tests tell whose id went out. Plain HTTP is allowed here because the scripted server is
 * reached over http unless a test asks for TLS.
 */
function config(fields: Partial<AppConfigFields> = {}): AppConfig {
  return new AppConfig({
    baseUrl: 'https://127.0.0.1:1',
    deviceId: 'config-device',
    secret: SECRET,
    allowlist: ['MPESA'],
    retentionDays: 14,
    allowHttp: true,
    ...fields,
  });
}

/**
 * The default message mixes a line feed, curly quotes, a dash and a tick, so it exercises both
 * JSON escaping and multi-byte UTF-8. The hash is computed from the same message, time and sender
 * that the record holds. createdAt is the same instant as receivedAt: 11:03:09 UTC is 14:03:09 at
 * +03:00.
 */
function record(fields: { simSlot?: number; message?: string } = {}): SmsRecord {
  const message = fields.message ?? 'Confirmed. Ksh 1,000 — “sent” ✓\nBal 5';
  const receivedAt = '2024-05-01T14:03:09+03:00';
  return new SmsRecord({
    id: 7,
    sender: 'MPESA',
    message,
    receivedAt,
    simSlot: fields.simSlot ?? 1,
    subscriptionId: 3,
    deviceId: 'device-at-capture',
    status: 'pending',
    retryCount: 2,
    nextAttemptAt: 0,
    messageHash: Canonical.messageHash(message, receivedAt, 'MPESA'),
    createdAt: 1714561389000,
  });
}

/** The HMAC of the body's decoded members, as a backend rebuilds it. */
const signatureOver = (body: IncomingPayload): string =>
  hmac(
    Canonical.incomingStringToSign(
      body.device_id,
      body.sender,
      body.message,
      body.received_at,
      body.sim_slot,
      body.message_hash,
      body.nonce,
      body.sent_at,
    ),
  );

const PAYLOAD: HeartbeatPayload = {
  app_version: '1.0.0+1',
  pending: 3,
  failed: 1,
  synced: 10,
  last_sms_at: null,
  battery: 87,
  charging: true,
  connectivity: 'wifi',
  sent_at_local: '2024-05-01T14:03:09+03:00',
};

/** The real Node client with short time-outs, recording the options ApiClient asked for. */
function quickHttp(asked: HttpClientOptions[] = []): Http {
  const real = nodeHttp();
  return {
    createClient(options) {
      // The options are recorded before they are shortened, so asked holds what ApiClient
      // requested while the real client gives up on a connection or a reply after 400 ms. Without
      // the shortening, the cases that hang would wait for the full time-outs.
      asked.push(options);
      return real.createClient({ ...options, connectTimeoutMs: 400, receiveTimeoutMs: 400 });
    },
  };
}

const warnings = (): string[] =>
  AppLog.entries()
    .filter((e) => e.level === 'warn')
    .map((e) => `${e.tag}: ${e.message}`);

describe('ApiClient', () => {
  useTempPlatform();
  let server: ScriptedServer;
  const clients: ApiClient[] = [];

  /** A client over `http`, installed as the platform's for the clients made from now on. */
  const client = (fields: Partial<AppConfigFields> = {}, http: Http = quickHttp()): ApiClient => {
    // The override has to come first, because the ApiClient constructor already asks the platform
    // for its HTTP client.
    overridePlatform({ http });
    const made = new ApiClient(config({ baseUrl: server.url, ...fields }));
    clients.push(made);
    return made;
  };

  beforeEach(async () => {
    // Log entries outlive a test, and the version checks below count them, so the log starts
    // empty.
    AppLog.clear();
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    // splice(0) hands over the clients and empties the list in one step, so the next test does not
    // close them again. They are closed before the server they talk to.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  describe('incoming request', () => {
    test('posts the nine members in order, byte for byte, signed over the decoded values', async () => {
      server.script({ status: 201, body: { status: 'stored' } });
      // Slot -1 is a bare number in the JSON body but the text "-1" in the signed string, and both
      // forms are checked below.
      const sms = record({ simSlot: -1 });
      const before = Date.now();
      await expect(client().sendIncoming(sms)).resolves.toEqual({
        outcome: 'success',
        message: 'accepted',
      });

      const [seen] = server.requests;
      expect(seen.method).toBe('POST');
      expect(seen.path).toBe('/api/sms/incoming');
      expect(seen.headers['content-type']).toBe('application/json');
      const body = JSON.parse(server.bodyText(0)) as Record<string, string | number>;
      expect(Object.keys(body)).toEqual([
        'device_id',
        'sender',
        'message',
        'received_at',
        'sim_slot',
        'message_hash',
        'nonce',
        'sent_at',
        'signature',
      ]);
      const { nonce, sent_at: sentAt, signature } = body as Record<string, string>;
      expect(nonce).toMatch(UUID_V4);
      expect(sentAt).toMatch(EAT);
      const sentInstant = Date.parse(sentAt);
      // sent_at has no milliseconds, so it may lie up to 999 ms before the clock reading taken
      // ahead of the call. Rounding that reading down to its second gives a lower bound that
      // holds.
      expect(sentInstant).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(sentInstant).toBeLessThanOrEqual(Date.now());

      // The text is assembled by hand because comparing parsed objects would miss a change in
      // member order, spacing or escaping. The values made fresh for this request are taken from
      // the body that was received.
      const expectedText =
        `{"device_id":"device-at-capture","sender":"MPESA","message":${JSON.stringify(sms.message)},` +
        `"received_at":"2024-05-01T14:03:09+03:00","sim_slot":-1,"message_hash":"${sms.messageHash}",` +
        `"nonce":"${nonce}","sent_at":"${sentAt}","signature":"${signature}"}`;
      expect(Buffer.from(seen.body)).toEqual(Buffer.from(expectedText, 'utf8'));

      // Eight members joined by line feeds, without the signature itself. The message contains a
      // line feed of its own, so splitting this text gives nine lines and not eight.
      const toSign = [
        body.device_id,
        body.sender,
        body.message,
        body.received_at,
        String(body.sim_slot),
        body.message_hash,
        nonce,
        sentAt,
      ].join('\n');
      expect(toSign.split('\n')).toContain('-1');
      expect(signature).toBe(hmac(toSign));
    });

    // A JavaScript string can hold half of a surrogate pair, but UTF-8 cannot. The bar between the
    // two halves keeps them from forming a pair, so both are replaced. Hash and signature have to
    // be computed over the replaced text, or a receiver that decodes the body would get different
    // values.
    test('a lone surrogate goes out as U+FFFD, matching the hash and the signature', () => {
      const body = client().buildIncomingPayload(record({ message: 'Ksh 500 \ud83d|\udc4d end' }));
      expect(JSON.stringify(body)).not.toMatch(/\\ud[89a-f]/);
      expect(body.message).toBe('Ksh 500 \ufffd|\ufffd end');
      expect(body.message_hash).toBe(
        Canonical.messageHash(body.message, body.received_at, 'MPESA'),
      );
      expect(body.signature).toBe(signatureOver(body));
      // A well-formed pair is left as it is.
      expect(client().buildIncomingPayload(record({ message: '\ud83d\udc4d' })).message).toBe('👍');
    });

    // The rows sit on the edges: 0 and 7 go out unchanged, while 8 and -2 just outside become -1.
    // The signature covers the slot as sent and not as stored, which is what a receiver can
    // recompute.
    test.each([
      [-1, -1],
      [0, 0],
      [7, 7],
      [8, -1],
      [-2, -1],
    ])('SIM slot %p goes out, and is signed, as %p', (slot, sent) => {
      const body = client().buildIncomingPayload(record({ simSlot: slot }));
      expect(body.sim_slot).toBe(sent);
      expect(body.signature).toBe(signatureOver(body));
    });

    test('every attempt gets a new nonce, sent-at and signature; the hash stays', () => {
      const api = client();
      // The clock is frozen at .999 of a second to show that the fraction is cut and not rounded:
      // 11:00:00.999Z gives 14:00:00+03:00. The second attempt, at 11:00:05Z, gives
      // 14:00:05+03:00.
      jest.useFakeTimers({ now: Date.parse('2024-05-01T11:00:00.999Z') });
      try {
        const first = api.buildIncomingPayload(record());
        jest.setSystemTime(Date.parse('2024-05-01T11:00:05Z'));
        const second = api.buildIncomingPayload(record());
        expect(first.message_hash).toBe(second.message_hash);
        expect(first.nonce).not.toBe(second.nonce);
        expect([first.sent_at, second.sent_at]).toEqual([
          '2024-05-01T14:00:00+03:00',
          '2024-05-01T14:00:05+03:00',
        ]);
        expect(first.signature).not.toBe(second.signature);
        expect(second.signature).toBe(
          hmac(
            [
              'device-at-capture',
              'MPESA',
              record().message,
              record().receivedAt,
              '1',
              second.message_hash,
              second.nonce,
              second.sent_at,
            ].join('\n'),
          ),
        );
      } finally {
        // Restored even when an assertion fails, since later tests wait on real sockets and
        // time-outs.
        jest.useRealTimers();
      }
    });
  });

  describe('heartbeat request', () => {
    test('four signed members, then the payload in its order; only the first three are signed', async () => {
      server.script({ status: 200, body: 'ok' });
      await expect(client().sendHeartbeat(PAYLOAD)).resolves.toEqual({
        outcome: 'success',
        message: 'ok',
      });
      const [seen] = server.requests;
      expect(seen.path).toBe('/api/sms/heartbeat');
      expect(seen.headers['content-type']).toBe('application/json');
      const body = JSON.parse(server.bodyText(0)) as Record<string, string>;
      expect(Object.keys(body)).toEqual([
        'device_id',
        'nonce',
        'sent_at',
        'signature',
        ...Object.keys(PAYLOAD),
      ]);
      // A heartbeat has no captured record behind it, so the device id comes from the
      // configuration, unlike in the incoming request.
      expect(body.device_id).toBe('config-device');
      expect(body.nonce).toMatch(UUID_V4);
      expect(body.sent_at).toMatch(EAT);
      // The payload members stay outside the signed text, so changing pending or battery would
      // leave the signature as it is.
      expect(body.signature).toBe(hmac(`config-device\n${body.nonce}\n${body.sent_at}`));
      // slice(1) drops the opening brace of the payload's JSON, so its members continue the object
      // begun here and its closing brace ends it.
      const expectedText =
        `{"device_id":"config-device","nonce":"${body.nonce}","sent_at":"${body.sent_at}",` +
        `"signature":"${body.signature}",${JSON.stringify(PAYLOAD).slice(1)}`;
      expect(server.bodyText(0)).toBe(expectedText);
    });
  });

  // The test's name, the reply the server gives, and the result the send has to resolve to.
  type Case = [string, ScriptedReply, SendResult];
  const json = (status: number, body: object, contentType?: string): ScriptedReply => ({
    status,
    body,
    contentType,
  });

  /** 408 and 429 ask to come back later: transient, whichever request. */
  const COME_BACK_LATER: Case[] = [
    ['408', json(408, { detail: 'slow' }), { outcome: 'transient', message: 'HTTP 408: slow' }],
    ['429', json(429, { detail: 'busy' }), { outcome: 'transient', message: 'HTTP 429: busy' }],
  ];

  /** A 2xx page of HTML is an ordinary web site behind a mistyped base URL. */
  const NOT_A_BACKEND: Case[] = [
    [
      '200 HTML',
      { status: 200, body: '<!doctype html><p>Welcome', contentType: 'text/html; charset=utf-8' },
      { outcome: 'transient', message: 'HTTP 200: not a gateway backend' },
    ],
    [
      '204 XHTML',
      { status: 204, contentType: 'application/xhtml+xml' },
      { outcome: 'transient', message: 'HTTP 204: not a gateway backend' },
    ],
  ];

  // A 2xx or a 409 counts as success, other 4xx replies are permanent apart from 408 and 429, and
  // redirects, 5xx, unknown statuses and network failures are transient. The word duplicate counts
  // only in an object sent with a JSON content type; the same object sent as text/plain is just
  // accepted. A null status falls through to result, but a status of ok hides it. The last body is
  // 1048577 bytes, one over the limit.
  const incomingCases: Case[] = [
    [
      '201 with status "Duplicate"',
      json(201, { status: 'Duplicate' }),
      { outcome: 'success', message: 'duplicate' },
    ],
    [
      '200 with result "duplicate" and a null status',
      json(200, { status: null, result: 'is duplicate' }),
      { outcome: 'success', message: 'duplicate' },
    ],
    [
      '200 with status ok and result duplicate',
      json(200, { status: 'ok', result: 'duplicate' }),
      { outcome: 'success', message: 'accepted' },
    ],
    [
      '200 with a JSON array',
      json(200, ['duplicate']),
      { outcome: 'success', message: 'accepted' },
    ],
    [
      '200 with plain text',
      { status: 200, body: 'duplicate' },
      { outcome: 'success', message: 'accepted' },
    ],
    [
      '200 with a duplicate object sent as text/plain',
      { status: 200, body: '{"status":"duplicate"}', contentType: 'text/plain' },
      { outcome: 'success', message: 'accepted' },
    ],
    [
      '200 with a +json subtype',
      json(200, { status: 'duplicate' }, 'application/vnd.tavo+json; charset=utf-8'),
      { outcome: 'success', message: 'duplicate' },
    ],
    [
      '200 with text/json',
      json(200, { result: 'DUPLICATE' }, 'text/json'),
      { outcome: 'success', message: 'duplicate' },
    ],
    [
      '200 JSON without content',
      { status: 200, contentType: 'application/json' },
      { outcome: 'success', message: 'accepted' },
    ],
    [
      '200 text with malformed UTF-8',
      { status: 200, body: new Uint8Array([0xff, 0xfe, 0x41]), contentType: 'text/plain' },
      { outcome: 'success', message: 'accepted' },
    ],
    ['409', json(409, { detail: 'already stored' }), { outcome: 'success', message: 'duplicate' }],
    [
      '422 with detail and message',
      json(422, { detail: 'bad hash', message: 'other' }),
      { outcome: 'permanent', message: 'HTTP 422: bad hash' },
    ],
    [
      '422 with a null detail',
      json(422, { detail: null, message: 'use this' }),
      { outcome: 'permanent', message: 'HTTP 422: use this' },
    ],
    [
      '400 with a list as detail',
      json(400, { detail: [{ loc: 'nonce' }] }),
      { outcome: 'permanent', message: 'HTTP 400: [{"loc":"nonce"}]' },
    ],
    [
      '400 with neither member',
      json(400, { error: 'x' }),
      { outcome: 'permanent', message: 'HTTP 400: {"error":"x"}' },
    ],
    [
      '401 with text',
      { status: 401, body: 'bad signature' },
      { outcome: 'permanent', message: 'HTTP 401: bad signature' },
    ],
    ['403 without a body', { status: 403 }, { outcome: 'permanent', message: 'HTTP 403: ' }],
    [
      '503 whatever its body',
      json(503, { status: 'duplicate' }),
      { outcome: 'transient', message: 'HTTP 503' },
    ],
    [
      '503 with broken JSON',
      { status: 503, body: '{oops', contentType: 'application/json' },
      { outcome: 'transient', message: 'HTTP 503' },
    ],
    [
      '302 redirect',
      { status: 302, headers: { location: '/api/sms/incoming2' } },
      { outcome: 'transient', message: 'HTTP 302' },
    ],
    ['600', { status: 600 }, { outcome: 'transient', message: 'Unexpected HTTP status 600' }],
    ['a reset connection', { reset: true }, { outcome: 'transient', message: 'connection reset' }],
    ['no answer in time', { hang: true }, { outcome: 'transient', message: 'timeout' }],
    ...COME_BACK_LATER,
    ...NOT_A_BACKEND,
    [
      'a reply over 1 MiB',
      { status: 201, body: new Uint8Array(1024 * 1024 + 1), contentType: 'application/json' },
      { outcome: 'transient', message: 'reply body larger than 1048576 bytes' },
    ],
  ];

  // The request count shows that one send makes one request: a transient outcome is not retried
  // here, and a 302 is not followed.
  test.each(incomingCases)('incoming: %s', async (_name, reply, expected) => {
    server.script(reply);
    await expect(client().sendIncoming(record())).resolves.toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  // These differ from the incoming cases in two ways. A 409 is permanent and not a duplicate that
  // counts as success, and a 2xx body is not read, so broken JSON still gives ok. The content type
  // is still looked at, since an HTML page remains transient.
  const heartbeatCases: Case[] = [
    ['200', json(200, { status: 'duplicate' }), { outcome: 'success', message: 'ok' }],
    [
      '201 with broken JSON (body not read)',
      { status: 201, body: '{oops', contentType: 'application/json' },
      { outcome: 'success', message: 'ok' },
    ],
    [
      '409',
      json(409, { detail: 'seen this nonce' }),
      { outcome: 'permanent', message: 'HTTP 409: seen this nonce' },
    ],
    [
      '422 with detail and message',
      json(422, { detail: 'stale', message: 'other' }),
      { outcome: 'permanent', message: 'HTTP 422: stale' },
    ],
    [
      '422 with a null detail',
      json(422, { detail: null, message: 'use this' }),
      { outcome: 'permanent', message: 'HTTP 422: use this' },
    ],
    ['403 without a body', { status: 403 }, { outcome: 'permanent', message: 'HTTP 403: ' }],
    ['503', { status: 503, body: 'down' }, { outcome: 'transient', message: 'HTTP 503' }],
    [
      '302',
      { status: 302, headers: { location: '/x' } },
      { outcome: 'transient', message: 'HTTP 302' },
    ],
    ['no answer in time', { hang: true }, { outcome: 'transient', message: 'timeout' }],
    ...COME_BACK_LATER,
    ...NOT_A_BACKEND,
  ];

  test.each(heartbeatCases)('heartbeat: %s', async (_name, reply, expected) => {
    server.script(reply);
    await expect(client().sendHeartbeat(PAYLOAD)).resolves.toEqual(expected);
  });

  test('a client-error reply whose JSON does not parse is transient with the parse error', async () => {
    server.script(
      { status: 200, body: 'not json', contentType: 'application/json' },
      { status: 422, body: '{"detail":', contentType: 'application/json' },
    );
    const api = client();
    // The array literal awaits the sends one after the other, so the first gets the 200 and the
    // second the 422. The 422 would be permanent if its body could be parsed. A 503 with broken
    // JSON differs: its body plays no part and the message stays HTTP 503.
    for (const sent of [await api.sendIncoming(record()), await api.sendIncoming(record())]) {
      expect(sent.outcome).toBe('transient');
      expect(sent.message).toMatch(/^SyntaxError: /);
    }
  });

  test.each([
    ['incoming', (api: ApiClient) => api.sendIncoming(record())],
    ['heartbeat', (api: ApiClient) => api.sendHeartbeat(PAYLOAD)],
  ])('%s: a refused connection is transient "connection refused"', async (_name, send) => {
    // closedPort supplies a port on which nothing listens, so the connection is refused at once
    // and the scripted server is not involved.
    const api = client({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(send(api)).resolves.toEqual({
      outcome: 'transient',
      message: 'connection refused',
    });
  });

  // The stub rejects with the general connectionError kind, and its own text, socket gone, does
  // not show up in the result. The stub has a close as well because afterEach closes this client
  // too.
  test('a connection failure the platform cannot name is "connection error"', async () => {
    const unnamed: Http = {
      createClient: () => ({
        request: () => Promise.reject(new HttpError('connectionError', 'socket gone')),
        close: () => Promise.resolve(),
      }),
    };
    await expect(client({}, unnamed).sendIncoming(record())).resolves.toEqual({
      outcome: 'transient',
      message: 'connection error',
    });
  });

  describe('plain HTTP', () => {
    test.each([
      ['incoming', (api: ApiClient) => api.sendIncoming(record())],
      ['heartbeat', (api: ApiClient) => api.sendHeartbeat(PAYLOAD)],
    ])('%s is refused before any request unless allowed', async (_name, send) => {
      // The refusal is a rejected promise, whereas network failures resolve to a transient result,
      // so callers have to handle both. The empty request list shows that the check comes before
      // any traffic.
      await expect(send(client({ allowHttp: false }))).rejects.toThrow(
        new Error(INSECURE_HTTP_MESSAGE),
      );
      expect(server.requests).toHaveLength(0);
      server.script({ status: 200, body: {} });
      await expect(send(client({ allowHttp: true }))).resolves.toMatchObject({
        outcome: 'success',
      });
      expect(server.requests).toHaveLength(1);
    });

    // The tests above compare against the constant itself and would follow a change in it; the
    // literal here would not.
    test('the refusal text is exact', () => {
      expect(INSECURE_HTTP_MESSAGE).toBe(
        'Refusing to send over plain HTTP. Use an https:// URL, or enable the explicit debug "allow insecure HTTP" flag.',
      );
    });

    // allowHttp governs the two sends, not checkLatestVersion, which reaches the plain HTTP server
    // with the flag off.
    test('the version check is made anyway', async () => {
      server.script({ status: 200, body: { version: '1.2.0' } });
      await expect(client({ allowHttp: false }).checkLatestVersion()).resolves.toEqual({
        version: '1.2.0',
      });
    });

    test('HTTPS in capital letters passes the refusal and reaches a TLS server', async () => {
      const fixture = await makeTlsFixture();
      const secure = await ScriptedServer.start({ tls: fixture.tls });
      try {
        secure.script({ status: 201, body: {} });
        // extraCa makes the Node client accept the fixture's certificate. The ApiClient is built
        // directly because client() would install quickHttp over this platform.
        overridePlatform({ http: nodeHttp({ extraCa: fixture.ca }) });
        const api = new ApiClient(
          config({ baseUrl: secure.url.replace('https://', 'HTTPS://'), allowHttp: false }),
        );
        clients.push(api);
        await expect(api.sendIncoming(record())).resolves.toEqual({
          outcome: 'success',
          message: 'accepted',
        });
        expect(secure.requests.map((r) => r.path)).toEqual(['/api/sms/incoming']);
      } finally {
        // The client is closed here, ahead of the TLS server it is connected to; afterEach then
        // finds an empty list.
        await Promise.all(clients.splice(0).map((c) => c.close()));
        await secure.close();
      }
    });
  });

  describe('building the client', () => {
    // Some of these do parse as URLs: in localhost:8000 the part before the colon is read as the
    // scheme, which leaves no host. The constructor itself throws, so a bad setting shows up
    // before anything is sent.
    test.each([
      'https://',
      'https:',
      'example.com/api',
      'localhost:8000',
      'mailto:ops@example.com',
      'not a url',
    ])('base URL %p has no host: an argument error, and no request', (baseUrl) => {
      overridePlatform({ http: quickHttp() });
      expect(() => new ApiClient(config({ baseUrl }))).toThrow(RangeError);
      expect(() => new ApiClient(config({ baseUrl }))).toThrow(/base URL/);
      expect(server.requests).toHaveLength(0);
    });

    test('an empty base URL makes a client', () => {
      overridePlatform({ http: quickHttp() });
      expect(() => new ApiClient(config({ baseUrl: '' }))).not.toThrow();
    });

    test('asks for the 15 s connect and 20 s send and receive time-outs, a 20 s deadline and 1 MiB replies', () => {
      const asked: HttpClientOptions[] = [];
      overridePlatform({ http: quickHttp(asked) });
      clients.push(new ApiClient(config()));
      // Exactly one client is requested per ApiClient, with these values and not the 400 ms that
      // quickHttp puts in their place. The reply limit works out to 1048576 bytes, the number in
      // the message for an oversized reply.
      expect(asked).toEqual([
        {
          connectTimeoutMs: 15_000,
          sendTimeoutMs: 20_000,
          receiveTimeoutMs: 20_000,
          deadlineMs: 20_000,
          maxReplyBytes: 1024 * 1024,
        },
      ]);
      expect(HTTP_TIMEOUTS).toEqual(asked[0]);
    });

    // The test sets no override of its own, so the request has to go through the platform already
    // in place.
    test('its HTTP client is the installed platform’s', async () => {
      server.script({ status: 201, body: {} });
      const api = new ApiClient(config({ baseUrl: server.url }));
      clients.push(api);
      await expect(api.sendIncoming(record())).resolves.toEqual({
        outcome: 'success',
        message: 'accepted',
      });
    });

    // Where base and path meet, a doubled slash in the path becomes one. In the fourth row the
    // joined text has runs of two and three slashes around tavo, which come out as one and two.
    // The slashes in the query of the last row stay as they are, so a URL carried there is not
    // altered.
    test.each([
      ['https://gw.example/', '/api/sms/incoming', 'https://gw.example/api/sms/incoming'],
      ['https://gw.example', '/api/sms/incoming', 'https://gw.example/api/sms/incoming'],
      [
        'https://gw.example:8443/tavo/',
        '/api/app/version',
        'https://gw.example:8443/tavo/api/app/version',
      ],
      ['https://gw.example//tavo//', '/api/x', 'https://gw.example/tavo//api/x'],
      [
        'https://a.example/x?next=https://b.example/',
        '/api/x',
        'https://a.example/x?next=https://b.example//api/x',
      ],
    ])('request URL of %p and %p is %p', (base, path, expected) => {
      expect(ApiClient._requestUrl(base, path)).toBe(expected);
    });

    test('a base URL with a path of its own and a trailing slash reaches the right path', async () => {
      server.script({ status: 201, body: {} });
      await client({ baseUrl: `${server.url}/gateway/` }).sendIncoming(record());
      expect(server.requests[0].path).toBe('/gateway/api/sms/incoming');
    });

    // Both client() calls build a fresh nodeHttp(), so the connection pool has to outlive a single
    // client and a single Http object. The first client is closed again in afterEach, so close has
    // to accept a second call.
    test("the next operation's client reuses the kept-alive connection of a closed one", async () => {
      server.otherwise({ status: 200, body: {} });
      const first = client();
      await first.sendIncoming(record());
      await first.close();
      // Gives the finished socket one turn of the event loop to return to the pool; a request made
      // sooner might open a second connection.
      await new Promise((resolve) => setImmediate(resolve));
      await client().sendIncoming(record());
      expect(server.requests).toHaveLength(2);
      // A TCP connection keeps its client-side port, so two requests from one port came over the
      // same connection.
      expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
    });
  });

  describe('version check', () => {
    test('200 with an object returns it, from a GET with the JSON content type', async () => {
      // This local object hides the record() helper within the test. Its extra members, such as
      // build, have to come back untouched.
      const record = { version: '1.4.0', apk_url: 'https://x/app.apk', notes: 'fixes', build: 12 };
      server.script({ status: 200, body: record });
      await expect(client().checkLatestVersion()).resolves.toEqual(record);
      const [seen] = server.requests;
      expect(seen.method).toBe('GET');
      expect(seen.path).toBe('/api/app/version');
      expect(seen.headers['content-type']).toBe('application/json');
      expect(seen.body).toHaveLength(0);
    });

    // A reply that arrives but is no usable version is a quiet null. The text row fails for lack
    // of a JSON content type, although its body would parse to an object.
    test.each<[string, ScriptedReply]>([
      ['404', { status: 404, body: { detail: 'no' } }],
      ['200 with an array', { status: 200, body: [1] }],
      ['200 with text', { status: 200, body: '{"version":"1"}' }],
      ['503', { status: 503 }],
    ])('%s returns null and logs nothing', async (_name, reply) => {
      server.script(reply);
      await expect(client().checkLatestVersion()).resolves.toBeNull();
      expect(AppLog.entries()).toHaveLength(0);
    });

    test('a connection failure returns null with one warning', async () => {
      const api = client({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
      await expect(api.checkLatestVersion()).resolves.toBeNull();
      // The warning keeps the system's error code, whereas a send reports the same failure as
      // connection refused.
      expect(warnings()).toEqual([
        expect.stringMatching(/^ApiClient: version check failed: .*ECONNREFUSED/),
      ]);
    });

    test('an undecodable JSON reply returns null with one warning', async () => {
      server.script({ status: 200, body: '{', contentType: 'application/json' });
      await expect(client().checkLatestVersion()).resolves.toBeNull();
      expect(warnings()).toEqual([
        expect.stringMatching(/^ApiClient: version check failed: SyntaxError/),
      ]);
    });
  });

  describe('reply readers', () => {
    // Reads status, or result when status is null or absent, and looks for duplicate in any letter
    // case and anywhere in the text, so duplicate_nonce matches. A nested object is searched too,
    // but a body that is an array, a string or null does not count.
    test.each<[unknown, boolean]>([
      [{ status: 'Duplicate' }, true],
      [{ status: 'ok', result: 'duplicate' }, false],
      [{ result: 'duplicate_nonce' }, true],
      [{ status: null, result: null }, false],
      [{ status: { reason: 'duplicate' } }, true],
      [['duplicate'], false],
      ['duplicate', false],
      [null, false],
    ])('_looksDuplicate(%p) is %p', (body, expected) => {
      expect(ApiClient._looksDuplicate(body)).toBe(expected);
    });

    // Takes detail, then message, then the whole body. Strings pass through unquoted, other values
    // become JSON text, so 42 gives "42", and a null body gives an empty message, as in the 403
    // cases above.
    test.each<[unknown, string]>([
      [{ detail: 'd', message: 'm' }, 'd'],
      [{ detail: null, message: 'm' }, 'm'],
      [{ message: 42 }, '42'],
      [{ other: 1 }, '{"other":1}'],
      ['text reply', 'text reply'],
      [[1, 2], '[1,2]'],
      [null, ''],
    ])('_msg(%p) is %p', (body, expected) => {
      expect(ApiClient._msg(body)).toBe(expected);
    });
  });
});
