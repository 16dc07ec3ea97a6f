/**
 * The embedded store: one SQLite file in the backend's data directory (node:sqlite, nothing to
 * install). The server and the command line open the same file; WAL and a busy time-out let
 * them do so at the same time. Every method answers synchronously.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { migrationLine, pendingMigrations, stderrLog } from './migrations.ts';
import type { MigrationLog } from './migrations.ts';
import { SecretBox } from './secret_box.ts';
import {
  DATABASE_FILE,
  DeviceExistsError,
  HOUR_MS,
  NONCE_PRUNE_INTERVAL_MS,
  SECRET_KEY_FILE,
  SECRET_KEY_ID,
  SQL,
  VERSION_KEY,
  checkNewDevice,
  checkSecretKey,
  deviceFromRow,
  hourlyFromRow,
  messageFromRow,
  versionFromValue,
} from './store.ts';
import type {
  DeviceSummary,
  HourlyCount,
  NewMessage,
  Store,
  StoredMessage,
  VersionInfo,
} from './store.ts';

/**
 * Instances come only from `open`, which hands over a migrated database and a key that has been
 * checked against it. Calls on one connection cannot interleave, because each runs to its end
 * synchronously; the transactions guard against other processes and against half-done writes.
 */
export class SqliteStore implements Store {
  private readonly _db: DatabaseSync;
  private readonly _box: SecretBox;
  /**
   * Makes the first `rememberNonce` on this connection prune, as any time minus negative infinity
   * exceeds the interval.
   */
  private _prunedAt = Number.NEGATIVE_INFINITY;
  /** Each statement is compiled once per connection, not on every request. */
  private readonly _statements = new Map<string, StatementSync>();

  private constructor(db: DatabaseSync, box: SecretBox) {
    this._db = db;
    this._box = box;
  }

  /** Opens (creating when needed) the database and the secret key in `dataDir`, migrated to the latest schema. */
  static open(dataDir: string, log: MigrationLog = stderrLog): SqliteStore {
    // The mode applies only to directories created here; an existing one keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const dbPath = join(dataDir, DATABASE_FILE);
    // The server and the command line may write at the same time: wait for each other's locks.
    const db = new DatabaseSync(dbPath, { timeout: 5000 });
    try {
      // Done before WAL is switched on, because SQLite gives the -wal and -shm files the
      // permissions of the database file.
      chmodSync(dbPath, 0o600);
      db.exec('PRAGMA journal_mode = WAL');
      // Has to come first: on a new file the tables that the following queries use do not exist
      // yet.
      migrate(db, log);
      // A new key would make every sealed secret unreadable: only create one for an empty device table.
      const devices = Number(db.prepare(SQL.deviceCount).get()?.n ?? 0);
      const box = SecretBox.open(join(dataDir, SECRET_KEY_FILE), devices === 0);
      // The key's ID is offered and then read back, so the check compares against what the
      // database holds: this key on a new database, later the one recorded first.
      db.prepare(SQL.offerSetting).run(SECRET_KEY_ID, box.keyId());
      checkSecretKey(box, settingOf(db, SECRET_KEY_ID));
      return new SqliteStore(db, box);
    } catch (error) {
      // No instance exists yet that a caller could close.
      db.close();
      throw error;
    }
  }

  /** The schema version of the open database. */
  schemaVersion(): number {
    return Number(this._db.prepare('PRAGMA user_version').get()?.user_version ?? 0);
  }

  close(): void {
    // DatabaseSync throws when closed twice; the test makes a second `close` harmless.
    if (this._db.isOpen) this._db.close();
  }

  addDevice(deviceId: string, secret: string, nowMs: number): void {
    checkNewDevice(deviceId, secret);
    // The secret is sealed for this device ID and opens only with the same ID. No changed row
    // means that the ID is taken, and the stored secret stays.
    const result = this._run(SQL.addDevice, deviceId, this._box.seal(secret, deviceId), nowMs);
    if (Number(result.changes) === 0) throw new DeviceExistsError(deviceId);
  }

  removeDevice(deviceId: string): boolean {
    return transaction(this._db, () => {
      // Runs whether or not the device exists; the result depends on the device row alone.
      this._run(SQL.removeNonces, deviceId);
      return Number(this._run(SQL.removeDevice, deviceId).changes) > 0;
    });
  }

  deviceIds(): string[] {
    return this._statement(SQL.deviceIds)
      .all()
      .map((row) => String(row.device_id));
  }

  deviceSecret(deviceId: string): string | null {
    const row = this._statement(SQL.deviceSecret).get(deviceId);
    return row === undefined ? null : this._box.open(row.secret_box as Uint8Array, deviceId);
  }

  previousSecret(deviceId: string, nowMs: number): string | null {
    const row = this._statement(SQL.previousSecret).get(deviceId, nowMs);
    return row === undefined
      ? null
      : this._box.open(row.previous_secret_box as Uint8Array, deviceId);
  }

  rotateSecret(deviceId: string, secret: string, graceUntilMs: number): boolean {
    const sealed = this._box.seal(secret, deviceId);
    return Number(this._run(SQL.rotateSecret, graceUntilMs, sealed, deviceId).changes) > 0;
  }

