import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { AppLog } from '../core/app_log.ts';
import { AppConfig } from './app_config.ts';
import { ConfigKeys, ConfigRepository } from './config_repository.ts';

const env = useTempPlatform();
const store = () => env.platform.secureStore;

const sample = new AppConfig({
  baseUrl: '  https://gw.example/base \n',
  deviceId: '\tdev-7  ',
  secret: '  s3cr3t with spaces ',
  allowlist: ['MPESA', 'M BANK', 'Ünï"code'],
  retentionDays: 30,
  allowHttp: true,
});

describe('load', () => {
  test('an empty store gives the defaults', async () => {
    const config = await new ConfigRepository().load();
    expect(config).toMatchObject({
      baseUrl: '',
      deviceId: '',
      secret: '',
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp: false,
    });
    expect(config.isComplete).toBe(false);
  });

  test.each([
    ['the empty text gives the default list', '', ['MPESA'], true],
    ['an empty array gives an empty list: nobody is allowed', '[]', [], false],
    ['an array of texts is taken in order', '["BANK","M-PESA"]', ['BANK', 'M-PESA'], true],
  ])('cfg_allowlist: %s', async (_case, stored, list, mpesaAllowed) => {
    await store().write(ConfigKeys.allowlist, stored);
    const config = await new ConfigRepository().load();
    expect(config.allowlist).toEqual(list);
    expect(config.senderAllowed('MPESA')).toBe(mpesaAllowed);
  });

  test.each([
    ['not JSON', '[MPESA', SyntaxError],
    ['a JSON object', '{"0":"MPESA"}', TypeError],
    ['a JSON text', '"MPESA"', TypeError],
    ['an array holding a number', '["MPESA",5]', TypeError],
    ['an array holding null', '[null]', TypeError],
  ])(
    'cfg_allowlist %s fails the load with an error naming the key',
    async (_case, stored, kind) => {
      await store().write(ConfigKeys.allowlist, stored);
      const loading = new ConfigRepository().load();
      await expect(loading).rejects.toThrow(kind);
      await expect(new ConfigRepository().load()).rejects.toThrow(/cfg_allowlist/);
    },
  );

  test.each([
    ['7', 7],
    ['abc', 14],
    ['', 14],
    ['-3', -3],
    ['0', 0],
    ['7.5', 14],
    ['1e3', 14],
  ])('cfg_retention_days %p → %d', async (stored, days) => {
    await store().write(ConfigKeys.retentionDays, stored);
    expect((await new ConfigRepository().load()).retentionDays).toBe(days);
  });

  test.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['false', false],
    ['yes', false],
  ])('cfg_allow_http %p → %s', async (stored, allowed) => {
    await store().write(ConfigKeys.allowHttp, stored);
    expect((await new ConfigRepository().load()).allowHttp).toBe(allowed);
  });

  test('texts are loaded as stored, without trimming', async () => {
    await store().write(ConfigKeys.baseUrl, ' https://x ');
    await store().write(ConfigKeys.deviceId, ' d ');
    await store().write(ConfigKeys.secret, ' s ');
    expect(await new ConfigRepository().load()).toMatchObject({
      baseUrl: ' https://x ',
      deviceId: ' d ',
      secret: ' s ',
    });
  });

  test('an undecryptable store loads as the defaults', async () => {
    await new ConfigRepository().save(sample);
    writeFileSync(join(env.dataDir, 'secure_store', 'store.json'), '{"damaged":');
    const config = await new ConfigRepository().load();
    expect(config).toMatchObject({
      baseUrl: '',
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp: false,
    });
    expect(AppLog.entries().some((e) => e.tag === 'SecureStore' && /reset/.test(e.message))).toBe(
      true,
    );
  });
});

describe('save', () => {
  test('writes the six keys: base URL and device ID trimmed, the secret as entered, compact JSON', async () => {
    await new ConfigRepository().save(sample);
    expect(await store().readAll()).toEqual({
      cfg_base_url: 'https://gw.example/base',
      cfg_device_id: 'dev-7',
      cfg_secret: '  s3cr3t with spaces ',
      cfg_allowlist: '["MPESA","M BANK","Ünï\\"code"]',
      cfg_retention_days: '30',
      cfg_allow_http: 'true',
    });
    const loaded = await new ConfigRepository().load();
    expect(loaded).toMatchObject({
      baseUrl: 'https://gw.example/base',
      deviceId: 'dev-7',
      secret: '  s3cr3t with spaces ',
      allowlist: ['MPESA', 'M BANK', 'Ünï"code'],
      retentionDays: 30,
      allowHttp: true,
    });
  });

  test('a device ID of spaces is saved empty and the configuration is incomplete after reload', async () => {
    const spaces = new AppConfig({ ...sample, deviceId: '   ' });
    expect(spaces.isComplete).toBe(true);
    await new ConfigRepository().save(spaces);
    expect(await store().read(ConfigKeys.deviceId)).toBe('');
    expect((await new ConfigRepository().load()).isComplete).toBe(false);
  });

  test('a save is seen by the next load of another repository, with nothing cached', async () => {
    const reader = new ConfigRepository();
    await new ConfigRepository().save(sample);
    expect((await reader.load()).retentionDays).toBe(30);
    await new ConfigRepository().save(
      new AppConfig({ ...sample, retentionDays: 3, allowHttp: false, allowlist: [] }),
    );
    expect(await reader.load()).toMatchObject({
      retentionDays: 3,
      allowHttp: false,
      allowlist: [],
    });
    expect(await store().read(ConfigKeys.allowHttp)).toBe('false');
  });
});

describe('dbEncryptionKey', () => {
  const KEY_SHAPE = /^[A-Za-z0-9_-]{43}=$/;

  test('is made once: 32 random bytes in URL-safe Base64, 44 characters ending "="', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    expect(key).toMatch(KEY_SHAPE);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(await store().read(ConfigKeys.dbEncryptionKey)).toBe(key);
    expect(await new ConfigRepository().dbEncryptionKey()).toBe(key);
  });

  test('a stored empty text counts as absent', async () => {
    await store().write(ConfigKeys.dbEncryptionKey, '');
    const key = await new ConfigRepository().dbEncryptionKey();
    expect(key).toMatch(KEY_SHAPE);
    expect(await store().read(ConfigKeys.dbEncryptionKey)).toBe(key);
  });

  test('a stored key is kept as it is', async () => {
    await store().write(ConfigKeys.dbEncryptionKey, 'kept-as-is');
    expect(await new ConfigRepository().dbEncryptionKey()).toBe('kept-as-is');
  });

  test('repositories asking at once all get the one stored key', async () => {
    const keys = await Promise.all(
      Array.from({ length: 5 }, () => new ConfigRepository().dbEncryptionKey()),
    );
    expect(new Set(keys).size).toBe(1);
    expect(await store().read(ConfigKeys.dbEncryptionKey)).toBe(keys[0]);
  });

  test('a key made again after the empty text differs from the one before', async () => {
    const first = await new ConfigRepository().dbEncryptionKey();
    await store().write(ConfigKeys.dbEncryptionKey, '');
    expect(await new ConfigRepository().dbEncryptionKey()).not.toBe(first);
  });
});
