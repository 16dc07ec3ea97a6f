/**
 * What the backend keeps: registered devices (secrets sealed by SecretBox), accepted messages,
 * heartbeats, seen nonces and settings. Two stores hold it: SQLite in the data directory (the
 * default, nothing to install) and PostgreSQL for fleets. Both run the same statements below;
 * exactly-once storage and the nonce check rest on each database's own unique constraints, so
 * several backend processes can share one database.
 */
import type { IncomingBody, IncomingMessage } from '../src/core/backend_protocol.ts';
import type { SecretBox } from './secret_box.ts';

export const DATABASE_FILE = 'backend.db';
export const SECRET_KEY_FILE = 'device_secrets.key';

export type VersionInfo = { version: string; url: string; notes: string };

export type NewMessage = IncomingMessage & Pick<IncomingBody, 'sent_at'>;

export type StoredMessage = NewMessage & { id: number; stored_at: number };

export type DeviceSummary = {
  device_id: string;
  registered_at: number;
  message_count: number;
  last_heartbeat_at: number | null;
  last_heartbeat: Record<string, unknown> | null;
};

export const HOUR_MS = 3_600_000;

/** Messages one device delivered in one hour; `hour` counts hours since the epoch. */
export type HourlyCount = { device_id: string; hour: number; count: number };

type Awaitable<T> = T | Promise<T>;

/** The store as the server uses it; the SQLite store answers at once, PostgreSQL later. */
export interface Store {
  addDevice(deviceId: string, secret: string, nowMs: number): Awaitable<void>;
  /** Removes the device and its nonces; its messages and heartbeats stay as history. */
  removeDevice(deviceId: string): Awaitable<boolean>;
  deviceIds(): Awaitable<string[]>;
  /** The device's shared secret, or null for an unknown device. */
  deviceSecret(deviceId: string): Awaitable<string | null>;
  /** The secret a rotation replaced, while its grace lasts at `nowMs`; else null. */
  previousSecret(deviceId: string, nowMs: number): Awaitable<string | null>;
  /**
   * Makes `secret` the device's secret and keeps the current one acceptable until
   * `graceUntilMs`; false for an unknown device.
   */
  rotateSecret(deviceId: string, secret: string, graceUntilMs: number): Awaitable<boolean>;
  /**
   * Records a nonce as seen; false when this device used it within the last `retentionMs`.
   * One statement against the primary key, so two processes cannot both accept a nonce.
   */
  rememberNonce(
    deviceId: string,
    nonce: string,
    nowMs: number,
    retentionMs: number,
  ): Awaitable<boolean>;
  /** Stores a message; null when this device already delivered one with the same hash. */
  insertMessage(message: NewMessage, nowMs: number): Awaitable<number | null>;
  /**
   * A signed message's nonce check and its storage in one transaction, so a POST costs one
   * durable commit: 'replayed' (nothing stored), null (stored already) or the new id.
   */
  acceptMessage(
    message: NewMessage,
    nonce: string,
    nowMs: number,
    retentionMs: number,
  ): Awaitable<number | null | 'replayed'>;
  insertHeartbeat(
    deviceId: string,
    sentAt: string,
    payload: Record<string, unknown>,
    nowMs: number,
  ): Awaitable<number>;
  /**
   * Newest first; or, `after` an id, the next ones in the order they were stored (ids grow), so
   * that a reader pages through every message up to the newest.
   */
  listMessages(limit: number, after?: number): Awaitable<StoredMessage[]>;
  listDevices(): Awaitable<DeviceSummary[]>;
  /** Per device and hour, the messages stored in the hours from the one of `sinceMs` on. */
  hourlyCounts(sinceMs: number): Awaitable<HourlyCount[]>;
  heartbeatCount(deviceId: string): Awaitable<number>;
  setVersion(info: VersionInfo): Awaitable<void>;
  version(): Awaitable<VersionInfo | null>;
  close(): Awaitable<void>;
}

export class DeviceExistsError extends Error {
  constructor(deviceId: string) {
    super(`device "${deviceId}" is already registered`);
    this.name = 'DeviceExistsError';
  }
}

/**
 * Why a device ID cannot be registered, or null when it can. The gateway trims
 * its device ID and signs it as the first line of the string to sign, so an ID
 * with surrounding blanks or a line break could never verify.
 */
export function deviceIdProblem(deviceId: string): string | null {
  if (deviceId.length === 0) return 'device ID must not be empty';
  if (deviceId.trim() !== deviceId) return 'device ID must not start or end with whitespace';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(deviceId))
    return 'device ID must not contain control characters';
  if (deviceId.length > 200) return 'device ID must be at most 200 characters';
  return null;
}

/** Throws the reason a device cannot be registered with this secret. */
export function checkNewDevice(deviceId: string, secret: string): void {
  const problem = deviceIdProblem(deviceId);
  if (problem !== null) throw new Error(problem);
  if (secret.length === 0) throw new Error('secret must not be empty');
}

export const VERSION_KEY = 'app_version';
/** Names the key that sealed the device secrets, so a process with another key file refuses to start. */
export const SECRET_KEY_ID = 'secret_key_id';

/**
 * Compares the key file with the one this database's secrets were sealed under. `recorded` is
 * the key ID the database held after this process offered its own (first one wins).
 */
