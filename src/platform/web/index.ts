import type { GatewayOperations } from '../gateway_operations.ts';
import type { Battery } from '../battery.ts';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';
import type { PageVocabulary } from '../facility_calls.ts';
import type { Files } from '../files.ts';
import type { Http } from '../http.ts';
import type { MethodChannels } from '../method_channel.ts';
import type { PeriodicWork } from '../periodic_work.ts';
import type { Permissions } from '../permissions.ts';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import type { SecureStore } from '../secure_store.ts';
import type { Sql, SqlConnection, SqlExecutor } from '../sql.ts';
import { DatabaseClosedError, SqlError } from '../sql.ts';
import { joinPosix } from '../posix_path.ts';
import { SocketRpc } from './socket_rpc.ts';

/**
 * Statements go to the host by name: the host runs only the statements of the list, with the
 * arguments it checks, so any other SQL text is refused here already.
 */
const byName =
  (vocabulary: PageVocabulary) =>
  (sql: string): string => {
    const name = vocabulary.statementName(sql);
    if (name === null)
      throw new SqlError('SQLITE_AUTH', 'The browser UI runs only the listed statements');
    return name;
  };

function executor(
  rpc: SocketRpc,
  named: (sql: string) => string,
  prefix: 'sqlc' | 'sqltx',
  id: number,
): SqlExecutor {
  return {
    query: async (sql, args = []) => rpc.call(`${prefix}.query`, id, named(sql), args),
    run: async (sql, args = []) => rpc.call(`${prefix}.run`, id, named(sql), args),
    getUserVersion: () => rpc.call(`${prefix}.getUserVersion`, id),
    setUserVersion: (version) => rpc.call(`${prefix}.setUserVersion`, id, version),
  };
}

/**
 * The host opens the gateway's own database with the key that it keeps; the page names the file
 * only so that the host can check it is that one, and holds no key (see `webSecureStore`).
 */
function webSql(rpc: SocketRpc, vocabulary: PageVocabulary): Sql {
  const named = byName(vocabulary);
  return {
    async open(path) {
      const { id, path: opened } = await rpc.call('sql.open', path);
      let open = true;
      // A closed connection is known locally at once, as the engine checks `isOpen` synchronously.
      const watch = async <T>(work: () => Promise<T>): Promise<T> => {
        if (!open) throw new DatabaseClosedError();
        try {
          return await work();
        } catch (error) {
          if (error instanceof DatabaseClosedError) open = false;
          throw error;
        }
      };
      const base = executor(rpc, named, 'sqlc', id);
      const connection: SqlConnection = {
        path: opened,
        isOpen: () => open,
        query: (sql, args) => watch(() => base.query(sql, args)),
        run: (sql, args) => watch(() => base.run(sql, args)),
        getUserVersion: () => watch(() => base.getUserVersion()),
        setUserVersion: (version) => watch(() => base.setUserVersion(version)),
        setBusyTimeout: (ms) => watch(() => rpc.call('sqlc.setBusyTimeout', id, ms)),
        batch: (steps) =>
          watch(() =>
            rpc.call(
              'sqlc.batch',
              id,
              steps.map((step) => [named(step.sql), step.args ?? []] as const),
            ),
          ),
        async exclusiveTransaction(work) {
          const txId = await watch(() => rpc.call('sqlc.begin', id));
          let result;
          try {
            result = await work(executor(rpc, named, 'sqltx', txId));
          } catch (error) {
            await rpc.call('sqltx.end', txId, false);
            throw error;
          }
          await rpc.call('sqltx.end', txId, true);
          return result;
        },
        async close() {
          if (!open) return;
          open = false;
          await rpc.call('sqlc.close', id);
        },
      };
      return connection;
    },
  };
}

/**
 * The configuration keys live in the host's store. The database key never leaves the host: the
 * page's engine gets a stand-in for it, which `sql.open` does not even send, as the host opens
 * the database with its own key.
 */
const HOST_HELD_KEY = 'held-by-the-host';

function webSecureStore(rpc: SocketRpc, { databaseKeyName }: PageVocabulary): SecureStore {
  return {
    read: async (key) =>
      key === databaseKeyName ? HOST_HELD_KEY : rpc.call('secureStore.read', key),
    write: (key, value) => rpc.call('secureStore.write', key, value),
    readAll: () => rpc.call('secureStore.readAll'),
    writeIfAbsent: async (key, value) =>
      key === databaseKeyName ? HOST_HELD_KEY : rpc.call('secureStore.writeIfAbsent', key, value),
  };
}

