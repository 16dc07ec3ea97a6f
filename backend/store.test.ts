import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecretBox } from './secret_box.ts';
import {
  BackendStore,
  DATABASE_FILE,
  DeviceExistsError,
  SECRET_KEY_FILE,
  deviceIdProblem,
} from './store.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const SECRET = 'Zq9-very-distinctive-secret-Qw7_';

describe('device secrets at rest', () => {
  test('a secret survives a reopen but appears nowhere in the database files', () => {
    const store = BackendStore.open(dataDir);
    store.addDevice('gw-1', SECRET, 1);
    // Read the files while the connection is open, so the write-ahead log is included.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
      .map((f) => join(dataDir, f))
      .filter(existsSync);
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    expect(bytes.includes(Buffer.from('gw-1'))).toBe(true);
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    expect(bytes.includes(Buffer.from(SECRET.slice(0, 12)))).toBe(false);
    store.close();

    const reopened = BackendStore.open(dataDir);
    expect(reopened.deviceSecret('gw-1')).toBe(SECRET);
    expect(reopened.deviceSecret('gw-2')).toBeNull();
    reopened.close();
  });

  test('the key and the database are readable by their owner only', () => {
    BackendStore.open(dataDir).close();
    expect(statSync(join(dataDir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, SECRET_KEY_FILE)).size).toBe(32);
  });

  test('a store with devices refuses to start without its key instead of making a new one', () => {
    const store = BackendStore.open(dataDir);
    store.addDevice('gw-1', SECRET, 1);
    store.close();
    rmSync(join(dataDir, SECRET_KEY_FILE));
    expect(() => BackendStore.open(dataDir)).toThrow(/ENOENT/);
    expect(existsSync(join(dataDir, SECRET_KEY_FILE))).toBe(false);
  });

  test('a secret sealed under another key or for another device does not open', () => {
    const box = SecretBox.open(join(dataDir, 'a.key'), true);
    const other = SecretBox.open(join(dataDir, 'b.key'), true);
    const sealed = box.seal(SECRET, 'gw-1');
    expect(box.open(sealed, 'gw-1')).toBe(SECRET);
    expect(() => other.open(sealed, 'gw-1')).toThrow();
    expect(() => box.open(sealed, 'gw-2')).toThrow();
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => box.open(tampered, 'gw-1')).toThrow();
    // A fresh IV each time: the same secret never seals to the same bytes.
    expect(box.seal(SECRET, 'gw-1').equals(sealed)).toBe(false);
  });

  test('a damaged key file is reported', () => {
    writeFileSync(join(dataDir, 'short.key'), Buffer.alloc(7));
    expect(() => SecretBox.open(join(dataDir, 'short.key'), true)).toThrow(/damaged/);
  });
});

describe('devices', () => {
  test('add, list, remove; a second add of the same ID is refused', () => {
    const store = BackendStore.open(dataDir);
    store.addDevice('b', 's1', 1);
    store.addDevice('a', 's2', 1);
    expect(() => store.addDevice('a', 'other', 1)).toThrow(DeviceExistsError);
    expect(store.deviceSecret('a')).toBe('s2');
    expect(store.deviceIds()).toEqual(['a', 'b']);
    expect(store.removeDevice('a')).toBe(true);
    expect(store.removeDevice('a')).toBe(false);
    expect(store.deviceIds()).toEqual(['b']);
    store.close();
  });

  test.each([
    ['', 'must not be empty'],
    [' gw-1', 'whitespace'],
    ['gw-1\t', 'whitespace'],
    ['gw\n1', 'control characters'],
    ['x'.repeat(201), 'at most 200'],
  ])('device ID %j is refused', (id, reason) => {
    expect(deviceIdProblem(id)).toContain(reason);
    const store = BackendStore.open(dataDir);
    expect(() => store.addDevice(id, 's', 1)).toThrow(reason);
    store.close();
  });

  test('an empty secret is refused', () => {
    const store = BackendStore.open(dataDir);
    expect(() => store.addDevice('gw-1', '', 1)).toThrow(/secret/);
    store.close();
  });
});

describe('nonces', () => {
  test('a nonce is seen once per device and forgotten after the retention time', () => {
    const store = BackendStore.open(dataDir);
    expect(store.rememberNonce('gw-1', 'n1', 1_000, 600)).toBe(true);
    expect(store.rememberNonce('gw-1', 'n1', 1_600, 600)).toBe(false);
    expect(store.rememberNonce('gw-2', 'n1', 1_600, 600)).toBe(true);
    expect(store.rememberNonce('gw-1', 'n1', 1_601, 600)).toBe(true);
    store.close();
  });

  test('seen nonces survive a restart', () => {
    const store = BackendStore.open(dataDir);
    store.rememberNonce('gw-1', 'n1', 1_000, 600);
    store.close();
    const reopened = BackendStore.open(dataDir);
    expect(reopened.rememberNonce('gw-1', 'n1', 1_100, 600)).toBe(false);
    reopened.close();
  });
});
