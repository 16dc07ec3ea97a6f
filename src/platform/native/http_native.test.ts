/**
 * HTTP on React Native's XMLHttpRequest, over a scripted XHR (OkHttp is Android's), with fake
 * timers for the time-outs; and the backend client over it.
 */
import { ApiClient } from '../../services/api_client.ts';
import { testConfig } from '../../../test/support/config.ts';
import { makeRecord } from '../../../test/support/store.ts';
import { installNodePlatform } from '../node/index.ts';
import type { HttpClientOptions } from '../http.ts';
import { HttpError } from '../http.ts';
import type { Xhr } from './http_native.ts';
import { failureKind, nativeHttp } from './http_native.ts';

const OPTIONS: HttpClientOptions = {
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
  deadlineMs: 20_000,
  maxReplyBytes: 1024,
};

/** An XHR that records what it is asked and lets the test play the network's side. */
class ScriptedXhr implements Xhr {
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  timeout = 0;
  withCredentials = true;
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  sent: ArrayBufferView | null | undefined = undefined;
  aborted = false;
  responseHeaders: string | null = null;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string | null {
    return this.responseHeaders;
  }
  send(body?: ArrayBufferView | null): void {
    this.sent = body;
  }
  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }

  /** The network's side: headers, body pieces, the end. */
  headersArrive(status: number, headers: string): void {
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  bodyArrives(text: string): void {
    this.responseText += text;
    this.readyState = 3;
    this.onprogress?.();
  }
  completes(): void {
    this.readyState = 4;
    this.onload?.();
  }
  fails(message: string): void {
    this.responseText = message;
    this.readyState = 4;
    this.onerror?.();
  }
  timesOut(): void {
    this.readyState = 4;
    this.ontimeout?.();
  }
}

let made: ScriptedXhr[];
const http = nativeHttp(() => {
  const xhr = new ScriptedXhr();
  made.push(xhr);
  return xhr;
});