  rememberNonce(deviceId: string, nonce: string, nowMs: number, retentionMs: number): boolean {
    // With a retention of 600, a nonce seen at 1,000 is still refused at 1,600 (cutoff 1,000) and
    // taken again at 1,601 (cutoff 1,001).
    const cutoff = nowMs - retentionMs;
    // Clears old rows at most once per interval. The insert below gets the cutoff as well, so its
    // answer does not have to wait for the next pruning.
    if (nowMs - this._prunedAt >= NONCE_PRUNE_INTERVAL_MS) {
      this._run(SQL.pruneNonces, cutoff);
      this._prunedAt = nowMs;
    }
    return Number(this._run(SQL.rememberNonce, deviceId, nonce, nowMs, cutoff).changes) > 0;
  }

  insertMessage(message: NewMessage, nowMs: number): number | null {
    return transaction(this._db, () => this._insert(message, nowMs));
  }

  acceptMessage(
    message: NewMessage,
    nonce: string,
    nowMs: number,
    retentionMs: number,
  ): number | null | 'replayed' {
    // The nonce comes first, and a replay inserts nothing. A duplicate message returns null and
    // still commits, so its nonce stays used; an exception rolls both back. `_insert` is called
    // instead of `insertMessage` because SQLite refuses a BEGIN inside an open transaction.
    return transaction(this._db, () =>
      this.rememberNonce(message.device_id, nonce, nowMs, retentionMs)
        ? this._insert(message, nowMs)
        : 'replayed',
    );
  }

  /** The insert and the counts it changes; inside the caller's transaction. */
  private _insert(message: NewMessage, nowMs: number): number | null {
    const row = this._statement(SQL.insertMessage).get(
      message.device_id,
      message.sender,
      message.message,
      message.received_at,
      message.sim_slot,
      message.message_hash,
      message.sent_at,
      nowMs,
    );
    // No row means that this device already has a message with this hash. Leaving here keeps
    // copies out of both counts.
    if (row === undefined) return null;
    this._run(SQL.countDeviceMessage, message.device_id);
    // Hours are counted from the epoch by the backend's time of storing, not by `received_at`:
    // 7,200,001 ms falls in hour 2.
    this._run(SQL.countHourMessage, Math.floor(nowMs / HOUR_MS), message.device_id);
    return Number(row.id);
  }

  insertHeartbeat(
    deviceId: string,
    sentAt: string,
    payload: Record<string, unknown>,
    nowMs: number,
  ): number {
    const row = this._statement(SQL.insertHeartbeat).get(
      deviceId,
      sentAt,
      JSON.stringify(payload),
      nowMs,
    );
    return Number(row?.id);
  }

  listMessages(limit: number, after?: number): StoredMessage[] {
    // Without `after` the newest come first; with it the rows follow that ID in ascending order,
    // so a caller can page forward.
    const rows =
      after === undefined
        ? this._statement(SQL.listMessages).all(limit)
        : this._statement(SQL.listMessagesAfter).all(after, limit);
    return rows.map(messageFromRow);
  }

  listDevices(): DeviceSummary[] {
    return this._statement(SQL.listDevices).all().map(deviceFromRow);
  }

  hourlyCounts(sinceMs: number): HourlyCount[] {
    // Rounded down, so a time in the middle of an hour includes that whole hour.
    return this._statement(SQL.hourlyCounts)
      .all(Math.floor(sinceMs / HOUR_MS))
      .map(hourlyFromRow);
  }

  heartbeatCount(deviceId: string): number {
    return Number(this._statement(SQL.heartbeatCount).get(deviceId)?.n ?? 0);
  }

  setVersion(info: VersionInfo): void {
    this._run(SQL.putSetting, VERSION_KEY, JSON.stringify(info));
  }

  version(): VersionInfo | null {
    return versionFromValue(settingOf(this._db, VERSION_KEY));
  }

  private _run(sql: string, ...params: SQLInputValue[]): { changes: number | bigint } {
    return this._statement(sql).run(...params);
  }

  private _statement(sql: string): StatementSync {
    // The SQL text is the key, so values belong in parameters: text built per call would add an
    // entry each time.
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Prepares its own statement because `open` needs it before an instance with a statement cache
 * exists.
 */
function settingOf(db: DatabaseSync, key: string): string | null {
  const row = db.prepare(SQL.getSetting).get(key);
  return row === undefined ? null : String(row.value);
}

/** IMMEDIATE takes the write lock up front, so a check-then-write cannot race another process. */
function transaction<T>(db: DatabaseSync, work: () => T): T {
  // Outside the try: when the lock cannot be had within the time-out there is no transaction to
  // roll back.
  db.exec('BEGIN IMMEDIATE');
  try {
    // `work` must be synchronous; a promise would be committed before its writes were done.
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS, so this check lets a migration run again on a table
 * that already has the column.
 */
function hasColumn(db: DatabaseSync, table: string, column: string): boolean {
  return db
    .prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
    .all(table, column)
    .some(() => true);
}

/** Applies the pending migrations under the write lock; the version is read inside it. */
function migrate(db: DatabaseSync, log: MigrationLog): void {
  const applied = transaction(db, () => {
    const current = Number(db.prepare('PRAGMA user_version').get()?.user_version ?? 0);
    // Throws for a version newer than this backend knows, which rolls back and leaves the file as
    // it was.
    const pending = pendingMigrations(current);
    for (const migration of pending) {
      for (const { table, column, type } of migration.sqliteColumns ?? [])
        if (!hasColumn(db, table, column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      db.exec(migration.sqlite);
    }
    if (pending.length > 0) db.exec(`PRAGMA user_version = ${pending[pending.length - 1].version}`);
    return pending;
  });
  // Logged after the commit, so a migration that was rolled back leaves no line.
  for (const migration of applied) log(migrationLine(migration));
}
