/**
 * The secure store on react-native-keychain, over an in-memory keychain (the Android keystore is
 * not here), and the configuration repository on top of it.
 */
import type { Result, SetOptions, UserCredentials } from 'react-native-keychain';
import { AppConfig } from '../../config/app_config.ts';
import { ConfigRepository } from '../../config/config_repository.ts';
import { AppLog } from '../../core/app_log.ts';
import { installNodePlatform } from '../node/index.ts';
import { logged } from '../../../test/support/app_log.ts';
import type { Keychain } from './secure_store_native.ts';
import { nativeSecureStore, SERVICE_PREFIX } from './secure_store_native.ts';

const STORAGE = 'KeystoreAESGCM_NoAuth' as NonNullable<SetOptions['storage']>;

/** A keychain in memory, as the library presents it: services with a username and a password. */
class MemoryKeychain implements Keychain {
  readonly entries = new Map<string, { username: string; password: string; storage: unknown }>();
  /** Services whose entry no longer decrypts, with the code the library rejects with. */
  readonly unreadable = new Map<string, string>();
  writes = 0;

  async getAllGenericPasswordServices(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async getGenericPassword(options?: { service?: string }): Promise<false | UserCredentials> {
    await Promise.resolve();
    const service = options?.service ?? '';
    const code = this.unreadable.get(service);
    if (code !== undefined) throw Object.assign(new Error('Could not decrypt data'), { code });
    const entry = this.entries.get(service);
    if (entry === undefined) return false;
    return { service, username: entry.username, password: entry.password, storage: STORAGE };
  }

  async resetGenericPassword(options?: { service?: string }): Promise<boolean> {
    this.unreadable.delete(options?.service ?? '');
    return this.entries.delete(options?.service ?? '');
  }

  async setGenericPassword(
    username: string,
    password: string,
    options?: SetOptions,
  ): Promise<false | Result> {
    // The library refuses empty credentials.
    if (username === '' || password === '')
      throw Object.assign(new Error('empty'), { code: 'E_INVALID_PARAMETERS' });
    await Promise.resolve();
    this.writes++;
    const service = options?.service ?? '';
    this.entries.set(service, { username, password, storage: options?.storage });
    return { service, storage: STORAGE };
  }
}

let keychain: MemoryKeychain;

beforeEach(() => {
  keychain = new MemoryKeychain();
  AppLog.clear();
});

test('values round-trip, the empty one too, each in a service of its own with the no-authentication storage', async () => {
  const store = nativeSecureStore(keychain, STORAGE);
  await store.write('cfg_base_url', 'https://backend.example');
  await store.write('cfg_secret', '');
  await expect(store.read('cfg_base_url')).resolves.toBe('https://backend.example');
  await expect(store.read('cfg_secret')).resolves.toBe('');
  await expect(store.read('cfg_device_id')).resolves.toBeNull();
  expect([...keychain.entries.keys()]).toEqual([
    `${SERVICE_PREFIX}cfg_base_url`,
    `${SERVICE_PREFIX}cfg_secret`,
  ]);
  expect(keychain.entries.get(`${SERVICE_PREFIX}cfg_secret`)).toMatchObject({
    username: 'cfg_secret',
    storage: STORAGE,
  });
});

test('readAll gives the entries of this store only', async () => {
  const store = nativeSecureStore(keychain, STORAGE);
  await store.write('cfg_device_id', 'phone-1');
  await store.write('__proto__', 'odd but ours');
  await keychain.setGenericPassword('someone', 'else', { service: 'another_library' });
  const all = await store.readAll();
  expect(Object.entries(all)).toEqual([
    ['cfg_device_id', 'phone-1'],
    ['__proto__', 'odd but ours'],
  ]);
  expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
});

test.each(['E_STORAGE_ACCESS_ERROR', 'E_INTERNAL_ERROR', 'E_AUTH_INVALIDATED'])(
  'an entry that no longer decrypts (%s) is erased, logged and read as absent',
  async (code) => {
    const store = nativeSecureStore(keychain, STORAGE);
    await store.write('cfg_secret', 's3cret');
    await store.write('cfg_device_id', 'phone-1');
    keychain.unreadable.set(`${SERVICE_PREFIX}cfg_secret`, code);
    await expect(store.readAll()).resolves.toEqual({ cfg_device_id: 'phone-1' });
    expect(keychain.entries.has(`${SERVICE_PREFIX}cfg_secret`)).toBe(false);
    expect(logged('warn', 'SecureStore')).toEqual([
      `cfg_secret could not be decrypted (${code}); it was erased`,
    ]);
  },
);

test('any other failure of the keychain reaches the caller and erases nothing', async () => {
  const store = nativeSecureStore(keychain, STORAGE);
  await store.write('cfg_secret', 's3cret');
  keychain.unreadable.set(`${SERVICE_PREFIX}cfg_secret`, 'E_AUTH_CANCELED');
  await expect(store.read('cfg_secret')).rejects.toThrow('Could not decrypt data');
  expect(keychain.entries.has(`${SERVICE_PREFIX}cfg_secret`)).toBe(true);
});

test('concurrent write-if-absent calls keep the first value, and every caller gets it', async () => {
  const store = nativeSecureStore(keychain, STORAGE);
  const answers = await Promise.all([
    store.writeIfAbsent('db_encryption_key', 'first'),
    store.writeIfAbsent('db_encryption_key', 'second'),
    store.writeIfAbsent('db_encryption_key', 'third'),
  ]);
  expect(answers).toEqual(['first', 'first', 'first']);
  expect(keychain.writes).toBe(1);
  await store.write('db_encryption_key', '');
  await expect(store.writeIfAbsent('db_encryption_key', 'fourth')).resolves.toBe('fourth');
});

test('a failed write does not stop the writes after it', async () => {
  const store = nativeSecureStore(keychain, STORAGE);
  const refusing = keychain.setGenericPassword.bind(keychain);
  keychain.setGenericPassword = async () => false;
  await expect(store.write('cfg_secret', 'x')).rejects.toThrow('did not store cfg_secret');
  keychain.setGenericPassword = refusing;
  await store.write('cfg_secret', 'y');
  await expect(store.read('cfg_secret')).resolves.toBe('y');
});

test('the configuration saved and loaded through it is the same, and the database key is made once', async () => {
  installNodePlatform({ dataDir: '/nonexistent-not-used' });
  const repository = new ConfigRepository(nativeSecureStore(keychain, STORAGE));
  const config = new AppConfig({
    baseUrl: 'https://backend.example',
    deviceId: 'phone-1',
    secret: 's3cret',
    allowlist: ['MPESA', 'KCB'],
    retentionDays: 7,
    allowHttp: false,
  });
  await repository.save(config);
  await expect(repository.load()).resolves.toEqual(config);
  const [a, b] = await Promise.all([repository.dbEncryptionKey(), repository.dbEncryptionKey()]);
  expect(a).toBe(b);
  expect(a).toMatch(/^[A-Za-z0-9_-]{43}=$/);
});
