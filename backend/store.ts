/**
 * The backend's own SQLite database: registered devices (secrets sealed by
 * SecretBox), accepted messages, heartbeats, seen nonces and settings.
 * The server and the command line open the same file; WAL and a busy
 * time-out let them do so at the same time.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { IncomingBody, IncomingMessage } from '../src/core/backend_protocol.ts';
import { SecretBox } from './secret_box.ts';

export const DATABASE_FILE = 'backend.db';
export const SECRET_KEY_FILE = 'device_secrets.key';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  secret_box BLOB NOT NULL,
  registered_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  message TEXT NOT NULL,
  received_at TEXT NOT NULL,
  sim_slot INTEGER NOT NULL,
  message_hash TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  UNIQUE (device_id, message_hash)
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  payload TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS heartbeats_by_device ON heartbeats (device_id, id);
CREATE TABLE IF NOT EXISTS nonces (
  device_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_by_age ON nonces (seen_at);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const VERSION_KEY = 'app_version';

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

type DeviceRow = { secret_box: Uint8Array };
type HeartbeatRow = { stored_at: number; payload: string };

export class BackendStore {
  private readonly _db: DatabaseSync;
  private readonly _box: SecretBox;

  private constructor(db: DatabaseSync, box: SecretBox) {
    this._db = db;
    this._box = box;
  }

  /** Opens (creating when needed) the database and the secret key in `dataDir`. */
  static open(dataDir: string): BackendStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const dbPath = join(dataDir, DATABASE_FILE);
    // The server and the command line may write at the same time: wait for each other's locks.
    const db = new DatabaseSync(dbPath, { timeout: 5000 });
    try {
      chmodSync(dbPath, 0o600);
      db.exec('PRAGMA journal_mode = WAL');
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      // A new key would make every sealed secret unreadable: only create one for an empty device table.
      const devices = scalar(db, 'SELECT COUNT(*) AS n FROM devices');
      const box = SecretBox.open(join(dataDir, SECRET_KEY_FILE), devices === 0);
      return new BackendStore(db, box);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    if (this._db.isOpen) this._db.close();
  }

  addDevice(deviceId: string, secret: string, nowMs: number): void {
    const problem = deviceIdProblem(deviceId);
    if (problem !== null) throw new Error(problem);
    if (secret.length === 0) throw new Error('secret must not be empty');
    const result = this._db
      .prepare(
        'INSERT INTO devices (device_id, secret_box, registered_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
      )
      .run(deviceId, this._box.seal(secret, deviceId), nowMs);
    if (result.changes === 0) throw new DeviceExistsError(deviceId);
  }

  /** Removes the device and its nonces; its messages and heartbeats stay as history. */
  removeDevice(deviceId: string): boolean {
    return this._transaction(() => {
      this._db.prepare('DELETE FROM nonces WHERE device_id = ?').run(deviceId);
      return (
        Number(this._db.prepare('DELETE FROM devices WHERE device_id = ?').run(deviceId).changes) >
        0
      );
    });
  }

  deviceIds(): string[] {
    return this._db
      .prepare('SELECT device_id FROM devices ORDER BY device_id')
      .all()
      .map((row) => String(row.device_id));
  }

  /** The device's shared secret, or null for an unknown device. */
  deviceSecret(deviceId: string): string | null {
    const row = this._db
      .prepare('SELECT secret_box FROM devices WHERE device_id = ?')
      .get(deviceId) as DeviceRow | undefined;
    return row === undefined ? null : this._box.open(row.secret_box, deviceId);
  }

  /**
   * Records a nonce as seen; false when it had been seen already. Nonces older
   * than `retentionMs` are forgotten first.
   */
  rememberNonce(deviceId: string, nonce: string, nowMs: number, retentionMs: number): boolean {
    return this._transaction(() => {
      this._db.prepare('DELETE FROM nonces WHERE seen_at < ?').run(nowMs - retentionMs);
      const result = this._db
        .prepare(
          'INSERT INTO nonces (device_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(deviceId, nonce, nowMs);
      return Number(result.changes) > 0;
    });
  }

  /** Stores a message; null when this device already delivered one with the same hash. */
  insertMessage(message: NewMessage, nowMs: number): number | null {
    const result = this._db
      .prepare(
        `INSERT INTO messages (device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, message_hash) DO NOTHING`,
      )
      .run(
        message.device_id,
        message.sender,
        message.message,
        message.received_at,
        message.sim_slot,
        message.message_hash,
        message.sent_at,
        nowMs,
      );
    return Number(result.changes) > 0 ? Number(result.lastInsertRowid) : null;
  }

  insertHeartbeat(
    deviceId: string,
    sentAt: string,
    payload: Record<string, unknown>,
    nowMs: number,
  ): number {
    const result = this._db
      .prepare(
        'INSERT INTO heartbeats (device_id, sent_at, payload, stored_at) VALUES (?, ?, ?, ?)',
      )
      .run(deviceId, sentAt, JSON.stringify(payload), nowMs);
    return Number(result.lastInsertRowid);
  }

  /** Newest first. */
  listMessages(limit: number): StoredMessage[] {
    return this._db
      .prepare(
        `SELECT id, device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at
         FROM messages ORDER BY id DESC LIMIT ?`,
      )
      .all(limit)
      .map((row) => ({ ...row }) as StoredMessage);
  }

  listDevices(): DeviceSummary[] {
    const devices = this._db
      .prepare(
        `SELECT d.device_id, d.registered_at,
                (SELECT COUNT(*) FROM messages m WHERE m.device_id = d.device_id) AS message_count
         FROM devices d ORDER BY d.device_id`,
      )
      .all()
      .map(
        (row) =>
          ({ ...row }) as { device_id: string; registered_at: number; message_count: number },
      );
    const last = this._db.prepare(
      'SELECT stored_at, payload FROM heartbeats WHERE device_id = ? ORDER BY id DESC LIMIT 1',
    );
    return devices.map((device) => {
      const heartbeat = last.get(device.device_id) as HeartbeatRow | undefined;
      return {
        ...device,
        last_heartbeat_at: heartbeat?.stored_at ?? null,
        last_heartbeat:
          heartbeat === undefined
            ? null
            : (JSON.parse(heartbeat.payload) as Record<string, unknown>),
      };
    });
  }

  heartbeatCount(deviceId: string): number {
    return scalar(this._db, 'SELECT COUNT(*) AS n FROM heartbeats WHERE device_id = ?', deviceId);
  }

  setVersion(info: VersionInfo): void {
    this._db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(VERSION_KEY, JSON.stringify(info));
  }

  version(): VersionInfo | null {
    const row = this._db.prepare('SELECT value FROM settings WHERE key = ?').get(VERSION_KEY);
    return row === undefined ? null : (JSON.parse(String(row.value)) as VersionInfo);
  }

  /** IMMEDIATE takes the write lock up front, so a check-then-write cannot race another process. */
  private _transaction<T>(work: () => T): T {
    this._db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this._db.exec('COMMIT');
      return result;
    } catch (error) {
      this._db.exec('ROLLBACK');
      throw error;
    }
  }
}

function scalar(db: DatabaseSync, sql: string, ...params: string[]): number {
  const row = db.prepare(sql).get(...params);
  return Number(row?.n ?? 0);
}
