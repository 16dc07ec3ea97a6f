import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { processAlive } from './processes.ts';
import { chmod, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { AppLog } from '../../core/app_log.ts';
import type { SecureStore } from '../secure_store.ts';
import { errorCode } from '../../core/values.ts';
import { fileVersion } from './file_version.ts';

/*
 * Layout of the store directory:
 *   keypair.pem  RSA private key (PKCS#8); stands in for the Android keystore entry.
 *   store.json   {"version":1,"key","iv","tag","data"}: the key→value map as one AES-256-GCM
 *                ciphertext (fresh 12-byte IV on every write) under a 256-bit data key, which
 *                is kept RSA-OAEP wrapped (SHA-256, MGF1-SHA-256) in "key". Encrypting the
 *                whole map hides the key names and lets no entry be dropped or rolled back
 *                on its own.
 *   store.lock   held by the one process that is changing the store or the key pair.
 * The UI side, the background side and the backstop are separate processes sharing this
 * directory, so every change is a read-modify-write under the lock, committed by an atomic
 * rename; readers never lock and always see the files as they are now.
 */

const TAG = 'SecureStore';
const FORMAT_VERSION = 1;
const RSA_BITS = 3072;
const DATA_KEY_BYTES = 32;
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
const AAD_PREFIX = 'tavo-secure-store/1\n';

const KEY_PAIR_FILE = 'keypair.pem';
const STORE_FILE = 'store.json';
const LOCK_FILE = 'store.lock';
const BREAK_FILE = 'store.lock.break';
const TEMP_SUFFIX = '.tmp';

/** A holder that keeps the lock this long is taken to be hung; a change takes milliseconds. */
const LOCK_STALE_MS = 20_000;
/** A process that died while breaking a stale lock leaves this behind. */
const BREAK_STALE_MS = 5_000;
const LOCK_WAIT_MS = 60_000;

const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

const generateRsa = promisify(generateKeyPair);

type StoreMap = Map<string, string>;

type Envelope = { version: number; key: string; iv: string; tag: string; data: string };

type Snapshot =
  | { kind: 'absent' }
  | { kind: 'ok'; map: StoreMap; wrappedKey: string; dataKey: Buffer; privateKey: KeyObject }
  | { kind: 'bad'; reason: string; keyPairUnreadable?: boolean };

/** Changes in this process queue here, per directory, so the lock file only arbitrates between processes. */
const localQueues = new Map<string, Promise<unknown>>();

/** Parsing a key and unwrapping the data key cost more than reading the files; keep the last of each. */
let keyCache: { pem: string; key: KeyObject } | null = null;
let dataKeyCache: { pem: string; wrappedKey: string; dataKey: Buffer } | null = null;

function parsePrivateKey(pem: string): KeyObject {
  if (keyCache?.pem === pem) return keyCache.key;
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'rsa') throw new TypeError('not an RSA key');
  keyCache = { pem, key };
  return key;
}

function unwrapDataKey(pem: string, privateKey: KeyObject, wrappedKey: string): Buffer {
  if (dataKeyCache?.pem === pem && dataKeyCache.wrappedKey === wrappedKey)
    return dataKeyCache.dataKey;
  const dataKey = privateDecrypt({ key: privateKey, ...OAEP }, Buffer.from(wrappedKey, 'base64'));
  if (dataKey.length !== DATA_KEY_BYTES) throw new RangeError('data key of the wrong length');
  dataKeyCache = { pem, wrappedKey, dataKey };
  return dataKey;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === FORMAT_VERSION &&
    typeof v.key === 'string' &&
    typeof v.iv === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.data === 'string'
  );
}

function decodeMap(json: string): StoreMap | null {
  const decoded: unknown = JSON.parse(json);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const map: StoreMap = new Map();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') return null;
    map.set(key, value);
  }
  return map;
}

