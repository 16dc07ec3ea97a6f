/*
 * Sends requests that the control endpoint must turn down and checks the status and error text of
 * each answer. One host is started before the tests and shared by all of them, and the bearer
 * token comes from the file that this host writes at its start. A table drives most refusals
 * through fetch, while the Host header cases go through node:http. The background service is not
 * started here, which the follow-up request after the 415 relies on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { Host } from './host.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// A real host without modems and without a UI: its control endpoint's refusals, as a client
// reads them.

let dir: string;
let host: Host;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-control-'));
  // Without `ui` and `modem` the host starts neither, which the two 409 rows depend on; with no
  // port given, a free one is picked.
  host = await Host.start({ dataDir: dir, log: () => undefined, childOutput: () => undefined });
  // The host ends the file with a newline, and node:http throws on a header value that contains
  // one.
  token = (await readFile(join(dir, 'control_token'), 'utf8')).trim();
});

afterAll(async () => {
  // `host` stays undefined when its start failed. Closing comes before the directory is removed,
  // because it still closes the inbox and deletes the control files there.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the control endpoint refuses in one shape', () => {
  // The server checks the Host header, the token, the route and then the body, so a row must pass
  // the earlier checks to reach its own refusal. 256 * 153 letters need 256 joined SMS parts of
  // 153 GSM characters each; at about 39 kB they stay under the body limit. 1024 * 1024 letters
  // pass that limit by the 26 bytes of JSON around them.
  test.each([
    [
      'a missing token',
      'GET',
      '/v1/service',
      undefined,
      'none',
      401,
      'missing or wrong control token',
    ],
    [
      'an unknown address',
      'GET',
      '/v1/nothing',
      undefined,
      'own',
      404,
      'no such endpoint: GET /v1/nothing',
    ],
    [
      'a group address with a slash',
      'GET',
      '/v1/service/',
      undefined,
      'own',
      404,
      'no such endpoint: GET /v1/service/',
    ],
    [
      'a known address by another method',
      'DELETE',
      '/v1/net',
      undefined,
      'own',
      404,
      'no such endpoint: DELETE /v1/net',
    ],
    [
      'modems on a host that reads none',
      'GET',
      '/v1/modem',
      undefined,
      'own',
      409,
      'this host reads no modems: start it with --modem',
    ],
    [
      'a UI address on a host without one',
      'POST',
      '/v1/ui/address',
      undefined,
      'own',
      409,
      'this host serves no UI: start it with --ui-port',
    ],
    [
      'unknown members',
      'POST',
      '/v1/net',
      '{"up":true,"down":false,"left":1}',
      'own',
      400,
      'unknown member(s): down, left',
    ],
    [
      'a receive time a day ahead',
      'POST',
      '/v1/sms',
      `{"from":"MPESA","body":"x","at":${Date.now() + 2 * 86_400_000}}`,
      'own',
      400,
      /^"at" is more than a day ahead of this host's clock \(\d{4}-\d\d-\d\dT[\d:.]+Z\)$/,
    ],
    [
      'a body past 255 parts',
      'POST',
      '/v1/sms',
      JSON.stringify({ from: 'MPESA', body: 'a'.repeat(256 * 153) }),
      'own',
      400,
      'the body takes 256 SMS parts; a network delivers at most 255',
    ],
    [
      'a SIM slot the host lacks',
      'POST',
      '/v1/sms',
      '{"from":"MPESA","body":"x","sim":7}',
      'own',
      400,
      /^no SIM in slot 7: /,
    ],
    ['malformed JSON', 'POST', '/v1/net', '{"up":', 'own', 400, /JSON/],
    [
      'no body where one is needed',
      'POST',
      '/v1/net',
      undefined,
      'own',
      400,
      "body must have required property 'up'",
    ],
    ['a body that is JSON null', 'POST', '/v1/net', 'null', 'own', 400, 'body must be object'],
    [
      'every problem of a body at once',
      'POST',
      '/v1/sms',
      '{"from":"","body":1,"sim":1.5}',
      'own',
      400,
      'body/from must NOT have fewer than 1 characters, body/body must be string, body/sim must be integer',
    ],
    [
      'a member that would set a prototype',
      'POST',
      '/v1/channels/invoke',
      '{"channel":"tavo/native","method":"x","args":{"__proto__":{"polluted":1}}}',
      'own',
      400,
      /__proto__/,
    ],
    [
      'a body past the limit',
      'POST',
      '/v1/sms',
      JSON.stringify({ from: 'MPESA', body: 'a'.repeat(1024 * 1024) }),
      'own',
      413,
      'Request body is too large',
    ],
  ])('%s', async (_name, method, path, body, presented, status, text) => {
    // The content type goes out only with a body. Without it, fetch would label a string body
    // text/plain, and the row would get a 415 in place of its own answer.
    const response = await fetch(`${host.controlUrl}${path}`, {
      method,
      headers: {
        ...(presented === 'own' ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body,
    });
    const reply: unknown = await response.json();
    // The key list is compared exactly, so an extra member in a refusal fails the row.
    expect([response.status, Object.keys(reply as object)]).toEqual([status, ['error']]);
    // Patterns serve the texts with a varying part, such as the host's clock time or the runtime's
    // wording of a JSON error.
    expect((reply as { error: string }).error).toEqual(
      typeof text === 'string' ? text : expect.stringMatching(text),
    );
  });
});

test('a body that is not JSON is refused by its type, and the endpoint answers the next request', async () => {
  const authorization = `Bearer ${token}`;
  // Token and route are both valid, so the content type alone decides; `up=true` is refused before
  // any JSON parsing.
  const response = await fetch(`${host.controlUrl}/v1/net`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'up=true',
  });
  expect([response.status, await response.json()]).toEqual([
    415,
    { error: 'Unsupported Media Type: application/x-www-form-urlencoded' },
  ]);
  // The refused body had been read to its end, so the server did not destroy that request's
  // connection after answering.
  const next = await fetch(`${host.controlUrl}/v1/service`, { headers: { authorization } });
  expect([next.status, await next.json()]).toMatchObject([200, { isRunning: false }]);
});

// Each row departs from the endpoint's real host and port in one way: the name, a left-out port,
// or a different port.
test.each([
  ['a rebinding name', 'attacker.example'],
  ['no port', '127.0.0.1'],
  ['another port', '127.0.0.1:1'],
])(
  'a request whose Host is %s is refused with 403, even with the token',
  async (_name, hostHeader) => {
    const { port } = new URL(host.controlUrl);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/service',
          headers: { host: hostHeader, authorization: `Bearer ${token}` },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += String(chunk)));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      // A connection failure rejects the promise at once; otherwise the test would hang until its
      // timeout.
      outgoing.on('error', reject);
      outgoing.end();
    });
    // 403 and not 200 shows that a correct token does not make up for a wrong Host.
    expect(reply).toEqual({ status: 403, body: JSON.stringify({ error: 'unknown host' }) });
  },
);
