/**
 * The backend database's schema as numbered migrations, one SQL text per database kind. A
 * database records the last version applied (SQLite: `PRAGMA user_version`; PostgreSQL: the
 * `schema_migrations` table) and gets the later ones, in order, in one transaction. Never edit
 * a migration that has shipped but to make it idempotent: add the next one. Each migration
 * creates only what is missing, so a database whose version mark an older backend set back
 * migrates again cleanly.
 */
export type Migration = {
  readonly version: number;
  readonly name: string;
  /** SQLite's ALTER TABLE has no IF NOT EXISTS: its new columns are listed, added when missing. */
  readonly sqliteColumns?: readonly SqliteColumn[];
  readonly sqlite: string;
  readonly postgres: string;
};

export type SqliteColumn = {
  readonly table: string;
  readonly column: string;
  readonly type: string;
};

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'devices, messages, heartbeats, nonces and settings',
    // IF NOT EXISTS: databases made before migrations were numbered already hold these tables.
    sqlite: `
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
`,
    // Sender and message are bytes here: PostgreSQL text cannot hold U+0000, an SMS can.
    postgres: `
CREATE TABLE IF NOT EXISTS devices (
  device_id text PRIMARY KEY,
  secret_box bytea NOT NULL,
  registered_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id text NOT NULL,
  sender bytea NOT NULL,
  message bytea NOT NULL,
  received_at text NOT NULL,
  sim_slot integer NOT NULL,
  message_hash text NOT NULL,
  sent_at text NOT NULL,
  stored_at bigint NOT NULL,
  UNIQUE (device_id, message_hash)
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id text NOT NULL,
  sent_at text NOT NULL,
  payload text NOT NULL,
  stored_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS heartbeats_by_device ON heartbeats (device_id, id);
CREATE TABLE IF NOT EXISTS nonces (
  device_id text NOT NULL,
  nonce text NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (device_id, nonce)
);
CREATE INDEX IF NOT EXISTS nonces_by_age ON nonces (seen_at);
CREATE TABLE IF NOT EXISTS settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'messages by time stored, for the hourly counts',
    sqlite: 'CREATE INDEX IF NOT EXISTS messages_by_stored_at ON messages (stored_at);',
    postgres: 'CREATE INDEX IF NOT EXISTS messages_by_stored_at ON messages (stored_at);',
  },
  {
    version: 3,
    name: 'message counts per device and per hour, kept with each message',
    // Counted afresh: a database whose version mark is older than its tables may have had
    // messages stored by a backend that kept no counts.
    sqlite: `
CREATE TABLE IF NOT EXISTS device_message_counts (
  device_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS hourly_message_counts (
  hour INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (hour, device_id)
) WITHOUT ROWID;
DELETE FROM device_message_counts;
INSERT INTO device_message_counts (device_id, n)
  SELECT device_id, COUNT(*) FROM messages GROUP BY device_id;
DELETE FROM hourly_message_counts;
INSERT INTO hourly_message_counts (hour, device_id, n)
  SELECT stored_at / 3600000, device_id, COUNT(*) FROM messages GROUP BY 1, 2;
`,
    postgres: `
CREATE TABLE IF NOT EXISTS device_message_counts (
  device_id text PRIMARY KEY,
  n bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS hourly_message_counts (
  hour bigint NOT NULL,
  device_id text NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (hour, device_id)
);
DELETE FROM device_message_counts;
INSERT INTO device_message_counts (device_id, n)
  SELECT device_id, COUNT(*) FROM messages GROUP BY device_id;
DELETE FROM hourly_message_counts;
INSERT INTO hourly_message_counts (hour, device_id, n)
  SELECT stored_at / 3600000, device_id, COUNT(*) FROM messages GROUP BY 1, 2;
`,
  },
  {
    version: 4,
    name: "a device's previous secret, accepted until the end of its rotation's grace",
    sqliteColumns: [
      { table: 'devices', column: 'previous_secret_box', type: 'BLOB' },
      { table: 'devices', column: 'previous_until', type: 'INTEGER' },
    ],
    sqlite: '',
    postgres:
      'ALTER TABLE devices ADD COLUMN IF NOT EXISTS previous_secret_box bytea, ' +
      'ADD COLUMN IF NOT EXISTS previous_until bigint;',
  },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The migrations a database at `current` still needs; refuses a database newer than this code. */
export function pendingMigrations(current: number): readonly Migration[] {
  if (current > LATEST_VERSION)
    throw new Error(
      `the backend database is at schema version ${current}; this backend knows versions up to ${LATEST_VERSION}: ` +
        'it was written by a newer backend, and downgrades are refused',
    );
  return MIGRATIONS.filter((m) => m.version > current);
}

/** Where the stores report each migration they apply: one line each, on standard error. */
export type MigrationLog = (line: string) => void;

export const stderrLog: MigrationLog = (line) => {
  process.stderr.write(`${line}\n`);
};

export function migrationLine(migration: Migration): string {
  return `backend database: migrated to schema version ${migration.version} (${migration.name})`;
}