export function checkSecretKey(box: SecretBox, recorded: string | null): void {
  if (recorded !== null && recorded !== box.keyId())
    throw new Error(
      `${SECRET_KEY_FILE} is not the key this database's device secrets were sealed with; copy the key file of the backend that registered them`,
    );
}

/** Nonces are forgotten in batches, at most this often per process; the nonce check does not depend on it. */
export const NONCE_PRUNE_INTERVAL_MS = 60_000;

/**
 * The statements both stores run, with `?` placeholders (the PostgreSQL store numbers them).
 * Values come only through placeholders.
 */
export const SQL = {
  addDevice:
    'INSERT INTO devices (device_id, secret_box, registered_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
  deviceCount: 'SELECT COUNT(*) AS n FROM devices',
  removeNonces: 'DELETE FROM nonces WHERE device_id = ?',
  removeDevice: 'DELETE FROM devices WHERE device_id = ?',
  deviceIds: 'SELECT device_id FROM devices ORDER BY device_id',
  deviceSecret: 'SELECT secret_box FROM devices WHERE device_id = ?',
  previousSecret:
    'SELECT previous_secret_box FROM devices WHERE device_id = ? AND previous_until > ?',
  rotateSecret: `UPDATE devices SET previous_secret_box = secret_box, previous_until = ?, secret_box = ?
    WHERE device_id = ?`,
  // A nonce seen before the cut-off counts as new again: its request would be stale by then.
  rememberNonce: `INSERT INTO nonces (device_id, nonce, seen_at) VALUES (?, ?, ?)
    ON CONFLICT (device_id, nonce) DO UPDATE SET seen_at = excluded.seen_at WHERE nonces.seen_at < ?`,
  pruneNonces: 'DELETE FROM nonces WHERE seen_at < ?',
  insertMessage: `INSERT INTO messages (device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, message_hash) DO NOTHING RETURNING id`,
  insertHeartbeat:
    'INSERT INTO heartbeats (device_id, sent_at, payload, stored_at) VALUES (?, ?, ?, ?) RETURNING id',
  // The counts that the overview shows, kept with each message so that no page counts rows.
  countDeviceMessage: `INSERT INTO device_message_counts (device_id, n) VALUES (?, 1)
    ON CONFLICT (device_id) DO UPDATE SET n = device_message_counts.n + 1`,
  countHourMessage: `INSERT INTO hourly_message_counts (hour, device_id, n) VALUES (?, ?, 1)
    ON CONFLICT (hour, device_id) DO UPDATE SET n = hourly_message_counts.n + 1`,
  listMessages: `SELECT id, device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at
    FROM messages ORDER BY id DESC LIMIT ?`,
  listMessagesAfter: `SELECT id, device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at
    FROM messages WHERE id > ? ORDER BY id ASC LIMIT ?`,
  listDevices: `SELECT d.device_id, d.registered_at,
      COALESCE((SELECT c.n FROM device_message_counts c WHERE c.device_id = d.device_id), 0) AS message_count,
      (SELECT h.stored_at FROM heartbeats h WHERE h.device_id = d.device_id ORDER BY h.id DESC LIMIT 1) AS last_heartbeat_at,
      (SELECT h.payload FROM heartbeats h WHERE h.device_id = d.device_id ORDER BY h.id DESC LIMIT 1) AS last_heartbeat
    FROM devices d ORDER BY d.device_id`,
  hourlyCounts: `SELECT device_id, hour, n FROM hourly_message_counts
    WHERE hour >= ? ORDER BY device_id, hour`,
  heartbeatCount: 'SELECT COUNT(*) AS n FROM heartbeats WHERE device_id = ?',
  putSetting:
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  offerSetting: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  getSetting: 'SELECT value FROM settings WHERE key = ?',
} as const;

type Row = Record<string, unknown>;

/** Text columns that PostgreSQL keeps as UTF-8 bytes. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : Buffer.from(value as Uint8Array).toString('utf8');
}

// PostgreSQL returns bigint columns and counts as decimal text; Number() reads both.
export function messageFromRow(row: Row): StoredMessage {
  return {
    id: Number(row.id),
    device_id: String(row.device_id),
    sender: textOf(row.sender),
    message: textOf(row.message),
    received_at: String(row.received_at),
    sim_slot: Number(row.sim_slot),
    message_hash: String(row.message_hash),
    sent_at: String(row.sent_at),
    stored_at: Number(row.stored_at),
  };
}

export function deviceFromRow(row: Row): DeviceSummary {
  return {
    device_id: String(row.device_id),
    registered_at: Number(row.registered_at),
    message_count: Number(row.message_count),
    last_heartbeat_at: row.last_heartbeat_at === null ? null : Number(row.last_heartbeat_at),
    last_heartbeat:
      row.last_heartbeat === null
        ? null
        : (JSON.parse(String(row.last_heartbeat)) as Record<string, unknown>),
  };
}

export function hourlyFromRow(row: Row): HourlyCount {
  return { device_id: String(row.device_id), hour: Number(row.hour), count: Number(row.n) };
}

export function versionFromValue(value: unknown): VersionInfo | null {
  return value === undefined || value === null ? null : (JSON.parse(String(value)) as VersionInfo);
}
