/**
 * Test helpers that sign requests the way the gateway does, written with
 * node:crypto alone so that a fault in the backend's own verification code
 * cannot cancel out against the same fault here.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import { PostgresCluster } from './postgres_cluster.ts';

export const T0 = Date.UTC(2025, 2, 14, 9, 30, 0); // 2025-03-14T12:30:00+03:00

/** yyyy-MM-ddTHH:mm:ss+03:00 of an instant. */
export function eat(ms: number): string {
  return `${new Date(ms + 3 * 3600 * 1000).toISOString().slice(0, 19)}+03:00`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

export type Sms = {
  device_id: string;
  sender: string;
  message: string;
  received_at: string;
  sim_slot: number;
};

export type IncomingOverrides = {
  nonce?: string;
  sentAtMs?: number;
  sent_at?: string;
  message_hash?: string;
};

export function signedIncoming(
  secret: string,
  sms: Sms,
  overrides: IncomingOverrides = {},
): Record<string, unknown> {
  const messageHash =
    overrides.message_hash ?? sha256Hex(`${sms.sender}|${sms.message}|${sms.received_at}`);
  const nonce = overrides.nonce ?? randomUUID();
  const sentAt = overrides.sent_at ?? eat(overrides.sentAtMs ?? T0);
  const lines = [
    sms.device_id,
    sms.sender,
    sms.message,
    sms.received_at,
    `${sms.sim_slot}`,
    messageHash,
    nonce,
    sentAt,
  ];
  return {
    device_id: sms.device_id,
    sender: sms.sender,
    message: sms.message,
    received_at: sms.received_at,
    sim_slot: sms.sim_slot,
    message_hash: messageHash,
    nonce,
    sent_at: sentAt,
    signature: hmacHex(secret, lines.join('\n')),
  };
}

export const HEARTBEAT_PAYLOAD = {
  app_version: '1.0.0+1',
  pending: 2,
  failed: 1,
  synced: 40,
  last_sms_at: '2025-03-14T12:29:10+03:00',
  battery: 87,
  charging: false,
  connectivity: 'wifi',
  sent_at_local: '2025-03-14T12:30:00+03:00',
};

export function signedHeartbeat(
  secret: string,
  deviceId: string,
  payload: Record<string, unknown> = HEARTBEAT_PAYLOAD,
  overrides: { nonce?: string; sentAtMs?: number } = {},
): Record<string, unknown> {
  const nonce = overrides.nonce ?? randomUUID();
  const sentAt = eat(overrides.sentAtMs ?? T0);
  return {
    device_id: deviceId,
    nonce,
    sent_at: sentAt,
    signature: hmacHex(secret, [deviceId, nonce, sentAt].join('\n')),
    ...payload,
  };
}

export type Reply = { status: number; contentType: string; text: string; json: unknown };

/** Sends `body` as the JSON text it is given (a string is sent verbatim). */
export async function send(
  url: string,
  options: {
    method?: 'GET' | 'POST';
    body?: unknown;
    contentType?: string;
    dispatcher?: Dispatcher;
    /** The listing token, sent as a bearer token. */
    token?: string;
  } = {},
): Promise<Reply> {
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const reply = await request(url, {
    method,
    headers: {
      'content-type': options.contentType ?? 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
    dispatcher: options.dispatcher,
  });
  const text = await reply.body.text();
  const contentType = String(reply.headers['content-type'] ?? '');
  return {
    status: reply.statusCode,
    contentType,
    text,
    json: contentType.includes('json') && text !== '' ? JSON.parse(text) : undefined,
  };
}

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * A private PostgreSQL cluster for the test file, started before its tests and stopped after
 * them; `options(kind)` gives each backend a fresh database of its own on it.
 */
export function useStores(): { options(kind: StoreKind): Promise<{ database?: string }> } {
  let cluster: PostgresCluster | null = null;
  beforeAll(async () => {
    cluster = await PostgresCluster.start();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return {
    async options(kind) {
      if (kind === 'sqlite') return {};
      if (cluster === null) throw new Error('the PostgreSQL cluster did not start');
      return { database: await cluster.createDatabase() };
    },
  };
}
