import { ConfigKeys, ConfigRepository } from '../../src/config/config_repository.ts';
import type { PlainConfigFields } from '../../src/platform/gateway_operations.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import { boolean, integer, list, record, refuse, text } from './refusal.ts';
import type { SessionContext, SessionPart } from './session_parts.ts';

/**
 * What a page learns of a stored device secret: that there is one. Writing it back keeps the
 * stored secret; a heartbeat with it uses the stored one, for the stored address only.
 */
export const SECRET_STAND_IN = '(set; kept by the host)';

/** The configuration keys; the database key stays in the host. */
const CONFIG_KEYS: readonly string[] = Object.values(ConfigKeys).filter(
  (key) => key !== ConfigKeys.dbEncryptionKey,
);
const configKey = (value: unknown): string =>
  CONFIG_KEYS.find((key) => key === value) ?? refuse(`No store key ${String(value)} for the UI`);

const hideSecret = (key: string, value: string | null): string | null =>
  key === ConfigKeys.secret && value !== null && value !== '' ? SECRET_STAND_IN : value;

/** Writes one key of the configuration; the host says what changed. */
async function writeConfig(
  store: SecureStore,
  log: (line: string) => void,
  key: string,
  value: string,
): Promise<void> {
  const before = await store.read(key);
  if (key === ConfigKeys.secret && value === SECRET_STAND_IN) return;
  if (before === value) return;
  await store.write(key, value);
  if (key === ConfigKeys.secret) log('host: a UI page set a new device secret');
  else if (key === ConfigKeys.baseUrl)
    log(`host: a UI page changed the base URL from "${before ?? ''}" to "${value}"`);
  else if (key === ConfigKeys.allowHttp)
    log(`host: a UI page turned plain HTTP ${value === 'true' ? 'on' : 'off'}`);
}

/** The configuration keys of the host's store, with the device secret write-only. */
export function configCalls({ platform, host }: SessionContext): SessionPart<'secureStore'> {
  const store = platform.secureStore;
  return {
    handlers: {
      'secureStore.read': async ([key]) => {
        const name = configKey(key);
        return hideSecret(name, await store.read(name));
      },
      'secureStore.write': ([key, value]) =>
        writeConfig(store, host.log, configKey(key), text(value, 'the value')),
      'secureStore.readAll': async () =>
        Object.fromEntries(
          Object.entries(await store.readAll())
            .filter(([key]) => CONFIG_KEYS.includes(key))
            .map(([key, value]) => [key, hideSecret(key, value) ?? '']),
        ),
      'secureStore.writeIfAbsent': ([key, value]) => {
        const name = configKey(key);
        if (name === ConfigKeys.secret) refuse('The device secret is set with a write');
        return store.writeIfAbsent(name, text(value, 'the value'));
      },
    },
  };
}

function typedConfig(value: unknown): PlainConfigFields {
  const fields = record(value, 'the configuration');
  const allowlist = list(fields.allowlist, 'the allowlist must be a list').map((entry) =>
    text(entry, 'an allowlist entry'),
  );
  const allowHttp = boolean(fields.allowHttp, 'allowHttp');
  return {
    baseUrl: text(fields.baseUrl, 'the base URL'),
    deviceId: text(fields.deviceId, 'the device ID'),
    secret: text(fields.secret, 'the secret'),
    allowlist,
    retentionDays: integer(fields.retentionDays, 'retentionDays', 0, 36_500),
    allowHttp,
  };
}

/** The screens' queue changes and heartbeats, which the host runs with its own connection. */
export function gatewayCalls({ platform, host }: SessionContext): SessionPart<'gateway'> {
  /** A typed configuration with the stored secret in place of the stand-in, for its address only. */
  const withStoredSecret = async (config: PlainConfigFields): Promise<PlainConfigFields> => {
    if (config.secret !== SECRET_STAND_IN) return config;
    const saved = await new ConfigRepository(platform.secureStore, platform.random).load();
    if (saved.baseUrl.trim() !== config.baseUrl.trim())
      refuse('Enter the secret to test an address other than the saved one');
    return { ...config, secret: saved.secret };
  };
  return {
    handlers: {
      'gateway.sweep': () => host.operations.sweep(),
      'gateway.retry': ([id]) =>
        host.operations.retry(integer(id, 'the message id', 1, Number.MAX_SAFE_INTEGER)),
      'gateway.clearSynced': () => host.operations.clearSynced(),
      'gateway.heartbeat': async ([typed]) =>
        host.operations.heartbeat(
          typed === null ? null : await withStoredSecret(typedConfig(typed)),
        ),
    },
  };
}
