import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ConfigKeys, ConfigRepository } from '../../config/config_repository.ts';
import type { GatewayOperations, PlainConfigFields } from '../gateway_operations.ts';
import { AppDatabase } from '../../data/database.ts';
import { statementNamed } from '../../data/statements.ts';
import type { SqlParam, Statement } from '../../data/statements.ts';
import type { FacilityHandlers } from '../facility_calls.ts';
import { NATIVE_CHANNEL, NATIVE_METHODS } from '../host_contract.ts';
import type { Subscription } from '../connectivity.ts';
import type { HttpClient, HttpClientOptions, HttpRequest } from '../http.ts';
import type { PeriodicTaskRequest } from '../periodic_work.ts';
import { PERMISSIONS } from '../permissions.ts';
import type { Platform } from '../platform.ts';
import type { SqlConnection, SqlExecutor, SqlValue } from '../sql.ts';
import type { WireCall, WireReply } from '../wire.ts';
import { decodeWire, encodeWire, errorToWire } from '../wire.ts';

type Args = readonly unknown[];
type Handler = (args: Args) => unknown;

/** A call that the bridge does not take: a name, an argument or a file that the UI side has no use for. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

const refuse = (message: string): never => {
  throw new BridgeRefusal(message);
};

// ---- arguments, checked on arrival ----

const text = (value: unknown, what: string): string =>
  typeof value === 'string' ? value : refuse(`${what} must be a text`);

const integer = (value: unknown, what: string, min: number, max: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
    ? value
    : refuse(`${what} must be an integer from ${min} to ${max}`);

const oneOf = <T extends string>(value: unknown, allowed: readonly T[], what: string): T =>
  allowed.includes(value as T)
    ? (value as T)
    : refuse(`${what} must be one of ${allowed.join(', ')}`);

const record = (value: unknown, what: string): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : refuse(`${what} must be a map`);

const ARGUMENT_CHECKS: Readonly<Record<SqlParam, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  integer: (value) => typeof value === 'number' && Number.isSafeInteger(value),
  'text?': (value) => value === null || typeof value === 'string',
  'integer?': (value) =>
    value === null || (typeof value === 'number' && Number.isSafeInteger(value)),
};

/** A statement of the list that the UI side runs, and arguments of the kinds it declares. */
function uiStatement(name: unknown, args: unknown): [Statement, SqlValue[]] {
  const statement = statementNamed(text(name, 'the statement'));
  if (statement === null || !statement.ui) return refuse(`No statement ${String(name)} for the UI`);
  const values = Array.isArray(args) ? (args as unknown[]) : refuse('arguments must be a list');
  if (values.length !== statement.params.length) {
    refuse(`${String(name)} takes ${statement.params.length} arguments`);
  }
  statement.params.forEach((param, i) => {
    if (!ARGUMENT_CHECKS[param](values[i]))
      refuse(`argument ${i + 1} of ${String(name)} must be ${param}`);
  });
  return [statement, values as SqlValue[]];
}

/** The configuration keys; the database key stays in the host. */
const CONFIG_KEYS: readonly string[] = Object.values(ConfigKeys).filter(
  (key) => key !== ConfigKeys.dbEncryptionKey,
);
const configKey = (value: unknown): string =>
  CONFIG_KEYS.includes(value as string)
    ? (value as string)
    : refuse(`No store key ${String(value)} for the UI`);

const POLICIES: readonly PeriodicTaskRequest['existingPolicy'][] = ['update', 'keep', 'replace'];
/** Ten minutes: more than any client of the gateway waits. */
const LONGEST_TIMEOUT_MS = 600_000;
/** What one page may hold in the host at once. */
export const PAGE_LIMITS = Object.freeze({
  /** Each one is an open SQLCipher connection in the host. */
  connections: 2,
  httpClients: 4,
  requestsInFlight: 4,
  /** Of replies read into the host's memory, by the reply limits of the requests in flight. */
  replyBytes: 4 * 1024 * 1024,
  subscriptions: 4,
});

