import type * as KeychainModule from 'react-native-keychain';
import type { SetOptions } from 'react-native-keychain';
import { AppLog } from '../../core/app_log.ts';
import type { SecureStore } from '../secure_store.ts';
import { errorCode } from '../../core/values.ts';

export type Keychain = Pick<
  typeof KeychainModule,
  | 'getAllGenericPasswordServices'
  | 'getGenericPassword'
  | 'resetGenericPassword'
  | 'setGenericPassword'
>;

/** Every entry of the store is one keychain service named with this prefix and its key. */
export const SERVICE_PREFIX = 'tavo_gateway:';

/**
 * The keychain refuses an empty password, and the store holds empty values (a cleared field):
 * every value is kept behind this mark.
 */
const VALUE_MARK = '=';

/** The keychain's codes for an entry that it holds but cannot decrypt (a lost or invalidated keystore key). */
const UNREADABLE_CODES: ReadonlySet<string> = new Set([
  'E_STORAGE_ACCESS_ERROR',
  'E_INTERNAL_ERROR',
  'E_AUTH_INVALIDATED',
]);

/**
 * The secure store on react-native-keychain: each value AES-GCM encrypted under a key that
 * never leaves the Android keystore (storage AES_GCM_NO_AUTH, no user authentication). An entry
 * that can no longer be decrypted is erased and reads as absent. Writes of this JS instance go
 * one at a time, so a write-if-absent cannot interleave with another write.
 */
export function nativeSecureStore(
  keychain: Keychain,
  storage: NonNullable<SetOptions['storage']>,
): SecureStore {
  let writes: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = writes.then(work, work);
    writes = run.catch(() => undefined);
    return run;
  };

  const read = async (key: string): Promise<string | null> => {
    const service = SERVICE_PREFIX + key;
    let found: Awaited<ReturnType<Keychain['getGenericPassword']>>;
    try {
      found = await keychain.getGenericPassword({ service });
    } catch (error) {
      const code = errorCode(error);
      if (typeof code !== 'string' || !UNREADABLE_CODES.has(code)) throw error;
      await keychain.resetGenericPassword({ service });
      AppLog.w('SecureStore', `${key} could not be decrypted (${code}); it was erased`);
      return null;
    }
    if (found === false) return null;
    return found.password.startsWith(VALUE_MARK) ? found.password.slice(VALUE_MARK.length) : null;
  };

  const write = async (key: string, value: string): Promise<void> => {
    const stored = await keychain.setGenericPassword(key, VALUE_MARK + value, {
      service: SERVICE_PREFIX + key,
      storage,
    });
    if (stored === false) throw new Error(`The keychain did not store ${key}`);
  };

  return {
    read,
    write: (key, value) => serially(() => write(key, value)),
    async readAll() {
      const services = await keychain.getAllGenericPasswordServices();
      const entries: [string, string][] = [];
      for (const service of services) {
        if (!service.startsWith(SERVICE_PREFIX)) continue;
        const key = service.slice(SERVICE_PREFIX.length);
        const value = await read(key);
        if (value !== null) entries.push([key, value]);
      }
      return Object.fromEntries(entries);
    },
    writeIfAbsent: (key, value) =>
      serially(async () => {
        const held = await read(key);
        if (held !== null && held !== '') return held;
        await write(key, value);
        return value;
      }),
  };
}
