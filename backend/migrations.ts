/**
 * The backend database's schema as numbered migrations, one SQL text per database kind. A
 * database records the last version applied (SQLite: `PRAGMA user_version`; PostgreSQL: the
 * `schema_migrations` table) and gets the later ones, in order, in one transaction. Never edit
 * a migration that has shipped: add the next one.
 */
export type Migration = {
  readonly version: number;
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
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
CREATE TABLE devices (
  device_id text PRIMARY KEY,
  secret_box bytea NOT NULL,
  registered_at bigint NOT NULL
);
CREATE TABLE messages (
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
CREATE TABLE heartbeats (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id text NOT NULL,
  sent_at text NOT NULL,
  payload text NOT NULL,
  stored_at bigint NOT NULL
);
CREATE INDEX heartbeats_by_device ON heartbeats (device_id, id);
CREATE TABLE nonces (
  device_id text NOT NULL,
  nonce text NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (device_id, nonce)
);
CREATE INDEX nonces_by_age ON nonces (seen_at);
CREATE TABLE settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'messages by time stored, for the hourly counts',
    sqlite: 'CREATE INDEX messages_by_stored_at ON messages (stored_at);',
    postgres: 'CREATE INDEX messages_by_stored_at ON messages (stored_at);',
  },
  {
    version: 3,
    name: "a device's previous secret, accepted until the end of its rotation's grace",
    sqlite: `ALTER TABLE devices ADD COLUMN previous_secret_box BLOB;
ALTER TABLE devices ADD COLUMN previous_until INTEGER;`,
    postgres:
      'ALTER TABLE devices ADD COLUMN previous_secret_box bytea, ADD COLUMN previous_until bigint;',
  },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The migrations a database at `current` still needs; refuses a database newer than this code. */
export function pendingMigrations(current: number): readonly Migration[] {
  if (current > LATEST_VERSION)
    throw new Error(
      `the backend database is at schema version ${current}; this backend knows versions up to ${LATEST_VERSION}`,
    );
  return MIGRATIONS.filter((m) => m.version > current);
}
