// The calls that the browser UI's page makes to the desktop host over its socket, each with its
// arguments and answer. The page calls through this list (`SocketRpc.call`) and the host serves
// it (`serveFacilities`), so a call one end renames or drops is a compile error at the other.
// The host still checks every argument on arrival: the page is outside its trust.
import type { HeartbeatResult, PlainConfigFields, SweepCounts } from './gateway_operations.ts';
import type { BatteryState } from './battery.ts';
import type { ConnectionKind } from './connectivity.ts';
import type { HttpClientOptions, HttpRequest, HttpResponse } from './http.ts';
import type { StandardValue } from './method_channel.ts';
import type { PackageDetails } from './package_info.ts';
import type { PeriodicTaskRequest } from './periodic_work.ts';
import type { Permission, PermissionState } from './permissions.ts';
import type { SqlRow, SqlRunResult, SqlValue } from './sql.ts';

/**
 * The event by which the host gives a page, once it spent the one-time token of its address,
 * the session token it goes on with (on a reload too).
 */
export const SESSION_EVENT = 0;

type F<Args extends readonly unknown[], Answer> = { args: Args; answer: Answer };

/**
 * What the page's platform takes from the gateway's own code, given by the page's entry point:
 * statements go to the host by name, and the database key, which the host keeps, is answered
 * on the page without asking it.
 */
export type PageVocabulary = {
  /** The name under which the host runs a statement of the list; null for any other SQL text. */
  statementName(sql: string): string | null;
  /** The secure-store key of the database key. */
  databaseKeyName: string;
};

/** Every call of the page fails with this once the host is gone (stopped, or its PC restarted). */
export class HostGoneError extends Error {
  constructor() {
    super('The host closed the connection');
    this.name = 'HostGoneError';
  }
}

/** The statement calls of a connection ("sqlc") or of a transaction held open ("sqltx"). */
type Executor<P extends string> = {
  [K in `${P}.query`]: F<[id: number, statement: string, args: readonly SqlValue[]], SqlRow[]>;
} & {
  [K in `${P}.run`]: F<[id: number, statement: string, args: readonly SqlValue[]], SqlRunResult>;
} & { [K in `${P}.getUserVersion`]: F<[id: number], number> } & {
  [K in `${P}.setUserVersion`]: F<[id: number, version: number], void>;
};

export type FacilityCalls = {
  'secureStore.read': F<[key: string], string | null>;
  'secureStore.write': F<[key: string, value: string], void>;
  'secureStore.readAll': F<[], Record<string, string>>;
  'secureStore.writeIfAbsent': F<[key: string, value: string], string>;

  /** The screens' queue changes, run by the host. */
  'gateway.sweep': F<[], SweepCounts>;
  'gateway.retry': F<[id: number], SweepCounts>;
  'gateway.clearSynced': F<[], { deleted: number; kept: number }>;
  /** A heartbeat with the saved configuration (null) or with typed values. */
  'gateway.heartbeat': F<[typed: PlainConfigFields | null], HeartbeatResult>;

  'sql.open': F<[path: string], { id: number; path: string }>;
  'sqlc.setBusyTimeout': F<[id: number, ms: number], void>;
  /** Listed statements by name, run as one transaction. */
  'sqlc.batch': F<
    [id: number, steps: (readonly [name: string, args: readonly SqlValue[]])[]],
    SqlRunResult[]
  >;
  'sqlc.close': F<[id: number], void>;
  /** Holds an exclusive transaction open for the page; answers its id. */
  'sqlc.begin': F<[id: number], number>;
  'sqltx.end': F<[id: number, commit: boolean], void>;

  'files.documentsDirectory': F<[], string>;
  'files.exists': F<[path: string], boolean>;
  'files.delete': F<[path: string], void>;
  'files.rename': F<[from: string, to: string], void>;
  'files.list': F<[directory: string], string[]>;

  'http.createClient': F<[options: HttpClientOptions], number>;
  'httpc.request': F<[id: number, request: HttpRequest], HttpResponse>;
  'httpc.close': F<[id: number], void>;

  'connectivity.check': F<[], ConnectionKind[]>;
  /** Subscribes; the changes come as events of the answered subscription id. */
  'connectivity.onChange': F<[], number>;
  'sub.cancel': F<[id: number], void>;

  'battery.level': F<[], number>;
  'battery.state': F<[], BatteryState>;
  'packageInfo.read': F<[], PackageDetails>;
  'channels.invoke': F<[channel: string, method: string, args: StandardValue], StandardValue>;
  'permissions.status': F<[permission: Permission], PermissionState>;
  'permissions.request': F<[permissions: readonly Permission[]], Map<Permission, PermissionState>>;
  'permissions.openAppSettings': F<[], boolean>;
  'periodicWork.initialize': F<[entryPoint: string], void>;
  'periodicWork.registerPeriodicTask': F<[request: PeriodicTaskRequest], void>;
} & Executor<'sqlc'> &
  Executor<'sqltx'>;

export type FacilityName = keyof FacilityCalls;

/** The host's side: one function per call, given the arguments as they arrived (unchecked). */
export type FacilityHandlers = {
  [N in FacilityName]: (
    args: readonly unknown[],
  ) => FacilityCalls[N]['answer'] | Promise<FacilityCalls[N]['answer']>;
};
