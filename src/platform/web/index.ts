import type { Battery, BatteryState } from '../battery.ts';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';
import type { Files } from '../files.ts';
import type { Http, HttpResponse } from '../http.ts';
import type { MethodChannels, StandardValue } from '../method_channel.ts';
import type { PackageDetails } from '../package_info.ts';
import type { PeriodicWork } from '../periodic_work.ts';
import type { Permission, PermissionState, Permissions } from '../permissions.ts';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import type { Sql, SqlConnection, SqlExecutor, SqlRow, SqlRunResult } from '../sql.ts';
import { DatabaseClosedError } from '../sql.ts';
import { joinPosix } from '../posix_path.ts';
import { SocketRpc } from './socket_rpc.ts';

function executor(rpc: SocketRpc, prefix: string, id: number): SqlExecutor {
  return {
    query: (sql, args = []) => rpc.call<SqlRow[]>(`${prefix}.query`, id, sql, args),
    run: (sql, args = []) => rpc.call<SqlRunResult>(`${prefix}.run`, id, sql, args),
    insert: (table, values, conflict) =>
      rpc.call<number>(`${prefix}.insert`, id, table, values, conflict),
    getUserVersion: () => rpc.call<number>(`${prefix}.getUserVersion`, id),
    setUserVersion: (version) => rpc.call<void>(`${prefix}.setUserVersion`, id, version),
  };
}

function webSql(rpc: SocketRpc): Sql {
  return {
    async open(path, password) {
      const { id, path: opened } = await rpc.call<{ id: number; path: string }>(
        'sql.open',
        path,
        password,
      );
      let open = true;
      // A closed connection is known locally at once, as the engine checks `isOpen` synchronously.
      const watch = async <T>(work: Promise<T>): Promise<T> => {
        try {
          return await work;
        } catch (error) {
          if (error instanceof DatabaseClosedError) open = false;
          throw error;
        }
      };
      const base = executor(rpc, 'sqlc', id);
      const connection: SqlConnection = {
        path: opened,
        isOpen: () => open,
        query: (sql, args) => watch(base.query(sql, args)),
        run: (sql, args) => watch(base.run(sql, args)),
        insert: (table, values, conflict) => watch(base.insert(table, values, conflict)),
        getUserVersion: () => watch(base.getUserVersion()),
        setUserVersion: (version) => watch(base.setUserVersion(version)),
        async exclusiveTransaction(work) {
          const txId = await watch(rpc.call<number>('sqlc.begin', id));
          let result;
          try {
            result = await work(executor(rpc, 'sqltx', txId));
          } catch (error) {
            await rpc.call('sqltx.end', txId, false);
            throw error;
          }
          await rpc.call('sqltx.end', txId, true);
          return result;
        },
        async close() {
          open = false;
          await rpc.call('sqlc.close', id);
        },
      };
      return connection;
    },
  };
}

function webFiles(rpc: SocketRpc): Files {
  return {
    documentsDirectory: () => rpc.call<string>('files.documentsDirectory'),
    join: joinPosix,
    exists: (path) => rpc.call<boolean>('files.exists', path),
    delete: (path) => rpc.call<void>('files.delete', path),
    rename: (from, to) => rpc.call<void>('files.rename', from, to),
    list: (directory) => rpc.call<string[]>('files.list', directory),
  };
}

function webHttp(rpc: SocketRpc): Http {
  return {
    createClient(options) {
      const id = rpc.call<number>('http.createClient', options);
      return {
        request: async (request) => rpc.call<HttpResponse>('httpc.request', await id, request),
        close: async () => rpc.call<void>('httpc.close', await id),
      };
    },
  };
}

function webConnectivity(rpc: SocketRpc): Connectivity {
  return {
    check: () => rpc.call<ConnectionKind[]>('connectivity.check'),
    onChange(listener) {
      const id = rpc.call<number>('connectivity.onChange');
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
    invoke: (channel, method, args) =>
      rpc.call<StandardValue>('channels.invoke', channel, method, args ?? null),
    setHandler() {
      throw new Error('The browser UI takes no calls from the host');
    },
  };
}

function webPermissions(rpc: SocketRpc): Permissions {
  return {
    status: (permission) => rpc.call<PermissionState>('permissions.status', permission),
    request: (permissions) =>
      rpc.call<Map<Permission, PermissionState>>('permissions.request', permissions),
    openAppSettings: () => rpc.call<boolean>('permissions.openAppSettings'),
  };
}

function webPeriodicWork(rpc: SocketRpc): PeriodicWork {
  return {
    initialize: (entryPoint) => rpc.call<void>('periodicWork.initialize', entryPoint),
    registerPeriodicTask: (request) => rpc.call<void>('periodicWork.registerPeriodicTask', request),
    executeTask() {
      throw new Error('Periodic tasks run in the host, not in the browser');
    },
  };
}

const webBattery = (rpc: SocketRpc): Battery => ({
  level: () => rpc.call<number>('battery.level'),
  state: () => rpc.call<BatteryState>('battery.state'),
});

/** The browser UI's platform: the host's facilities over the socket, the browser's own for the rest. */
export function createWebPlatform(rpc: SocketRpc): Platform {
  return {
    secureStore: {
      read: (key) => rpc.call<string | null>('secureStore.read', key),
      write: (key, value) => rpc.call<void>('secureStore.write', key, value),
      readAll: () => rpc.call<Record<string, string>>('secureStore.readAll'),
      writeIfAbsent: (key, value) => rpc.call<string>('secureStore.writeIfAbsent', key, value),
    },
    sql: webSql(rpc),
    files: webFiles(rpc),
    http: webHttp(rpc),
    connectivity: webConnectivity(rpc),
    battery: webBattery(rpc),
    packageInfo: { read: () => rpc.call<PackageDetails>('packageInfo.read') },
    channels: webChannels(rpc),
    permissions: webPermissions(rpc),
    periodicWork: webPeriodicWork(rpc),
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
export async function installWebPlatform(url: string): Promise<Platform> {
  const created = createWebPlatform(await SocketRpc.connect(url));
  installPlatform(created);
  return created;
}
