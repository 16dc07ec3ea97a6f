import { resolve, sep } from 'node:path';
import type { Subscription } from '../connectivity.ts';
import type { HttpClient, HttpClientOptions, HttpRequest } from '../http.ts';
import type { StandardValue } from '../method_channel.ts';
import type { PeriodicTaskRequest } from '../periodic_work.ts';
import type { Permission } from '../permissions.ts';
import type { Platform } from '../platform.ts';
import type { SqlConflict, SqlConnection, SqlExecutor, SqlValue } from '../sql.ts';
import type { WireCall, WireReply } from '../wire.ts';
import { decodeWire, encodeWire, errorToWire } from '../wire.ts';

type Args = unknown[];
type Handler = (args: Args) => unknown;

const ROLLED_BACK = new Error('rolled back by the UI side');

/** An open transaction held for the browser until it says commit or roll back. */
type HeldTransaction = { tx: SqlExecutor; end: (commit: boolean) => void; done: Promise<void> };

/**
 * Serves the platform facilities of the browser UI over one socket, with the host's Node
 * implementations, the way native modules serve JS on a phone. The UI side gets connections
 * and clients of its own, all released when its socket closes. Paths are confined to the
 * app's documents directory.
 */
export function serveFacilities(platform: Platform, send: (text: string) => void) {
  const connections = new Map<number, SqlConnection>();
  const transactions = new Map<number, HeldTransaction>();
  const clients = new Map<number, HttpClient>();
  const subscriptions = new Map<number, Subscription>();
  let nextHandle = 1;

  const take = <T>(table: Map<number, T>, id: unknown, what: string): T => {
    const found = table.get(Number(id));
    if (found === undefined) throw new Error(`Unknown ${what} ${String(id)}`);
    return found;
  };

  const confined = async (path: unknown): Promise<string> => {
    const root = resolve(await platform.files.documentsDirectory());
    const wanted = resolve(String(path));
    if (wanted !== root && !wanted.startsWith(root + sep)) {
      throw new Error('Path outside the app documents directory');
    }
    return wanted;
  };

  const executorCalls = (prefix: string, executorOf: (id: unknown) => SqlExecutor) => ({
    [`${prefix}.query`]: ([id, sql, args]: Args) =>
      executorOf(id).query(String(sql), args as SqlValue[]),
    [`${prefix}.run`]: ([id, sql, args]: Args) =>
      executorOf(id).run(String(sql), args as SqlValue[]),
    [`${prefix}.insert`]: ([id, table, values, conflict]: Args) =>
      executorOf(id).insert(
        String(table),
        values as Record<string, SqlValue>,
        conflict as SqlConflict,
      ),
    [`${prefix}.getUserVersion`]: ([id]: Args) => executorOf(id).getUserVersion(),
    [`${prefix}.setUserVersion`]: ([id, version]: Args) =>
      executorOf(id).setUserVersion(Number(version)),
  });

  const handlers: Record<string, Handler> = {
    'secureStore.read': ([key]) => platform.secureStore.read(String(key)),
    'secureStore.write': ([key, value]) => platform.secureStore.write(String(key), String(value)),
    'secureStore.readAll': () => platform.secureStore.readAll(),
    'secureStore.writeIfAbsent': ([key, value]) =>
      platform.secureStore.writeIfAbsent(String(key), String(value)),

    'sql.open': async ([path, password]) => {
      const connection = await platform.sql.open(await confined(path), String(password));
      const id = nextHandle++;
      connections.set(id, connection);
      return { id, path: connection.path };
    },
    ...executorCalls('sqlc', (id) => take(connections, id, 'connection')),
    'sqlc.isOpen': ([id]) => take(connections, id, 'connection').isOpen(),
    'sqlc.close': async ([id]) => {
      await take(connections, id, 'connection').close();
      connections.delete(Number(id));
    },
    'sqlc.begin': ([id]) => {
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
    ...executorCalls('sqltx', (id) => take(transactions, id, 'transaction').tx),
    'sqltx.end': async ([id, commit]) => {
      const held = take(transactions, id, 'transaction');
      transactions.delete(Number(id));
      held.end(commit === true);
      await held.done;
    },

    'files.documentsDirectory': () => platform.files.documentsDirectory(),
    'files.exists': async ([path]) => platform.files.exists(await confined(path)),
    'files.delete': async ([path]) => platform.files.delete(await confined(path)),
    'files.rename': async ([from, to]) =>
      platform.files.rename(await confined(from), await confined(to)),
    'files.list': async ([directory]) => platform.files.list(await confined(directory)),

    'http.createClient': ([options]) => {
      const id = nextHandle++;
      clients.set(id, platform.http.createClient(options as HttpClientOptions));
      return id;
    },
    'httpc.request': ([id, request]) =>
      take(clients, id, 'HTTP client').request(request as HttpRequest),
    'httpc.close': async ([id]) => {
      await take(clients, id, 'HTTP client').close();
      clients.delete(Number(id));
    },

    'connectivity.check': () => platform.connectivity.check(),
    'connectivity.onChange': () => {
      const id = nextHandle++;
      subscriptions.set(
        id,
        platform.connectivity.onChange((kinds) => push({ t: 'event', s: id, data: kinds })),
      );
      return id;
    },
    'sub.cancel': async ([id]) => {
      await subscriptions.get(Number(id))?.cancel();
      subscriptions.delete(Number(id));
    },

    'battery.level': () => platform.battery.level(),
    'battery.state': () => platform.battery.state(),
    'packageInfo.read': () => platform.packageInfo.read(),
    'channels.invoke': ([channel, method, args]) =>
      platform.channels.invoke(String(channel), String(method), (args ?? null) as StandardValue),
    'permissions.status': ([permission]) => platform.permissions.status(permission as Permission),
    'permissions.request': ([permissions]) =>
      platform.permissions.request(permissions as Permission[]),
    'permissions.openAppSettings': () => platform.permissions.openAppSettings(),
    'periodicWork.initialize': ([entryPoint]) =>
      platform.periodicWork.initialize(String(entryPoint)),
    'periodicWork.registerPeriodicTask': ([request]) =>
      platform.periodicWork.registerPeriodicTask(request as PeriodicTaskRequest),
  };

  function push(reply: WireReply): void {
    send(encodeWire(reply));
  }

  return {
    async handle(text: string): Promise<void> {
      let call: WireCall;
      try {
        call = decodeWire(text) as WireCall;
      } catch {
        return; // not ours: ignore rather than answer garbage
      }
      if (call?.t !== 'call' || typeof call.id !== 'number') return;
      try {
        const handler = handlers[call.f];
        if (handler === undefined) throw new Error(`Unknown facility call ${call.f}`);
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
        ...[...clients.values()].map((c) => c.close()),
        ...[...connections.values()].map((c) => c.close()),
      ]);
      subscriptions.clear();
      clients.clear();
      connections.clear();
    },
  };
}

export type FacilitySession = ReturnType<typeof serveFacilities>;
