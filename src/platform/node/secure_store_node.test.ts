import { spawn } from 'node:child_process';
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import fsPromises from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLog } from '../../core/app_log.ts';
import { nodeSecureStore } from './secure_store_node.ts';
import { until } from '../../../test/support/until.ts';

const CHILD = fileURLToPath(
  new URL('../../../test/support/secure_store_child.ts', import.meta.url),
);

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'tavo-store-')), 'secure_store');
  AppLog.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

const storeFile = (): string => join(dir, 'store.json');
const keyFile = (): string => join(dir, 'keypair.pem');
const storeWarnings = () =>
  AppLog.entries().filter((e) => e.tag === 'SecureStore' && e.level === 'warn');

type Envelope = { version: number; key: string; iv: string; tag: string; data: string };
const envelope = (): Envelope => JSON.parse(readFileSync(storeFile(), 'utf8')) as Envelope;

/** Decrypts the store file with WebCrypto alone, so the format is checked against a second implementation. */
async function decryptIndependently(): Promise<unknown> {
  const file = envelope();
  const pem = readFileSync(keyFile(), 'utf8');
  const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  const rsa = await webcrypto.subtle.importKey(
    'pkcs8',
    der,
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['decrypt'],
  );
  const rawKey = await webcrypto.subtle.decrypt(
    { name: 'RSA-OAEP' },
    rsa,
    Buffer.from(file.key, 'base64'),
  );
  expect(rawKey.byteLength).toBe(32);
  const aes = await webcrypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
  const iv = Buffer.from(file.iv, 'base64');
  expect(iv.length).toBe(12);
  const sealed = Buffer.concat([Buffer.from(file.data, 'base64'), Buffer.from(file.tag, 'base64')]);
  const plain = await webcrypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv,
      additionalData: Buffer.from(`tavo-secure-store/1\n${file.key}`, 'utf8'),
      tagLength: 128,
    },
    aes,
    sealed,
  );
  return JSON.parse(Buffer.from(plain).toString('utf8'));
}

describe('reading and writing', () => {
  test('values written through one instance are read through another on the same directory', async () => {
    const a = nodeSecureStore(dir);
    const b = nodeSecureStore(dir);
    expect(await a.readAll()).toEqual({});
    expect(await a.read('cfg_base_url')).toBeNull();

    await a.write('cfg_base_url', 'https://gw.example');
    expect(await b.read('cfg_base_url')).toBe('https://gw.example');
    await b.write('cfg_secret', '  s3cr3t ünïcødé 🔐 "quoted"\n');
    await b.write('empty', '');
    await a.write('cfg_base_url', 'https://other.example');

    expect(await a.readAll()).toEqual({
      cfg_base_url: 'https://other.example',
      cfg_secret: '  s3cr3t ünïcødé 🔐 "quoted"\n',
      empty: '',
    });
    expect(await nodeSecureStore(dir).read('empty')).toBe('');
    expect(storeWarnings()).toHaveLength(0);
  });

  test.each([
    ['absent', undefined, 'fresh', 'fresh'],
    ['the empty text', '', 'fresh', 'fresh'],
    ['a value', 'kept', 'fresh', 'kept'],
  ])('writeIfAbsent over %s', async (_case, before, offered, after) => {
    const store = nodeSecureStore(dir);
    await store.write('other', 'x');
    if (before !== undefined) await store.write('db_encryption_key', before);
    expect(await store.writeIfAbsent('db_encryption_key', offered)).toBe(after);
    expect(await nodeSecureStore(dir).readAll()).toEqual({ other: 'x', db_encryption_key: after });
  });

  test('concurrent writes in one process, through two instances, lose nothing', async () => {
    const a = nodeSecureStore(dir);
    const b = nodeSecureStore(dir);
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    await Promise.all(keys.map((key, i) => (i % 2 === 0 ? a : b).write(key, `v${key}`)));
    const all = await a.readAll();
    expect(Object.keys(all).sort()).toEqual([...keys].sort());
    expect(all.k17).toBe('vk17');
  });
});

test('works while a test drives the clock with fake timers', async () => {
  jest.useFakeTimers();
  try {
    const a = nodeSecureStore(dir);
    await Promise.all([a.write('x', '1'), nodeSecureStore(dir).write('y', '2')]);
    expect(await a.writeIfAbsent('x', 'other')).toBe('1');
    expect(await a.readAll()).toEqual({ x: '1', y: '2' });
  } finally {
    jest.useRealTimers();
  }
});

