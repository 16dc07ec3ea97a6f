/**
 * Attacks on the running backend over real sockets on 127.0.0.1: slow and idle clients, a
 * flood of connections. The time-outs are made small for the test; the defaults are 30 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Agent } from 'undici';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, isLoopback } from './server.ts';
import type { Backend, BackendOptions } from './server.ts';
import { send } from './test_support.ts';
import { until } from '../test/support/until.ts';

let dataDir: string;
let backend: Backend;
let agent: Agent | undefined;

async function start(options: Partial<BackendOptions>): Promise<void> {
  backend = await createBackend({ dataDir, tls: false, ...options });
  agent = backend.caPem === null ? undefined : new Agent({ connect: { ca: backend.caPem } });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-limits-'));
});

afterEach(async () => {
  await agent?.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the server wrote, and whether the server ended the connection (its end came first). */
type Ending = { reply: string; byServer: boolean };

/** A raw connection (over TLS when the backend has it); resolves when it closes, with what the server wrote before. */
function rawClient(): { socket: Socket; connected: Promise<void>; ended: Promise<Ending> } {
  const socket =
    backend.caPem === null
      ? connect(backend.port, '127.0.0.1')
      : tlsConnect({ port: backend.port, host: '127.0.0.1', ca: backend.caPem });
  let reply = '';
  let byServer = false;
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
  socket.once('end', () => (byServer = true));
  const connected = new Promise<void>((resolve) =>
    socket.once(backend.caPem === null ? 'connect' : 'secureConnect', () => resolve()),
  );
  const ended = new Promise<Ending>((resolve) => {
    socket.once('close', () => resolve({ reply, byServer }));
    socket.on('error', () => undefined);
  });
  return { socket, connected, ended };
}

const version = () => send(`${backend.url}/api/app/version`, { dispatcher: agent });

test.each([
  ['plain HTTP', false],
  ['HTTPS', true],
])(
  'a client that sends its body too slowly over %s is cut off at the request time-out while others are served',
  async (_name, tls) => {
    await start({ requestTimeoutMs: 400, connectionTimeoutMs: 30_000, tls });
    const slow = rawClient();
    await slow.connected;
    slow.socket.write(
      'POST /api/sms/heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
    );
    // One byte every 50 ms until the server ends it: never idle, never done.
    let dripped = 0;
    const drip = setInterval(() => {
      if (slow.socket.writable) slow.socket.write(' ', () => (dripped += 1));
    }, 50);
    try {
      const served = await Promise.all([version(), version(), version()]);
      expect(served.map((r) => r.status)).toEqual([404, 404, 404]);
      const ending = await slow.ended;
      // Cut by the server while the client was still sending: for slowness, not idleness.
      expect(ending.byServer).toBe(true);
      expect(dripped).toBeGreaterThan(1);
      expect(ending.reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(ending.reply.split('\r\n\r\n')[1]).toBe(
        '{"error":"request timed out","detail":"request timed out"}',
      );
    } finally {
      clearInterval(drip);
    }
    expect((await version()).status).toBe(404);
  },
);

test.each([
  [
    'a header block over 16 KiB',
    `X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
    'request headers too large',
  ],
  ['bytes that are no HTTP', '\u0001\u0002 nonsense\r\n\r\n', 400, 'malformed HTTP request'],
])('%s is answered in the refusal shape before any route', async (_name, rest, status, error) => {
  await start({});
  const client = rawClient();
  await client.connected;
  client.socket.write(`GET /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest}`);
  const { reply } = await client.ended;
  expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(JSON.parse(reply.split('\r\n\r\n')[1])).toEqual({ error, detail: error });
});

test('a connection that sends nothing is closed at the connection time-out', async () => {
  await start({ connectionTimeoutMs: 300 });
  const idle = rawClient();
  await idle.connected;
  const ending = await idle.ended;
  expect(ending).toEqual({ reply: '', byServer: true });
  expect((await version()).status).toBe(404);
});

test('connections beyond the cap are closed on arrival; the backend serves again once they go', async () => {
  await start({ maxConnections: 2 });
  const held = [rawClient(), rawClient()];
  await Promise.all(held.map((c) => c.connected));
  const third = rawClient();
  const ending = await third.ended;
  expect(ending.reply).toBe('');
  await expect(version()).rejects.toThrow();

  for (const c of held) c.socket.destroy();
  await Promise.all(held.map((c) => c.ended));
  // The server counts a connection as gone on its own close event: allow it a few turns.
  const status = await until('a request served', () => version().then((r) => r.status), {
    timeoutMs: 1000,
  });
  expect(status).toBe(404);
});

test.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['localhost', true],
  ['0.0.0.0', false],
  ['::', false],
  ['192.168.1.20', false],
  ['127.0.0.1.example', false],
])('%s is loopback: %s', (host, expected) => {
  expect(isLoopback(host)).toBe(expected);
});