function encrypt(map: StoreMap, wrappedKey: string, dataKey: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: AUTH_TAG_BYTES });
  cipher.setAAD(Buffer.from(AAD_PREFIX + wrappedKey, 'utf8'));
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const envelope: Envelope = {
    version: FORMAT_VERSION,
    key: wrappedKey,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope);
}

function decrypt(envelope: Envelope, dataKey: Buffer): Buffer {
  const iv = Buffer.from(envelope.iv, 'base64');
  const tag = Buffer.from(envelope.tag, 'base64');
  if (iv.length !== IV_BYTES || tag.length !== AUTH_TAG_BYTES)
    throw new RangeError('bad IV or tag length');
  const decipher = createDecipheriv('aes-256-gcm', dataKey, iv, { authTagLength: AUTH_TAG_BYTES });
  decipher.setAAD(Buffer.from(AAD_PREFIX + envelope.key, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function unlinkOptional(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Owner-only file, written in full and synced under a temporary name, then renamed into place. */
async function writeAtomically(directory: string, name: string, content: string): Promise<void> {
  const target = join(directory, name);
  const temp = join(
    directory,
    `${name}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlinkOptional(temp);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlinkOptional(temp);
    throw error;
  }
  await syncDirectory(directory);
}

async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch (error) {
    // Some platforms (Windows) cannot open or sync a directory; the rename stands regardless.
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EACCES'].includes(String(errorCode(error)))) throw error;
  } finally {
    await handle?.close();
  }
}

type LockView = { raw: string; ino: number; mtimeMs: number };

async function viewLock(path: string): Promise<LockView | null> {
  try {
    const [raw, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { raw, ino: info.ino, mtimeMs: info.mtimeMs };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function lockIsStale(view: LockView, host: string): boolean {
  if (Date.now() - view.mtimeMs > LOCK_STALE_MS) return true;
  try {
    const holder = JSON.parse(view.raw) as { pid?: unknown; host?: unknown };
    return holder.host === host && typeof holder.pid === 'number' && !processAlive(holder.pid);
  } catch {
    // Created but not yet written, or cut short by a crash: only its age can tell.
    return false;
  }
}

const sameLock = (a: LockView, b: LockView): boolean =>
  a.raw === b.raw && a.ino === b.ino && a.mtimeMs === b.mtimeMs;

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The inter-process lock: an exclusively created file naming its holder, broken when its holder is gone. */
class DirectoryLock {
  readonly lockPath: string;
  readonly breakPath: string;
  readonly host = hostname();

  constructor(directory: string) {
    this.lockPath = join(directory, LOCK_FILE);
    this.breakPath = join(directory, BREAK_FILE);
  }

  async acquire(): Promise<string> {
    const token = randomBytes(16).toString('hex');
    const content = JSON.stringify({ pid: process.pid, host: this.host, token, at: Date.now() });
    const deadline = Date.now() + LOCK_WAIT_MS;
    let delay = 2;
    for (;;) {
      try {
        const handle = await open(this.lockPath, 'wx', 0o600);
        try {
          await handle.writeFile(content, 'utf8');
        } finally {
          await handle.close();
        }
        return token;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const view = await viewLock(this.lockPath);
      if (view === null) continue;
      if (lockIsStale(view, this.host) && (await this.breakStale(view))) continue;
      if (Date.now() > deadline) throw new Error('Secure store is locked by another process');
      await pause(delay + Math.random() * delay);
      delay = Math.min(delay * 2, 50);
    }
  }

  /**
   * Removes the lock seen as stale, unless it changed meanwhile. Breakers take a second,
   * short-lived lock so that one of them cannot remove a fresh lock that another has just made.
   */
  private async breakStale(seen: LockView): Promise<boolean> {
    let handle: FileHandle;
    try {
      handle = await open(this.breakPath, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const breaker = await viewLock(this.breakPath);
      if (breaker !== null && Date.now() - breaker.mtimeMs > BREAK_STALE_MS)
        await unlinkOptional(this.breakPath);
      return false;
    }
    try {
      await handle.close();
      const now = await viewLock(this.lockPath);
      if (now === null) return true;
      if (!sameLock(now, seen)) return false;
      await unlinkOptional(this.lockPath);
      return true;
    } finally {
      await unlinkOptional(this.breakPath);
    }
  }

  async holds(token: string): Promise<boolean> {
    const view = await viewLock(this.lockPath);
    if (view === null) return false;
    try {
      return (JSON.parse(view.raw) as { token?: unknown }).token === token;
    } catch {
      return false;
    }
  }

  async release(token: string): Promise<void> {
    if (await this.holds(token)) await unlinkOptional(this.lockPath);
  }
}

class NodeSecureStore implements SecureStore {
  readonly directory: string;
  readonly keyPairPath: string;
  readonly storePath: string;
  readonly lock: DirectoryLock;
  private prepared: Promise<void> | null = null;
  private kept: { version: string; snapshot: Snapshot & { kind: 'ok' } } | null = null;

  constructor(directory: string) {
    this.directory = resolve(directory);
    this.keyPairPath = join(this.directory, KEY_PAIR_FILE);
    this.storePath = join(this.directory, STORE_FILE);
    this.lock = new DirectoryLock(this.directory);
  }

  async read(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.load());
  }

  async write(key: string, value: string): Promise<void> {
    await this.change((map) => {
      map.set(key, value);
      return { changed: true, result: undefined };
    });
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    return this.change((map) => {
      const held = map.get(key);
      if (held !== undefined && held !== '') return { changed: false, result: held };
      map.set(key, value);
      return { changed: true, result: value };
    });
  }

  private async load(): Promise<StoreMap> {
    await this.prepare();
    const snapshot = await this.snapshot();
    if (snapshot.kind === 'ok') return snapshot.map;
    if (snapshot.kind === 'absent') return new Map();
    // Decide about erasing only under the lock: a writer may have replaced the file meanwhile.
    return this.exclusive(async () => {
      const again = await this.snapshot();
      if (again.kind === 'ok') return again.map;
      if (again.kind === 'bad') {
        await unlinkOptional(this.storePath);
        // Nothing is left that the key pair could open; the next write makes a new one.
        if (again.keyPairUnreadable) await unlinkOptional(this.keyPairPath);
        AppLog.w(
          TAG,
          `Secure store could not be decrypted (${again.reason}); it was reset to empty`,
        );
      }
      return new Map();
    });
  }

  private async change<T>(mutate: (map: StoreMap) => { changed: boolean; result: T }): Promise<T> {
    await this.prepare();
    return this.exclusive(async (token) => {
      await this.removeLeftovers();
      const snapshot = await this.snapshot();
      let map: StoreMap = new Map();
      let wrappedKey: string;
      let dataKey: Buffer;
      if (snapshot.kind === 'ok') {
        ({ map, wrappedKey, dataKey } = snapshot);
      } else {
        if (snapshot.kind === 'bad') {
          AppLog.w(
            TAG,
            `Secure store could not be decrypted (${snapshot.reason}); it was reset to empty`,
          );
        }
        const privateKey = await this.usableKeyPair(snapshot.kind === 'absent');
        dataKey = randomBytes(DATA_KEY_BYTES);
        wrappedKey = publicEncrypt({ key: createPublicKey(privateKey), ...OAEP }, dataKey).toString(
          'base64',
        );
      }
      const { changed, result } = mutate(map);
      if (changed || snapshot.kind === 'bad') {
        const content = encrypt(map, wrappedKey, dataKey);
        if (!(await this.lock.holds(token)))
          throw new Error('Secure store lock was lost; the change was not saved');
        await writeAtomically(this.directory, STORE_FILE, content);
      }
      return result;
    });
  }

  /**
   * Reads the files as they are now; never throws for content that cannot be decrypted. Every
   * operation of every side reads the store, so a decrypted store is kept with the versions of
   * the two files it came from, and used again while neither has changed.
   */
  private async snapshot(): Promise<Snapshot> {
    const [storeVersion, pairVersion] = await Promise.all([
      fileVersion(this.storePath),
      fileVersion(this.keyPairPath),
    ]);
    const version = `${storeVersion}|${pairVersion}`;
    const kept = this.kept;
    if (kept !== null && kept.version === version)
      return { ...kept.snapshot, map: new Map(kept.snapshot.map) };
    const snapshot = await this.decrypted();
    this.kept = snapshot.kind === 'ok' ? { version, snapshot } : null;
    return snapshot.kind === 'ok' ? { ...snapshot, map: new Map(snapshot.map) } : snapshot;
  }

  private async decrypted(): Promise<Snapshot> {
    const raw = await readOptional(this.storePath);
    if (raw === null) return { kind: 'absent' };
    const pem = await readOptional(this.keyPairPath);
    if (pem === null) return { kind: 'bad', reason: 'key pair missing' };
    let privateKey: KeyObject;
    try {
      privateKey = parsePrivateKey(pem);
    } catch {
      return { kind: 'bad', reason: 'key pair unreadable', keyPairUnreadable: true };
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(raw);
    } catch {
      return { kind: 'bad', reason: 'malformed file' };
    }
    if (!isEnvelope(envelope)) return { kind: 'bad', reason: 'malformed file' };
    let dataKey: Buffer;
    try {
      dataKey = unwrapDataKey(pem, privateKey, envelope.key);
    } catch {
      return { kind: 'bad', reason: 'data key does not unwrap with this key pair' };
    }
    let map: StoreMap | null;
    try {
      map = decodeMap(decrypt(envelope, dataKey).toString('utf8'));
    } catch {
      return { kind: 'bad', reason: 'damaged data' };
    }
    if (map === null) return { kind: 'bad', reason: 'malformed data' };
    return { kind: 'ok', map, wrappedKey: envelope.key, dataKey, privateKey };
  }

  /** The key pair to encrypt with; made (or remade when unreadable) under the lock, so every process ends with one. */
  private async usableKeyPair(reportReplacement: boolean): Promise<KeyObject> {
    const pem = await readOptional(this.keyPairPath);
    if (pem !== null) {
      try {
        return parsePrivateKey(pem);
      } catch {
        // A reset has been reported already when there was a store to lose.
        if (reportReplacement)
          AppLog.w(TAG, 'Secure store key pair could not be read; a new one was made');
      }
    }
    const { privateKey } = await generateRsa('rsa', {
      modulusLength: RSA_BITS,
      publicExponent: 0x10001,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    await writeAtomically(this.directory, KEY_PAIR_FILE, privateKey);
    return parsePrivateKey(privateKey);
  }

  /** Temporary files are only written under the lock, so any found while holding it are leftovers of a crash. */
  private async removeLeftovers(): Promise<void> {
    const names = await readdir(this.directory);
    await Promise.all(
      names
        .filter((name) => name.endsWith(TEMP_SUFFIX))
        .map((name) => unlinkOptional(join(this.directory, name))),
    );
  }

  private exclusive<T>(work: (token: string) => Promise<T>): Promise<T> {
    const previous = localQueues.get(this.directory) ?? Promise.resolve();
    const run = previous.then(async () => {
      const token = await this.lock.acquire();
      try {
        return await work(token);
      } finally {
        await this.lock.release(token);
      }
    });
    const settled = run.catch(() => undefined);
    localQueues.set(this.directory, settled);
    void settled.then(() => {
      if (localQueues.get(this.directory) === settled) localQueues.delete(this.directory);
    });
    return run;
  }

  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await chmod(this.directory, 0o700);
    })().catch((error: unknown) => {
      this.prepared = null;
      throw error;
    });
    return this.prepared;
  }
}

/** The secure store of the desktop host and the tests: one encrypted file in `directory`. */
export function nodeSecureStore(directory: string): SecureStore {
  return new NodeSecureStore(directory);
}
