/**
 * The reference backend: receives the gateway's signed SMS and heartbeats,
 * serves the app version record and read-only listings.
 */
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { answerClientError, refusal, refusalOf, refuse } from './errors.ts';
import type { ListingGuard } from './listing_guard.ts';
import { guardListings, listingToken } from './listing_guard.ts';
import { RequestMetrics } from './metrics.ts';
import { stderrLog } from './migrations.ts';
import { openStore } from './open_store.ts';
import type { AnyStore } from './open_store.ts';
import type { DatabaseTimeouts, PostgresStore } from './postgres_store.ts';
import { deviceApi } from './routes/device_api.ts';
import { docs } from './routes/docs.ts';
import { listings, overview } from './routes/listings.ts';
import { metricsRoute } from './routes/metrics.ts';
import { parseRequestJson } from './schemas.ts';
import type { SqliteStore } from './sqlite_store.ts';
import type { Store, VersionInfo } from './store.ts';
import { ensureTlsMaterial } from './tls.ts';

export type BackendOptions = {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  tls?: boolean;
  /** The operator's own certificate chain and key (PEM) instead of the local CA's. */
  certificate?: { cert: string; key: string };
  clockSkewSeconds?: number;
  now?: () => number;
  /** Overrides the version record stored with `tavo-backend version set`. */
  version?: VersionInfo;
  /** Fastify's logger settings; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Longest time to receive one whole request, headers and body. */
  requestTimeoutMs?: number;
  /** A connection idle this long is closed. */
  connectionTimeoutMs?: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections?: number;
  /** PostgreSQL only: how long one database call may take. */
  databaseTimeouts?: DatabaseTimeouts;
  /** Serve the listings to anyone who reaches the port, without the listing token. */
  openListings?: boolean;
};

/** A postgres:// URL: the store is that database instead of the SQLite file in the data directory. */
export type PostgresBackendOptions = BackendOptions & { database: string };

export const DEFAULT_LIMITS = {
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  maxConnections: 1024,
} as const;

export type Backend<S extends Store = SqliteStore> = {
  /** Base URL without a trailing slash, e.g. https://127.0.0.1:8443. */
  url: string;
  /** The local CA certificate that clients add to their trusted roots; null over plain HTTP. */
  caPem: string | null;
  caPath: string | null;
  port: number;
  store: S;
  /** A fresh one-time address that opens the listings in a browser; null with open listings. */
  listingAddress(): string | null;
  close(): Promise<void>;
};

/** The protocol's description, served as it is in the repository. */
export const OPENAPI_PATH = new URL('../docs/openapi.yaml', import.meta.url);

/**
 * Large enough for the longest SMS a network delivers (255 parts) in any JSON form: 17,085
 * UCS-2 units as six-byte escapes are 102,510 bytes, 39,015 GSM-7 quotes as two-byte ones 78,030.
 */
export const BODY_LIMIT_BYTES = 128 * 1024;

type HttpsOptions = { key: string; cert: string } | null;

/** Fastify with the backend's limits, its parser's safety settings and a schema that converts nothing. */
function createFastify(
  serverOptions: FastifyServerOptions & { https?: HttpsOptions },
  limits: { requestTimeoutMs: number; connectionTimeoutMs: number },
): FastifyInstance {
  // Node checks the request time-out on this period; a fraction of it keeps the cut-off close.
  const checkingInterval = {
    connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.requestTimeoutMs / 4)),
    headersTimeout: limits.requestTimeoutMs,
  };
  const { https, ...rest } = serverOptions;
  return Fastify({
    ...rest,
    ...(https ? { https: { ...https, ...checkingInterval } } : { http: checkingInterval }),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
}

/** JSON bodies read by the backend's own parser; every failure answered as a refusal. */
function answerFailures(app: FastifyInstance): void {
  // The signed endpoints take JSON only: plain text is a 415 like every other type.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseRequestJson(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refused = refusalOf(error);
    if (refused.code === 'DATABASE_UNAVAILABLE')
      request.log.warn({ err: error.cause }, error.message);
    if (refused.code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
    return refuse(reply, refused);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, refusal('NOT_FOUND')));
}

/** Builds the application without listening; `createBackend` starts it. */
export function buildApp(
  store: Store,
  settings: {
    clockSkewSeconds: number;
    now: () => number;
    version?: VersionInfo;
    /** The listing token; null leaves the listings open. */
    listingToken: string | null;
  },
  serverOptions: FastifyServerOptions & { https?: HttpsOptions },
  limits: { requestTimeoutMs: number; connectionTimeoutMs: number } = DEFAULT_LIMITS,
): { app: FastifyInstance; guard: ListingGuard | null } {
  const app = createFastify(serverOptions, limits);
  answerFailures(app);
  const guard =
    settings.listingToken === null
      ? null
      : guardListings(app, {
          token: settings.listingToken,
          secureCookie: serverOptions.https !== null && serverOptions.https !== undefined,
        });
  const requests = new RequestMetrics();
  app.addHook('onResponse', async (_request, reply) => {
    requests.observe(reply.statusCode, reply.elapsedTime / 1000);
  });

  const { clockSkewSeconds, now, version } = settings;
  void app.register(deviceApi, { prefix: '/api', store, clockSkewSeconds, now, version });
  void app.register(listings, { prefix: '/api', store, now });
  void app.register(overview, { store, now });
  void app.register(metricsRoute, { store, now, requests });
  void app.register(docs, { path: OPENAPI_PATH });
  return { app, guard };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** True for addresses that only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function createBackend(options: PostgresBackendOptions): Promise<Backend<PostgresStore>>;
export function createBackend(
  options: BackendOptions & { database?: undefined },
): Promise<Backend<SqliteStore>>;
export function createBackend(
  options: BackendOptions & { database?: string },
): Promise<Backend<AnyStore>>;
export async function createBackend(
  options: BackendOptions & { database?: string },
): Promise<Backend<AnyStore>> {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls ?? true;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const material =
    options.certificate !== undefined
      ? { ...options.certificate, caPem: null, caPath: null }
      : tls
        ? await ensureTlsMaterial(options.dataDir)
        : null;
  // Migrations are logged where the server logs; an embedded backend without a logger is quiet.
  const store = await openStore(
    options.dataDir,
    options.database,
    options.databaseTimeouts,
    options.logger === undefined || options.logger === false ? () => undefined : stderrLog,
  );
  try {
    const { app, guard } = buildApp(
      store,
      {
        clockSkewSeconds: options.clockSkewSeconds ?? 300,
        now: options.now ?? Date.now,
        version: options.version,
        listingToken: options.openListings === true ? null : await listingToken(options.dataDir),
      },
      {
        logger: options.logger ?? false,
        https: material === null ? null : { key: material.key, cert: material.cert },
      },
      {
        requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs,
        connectionTimeoutMs: options.connectionTimeoutMs ?? DEFAULT_LIMITS.connectionTimeoutMs,
      },
    );
    await app.listen({ host, port: options.port ?? 0 });
    app.server.maxConnections = options.maxConnections ?? DEFAULT_LIMITS.maxConnections;
    const address = app.server.address();
    const port =
      typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
    const url = `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
    return {
      url,
      caPem: material?.caPem ?? null,
      caPath: material?.caPath ?? null,
      port,
      store,
      listingAddress: () => (guard === null ? null : `${url}${guard.oneTimePath()}`),
      async close() {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
