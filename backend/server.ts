/**
 * The reference backend: receives the gateway's signed SMS and heartbeats,
 * serves the app version record and read-only listings.
 */
import Fastify from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyServerOptions,
} from 'fastify';
import { mkdirSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { chartStart, renderOverview, OVERVIEW_CSP } from './html.ts';
import { METRICS_CONTENT_TYPE, RequestMetrics, deviceMetrics } from './metrics.ts';
import { openStore } from './open_store.ts';
import { stderrLog } from './migrations.ts';
import type { AnyStore } from './open_store.ts';
import type { DatabaseTimeouts, PostgresStore } from './postgres_store.ts';
import {
  HEARTBEAT_PAYLOAD_MEMBERS,
  heartbeatBodySchema,
  incomingBodySchema,
  listingQuerySchema,
  parseRequestJson,
} from './schemas.ts';
import type { SqliteStore } from './sqlite_store.ts';
import type { DeviceSummary, Store, StoredMessage, VersionInfo } from './store.ts';
import { ensureTlsMaterial } from './tls.ts';
import {
  heartbeatStringToSign,
  incomingStringToSign,
  messageHashMatches,
  nonceRetentionMs,
  parseEatTime,
  sentAtWithinWindow,
  signatureMatches,
} from './verify.ts';
import type { IncomingBody, SignedHeartbeat } from './verify.ts';
import type { ListingGuard } from './listing_guard.ts';
import { guardListings, listingToken } from './listing_guard.ts';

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

/**
 * Large enough for the longest SMS a network delivers (255 parts) in any JSON form: 17,085
 * UCS-2 units as six-byte escapes are 102,510 bytes, 39,015 GSM-7 quotes as two-byte ones 78,030.
 */
export const BODY_LIMIT_BYTES = 128 * 1024;
const DEFAULT_LISTING_LIMIT = 100;
const MAX_LISTING_LIMIT = 1000;

/** The protocol's description, served as it is in the repository. */
export const OPENAPI_PATH = new URL('../docs/openapi.yaml', import.meta.url);

type HeartbeatBody = SignedHeartbeat & Record<string, unknown>;
type ListingQuery = { limit?: string; after?: string };

function reject(reply: FastifyReply, status: number, error: string): FastifyReply {
  // "detail" is what the gateway shows as the reason of a refused request.
  return reply.code(status).send({ error, detail: error });
}

function listingLimit(query: ListingQuery): number {
  return query.limit === undefined
    ? DEFAULT_LISTING_LIMIT
    : Math.min(Math.max(Number(query.limit), 1), MAX_LISTING_LIMIT);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function messageView(m: StoredMessage): Record<string, unknown> {
  return { ...m, stored_at: iso(m.stored_at) };
}

function deviceView(d: DeviceSummary): Record<string, unknown> {
  return { ...d, registered_at: iso(d.registered_at), last_heartbeat_at: iso(d.last_heartbeat_at) };
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'malformed JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'empty body';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type; send application/json';
    default:
      return error.message;
  }
}

/**
 * Errors Node's HTTP parser meets before any route runs (a request that took too long, a
 * header block too large, bytes that are no HTTP), answered in the refusal shape too.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request timed out']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'request headers too large']
        : [400, 'malformed HTTP request'];
  const body = JSON.stringify({ error: text, detail: text });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

type Verified = { ok: true } | { ok: false; status: number; error: string };

// The checks shared by both signed endpoints, in order: device, signature, time window, nonce.
// The nonce is recorded only once the signature is known good, so nobody can use up a device's
// nonces with forged requests.

/** Checks 1 to 3 of a signed request: its device, its signature, its time. */
async function verifySignature(
  store: Store,
  body: SignedHeartbeat,
  stringToSign: string,
  nowMs: number,
  skewSeconds: number,
): Promise<Verified> {
  const secret = await store.deviceSecret(body.device_id);
  if (secret === null) return { ok: false, status: 401, error: 'unknown device' };
  if (!signatureMatches(secret, stringToSign, body.signature)) {
    // During a rotation's grace a gateway not yet given the new secret still signs with the old.
    const previous = await store.previousSecret(body.device_id, nowMs);
    if (previous === null || !signatureMatches(previous, stringToSign, body.signature))
      return { ok: false, status: 401, error: 'bad signature' };
  }
  if (!sentAtWithinWindow(body.sent_at, nowMs, skewSeconds))
    return { ok: false, status: 401, error: 'stale sent_at' };
  return { ok: true };
}

const REPLAYED: Verified = { ok: false, status: 401, error: 'replayed nonce' };

/** The checks of a signed request, the nonce check (4) last. */
async function verifySigned(
  store: Store,
  body: SignedHeartbeat,
  stringToSign: string,
  nowMs: number,
  skewSeconds: number,
): Promise<Verified> {
  const verified = await verifySignature(store, body, stringToSign, nowMs, skewSeconds);
  if (!verified.ok) return verified;
  const retention = nonceRetentionMs(skewSeconds);
  return (await store.rememberNonce(body.device_id, body.nonce, nowMs, retention))
    ? verified
    : REPLAYED;
}

function logRejection(
  log: FastifyBaseLogger,
  deviceId: string,
  status: number,
  error: string,
): void {
  log.warn({ device_id: deviceId, status }, `request rejected: ${error}`);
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
  serverOptions: FastifyServerOptions & { https?: { key: string; cert: string } | null },
  limits: { requestTimeoutMs: number; connectionTimeoutMs: number } = DEFAULT_LIMITS,
): { app: FastifyInstance; guard: ListingGuard | null } {
  // Node checks the request time-out on this period; a fraction of it keeps the cut-off close.
  const checkingInterval = {
    connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.requestTimeoutMs / 4)),
    headersTimeout: limits.requestTimeoutMs,
  };
  const { https, ...rest } = serverOptions;
  const app = Fastify({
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
  const { clockSkewSeconds, now } = settings;
  const openApi = readFileSync(OPENAPI_PATH, 'utf8');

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
    if (error.validation) return reject(reply, 400, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reject(reply, status, clientErrorText(error));
    if (status === 503) {
      request.log.warn({ err: error.cause }, error.message);
      return reject(reply, 503, error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return reject(reply, 500, 'internal error');
  });

  app.setNotFoundHandler((_request, reply) => reject(reply, 404, 'not found'));

  const guard =
    settings.listingToken === null
      ? null
      : guardListings(app, {
          token: settings.listingToken,
          secureCookie: serverOptions.https !== null && serverOptions.https !== undefined,
        });

  app.post<{ Body: IncomingBody }>(
    '/api/sms/incoming',
    { schema: { body: incomingBodySchema } },
    async (request, reply) => {
      const body = request.body;
      if (parseEatTime(body.received_at) === null)
        return reject(reply, 400, 'received_at is not a valid time');
      if (parseEatTime(body.sent_at) === null)
        return reject(reply, 400, 'sent_at is not a valid time');
      const nowMs = now();
      const hashOk = messageHashMatches(body);
      // A message that may be stored takes its nonce in the same transaction: one commit.
      let verified = await (hashOk ? verifySignature : verifySigned)(
        store,
        body,
        incomingStringToSign(body),
        nowMs,
        clockSkewSeconds,
      );
      const id =
        verified.ok && hashOk
          ? await store.acceptMessage(body, body.nonce, nowMs, nonceRetentionMs(clockSkewSeconds))
          : null;
      if (id === 'replayed') verified = REPLAYED;
      if (!verified.ok) {
        logRejection(request.log, body.device_id, verified.status, verified.error);
        return reject(reply, verified.status, verified.error);
      }
      if (!hashOk) {
        logRejection(request.log, body.device_id, 400, 'message_hash mismatch');
        return reject(reply, 400, 'message_hash mismatch');
      }
      if (id === null)
        return reply.code(409).send({ status: 'duplicate', detail: 'duplicate message' });
      request.log.info({ device_id: body.device_id, id }, 'message accepted');
      return reply.code(201).send({ status: 'accepted', id });
    },
  );

  app.post<{ Body: HeartbeatBody }>(
    '/api/sms/heartbeat',
    { schema: { body: heartbeatBodySchema } },
    async (request, reply) => {
      const body = request.body;
      for (const member of ['sent_at', 'last_sms_at', 'sent_at_local'] as const) {
        const value = body[member];
        if (value !== null && parseEatTime(value as string) === null)
          return reject(reply, 400, `${member} is not a valid time`);
      }
      const verified = await verifySigned(
        store,
        body,
        heartbeatStringToSign(body),
        now(),
        clockSkewSeconds,
      );
      if (!verified.ok) {
        logRejection(request.log, body.device_id, verified.status, verified.error);
        return reject(reply, verified.status, verified.error);
      }
      const payload = Object.fromEntries(HEARTBEAT_PAYLOAD_MEMBERS.map((key) => [key, body[key]]));
      await store.insertHeartbeat(body.device_id, body.sent_at, payload, now());
      return reply.code(200).send({ status: 'ok' });
    },
  );

  app.get('/api/app/version', async (_request, reply) => {
    const version = settings.version ?? (await store.version());
    if (version === null) return reject(reply, 404, 'no version published');
    return reply
      .code(200)
      .send({ version: version.version, url: version.url, notes: version.notes });
  });

  // The listings show message bodies: no cache may keep a copy.
  app.get<{ Querystring: ListingQuery }>(
    '/api/messages',
    { schema: { querystring: listingQuerySchema } },
    async (request, reply) =>
      noStore(reply).send({
        messages: (
          await store.listMessages(
            listingLimit(request.query),
            request.query.after === undefined ? undefined : Number(request.query.after),
          )
        ).map(messageView),
      }),
  );

  app.get('/api/devices', async (_request, reply) =>
    noStore(reply).send({ devices: (await store.listDevices()).map(deviceView) }),
  );

  app.get<{ Querystring: ListingQuery }>(
    '/',
    { schema: { querystring: listingQuerySchema } },
    async (request, reply) => {
      const nowMs = now();
      const page = renderOverview({
        devices: await store.listDevices(),
        messages: await store.listMessages(listingLimit(request.query)),
        hourly: await store.hourlyCounts(chartStart(nowMs)),
        nowMs,
      });
      return noStore(reply)
        .header('content-security-policy', OVERVIEW_CSP)
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(page);
    },
  );

  const requests = new RequestMetrics();
  app.addHook('onResponse', async (_request, reply) => {
    requests.observe(reply.statusCode, reply.elapsedTime / 1000);
  });

  // Shows every device: a listing like the ones above, for a Prometheus server to scrape.
  app.get('/metrics', async (_request, reply) => {
    const lines = [...deviceMetrics(await store.listDevices(), now()), ...requests.lines()];
    return noStore(reply)
      .type(METRICS_CONTENT_TYPE)
      .send(`${lines.join('\n')}\n`);
  });

  app.get('/openapi.yaml', async (_request, reply) =>
    reply.type('application/yaml; charset=utf-8').send(openApi),
  );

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