beforeEach(() => {
  made = [];
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const post = (options: HttpClientOptions = OPTIONS) =>
  http.createClient(options).request({
    method: 'POST',
    url: 'https://backend.example/api/sms/incoming',
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode('{"a":1}'),
  });

test('a reply is delivered with its status, lower-case headers and UTF-8 body bytes', async () => {
  const reply = post();
  const [xhr] = made;
  expect(xhr.opened).toEqual(['POST', 'https://backend.example/api/sms/incoming']);
  expect(xhr.headers).toEqual({ 'Content-Type': 'application/json' });
  expect(xhr.withCredentials).toBe(false);
  expect(new TextDecoder().decode(xhr.sent as Uint8Array)).toBe('{"a":1}');
  xhr.headersArrive(409, 'Content-Type: application/json\r\nX-Dup: a\r\nx-dup: b\r\n');
  xhr.bodyArrives('{"detail":"dup');
  xhr.bodyArrives('licate ✓"}');
  xhr.completes();
  const response = await reply;
  expect(response.status).toBe(409);
  expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-dup': 'a, b' });
  expect(new TextDecoder().decode(response.body)).toBe('{"detail":"duplicate ✓"}');
});

test.each<[string, string]>([
  [
    'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    'badCertificate',
  ],
  ['Hostname 10.0.0.5 not verified', 'badCertificate'],
  [
    'Unable to resolve host "backend.example": No address associated with hostname',
    'connectionError',
  ],
  ['Failed to connect to /10.0.0.5:443', 'connectionError'],
  ['Connection reset', 'connectionError'],
  ['unexpected end of stream on https://backend.example/...', 'connectionError'],
  [
    'CLEARTEXT communication to backend.example not permitted by network security policy',
    'unknown',
  ],
])('OkHttp\'s "%s" is a %s', (message, kind) => {
  expect(failureKind(message)).toBe(kind);
});

test("a failed request rejects with the kind and OkHttp's message", async () => {
  const reply = post();
  made[0].fails('Failed to connect to /10.0.0.5:443');
  await expect(reply).rejects.toEqual(
    new HttpError('connectionError', 'Failed to connect to /10.0.0.5:443'),
  );
});

test.each<[string, string, boolean]>([
  ['before the headers', 'connectTimeout', false],
  ['after the headers', 'receiveTimeout', true],
])("OkHttp's time-out %s is a %s", async (_when, kind, headers) => {
  const reply = post();
  if (headers) made[0].headersArrive(200, '');
  made[0].timesOut();
  await expect(reply).rejects.toMatchObject({ kind });
});

/** Time-outs alone, with a deadline that never comes first. */
const LONG_DEADLINE: HttpClientOptions = { ...OPTIONS, deadlineMs: 600_000 };

test('without headers within the connect and receive time-outs, the request is aborted as a receive time-out', async () => {
  const reply = post(LONG_DEADLINE);
  const outcome = reply.catch((error: unknown) => error);
  jest.advanceTimersByTime(34_999);
  expect(made[0].aborted).toBe(false);
  jest.advanceTimersByTime(1);
  expect(made[0].aborted).toBe(true);
  await expect(outcome).resolves.toMatchObject({
    kind: 'receiveTimeout',
    message: 'no reply in time',
  });
});

test('a body that stops arriving for the receive time-out is aborted; one that keeps coming is not', async () => {
  const reply = post(LONG_DEADLINE);
  const outcome = reply.catch((error: unknown) => error);
  const [xhr] = made;
  xhr.headersArrive(200, 'Content-Type: text/plain');
  for (let i = 0; i < 5; i++) {
    jest.advanceTimersByTime(19_000);
    xhr.bodyArrives('x');
  }
  expect(xhr.aborted).toBe(false);
  jest.advanceTimersByTime(20_000);
  expect(xhr.aborted).toBe(true);
  await expect(outcome).resolves.toMatchObject({
    kind: 'receiveTimeout',
    message: 'the reply stopped arriving',
  });
});

test('a reply that drips in ends at the deadline, and one over the size limit is refused', async () => {
  const dripping = post().catch((error: unknown) => error);
  const [slow] = made;
  slow.headersArrive(200, 'Content-Type: text/plain');
  for (let second = 0; second < 15; second += 5) {
    jest.advanceTimersByTime(5000);
    slow.bodyArrives('x');
  }
  expect(slow.aborted).toBe(false);
  jest.advanceTimersByTime(5000);
  expect(slow.aborted).toBe(true);
  await expect(dripping).resolves.toMatchObject({
    kind: 'receiveTimeout',
    message: 'no complete reply within 20000 ms',
  });

  const large = post().catch((error: unknown) => error);
  const big = made[1];
  big.headersArrive(200, 'Content-Type: text/plain');
  big.bodyArrives('x'.repeat(OPTIONS.maxReplyBytes + 1));
  expect(big.aborted).toBe(true);
  await expect(large).resolves.toMatchObject({
    kind: 'badResponse',
    message: 'reply body larger than 1024 bytes',
  });
});

test('close cancels the requests under way and refuses new ones', async () => {
  const client = http.createClient(OPTIONS);
  const reply = client.request({
    method: 'GET',
    url: 'https://backend.example/api/app/version',
    headers: {},
  });
  await client.close();
  await expect(reply).rejects.toMatchObject({ kind: 'cancel' });
  expect(made[0].aborted).toBe(true);
  expect(made[0].sent).toBeNull();
  await expect(
    client.request({ method: 'GET', url: 'https://x.example/', headers: {} }),
  ).rejects.toMatchObject({
    kind: 'cancel',
  });
  expect(made).toHaveLength(1);
});

test('the backend client classifies replies that come this way', async () => {
  installNodePlatform({ dataDir: '/nonexistent-not-used', http });
  const api = new ApiClient(testConfig('https://backend.example'));
  const sent = api.sendIncoming(makeRecord({ message: 'Confirmed' }));
  await Promise.resolve();
  const [xhr] = made;
  expect(xhr.opened).toEqual(['POST', 'https://backend.example/api/sms/incoming']);
  xhr.headersArrive(201, 'Content-Type: application/json');
  xhr.bodyArrives('{"status":"stored"}');
  xhr.completes();
  await expect(sent).resolves.toMatchObject({ outcome: 'success' });
});
