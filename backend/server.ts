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
import { mkdirSync } from 'node:fs';
import { renderOverview, OVERVIEW_CSP } from './html.ts';
import {
  heartbeatBodySchema,
  incomingBodySchema,
  listingQuerySchema,
  SIGNED_HEARTBEAT_MEMBERS,
} from './schemas.ts';
import { BackendStore } from './store.ts';
import type { DeviceSummary, StoredMessage, VersionInfo } from './store.ts';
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

export type BackendOptions = {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  tls?: boolean;
  clockSkewSeconds?: number;
  now?: () => number;
  /** Overrides the version record stored with `tavo-backend version set`. */
  version?: VersionInfo;
  /** Fastify's logger settings; off unless given. */
  logger?: FastifyServerOptions['logger'];
};

export type Backend = {
  /** Base URL without a trailing slash, e.g. https://127.0.0.1:8443. */
  url: string;
  /** The local CA certificate that clients add to their trusted roots; null over plain HTTP. */
  caPem: string | null;
  caPath: string | null;
  port: number;
  store: BackendStore;
  close(): Promise<void>;
};

/** Large enough for any SMS, even a long concatenated one with every character escaped. */
export const BODY_LIMIT_BYTES = 64 * 1024;
const DEFAULT_LISTING_LIMIT = 100;
const MAX_LISTING_LIMIT = 1000;

type HeartbeatBody = SignedHeartbeat & Record<string, unknown>;
type ListingQuery = { limit?: string };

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

function messageView(m: StoredMessage): Record<string, unknown> {
  return { ...m, stored_at: iso(m.stored_at) };
}

function deviceView(d: DeviceSummary): Record<string, unknown> {
  return { ...d, registered_at: iso(d.registered_at), last_heartbeat_at: iso(d.last_heartbeat_at) };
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

type Verified = { ok: true } | { ok: false; status: number; error: string };

/**
 * The checks shared by both signed endpoints, in order: device, signature,
 * time window, nonce. The nonce is recorded only once the signature is known
 * good, so nobody can use up a device's nonces with forged requests.
 */
function verifySigned(
  store: BackendStore,
  body: SignedHeartbeat,
  stringToSign: string,
  nowMs: number,
  skewSeconds: number,
): Verified {
  const secret = store.deviceSecret(body.device_id);
  if (secret === null) return { ok: false, status: 401, error: 'unknown device' };
  if (!signatureMatches(secret, stringToSign, body.signature))
    return { ok: false, status: 401, error: 'bad signature' };
  if (!sentAtWithinWindow(body.sent_at, nowMs, skewSeconds))
    return { ok: false, status: 401, error: 'stale sent_at' };
  if (!store.rememberNonce(body.device_id, body.nonce, nowMs, nonceRetentionMs(skewSeconds))) {
    return { ok: false, status: 401, error: 'replayed nonce' };
  }
  return { ok: true };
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
  store: BackendStore,
  settings: { clockSkewSeconds: number; now: () => number; version?: VersionInfo },
  serverOptions: FastifyServerOptions & { https?: { key: string; cert: string } | null },
): FastifyInstance {
  const app = Fastify({
    ...serverOptions,
    bodyLimit: BODY_LIMIT_BYTES,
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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reject(reply, 400, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reject(reply, status, clientErrorText(error));
    request.log.error({ err: error }, 'request failed');
    return reject(reply, 500, 'internal error');
  });

  app.setNotFoundHandler((_request, reply) => reject(reply, 404, 'not found'));

  app.post<{ Body: IncomingBody }>(
    '/api/sms/incoming',
    { schema: { body: incomingBodySchema } },
    async (request, reply) => {
      const body = request.body;
      if (parseEatTime(body.received_at) === null)
        return reject(reply, 400, 'received_at is not a valid time');
      if (parseEatTime(body.sent_at) === null)
        return reject(reply, 400, 'sent_at is not a valid time');
      const verified = verifySigned(
        store,
        body,
        incomingStringToSign(body),
        now(),
        clockSkewSeconds,
      );
      if (!verified.ok) {
        logRejection(request.log, body.device_id, verified.status, verified.error);
        return reject(reply, verified.status, verified.error);
      }
      if (!messageHashMatches(body)) {
        logRejection(request.log, body.device_id, 400, 'message_hash mismatch');
        return reject(reply, 400, 'message_hash mismatch');
      }
      const id = store.insertMessage(body, now());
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
      if (parseEatTime(body.sent_at) === null)
        return reject(reply, 400, 'sent_at is not a valid time');
      const verified = verifySigned(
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
      const signed: ReadonlySet<string> = new Set(SIGNED_HEARTBEAT_MEMBERS);
      const payload = Object.fromEntries(Object.entries(body).filter(([key]) => !signed.has(key)));
      store.insertHeartbeat(body.device_id, body.sent_at, payload, now());
      return reply.code(200).send({ status: 'ok' });
    },
  );

  app.get('/api/app/version', async (_request, reply) => {
    const version = settings.version ?? store.version();
    if (version === null) return reject(reply, 404, 'no version published');
    return reply
      .code(200)
      .send({ version: version.version, url: version.url, notes: version.notes });
  });

  app.get<{ Querystring: ListingQuery }>(
    '/api/messages',
    { schema: { querystring: listingQuerySchema } },
    async (request) => ({
      messages: store.listMessages(listingLimit(request.query)).map(messageView),
    }),
  );

  app.get('/api/devices', async () => ({ devices: store.listDevices().map(deviceView) }));

  app.get<{ Querystring: ListingQuery }>(
    '/',
    { schema: { querystring: listingQuerySchema } },
    async (request, reply) => {
      const page = renderOverview(
        store.listDevices(),
        store.listMessages(listingLimit(request.query)),
      );
      return reply
        .header('content-security-policy', OVERVIEW_CSP)
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(page);
    },
  );

  return app;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls ?? true;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const material = tls ? await ensureTlsMaterial(options.dataDir) : null;
  const store = BackendStore.open(options.dataDir);
  try {
    const app = buildApp(
      store,
      {
        clockSkewSeconds: options.clockSkewSeconds ?? 300,
        now: options.now ?? Date.now,
        version: options.version,
      },
      {
        logger: options.logger ?? false,
        https: material === null ? null : { key: material.key, cert: material.cert },
      },
    );
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port =
      typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
    return {
      url: `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
      caPem: material?.caPem ?? null,
      caPath: material?.caPath ?? null,
      port,
      store,
      async close() {
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