function clientOptions(value: unknown): HttpClientOptions {
  const options = record(value, 'the client options');
  return {
    connectTimeoutMs: integer(options.connectTimeoutMs, 'connectTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    sendTimeoutMs: integer(options.sendTimeoutMs, 'sendTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    receiveTimeoutMs: integer(options.receiveTimeoutMs, 'receiveTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    deadlineMs: integer(options.deadlineMs, 'deadlineMs', 1, LONGEST_TIMEOUT_MS),
    maxReplyBytes: integer(options.maxReplyBytes, 'maxReplyBytes', 0, PAGE_LIMITS.replyBytes),
  };
}

function httpRequest(value: unknown): HttpRequest {
  const request = record(value, 'the request');
  const url = text(request.url, 'the URL');
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    refuse('the URL is not absolute');
  }
  if (scheme !== 'https:' && scheme !== 'http:') refuse('the URL must be http or https');
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(record(request.headers, 'the headers')))
    headers[name] = text(header, `header ${name}`);
  const body = request.body;
  if (body !== undefined && body !== null && !(body instanceof Uint8Array))
    refuse('the body must be bytes');
  return {
    method: oneOf(request.method, ['GET', 'POST'], 'the method'),
    url,
    headers,
    ...(body instanceof Uint8Array ? { body } : {}),
  };
}

function periodicTask(value: unknown): PeriodicTaskRequest {
  const request = record(value, 'the task');
  if (typeof request.requiresNetwork !== 'boolean') refuse('requiresNetwork must be a boolean');
  return {
    uniqueName: text(request.uniqueName, 'uniqueName'),
    taskName: text(request.taskName, 'taskName'),
    frequencySeconds: integer(request.frequencySeconds, 'frequencySeconds', 1, 2 ** 31),
    requiresNetwork: request.requiresNetwork as boolean,
    existingPolicy: oneOf(request.existingPolicy, POLICIES, 'existingPolicy'),
  };
}

const ROLLED_BACK = new Error('rolled back by the UI side');

/**
 * What a page learns of a stored device secret: that there is one. Writing it back keeps the
 * stored secret; a heartbeat with it uses the stored one, for the stored address only.
 */
export const SECRET_STAND_IN = '(set; kept by the host)';

/** What the host gives every page's session beside its facilities. */
export type FacilityHost = {
  /** The screens' queue changes, run on the host's side. */
  operations: GatewayOperations;
  /** The host's console and log: every change of address, plain-HTTP switch and secret. */
  log: (line: string) => void;
};

const hideSecret = (key: string, value: string | null): string | null =>
  key === ConfigKeys.secret && value !== null && value !== '' ? SECRET_STAND_IN : value;

function typedConfig(value: unknown): PlainConfigFields {
  const fields = record(value, 'the configuration');
  const allowlist = Array.isArray(fields.allowlist)
    ? (fields.allowlist as unknown[]).map((entry) => text(entry, 'an allowlist entry'))
    : refuse('the allowlist must be a list');
  if (typeof fields.allowHttp !== 'boolean') refuse('allowHttp must be a boolean');
  return {
    baseUrl: text(fields.baseUrl, 'the base URL'),
    deviceId: text(fields.deviceId, 'the device ID'),
    secret: text(fields.secret, 'the secret'),
    allowlist,
    retentionDays: integer(fields.retentionDays, 'retentionDays', 0, 36_500),
    allowHttp: fields.allowHttp as boolean,
  };
}

/** An open transaction held for the browser until it says commit or roll back. */
type HeldTransaction = { tx: SqlExecutor; end: (commit: boolean) => void; done: Promise<void> };

/**
 * Serves the browser UI, over one socket, the few operations that the user-interface side
 * needs, with the host's Node implementations, the way native modules serve JS on a phone. The
 * socket is a trust boundary: every operation has a name and arguments checked here. The page
 * sends no SQL (only the names of the UI side's statements) and chooses no file: the database
 * is the gateway's own, opened with the key that the host keeps, and the only files it can
 * touch are that database's own files in the documents directory, checked after symlinks are
 * resolved. What the page held is released when its socket closes.
 */
