/**
 * The backend's local certificate authority and its server certificate for
 * 127.0.0.1, ::1 and localhost. Both are made on first start and reused
 * afterwards; clients trust the CA certificate as an extra root and keep
 * verification on.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { isNotFound } from './secret_box.ts';

export const TLS_DIR = 'tls';
export const CA_CERT_FILE = 'ca.crt';
export const CA_KEY_FILE = 'ca.key';
export const SERVER_CERT_FILE = 'server.crt';
export const SERVER_KEY_FILE = 'server.key';

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_VALIDITY_DAYS = 3650;
const SERVER_VALIDITY_DAYS = 397;
/** A server certificate this close to its end is replaced at start-up. */
const RENEW_BEFORE_DAYS = 30;

export type TlsMaterial = {
  key: string;
  cert: string;
  caPem: string;
  caPath: string;
};

type Pair = { key: string; cert: string };

function readPair(dir: string, keyFile: string, certFile: string): Pair | null {
  try {
    return {
      key: readFileSync(join(dir, keyFile), 'utf8'),
      cert: readFileSync(join(dir, certFile), 'utf8'),
    };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function writeAtomic(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

function writePair(dir: string, keyFile: string, certFile: string, pair: Pair): void {
  writeAtomic(join(dir, keyFile), pair.key, 0o600);
  writeAtomic(join(dir, certFile), pair.cert, 0o644);
}

function validFor(cert: X509Certificate, nowMs: number, marginMs: number): boolean {
  return Date.parse(cert.validFrom) <= nowMs && Date.parse(cert.validTo) - marginMs > nowMs;
}

function usableCa(pair: Pair, nowMs: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    return cert.ca && validFor(cert, nowMs, 0) && cert.checkPrivateKey(createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

function usableServer(pair: Pair, ca: Pair, nowMs: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    const caCert = new X509Certificate(ca.cert);
    return (
      cert.checkIssued(caCert) &&
      cert.verify(caCert.publicKey) &&
      validFor(cert, nowMs, RENEW_BEFORE_DAYS * DAY_MS) &&
      cert.checkPrivateKey(createPrivateKey(pair.key)) &&
      cert.checkHost('localhost') !== undefined &&
      cert.checkIP('127.0.0.1') !== undefined
    );
  } catch {
    return false;
  }
}

async function makeCa(nowMs: number): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: 'TAVO backend local CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(nowMs - DAY_MS),
    notAfterDate: new Date(nowMs + CA_VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: made.private, cert: made.cert };
}

async function makeServer(ca: Pair, nowMs: number): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(nowMs - DAY_MS),
    notAfterDate: new Date(nowMs + SERVER_VALIDITY_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * Loads the CA and server certificate from `<dataDir>/tls`, making whichever is
 * missing, expired or no longer matching. A new CA means a new server
 * certificate, and clients must trust the new CA file.
 */
export async function ensureTlsMaterial(
  dataDir: string,
  nowMs: number = Date.now(),
): Promise<TlsMaterial> {
  const dir = join(dataDir, TLS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  let ca = readPair(dir, CA_KEY_FILE, CA_CERT_FILE);
  let caIsNew = false;
  if (ca === null || !usableCa(ca, nowMs)) {
    ca = await makeCa(nowMs);
    writePair(dir, CA_KEY_FILE, CA_CERT_FILE, ca);
    caIsNew = true;
  }

  let server = readPair(dir, SERVER_KEY_FILE, SERVER_CERT_FILE);
  if (caIsNew || server === null || !usableServer(server, ca, nowMs)) {
    server = await makeServer(ca, nowMs);
    writePair(dir, SERVER_KEY_FILE, SERVER_CERT_FILE, server);
  }

  return { key: server.key, cert: server.cert, caPem: ca.cert, caPath: join(dir, CA_CERT_FILE) };
}
