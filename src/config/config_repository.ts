import { base64UrlEncode } from '../core/base64.ts';
import { platform } from '../platform/platform.ts';
import type { SecureRandom } from '../platform/secure_random.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { AppConfig } from './app_config.ts';
import { errorMessage } from '../core/values.ts';

export const ConfigKeys = {
  baseUrl: 'cfg_base_url',
  deviceId: 'cfg_device_id',
  secret: 'cfg_secret',
  allowlist: 'cfg_allowlist',
  retentionDays: 'cfg_retention_days',
  allowHttp: 'cfg_allow_http',
  dbEncryptionKey: 'db_encryption_key',
} as const;

const INTEGER = /^[+-]?\d+$/;

function parseAllowlist(text: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${ConfigKeys.allowlist} is not valid JSON: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (!Array.isArray(decoded)) throw new TypeError(`${ConfigKeys.allowlist} is not a JSON array`);
  return decoded.map((entry: unknown, index) => {
    if (typeof entry !== 'string') {
      throw new TypeError(`${ConfigKeys.allowlist}[${index}] is not a text`);
    }
    return entry;
  });
}

function parseRetention(text: string | undefined): number {
  if (text === undefined || !INTEGER.test(text)) return AppConfig.defaultRetentionDays;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : AppConfig.defaultRetentionDays;
}

/** Keeps the configuration and the database key in the secure store. */
export class ConfigRepository {
  readonly store: SecureStore;
  /** Where a new database key comes from; the installed platform's source when not given. */
  readonly _random: SecureRandom | null;

  constructor(store: SecureStore = platform().secureStore, random: SecureRandom | null = null) {
    this.store = store;
    this._random = random;
  }

  async load(): Promise<AppConfig> {
    const all = await this.store.readAll();
    const allowlistText = all[ConfigKeys.allowlist];
    return new AppConfig({
      baseUrl: all[ConfigKeys.baseUrl] ?? '',
      deviceId: all[ConfigKeys.deviceId] ?? '',
      secret: all[ConfigKeys.secret] ?? '',
      allowlist:
        allowlistText === undefined || allowlistText === ''
          ? AppConfig.defaultAllowlist
          : parseAllowlist(allowlistText),
      retentionDays: parseRetention(all[ConfigKeys.retentionDays]),
      allowHttp: all[ConfigKeys.allowHttp] === 'true',
    });
  }

  /** Writes the six keys one after the other; a failing write stops there. */
  async save(config: AppConfig): Promise<void> {
    await this.store.write(ConfigKeys.baseUrl, config.baseUrl.trim());
    await this.store.write(ConfigKeys.deviceId, config.deviceId.trim());
    await this.store.write(ConfigKeys.secret, config.secret);
    await this.store.write(ConfigKeys.allowlist, JSON.stringify(config.allowlist));
    await this.store.write(ConfigKeys.retentionDays, String(config.retentionDays));
    await this.store.write(ConfigKeys.allowHttp, config.allowHttp ? 'true' : 'false');
  }

  /**
   * The database key, made on first need. Every side may find it absent at once, so it is
   * created with an atomic write-if-absent and the stored value is the one used.
   */
  async dbEncryptionKey(): Promise<string> {
    const stored = await this.store.read(ConfigKeys.dbEncryptionKey);
    if (stored !== null && stored !== '') return stored;
    const fresh = base64UrlEncode((this._random ?? platform().random).bytes(32));
    return this.store.writeIfAbsent(ConfigKeys.dbEncryptionKey, fresh);
  }
}