export function serveFacilities(
  platform: Platform,
  send: (text: string) => void,
  host: FacilityHost,
) {
  const connections = new Map<number, SqlConnection>();
  const transactions = new Map<number, HeldTransaction>();
  const clients = new Map<number, { client: HttpClient; replyBytes: number }>();
  const subscriptions = new Map<number, Subscription>();
  let nextHandle = 1;
  let opening = 0;
  let requestsInFlight = 0;
  let replyBytesHeld = 0;

  /** Refuses a new handle past the page's share. */
  const withinLimit = (table: Map<number, unknown>, limit: number, what: string): void => {
    if (table.size >= limit) refuse(`A page holds at most ${limit} ${what}: close one first`);
  };

  /** One request of a client, within the page's share of requests and reply memory. */
  const request = async (id: unknown, asked: unknown) => {
    const { client, replyBytes } = take(clients, id, 'HTTP client');
    const checked = httpRequest(asked);
    if (requestsInFlight >= PAGE_LIMITS.requestsInFlight)
      refuse(`A page has at most ${PAGE_LIMITS.requestsInFlight} HTTP requests in flight`);
    if (replyBytesHeld + replyBytes > PAGE_LIMITS.replyBytes)
      refuse(`A page holds at most ${PAGE_LIMITS.replyBytes} bytes of replies at once`);
    requestsInFlight++;
    replyBytesHeld += replyBytes;
    try {
      return await client.request(checked);
    } finally {
      requestsInFlight--;
      replyBytesHeld -= replyBytes;
    }
  };

  const take = <T>(table: Map<number, T>, id: unknown, what: string): T => {
    const found = table.get(integer(id, what, 1, Number.MAX_SAFE_INTEGER));
    return found === undefined ? refuse(`Unknown ${what} ${String(id)}`) : found;
  };

  const documents = async (): Promise<string> =>
    realpath(await platform.files.documentsDirectory());

  /**
   * A file of the gateway's database, of one of the kinds given, directly in the documents
   * directory once symlinks are resolved, and itself no symlink.
   */
  const databaseFile = async (
    path: unknown,
    kinds: readonly ('live' | 'setAside')[],
  ): Promise<string> => {
    const given = text(path, 'the path');
    const root = await documents();
    const directory = await realpath(dirname(given)).catch(() => null);
    const kind = AppDatabase.fileKind(basename(given));
    if (directory !== root || kind === null || !kinds.includes(kind)) {
      refuse('Not a file of the gateway database in the app documents directory');
    }
    const file = join(root, basename(given));
    const stat = await lstat(file).catch(() => null);
    if (stat !== null && !stat.isFile()) refuse('Not a regular file');
    return file;
  };

  /** The statement calls of a connection or of a held transaction. */
  const statementCalls = (executorOf: (id: unknown) => SqlExecutor) => ({
    query: ([id, name, args]: Args) => {
      const [statement, values] = uiStatement(name, args);
      return executorOf(id).query(statement.sql, values);
    },
    run: ([id, name, args]: Args) => {
      const [statement, values] = uiStatement(name, args);
      return executorOf(id).run(statement.sql, values);
    },
    getUserVersion: ([id]: Args) => executorOf(id).getUserVersion(),
    setUserVersion: ([id, version]: Args) =>
      executorOf(id).setUserVersion(integer(version, 'the version', 0, 2 ** 31 - 1)),
  });
  const sqlc = statementCalls((id) => take(connections, id, 'connection'));
  const sqltx = statementCalls((id) => take(transactions, id, 'transaction').tx);

  const store = platform.secureStore;

  /** Writes one key of the configuration; the host says what changed. */
  const writeConfig = async (key: string, value: string): Promise<void> => {
    const before = await store.read(key);
    if (key === ConfigKeys.secret && value === SECRET_STAND_IN) return;
    if (before === value) return;
    await store.write(key, value);
    if (key === ConfigKeys.secret) host.log('host: a UI page set a new device secret');
    else if (key === ConfigKeys.baseUrl)
      host.log(`host: a UI page changed the base URL from "${before ?? ''}" to "${value}"`);
    else if (key === ConfigKeys.allowHttp)
      host.log(`host: a UI page turned plain HTTP ${value === 'true' ? 'on' : 'off'}`);
  };

  /** A typed configuration with the stored secret in place of the stand-in, for its address only. */
  const withStoredSecret = async (config: PlainConfigFields): Promise<PlainConfigFields> => {
    if (config.secret !== SECRET_STAND_IN) return config;
    const saved = await new ConfigRepository(store, platform.random).load();
    if (saved.baseUrl.trim() !== config.baseUrl.trim())
      refuse('Enter the secret to test an address other than the saved one');
    return { ...config, secret: saved.secret };
  };

  const handlers = new Map<string, Handler>(
    Object.entries({
      'secureStore.read': async ([key]: Args) => {
        const name = configKey(key);
        return hideSecret(name, await store.read(name));
      },
      'secureStore.write': ([key, value]: Args) =>
        writeConfig(configKey(key), text(value, 'the value')),
      'secureStore.readAll': async () =>
        Object.fromEntries(
          Object.entries(await store.readAll())
            .filter(([key]) => CONFIG_KEYS.includes(key))
            .map(([key, value]) => [key, hideSecret(key, value) ?? '']),
        ),
      'secureStore.writeIfAbsent': ([key, value]: Args) => {
        const name = configKey(key);
        if (name === ConfigKeys.secret) refuse('The device secret is set with a write');
        return store.writeIfAbsent(name, text(value, 'the value'));
      },

      'gateway.sweep': () => host.operations.sweep(),
      'gateway.retry': ([id]: Args) =>
        host.operations.retry(integer(id, 'the message id', 1, Number.MAX_SAFE_INTEGER)),
      'gateway.clearSynced': () => host.operations.clearSynced(),
      'gateway.heartbeat': async ([typed]: Args) =>
        host.operations.heartbeat(
          typed === null ? null : await withStoredSecret(typedConfig(typed)),
        ),

      'sql.open': async ([path]: Args) => {
        // The slot is taken before the first wait, so opens at the same time count too.
        if (connections.size + opening >= PAGE_LIMITS.connections)
          refuse(`A page holds at most ${PAGE_LIMITS.connections} database connections`);
        opening++;
        try {
          const file = await databaseFile(path, ['live']);
          if (basename(file) !== AppDatabase.fileName) refuse('Only the gateway database opens');
          const key = await new ConfigRepository(
            platform.secureStore,
            platform.random,
          ).dbEncryptionKey();
          const connection = await platform.sql.open(file, key);
          const id = nextHandle++;
          connections.set(id, connection);
          return { id, path: connection.path };
        } finally {
          opening--;
        }
      },
      'sqlc.query': sqlc.query,
      'sqlc.run': sqlc.run,
      'sqlc.getUserVersion': sqlc.getUserVersion,
      'sqlc.setUserVersion': sqlc.setUserVersion,
      'sqlc.setBusyTimeout': ([id, ms]: Args) =>
        take(connections, id, 'connection').setBusyTimeout(
          integer(ms, 'the busy time-out', 0, LONGEST_TIMEOUT_MS),
        ),
      'sqlc.batch': ([id, steps]: Args) => {
        const connection = take(connections, id, 'connection');
        const listed = Array.isArray(steps) ? (steps as unknown[]) : refuse('steps must be a list');
        return connection.batch(
          listed.map((step) => {
            const [name, args] = Array.isArray(step)
              ? (step as unknown[])
              : refuse('a step is a pair');
            const [statement, values] = uiStatement(name, args);
            return { sql: statement.sql, args: values };
          }),
        );
      },
      'sqlc.close': async ([id]: Args) => {
        await take(connections, id, 'connection').close();
        connections.delete(Number(id));
      },
      'sqlc.begin': ([id]: Args) => {
        const connection = take(connections, id, 'connection');
        const txId = nextHandle++;
        return new Promise<number>((started, failed) => {
          let began = false;
          const outcome = connection.exclusiveTransaction(
            (tx) =>
              new Promise<void>((commit, rollBack) => {
                began = true;
                const end = (yes: boolean) => (yes ? commit() : rollBack(ROLLED_BACK));
                const done = outcome.then(
                  () => undefined,
                  (error: unknown) => {
                    if (error !== ROLLED_BACK) throw error;
                  },
                );
                transactions.set(txId, { tx, end, done });
                started(txId);
              }),
          );
          outcome.catch((error: unknown) => {
            if (!began) failed(error);
          });
        });
      },
      'sqltx.query': sqltx.query,
      'sqltx.run': sqltx.run,
      'sqltx.getUserVersion': sqltx.getUserVersion,
      'sqltx.setUserVersion': sqltx.setUserVersion,
      'sqltx.end': async ([id, commit]: Args) => {
        const held = take(transactions, id, 'transaction');
        transactions.delete(Number(id));
        held.end(commit === true);
        await held.done;
      },

      'files.documentsDirectory': () => platform.files.documentsDirectory(),
      'files.exists': async ([path]: Args) =>
        platform.files.exists(await databaseFile(path, ['live', 'setAside'])),
      'files.delete': async ([path]: Args) =>
        platform.files.delete(await databaseFile(path, ['setAside'])),
      'files.rename': async ([from, to]: Args) =>
        platform.files.rename(
          await databaseFile(from, ['live']),
          await databaseFile(to, ['setAside']),
        ),
      'files.list': async ([directory]: Args) => {
        const root = await documents();
        const asked = await realpath(text(directory, 'the directory')).catch(() => null);
        if (asked !== root) refuse('Only the app documents directory is listed');
        return (await platform.files.list(root)).filter(
          (name) => AppDatabase.fileKind(name) !== null,
        );
      },

      'http.createClient': ([options]: Args) => {
        withinLimit(clients, PAGE_LIMITS.httpClients, 'HTTP clients');
        const checked = clientOptions(options);
        const id = nextHandle++;
        clients.set(id, {
          client: platform.http.createClient(checked),
          replyBytes: checked.maxReplyBytes,
        });
        return id;
      },
      'httpc.request': ([id, asked]: Args) => request(id, asked),
      'httpc.close': async ([id]: Args) => {
        await take(clients, id, 'HTTP client').client.close();
        clients.delete(Number(id));
      },

      'connectivity.check': () => platform.connectivity.check(),
      'connectivity.onChange': () => {
        withinLimit(subscriptions, PAGE_LIMITS.subscriptions, 'connectivity subscriptions');
        const id = nextHandle++;
        subscriptions.set(
          id,
          platform.connectivity.onChange((kinds) => push({ t: 'event', s: id, data: kinds })),
        );
        return id;
      },
      'sub.cancel': async ([id]: Args) => {
        await take(subscriptions, id, 'subscription').cancel();
        subscriptions.delete(Number(id));
      },

      'battery.level': () => platform.battery.level(),
      'battery.state': () => platform.battery.state(),
      'packageInfo.read': () => platform.packageInfo.read(),
      'channels.invoke': ([channel, method, args]: Args) => {
        if (channel !== NATIVE_CHANNEL) refuse(`No channel ${String(channel)} for the UI`);
        if (args !== null && args !== undefined) refuse(`${NATIVE_CHANNEL} takes no arguments`);
        return platform.channels.invoke(
          NATIVE_CHANNEL,
          oneOf(method, NATIVE_METHODS, 'the method'),
          null,
        );
      },
      'permissions.status': ([permission]: Args) =>
        platform.permissions.status(oneOf(permission, PERMISSIONS, 'the permission')),
      'permissions.request': ([permissions]: Args) => {
        const asked = Array.isArray(permissions)
          ? (permissions as unknown[])
          : refuse('the permissions must be a list');
        return platform.permissions.request(
          asked.map((permission) => oneOf(permission, PERMISSIONS, 'a permission')),
        );
      },
      'permissions.openAppSettings': () => platform.permissions.openAppSettings(),
      'periodicWork.initialize': ([entryPoint]: Args) =>
        platform.periodicWork.initialize(text(entryPoint, 'the entry point')),
      'periodicWork.registerPeriodicTask': ([request]: Args) =>
        platform.periodicWork.registerPeriodicTask(periodicTask(request)),
    } satisfies FacilityHandlers),
  );

  function push(reply: WireReply): void {
    send(encodeWire(reply));
  }

  return {
    /** Answers one message of the page; never fails. */
    async handle(message: string): Promise<void> {
      let call: WireCall;
      try {
        call = decodeWire(message) as WireCall;
      } catch {
        return; // not ours: ignore rather than answer garbage
      }
      if (call?.t !== 'call' || typeof call.id !== 'number' || typeof call.f !== 'string') return;
      try {
        const handler = handlers.get(call.f) ?? refuse(`Unknown facility call ${call.f}`);
        const ok = await handler(Array.isArray(call.a) ? call.a : []);
        push({ t: 'reply', id: call.id, ok: ok ?? null });
      } catch (error) {
        push({ t: 'reply', id: call.id, err: errorToWire(error) });
      }
    },

    /** Releases what the socket's UI side held. */
    async close(): Promise<void> {
      for (const held of transactions.values()) held.end(false);
      await Promise.allSettled([
        ...[...subscriptions.values()].map((s) => s.cancel()),
        ...[...clients.values()].map(({ client }) => client.close()),
        ...[...connections.values()].map((c) => c.close()),
      ]);
      subscriptions.clear();
      clients.clear();
      connections.clear();
    },
  };
}

export type FacilitySession = ReturnType<typeof serveFacilities>;