describe('files on disk', () => {
  test('owner-only permissions, one store file and one key pair, no lock or temporary file left', async () => {
    const store = nodeSecureStore(dir);
    await store.write('a', '1');
    writeFileSync(join(dir, 'store.json.4242.deadbeef.tmp'), 'left by a crash');
    await store.write('b', '2');
    expect(readdirSync(dir).sort()).toEqual(['keypair.pem', 'store.json']);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  test('neither key names nor values appear in clear, in any encoding that is easy to spot', async () => {
    const key = 'cfg_marker_key_name';
    const value = 'marker-secret-value-Ω-98765';
    const store = nodeSecureStore(dir);
    await store.write(key, value);
    await store.read(key);
    const needles = [key, value].flatMap((text) => [
      text,
      Buffer.from(text, 'utf8').toString('base64').slice(0, 16),
      Buffer.from(text, 'utf8').toString('hex'),
      Buffer.from(text, 'utf16le').toString('latin1'),
    ]);
    for (const name of readdirSync(dir)) {
      const content = readFileSync(join(dir, name)).toString('latin1');
      for (const needle of needles) expect(content).not.toContain(needle);
    }
    expect(AppLog.export()).not.toContain(value);
  });

  test('the file is AES-256-GCM under an RSA-OAEP (SHA-256) wrapped key, with a new IV on each write', async () => {
    const store = nodeSecureStore(dir);
    await store.write('cfg_secret', 'abc');
    const first = envelope();
    expect(await decryptIndependently()).toEqual({ cfg_secret: 'abc' });
    await store.write('cfg_device_id', 'dev-1');
    const second = envelope();
    expect(second.iv).not.toBe(first.iv);
    expect(await decryptIndependently()).toEqual({ cfg_secret: 'abc', cfg_device_id: 'dev-1' });
  });
});

describe('a store that cannot be decrypted is erased and continues empty', () => {
  const otherKeyPair = (): string =>
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
  const flipBase64 = (text: string): string => {
    const bytes = Buffer.from(text, 'base64');
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    return bytes.toString('base64');
  };
  const damages: [string, () => void][] = [
    ['key pair replaced by another', () => writeFileSync(keyFile(), otherKeyPair())],
    ['key pair deleted', () => unlinkSync(keyFile())],
    ['key pair not a key', () => writeFileSync(keyFile(), 'not a pem')],
    [
      'store file truncated',
      () => writeFileSync(storeFile(), readFileSync(storeFile()).subarray(0, 100)),
    ],
    ['store file empty', () => writeFileSync(storeFile(), '')],
    ['store file not JSON', () => writeFileSync(storeFile(), '{"version":1,')],
    [
      'store file of another format version',
      () => writeFileSync(storeFile(), JSON.stringify({ ...envelope(), version: 2 })),
    ],
    [
      'a ciphertext bit flipped',
      () =>
        writeFileSync(
          storeFile(),
          JSON.stringify({ ...envelope(), data: flipBase64(envelope().data) }),
        ),
    ],
    [
      'the authentication tag changed',
      () =>
        writeFileSync(
          storeFile(),
          JSON.stringify({ ...envelope(), tag: flipBase64(envelope().tag) }),
        ),
    ],
    [
      'the wrapped key changed',
      () =>
        writeFileSync(
          storeFile(),
          JSON.stringify({ ...envelope(), key: flipBase64(envelope().key) }),
        ),
    ],
  ];

  test.each(damages)('%s, seen by a read', async (_case, damage) => {
    const store = nodeSecureStore(dir);
    await store.write('cfg_secret', 'the-old-secret');
    await store.write('cfg_device_id', 'dev-7');
    damage();

    expect(await store.readAll()).toEqual({});
    expect(await store.read('cfg_secret')).toBeNull();
    const warnings = storeWarnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0].message).toMatch(/reset/);
    expect(warnings[0].message).not.toContain('the-old-secret');

    await store.write('cfg_secret', 'new');
    expect(await nodeSecureStore(dir).readAll()).toEqual({ cfg_secret: 'new' });
    expect(await decryptIndependently()).toEqual({ cfg_secret: 'new' });
    expect(storeWarnings()).toHaveLength(1);
  });

  test.each(damages)('%s, seen by a write', async (_case, damage) => {
    const store = nodeSecureStore(dir);
    await store.write('cfg_secret', 'the-old-secret');
    damage();

    expect(await store.writeIfAbsent('cfg_secret', 'replacement')).toBe('replacement');
    expect(await store.readAll()).toEqual({ cfg_secret: 'replacement' });
    expect(storeWarnings()).toHaveLength(1);
  });

  test('a damaged key pair without a store is replaced on the first write, with a warning', async () => {
    const store = nodeSecureStore(dir);
    await store.write('a', '1');
    unlinkSync(storeFile());
    writeFileSync(keyFile(), 'garbage');
    expect(await store.readAll()).toEqual({});
    await store.write('a', '2');
    expect(await decryptIndependently()).toEqual({ a: '2' });
    expect(storeWarnings().map((e) => e.message)).toEqual([
      'Secure store key pair could not be read; a new one was made',
    ]);
  });
});

