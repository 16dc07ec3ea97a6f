import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import {
  closedPort,
  makeTlsFixture,
  ScriptedServer,
} from '../../../test/support/scripted_server.ts';
import type { TlsFixture } from '../../../test/support/scripted_server.ts';
import type { HttpClient, HttpClientOptions, HttpErrorKind } from '../http.ts';
import { HttpError } from '../http.ts';
import { generate } from 'selfsigned';
import { httpErrorFrom, nodeHttp } from './http_node.ts';

const QUICK: HttpClientOptions = {
  connectTimeoutMs: 300,
  sendTimeoutMs: 300,
  receiveTimeoutMs: 300,
  deadlineMs: 600,
  maxReplyBytes: 64 * 1024,
};

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

describe('nodeHttp against a real server', () => {
  let server: ScriptedServer;
  let client: HttpClient;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    client = nodeHttp().createClient(QUICK);
  });
  afterEach(async () => {
    await client.close();
    await server.close();
  });

  test('sends method, headers and body bytes, and delivers status, lower-case headers and bytes', async () => {
    const bytes = new Uint8Array([0, 255, 10, 200]);
    server.script({
      status: 201,
      body: bytes,
      contentType: 'application/octet-stream',
      headers: { 'X-Trace': 'abc' },
    });
    const response = await client.request({
      method: 'POST',
      url: `${server.url}/api/sms/incoming?q=1`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":"é"}'),
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-trace']).toBe('abc');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.body).toEqual(bytes);
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/sms/incoming?q=1');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(server.bodyText(0)).toBe('{"a":"é"}');
  });

  test.each([404, 500, 503, 600, 999])(
    'status %i is delivered, not interpreted',
    async (status) => {
      server.script({ status, body: 'x' });
      const response = await client.request({ method: 'GET', url: server.url, headers: {} });
      expect(response.status).toBe(status);
    },
  );

  test('a redirect is delivered as it is and not followed', async () => {
    server.script({ status: 302, headers: { location: '/elsewhere' } });
    const response = await client.request({
      method: 'GET',
      url: `${server.url}/start`,
      headers: {},
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/elsewhere');
    expect(server.requests.map((r) => r.path)).toEqual(['/start']);
  });

  test('requests of one client reuse the kept-alive connection', async () => {
    server.otherwise({ status: 200, body: 'ok' });
    for (let i = 0; i < 3; i++) {
      await client.request({ method: 'GET', url: server.url, headers: {} });
      // The connection goes back to the pool on the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
  });

  test.each<[string, HttpErrorKind, () => Promise<string>]>([
    [
      'no answer within the receive time-out',
      'receiveTimeout',
      async () => (server.script({ hang: true }), server.url),
    ],
    [
      'a body that stalls',
      'receiveTimeout',
      async () => (
        server.script({ partial: 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc' }),
        server.url
      ),
    ],
    [
      'a reset connection',
      'connectionError',
      async () => (server.script({ reset: true }), server.url),
    ],
    [
      'a refused connection',
      'connectionError',
      async () => `http://127.0.0.1:${await closedPort()}/`,
    ],
    [
      'a reply that is not HTTP',
      'badResponse',
      async () => (server.script({ raw: 'SMTP ready\r\n\r\n' }), server.url),
    ],
    [
      // Each byte comes well within the gap time-out; the whole reply would take 6 s.
      'a reply that drips in past the deadline',
      'receiveTimeout',
      async () => (
        server.script({
          drip: `HTTP/1.1 200 OK\r\ncontent-length: 20\r\n\r\n${'x'.repeat(20)}`,
          everyMs: 100,
        }),
        server.url
      ),
    ],
    [
      'a reply body over the size limit',
      'badResponse',
      async () => (
        server.script({ status: 200, body: new Uint8Array(QUICK.maxReplyBytes + 1) }),
        server.url
      ),
    ],
  ])('%s is an HttpError of kind %s', async (_name, kind, target) => {
    const error = await failureOf(
      client.request({ method: 'GET', url: await target(), headers: {} }),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).not.toBe('');
  });

  test('clients share the kept-alive connection, also after the one that opened it is closed', async () => {
    server.otherwise({ status: 200, body: 'ok' });
    await client.request({ method: 'GET', url: server.url, headers: {} });
    await client.close();
    await new Promise((resolve) => setImmediate(resolve));
    const next = nodeHttp().createClient(QUICK);
    await next.request({ method: 'GET', url: server.url, headers: {} });
    await next.close();
    expect(server.requests).toHaveLength(2);
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
  });

  test('a request after close() is cancelled', async () => {
    await client.close();
    const error = await failureOf(client.request({ method: 'GET', url: server.url, headers: {} }));
    expect(error.kind).toBe('cancel');
  });

  test('an unparsable URL is an unknown client error with the reason', async () => {
    const error = await failureOf(
      client.request({ method: 'GET', url: '/api/app/version', headers: {} }),
    );
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/url/i);
  });
});

describe('nodeHttp connect time-out', () => {
  let silent: Server;
  const sockets = new Set<Socket>();
  beforeEach(async () => {
    // Accepts TCP and then never speaks TLS: the handshake is part of connecting.
    silent = createServer((socket) => {
      sockets.add(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  });
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  test('a handshake that never finishes is a connectTimeout', async () => {
    // The connect time-out fires on a coarse timer: the deadline stays well clear of it.
    const client = nodeHttp().createClient({ ...QUICK, deadlineMs: 5000 });
    const { port } = silent.address() as AddressInfo;
    const error = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} }),
    );
    await client.close();
    expect(error.kind).toBe('connectTimeout');
  });
});

describe('nodeHttp with an extra trusted root', () => {
  let fixture: TlsFixture;
  let server: ScriptedServer;
  beforeAll(async () => {
    fixture = await makeTlsFixture();
  });
  beforeEach(async () => {
    server = await ScriptedServer.start({ tls: fixture.tls });
    server.otherwise({ status: 200, body: 'secure' });
  });
  afterEach(() => server.close());

  test('trusts a server signed by the extra root', async () => {
    const client = nodeHttp({ extraCa: fixture.ca }).createClient(QUICK);
    const response = await client.request({ method: 'GET', url: server.url, headers: {} });
    await client.close();
    expect(new TextDecoder().decode(response.body)).toBe('secure');
  });

  test('refuses the same server without it, as badCertificate', async () => {
    const client = nodeHttp().createClient(QUICK);
    const error = await failureOf(client.request({ method: 'GET', url: server.url, headers: {} }));
    await client.close();
    expect(error.kind).toBe('badCertificate');
    expect(server.requests).toHaveLength(0);
  });

  test('a kept-alive connection trusted through the extra root serves no client without it', async () => {
    const trusting = nodeHttp({ extraCa: fixture.ca }).createClient(QUICK);
    await trusting.request({ method: 'GET', url: server.url, headers: {} });
    await trusting.close();
    await new Promise((resolve) => setImmediate(resolve));
    const plain = nodeHttp().createClient(QUICK);
    const error = await failureOf(plain.request({ method: 'GET', url: server.url, headers: {} }));
    await plain.close();
    expect(error.kind).toBe('badCertificate');
    expect(server.requests).toHaveLength(1);
  });

  test('an extra root that did not sign the server does not make it trusted', async () => {
    const other = await makeTlsFixture();
    const client = nodeHttp({ extraCa: other.ca }).createClient(QUICK);
    const error = await failureOf(client.request({ method: 'GET', url: server.url, headers: {} }));
    await client.close();
    expect(error.kind).toBe('badCertificate');
  });
});

describe('httpErrorFrom', () => {
  const coded = (code: string, message = `failed with ${code}`): Error =>
    Object.assign(new Error(message), { code });

  test.each<[string, HttpErrorKind, unknown]>([
    ['an error of the port itself', 'connectTimeout', new HttpError('connectTimeout', 'slow')],
    ['refused', 'connectionError', coded('ECONNREFUSED')],
    ['reset', 'connectionError', coded('ECONNRESET')],
    ['broken pipe', 'connectionError', coded('EPIPE')],
    ['unknown host', 'connectionError', coded('ENOTFOUND')],
    ['unreachable', 'connectionError', coded('EHOSTUNREACH')],
    ['timed out in the kernel', 'connectionError', coded('ETIMEDOUT')],
    [
      'another system call error',
      'connectionError',
      Object.assign(coded('EWHATEVER'), { syscall: 'connect' }),
    ],
    [
      'refused on every address',
      'connectionError',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], ''),
    ],
    ['expired certificate', 'badCertificate', coded('CERT_HAS_EXPIRED')],
    ['untrusted leaf', 'badCertificate', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')],
    ['self-signed', 'badCertificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT')],
    ['self-signed in chain', 'badCertificate', coded('SELF_SIGNED_CERT_IN_CHAIN')],
    ['wrong host name', 'badCertificate', coded('ERR_TLS_CERT_ALTNAME_INVALID')],
    [
      'certificate error as a cause',
      'badCertificate',
      Object.assign(new Error('fetch failed'), { cause: coded('CERT_NOT_YET_VALID') }),
    ],
    ['aborted', 'cancel', coded('ABORT_ERR')],
    ['a reply the parser refuses', 'badResponse', coded('HPE_INVALID_CONSTANT')],
    [
      'abort signal',
      'cancel',
      Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
    ],
    ['something else', 'unknown', new RangeError('odd')],
  ])('%s → %s', (_name, kind, error) => {
    const mapped = httpErrorFrom(error);
    expect(mapped).toBeInstanceOf(HttpError);
    expect(mapped.kind).toBe(kind);
  });

  test('keeps the original message, or the text of a non-error', () => {
    expect(httpErrorFrom(new RangeError('odd')).message).toBe('odd');
    expect(httpErrorFrom('plain text').message).toBe('plain text');
  });
});

describe('failures named as the operator sees them, against real servers', () => {
  const DAY = 86_400_000;
  type Case = { url: string; extraCa?: string; done?: () => Promise<void> };
  const tlsServer = async (fixture: TlsFixture): Promise<Case> => {
    const server = await ScriptedServer.start({ tls: fixture.tls });
    return { url: server.url, extraCa: fixture.ca, done: () => server.close() };
  };

  test.each<[string, string, () => Promise<Case>]>([
    [
      'a closed port',
      'connection refused',
      async () => ({ url: `http://127.0.0.1:${await closedPort()}/` }),
    ],
    [
      'a name that does not resolve',
      'host not found',
      async () => ({ url: 'https://gateway-backend.invalid/' }),
    ],
    [
      'HTTPS to a plain-HTTP server',
      'TLS handshake failed (is it a plain-HTTP server?)',
      async () => {
        const server = await ScriptedServer.start();
        return { url: server.url.replace(/^http:/, 'https:'), done: () => server.close() };
      },
    ],
    [
      'a self-signed certificate',
      'certificate not trusted (self-signed certificate)',
      async () => {
        const own = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
          keyType: 'ec',
          algorithm: 'sha256',
        });
        const server = await ScriptedServer.start({ tls: { key: own.private, cert: own.cert } });
        return { url: server.url, done: () => server.close() };
      },
    ],
    [
      'an expired certificate',
      'certificate expired',
      async () =>
        tlsServer(
          await makeTlsFixture({
            notBeforeDate: new Date(Date.now() - 30 * DAY),
            notAfterDate: new Date(Date.now() - DAY),
          }),
        ),
    ],
    [
      'a certificate for another name',
      'certificate name does not match',
      async () =>
        tlsServer(await makeTlsFixture({ altNames: [{ type: 2, value: 'other.example' }] })),
    ],
    [
      'a reset connection',
      'connection reset',
      async () => {
        const server = await ScriptedServer.start();
        server.script({ reset: true });
        return { url: server.url, done: () => server.close() };
      },
    ],
  ])('%s: "%s"', async (_name, reason, make) => {
    const target = await make();
    const client = nodeHttp({ extraCa: target.extraCa }).createClient({
      ...QUICK,
      deadlineMs: 5000,
      connectTimeoutMs: 5000,
    });
    try {
      const error = await failureOf(
        client.request({ method: 'GET', url: target.url, headers: {} }),
      );
      expect(error.reason).toBe(reason);
    } finally {
      await client.close();
      await target.done?.();
    }
  });
});