function webFiles(rpc: SocketRpc): Files {
  return {
    documentsDirectory: () => rpc.call('files.documentsDirectory'),
    join: joinPosix,
    exists: (path) => rpc.call('files.exists', path),
    delete: (path) => rpc.call('files.delete', path),
    rename: (from, to) => rpc.call('files.rename', from, to),
    list: (directory) => rpc.call('files.list', directory),
  };
}

function webHttp(rpc: SocketRpc): Http {
  return {
    createClient(options) {
      const id = rpc.call('http.createClient', options);
      return {
        request: async (request) => rpc.call('httpc.request', await id, request),
        close: async () => rpc.call('httpc.close', await id),
      };
    },
  };
}

function webConnectivity(rpc: SocketRpc): Connectivity {
  return {
    check: () => rpc.call('connectivity.check'),
    onChange(listener) {
      const id = rpc.call('connectivity.onChange');
      void id.then((subscription) =>
        rpc.listen(subscription, (data) => listener(data as ConnectionKind[])),
      );
      return {
        async cancel() {
          const subscription = await id;
          rpc.listen(subscription, null);
          await rpc.call('sub.cancel', subscription);
        },
      };
    },
  };
}

function webChannels(rpc: SocketRpc): MethodChannels {
  return {
    invoke: (channel, method, args) => rpc.call('channels.invoke', channel, method, args ?? null),
    setHandler() {
      throw new Error('The browser UI takes no calls from the host');
    },
  };
}

function webPermissions(rpc: SocketRpc): Permissions {
  return {
    status: (permission) => rpc.call('permissions.status', permission),
    request: (permissions) => rpc.call('permissions.request', permissions),
    openAppSettings: () => rpc.call('permissions.openAppSettings'),
  };
}

function webPeriodicWork(rpc: SocketRpc): PeriodicWork {
  return {
    initialize: (entryPoint) => rpc.call('periodicWork.initialize', entryPoint),
    registerPeriodicTask: (request) => rpc.call('periodicWork.registerPeriodicTask', request),
    executeTask() {
      throw new Error('Periodic tasks run in the host, not in the browser');
    },
  };
}

/** The screens' queue changes go to the host, which runs them with its own connection. */
const webGateway = (rpc: SocketRpc): GatewayOperations => ({
  sweep: () => rpc.call('gateway.sweep'),
  retry: (id) => rpc.call('gateway.retry', id),
  clearSynced: () => rpc.call('gateway.clearSynced'),
  heartbeat: (typed) => rpc.call('gateway.heartbeat', typed),
});

const webBattery = (rpc: SocketRpc): Battery => ({
  level: () => rpc.call('battery.level'),
  state: () => rpc.call('battery.state'),
});

/** The browser UI's platform: the host's facilities over the socket, the browser's own for the rest. */
export function createWebPlatform(rpc: SocketRpc, vocabulary: PageVocabulary): Platform {
  return {
    secureStore: webSecureStore(rpc, vocabulary),
    sql: webSql(rpc, vocabulary),
    files: webFiles(rpc),
    http: webHttp(rpc),
    connectivity: webConnectivity(rpc),
    battery: webBattery(rpc),
    packageInfo: { read: () => rpc.call('packageInfo.read') },
    channels: webChannels(rpc),
    permissions: webPermissions(rpc),
    periodicWork: webPeriodicWork(rpc),
    gateway: webGateway(rpc),
    clipboard: {
      setText: (text) => navigator.clipboard.writeText(text),
      getText: () => navigator.clipboard.readText(),
    },
    openUrl: {
      async open(url) {
        // With "noopener" window.open always answers null, so cut the opener by hand.
        const opened = window.open(url, '_blank');
        if (opened !== null) opened.opener = null;
        return opened !== null;
      },
    },
    random: {
      bytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      uuidV4: () => crypto.randomUUID(),
    },
  };
}

/** Connects to the host that served the page and installs the web platform. */
export async function installWebPlatform(
  url: string,
  vocabulary: PageVocabulary,
  onSession: (token: string) => void,
): Promise<Platform> {
  const created = createWebPlatform(await SocketRpc.connect(url, onSession), vocabulary);
  installPlatform(created);
  return created;
}