describe('the inter-process lock', () => {
  const lockFile = (): string => join(dir, 'store.lock');
  const deadPid = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', '']);
      child.on('error', reject);
      child.on('exit', () => resolve(child.pid as number));
    });

  beforeEach(async () => {
    await nodeSecureStore(dir).write('seed', 'x');
  });

  test('a lock left by a process that has died is broken', async () => {
    writeFileSync(
      lockFile(),
      JSON.stringify({ pid: await deadPid(), host: hostname(), token: 'dead', at: Date.now() }),
    );
    await nodeSecureStore(dir).write('after', 'y');
    expect(await nodeSecureStore(dir).readAll()).toEqual({ seed: 'x', after: 'y' });
    expect(readdirSync(dir)).not.toContain('store.lock');
  });

  test('a lock held far longer than any change takes is broken', async () => {
    writeFileSync(
      lockFile(),
      JSON.stringify({ pid: process.pid, host: hostname(), token: 'hung', at: 0 }),
    );
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile(), old, old);
    await nodeSecureStore(dir).write('after', 'y');
    expect(await nodeSecureStore(dir).read('after')).toBe('y');
  });

  test('a live lock makes a writer wait until it is released, while reads go on', async () => {
    writeFileSync(
      lockFile(),
      JSON.stringify({ pid: process.pid, host: hostname(), token: 'live', at: Date.now() }),
    );
    // Each refused try to create the lock file is counted; the writer backs off between tries.
    const refused: unknown[] = [];
    const realOpen = fsPromises.open;
    jest.spyOn(fsPromises, 'open').mockImplementation(async (...args) => {
      try {
        return await realOpen(...args);
      } catch (error) {
        if (args[0] === lockFile()) refused.push(error);
        throw error;
      }
    });
    const store = nodeSecureStore(dir);
    let done = false;
    const writing = store.write('after', 'y').then(() => {
      done = true;
    });
    await until('three refused tries', () => refused.length >= 3, { timeoutMs: 4000 });
    expect(done).toBe(false);
    expect(await store.readAll()).toEqual({ seed: 'x' });
    unlinkSync(lockFile());
    await writing;
    expect(await store.read('after')).toBe('y');
  });
});

describe('several processes on one store', () => {
  type Child = { ready: Promise<void>; result: Promise<Record<string, unknown>>; go: () => void };

  function startChild(args: string[]): Child {
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.startsWith('ready\n')) markReady();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    const result = new Promise<Record<string, unknown>>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code !== 0) reject(new Error(`child exited with ${code}: ${err}`));
        else
          resolve(
            JSON.parse(out.split('\n').filter(Boolean).at(-1) ?? '') as Record<string, unknown>,
          );
      });
    });
    return { ready, result, go: () => child.stdin.end('go\n') };
  }

  async function runTogether(argsList: string[][]): Promise<Record<string, unknown>[]> {
    const children = argsList.map(startChild);
    await Promise.all(children.map((c) => c.ready));
    children.forEach((c) => c.go());
    return Promise.all(children.map((c) => c.result));
  }

  test('writers in four processes, starting on an empty directory, lose no key', async () => {
    const prefixes = ['ui', 'bg', 'backstop', 'extra'];
    const results = await runTogether(prefixes.map((p) => ['write', dir, p, '25']));
    expect(results).toEqual(prefixes.map(() => ({ written: 25 })));

    const all = await nodeSecureStore(dir).readAll();
    expect(Object.keys(all)).toHaveLength(100);
    for (const p of prefixes)
      for (let i = 0; i < 25; i += 1) expect(all[`${p}-${i}`]).toBe(`value of ${p}-${i}`);
    expect(readdirSync(dir).sort()).toEqual(['keypair.pem', 'store.json']);
    expect(storeWarnings()).toHaveLength(0);
  }, 60_000);

  test('writeIfAbsent raced by six processes on an empty directory has one winner that all agree on', async () => {
    const offered = Array.from({ length: 6 }, (_, i) => `candidate-${i}`);
    const results = await runTogether(
      offered.map((value) => ['claim', dir, 'db_encryption_key', value]),
    );
    const held = results.map((r) => r.held);
    expect(new Set(held).size).toBe(1);
    expect(offered).toContain(held[0]);
    expect(await nodeSecureStore(dir).readAll()).toEqual({ db_encryption_key: held[0] });
    expect(readdirSync(dir).sort()).toEqual(['keypair.pem', 'store.json']);
  }, 60_000);
});
