/*
 * Checks the TLS material first by calling ensureTlsMaterial directly, then through backends
 * started with createBackend and reached over real connections. The tests share only `dataDir`,
 * which is created anew before each one and deleted afterwards, so certificates persist within a
 * test but not between tests. In the HTTPS cases the CA certificate reported by the backend goes
 * into an undici Agent, so a reply arrives only if both the chain and the host name verify.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { listingToken } from './listing_guard.ts';
import { createBackend } from './server.ts';
import { T0, eat, send, signedIncoming } from './test_support.ts';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
  TLS_DIR,
  ensureTlsMaterial,
} from './tls.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-tls-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads `dataDir` when called, so it follows the directory that beforeEach assigns.
 */
const tlsFile = (name: string) => join(dataDir, TLS_DIR, name);
const readAll = () =>
  [CA_CERT_FILE, CA_KEY_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE].map((f) =>
    readFileSync(tlsFile(f), 'utf8'),
  );

test('the CA and server certificate are made once, with owner-only keys, and reused', async () => {
  const first = await ensureTlsMaterial(dataDir);
  const files = readAll();
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  expect(statSync(tlsFile(CA_KEY_FILE)).mode & 0o777).toBe(0o600);
  expect(statSync(tlsFile(SERVER_KEY_FILE)).mode & 0o777).toBe(0o600);
  expect(first.caPath).toBe(tlsFile(CA_CERT_FILE));

  const ca = new X509Certificate(first.caPem);
  const server = new X509Certificate(first.cert);
  expect(ca.ca).toBe(true);
  expect(server.ca).toBe(false);
  // checkIssued only compares certificate metadata such as issuer and subject; verify then proves
  // the signature was made with this CA's key.
  expect(server.checkIssued(ca)).toBe(true);
  expect(server.verify(ca.publicKey)).toBe(true);

  const second = await ensureTlsMaterial(dataDir);
  // Comparing the files also covers both private keys, which the certificate comparisons below
  // would not.
  expect(readAll()).toEqual(files);
  expect(second.caPem).toBe(first.caPem);
  expect(second.cert).toBe(first.cert);
});

test('a server certificate near its end is replaced under the same CA', async () => {
  const first = await ensureTlsMaterial(dataDir, T0);
  // The second argument is the current time in milliseconds, here 380 days after the first call.
  const later = await ensureTlsMaterial(dataDir, T0 + 380 * 24 * 3600 * 1000);
  expect(later.caPem).toBe(first.caPem);
  expect(later.cert).not.toBe(first.cert);
  // A client that already trusts the first CA can therefore accept the replacement without new
  // configuration.
  expect(new X509Certificate(later.cert).checkIssued(new X509Certificate(first.caPem))).toBe(true);
});

describe('over HTTPS', () => {
  test('requests verify against the CA for 127.0.0.1 and localhost, and fail without it', async () => {
    // signedIncoming stamps requests with T0 by default, so the backend's clock is held at the
    // same instant.
    const backend = await createBackend({ dataDir, now: () => T0 });
    try {
      expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(backend.caPem).toBe(readFileSync(tlsFile(CA_CERT_FILE), 'utf8'));
      const ca = backend.caPem ?? '';
      // Must come before the POST and use the same secret that signs the body.
      backend.store.addDevice('gw-1', 'tls-secret', T0);

      const byIp = new Agent({ connect: { ca } });
      const body = signedIncoming('tls-secret', {
        device_id: 'gw-1',
        sender: 'MPESA',
        message: 'over TLS',
        received_at: eat(T0),
        sim_slot: 1,
      });
      const accepted = await send(`${backend.url}/api/sms/incoming`, { body, dispatcher: byIp });
      expect(accepted.status).toBe(201);

      // Connect to the loopback address but verify the name, without depending on name resolution.
      const byName = new Agent({ connect: { ca, servername: 'localhost' } });
      const token = await listingToken(dataDir);
      expect(
        (await send(`${backend.url}/api/messages`, { dispatcher: byName, token })).status,
      ).toBe(200);

      // Without a dispatcher the request uses the default trust roots, which lack this CA, so it
      // fails in the handshake.
      await expect(request(`${backend.url}/api/messages`)).rejects.toMatchObject({
        code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      });
      // The CA is right here, so only the name check can fail.
      const wrongName = new Agent({ connect: { ca, servername: 'gateway.example' } });
      await expect(
        request(`${backend.url}/api/messages`, { dispatcher: wrongName }),
      ).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      await Promise.all([byIp.close(), byName.close(), wrongName.close()]);
    } finally {
      await backend.close();
    }
  });

  test('a restarted backend serves the same certificate chain', async () => {
    const first = await createBackend({ dataDir });
    const caPem = first.caPem;
    await first.close();
    const second = await createBackend({ dataDir });
    try {
      expect(second.caPem).toBe(caPem);
      const agent = new Agent({ connect: { ca: caPem ?? '' } });
      // Even a 404 is an HTTP answer, so the handshake succeeded with the CA saved from the first
      // run.
      expect((await send(`${second.url}/api/app/version`, { dispatcher: agent })).status).toBe(404);
      await agent.close();
    } finally {
      await second.close();
    }
  });

  test('plain HTTP only when asked for', async () => {
    const backend = await createBackend({ dataDir, tls: false });
    try {
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(backend.caPem).toBeNull();
      expect((await send(`${backend.url}/api/app/version`)).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});
