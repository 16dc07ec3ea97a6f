/**
 * `tavo-backend conformance` against real endpoints on 127.0.0.1: the reference backend on
 * both stores passes every check; an endpoint with the usual integrators' faults fails exactly
 * the checks that name them. (The four example endpoints are checked in examples/verify.)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from './server.ts';
import { STORE_KINDS, useStores } from './test_support.ts';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const DEVICE = 'gw-conformance-01';
const SECRET = 'conformance-secret-Yh7Qp2';

jest.setTimeout(30_000);
const stores = useStores();
let dir: string;
let secretFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-conformance-'));
  secretFile = join(dir, 'secret');
  // As `echo` writes it: the line break at the end is not part of the secret.
  writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function conformance(url: string): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(
    process.execPath,
    [CLI, 'conformance', url, '--device', DEVICE, '--secret-file', secretFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, lines: out.trimEnd().split('\n') };
}

const mismatches = (lines: string[]) =>
  lines.filter((l) => l.startsWith('MISMATCH')).map((l) => l.split(/\s{2,}/)[1]);

test.each(STORE_KINDS)(
  'the reference backend on %s answers every check as expected',
  async (kind) => {
    const backend = await createBackend({
      dataDir: join(dir, 'backend'),
      tls: false,
      ...(await stores.options(kind)),
    });
    try {
      await backend.store.addDevice(DEVICE, SECRET, Date.now());
      const { code, lines } = await conformance(backend.url);
      expect(lines.at(-1)).toBe('All 10 answers as the protocol expects.');
      expect(mismatches(lines)).toEqual([]);
      expect(code).toBe(0);
      // Two SMS are stored: the valid one and the extended one; the resend was a 409.
      expect((await backend.store.listMessages(10)).length).toBe(2);
    } finally {
      await backend.close();
    }
  },
);

test('an endpoint that stores whatever comes and refuses unknown members fails each check that names a fault', async () => {
  // No signature, window or nonce check, no duplicate detection; strict about members.
  const known = new Set([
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
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      const strict =
        request.url === '/api/sms/incoming' && Object.keys(body).some((k) => !known.has(k));
      response.writeHead(strict ? 400 : request.url === '/api/sms/incoming' ? 201 : 200, {
        'content-type': 'application/json',
      });
      response.end(strict ? '{"detail":"unknown member"}' : '{"status":"stored"}');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const { code, lines } = await conformance(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    expect(mismatches(lines)).toEqual([
      'its exact resend (same nonce)',
      'a resend with a new nonce (a duplicate)',
      'another SMS with a nonce used before',
      'sent_at 330 s in the past',
      'sent_at 330 s in the future',
      'a body changed after signing',
      'a signature made with another secret',
      'an unknown member (a newer gateway)',
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /unknown member \(a newer gateway\)\s+expected 2xx\s+answered 400 \(unknown member\)$/,
      ),
    );
    expect(lines.at(-1)).toMatch(/^8 of 10 answers differ: its exact resend/);
    expect(code).toBe(1);
  } finally {
    server.close();
  }
});

test('an endpoint that is not there is no answer for every check, and a failure', async () => {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  server.close();
  await once(server, 'close');
  const { code, lines } = await conformance(`http://127.0.0.1:${port}`);
  expect(mismatches(lines)).toHaveLength(10);
  expect(lines[0]).toMatch(/answered no answer \(.*ECONNREFUSED.*\)$/);
  expect(code).toBe(1);
});
