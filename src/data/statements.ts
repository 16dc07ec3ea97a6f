/**
 * Every SQL statement of the message database, by name, with the kind of each parameter. The
 * repository and the database take their SQL from here on every platform. The browser UI sends
 * only a name and its arguments, which the desktop host checks against this list before it runs
 * the statement; `ui` marks what the user-interface side runs: it reads, and creates the schema
 * of a new file, but never stores, marks, leases or deletes messages nor moves a cursor (the
 * screens' changes to the queue run on the gateway's side, see `GatewayOperations`).
 */
export type SqlParam = 'text' | 'integer' | 'text?' | 'integer?';

export type Statement = {
  readonly sql: string;
  readonly params: readonly SqlParam[];
  readonly ui: boolean;
};

const statement = (sql: string, params: readonly SqlParam[], ui: boolean): Statement =>
  Object.freeze({ sql, params: Object.freeze([...params]), ui });

/**
 * The columns that `insertMessage` fills, in the order of its first arguments (then sender and
 * body again, for its duplicate check); a null id picks a new one. A row may be stored already
 * leased to its sender, so that sending it needs no claim of its own.
 */
export const INSERT_MESSAGE_COLUMNS: readonly (readonly [string, SqlParam])[] = Object.freeze([
  ['id', 'integer?'],
  ['sender', 'text'],
  ['message', 'text'],
  ['received_at', 'text'],
  ['sim_slot', 'integer?'],
  ['subscription_id', 'integer?'],
  ['device_id', 'text'],
  ['status', 'text'],
  ['retry_count', 'integer'],
  ['last_error', 'text?'],
  ['next_attempt_at', 'integer'],
  ['message_hash', 'text'],
  ['created_at', 'integer'],
  ['synced_at', 'integer?'],
  ['refusals', 'integer'],
  ['failure_kind', 'text?'],
  ['lease_owner', 'text?'],
  ['lease_until', 'integer'],
]);

/** Rows still to be delivered: the rows of `idx_messages_unsent`, which every query of them names. */
const UNSENT = "status IN ('pending', 'failed')";

/**
 * Rows that a sweep may take: pending, or failed and neither permanent nor waiting for their
 * time. Parameters: now, the retry limit.
 */
const DUE =
  `${UNSENT} AND (status = 'pending' OR (next_attempt_at <= ? ` +
  "AND NOT (failure_kind = 'permanent' AND refusals >= ?)))";

/** Failed for good: refused outright often enough. Parameter: the retry limit. */
const PERMANENT = "status = 'failed' AND failure_kind = 'permanent' AND refusals >= ?";

/**
 * Synced rows received before the duplicate window, by their receive time: the inbox's time of a
 * message is the receive time (give or take seconds). Receive times are East Africa Time texts of
 * one fixed form, so they compare as text. Parameter: the window's first receive time.
 */
const SYNCED_BEFORE_WINDOW = "status = 'synced' AND received_at < ?";

/** Keeps the per-status row counts of `message_counts` in step with every change of `messages`. */
const countStep = (delta: '+ 1' | '- 1', row: 'NEW' | 'OLD'): string =>
  `INSERT INTO message_counts (status, n) VALUES (${row}.status, 0 ${delta}) ` +
  `ON CONFLICT (status) DO UPDATE SET n = n ${delta};`;

export const Statements = Object.freeze({
  createMessages: statement(
    'CREATE TABLE IF NOT EXISTS messages (' +
      'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'sender TEXT NOT NULL, ' +
      'message TEXT NOT NULL, ' +
      'received_at TEXT NOT NULL, ' +
      'sim_slot INTEGER, ' +
      'subscription_id INTEGER, ' +
      'device_id TEXT NOT NULL, ' +
      'status TEXT NOT NULL, ' +
      'retry_count INTEGER NOT NULL DEFAULT 0, ' +
      'last_error TEXT, ' +
      'next_attempt_at INTEGER NOT NULL DEFAULT 0, ' +
      'message_hash TEXT NOT NULL, ' +
      'created_at INTEGER NOT NULL, ' +
      'synced_at INTEGER)',
    [],
    true,
  ),
  createHashIndex: statement(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_hash ON messages(message_hash)',
    [],
    true,
  ),
  createStatusIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_status ON messages(status)',
    [],
    true,
  ),
  createNextAttemptIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_next_attempt ON messages(next_attempt_at)',
    [],
    true,
  ),
  createMeta: statement(
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)',
    [],
    true,
  ),

  // Schema version 2.
  messageColumns: statement("SELECT name FROM pragma_table_info('messages')", [], true),
  addRefusals: statement(
    'ALTER TABLE messages ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0',
    [],
    true,
  ),
  addFailureKind: statement('ALTER TABLE messages ADD COLUMN failure_kind TEXT', [], true),
  addLeaseOwner: statement('ALTER TABLE messages ADD COLUMN lease_owner TEXT', [], true),
  addLeaseUntil: statement(
    'ALTER TABLE messages ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0',
    [],
    true,
  ),
  createContentIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_content ON messages(sender, message)',
    [],
    true,
  ),
  classifyRefusals: statement(
    "UPDATE messages SET failure_kind = 'permanent', refusals = retry_count " +
      "WHERE status = 'failed' AND last_error GLOB 'HTTP 4[0-9][0-9]:*' " +
      "AND last_error NOT GLOB 'HTTP 408:*' AND last_error NOT GLOB 'HTTP 429:*'",
    [],
    true,
  ),
  classifyTransient: statement(
    "UPDATE messages SET failure_kind = 'transient', " +
      'next_attempt_at = CASE WHEN retry_count >= 8 THEN 0 ELSE next_attempt_at END ' +
      "WHERE status = 'failed' AND failure_kind IS NULL",
    [],
    true,
  ),

  // Schema version 3: an index behind every statement of the capture, the sweep, the dashboard
  // and the log, so that their cost does not grow with the stored rows.
  createCreatedIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_created ON messages(created_at)',
    [],
    true,
  ),
  // Covers the due check, so a sweep reads no row it does not take; `id` after `created_at`
  // gives the order of the queue without a sort.
  createUnsentIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_unsent ON messages(created_at, id, status, ' +
      `next_attempt_at, failure_kind, refusals, lease_until) WHERE ${UNSENT}`,
    [],
    true,
  ),
  createLeaseIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_lease ON messages(lease_owner) ' +
      'WHERE lease_owner IS NOT NULL',
    [],
    true,
  ),
  createPermanentIndex: statement(
    'CREATE INDEX IF NOT EXISTS idx_messages_permanent ON messages(refusals) ' +
      "WHERE status = 'failed' AND failure_kind = 'permanent'",
    [],
    true,
  ),
  createSyncedIndex: statement(
    "CREATE INDEX IF NOT EXISTS idx_messages_synced ON messages(received_at) WHERE status = 'synced'",
    [],
    true,
  ),
  // The planner would take it over the partial indexes; the counts come from `message_counts`.
  dropStatusIndex: statement('DROP INDEX IF EXISTS idx_messages_status', [], true),
  createCounts: statement(
    'CREATE TABLE IF NOT EXISTS message_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL) ' +
      'WITHOUT ROWID',
    [],
    true,
  ),
  createCountOnInsert: statement(
    'CREATE TRIGGER IF NOT EXISTS count_on_insert AFTER INSERT ON messages BEGIN ' +
      `${countStep('+ 1', 'NEW')} END`,
    [],
    true,
  ),
  createCountOnDelete: statement(
    'CREATE TRIGGER IF NOT EXISTS count_on_delete AFTER DELETE ON messages BEGIN ' +
      `${countStep('- 1', 'OLD')} END`,
    [],
    true,
  ),
  createCountOnUpdate: statement(
    'CREATE TRIGGER IF NOT EXISTS count_on_update AFTER UPDATE OF status ON messages ' +
      `WHEN OLD.status != NEW.status BEGIN ${countStep('- 1', 'OLD')} ${countStep('+ 1', 'NEW')} END`,
    [],
    true,
  ),
  // Counted afresh at each upgrade: a file whose version mark is older than its schema may have
  // been written by a build without the triggers.
  clearCounts: statement('DELETE FROM message_counts', [], true),
  fillCounts: statement(
    'INSERT INTO message_counts (status, n) SELECT status, COUNT(*) FROM messages GROUP BY status',
    [],
    true,
  ),

  // One statement, so no other writer comes between the duplicate check and the insert.
  insertMessage: statement(
    `INSERT OR ABORT INTO messages (${INSERT_MESSAGE_COLUMNS.map(([column]) => column).join(', ')}) ` +
      `SELECT ${INSERT_MESSAGE_COLUMNS.map(() => '?').join(', ')} ` +
      'WHERE NOT EXISTS (SELECT 1 FROM messages WHERE sender = ? AND message = ?)',
    [...INSERT_MESSAGE_COLUMNS.map(([, param]) => param), 'text', 'text'],
    false,
  ),
  findByContent: statement(
    'SELECT id FROM messages WHERE sender = ? AND message = ? LIMIT 1',
    ['text', 'text'],
    false,
  ),
  existsByContent: statement(
    'SELECT 1 FROM messages WHERE sender = ? AND message = ? LIMIT 1',
    ['text', 'text'],
    false,
  ),
  byId: statement('SELECT * FROM messages WHERE id = ?', ['integer'], false),
  dueForSend: statement(
    `SELECT * FROM messages WHERE ${DUE} ORDER BY created_at ASC, id ASC LIMIT ?`,
    ['integer', 'integer', 'integer'],
    false,
  ),
  claimDue: statement(
    'UPDATE messages SET lease_owner = ?, lease_until = ?, ' +
      "device_id = CASE WHEN device_id = '' THEN ? ELSE device_id END " +
      `WHERE id IN (SELECT id FROM messages WHERE ${DUE} AND lease_until <= ? ` +
      'ORDER BY created_at ASC, id ASC LIMIT ?) RETURNING *',
    ['text', 'integer', 'text', 'integer', 'integer', 'integer', 'integer'],
    false,
  ),
  extendLease: statement(
    'UPDATE messages SET lease_until = ? WHERE lease_owner = ? AND lease_until > ? RETURNING id',
    ['integer', 'text', 'integer'],
    false,
  ),
  releaseLeases: statement(
    'UPDATE messages SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?',
    ['text'],
    false,
  ),
  leaseOwners: statement(
    'SELECT DISTINCT lease_owner FROM messages WHERE lease_owner IS NOT NULL AND lease_until > ?',
    ['integer'],
    false,
  ),
  markSynced: statement(
    'UPDATE messages SET status = ?, synced_at = ?, last_error = NULL, failure_kind = NULL, ' +
      'lease_owner = NULL, lease_until = 0 WHERE id = ?',
    ['text', 'integer', 'integer'],
    false,
  ),
  markFailed: statement(
    'UPDATE messages SET status = ?, retry_count = ?, next_attempt_at = ?, last_error = ?, ' +
      'failure_kind = ?, refusals = refusals + ?, lease_owner = NULL, lease_until = 0 WHERE id = ?',
    ['text', 'integer', 'integer', 'text', 'text', 'integer', 'integer'],
    false,
  ),
  releaseTransientWaits: statement(
    "UPDATE messages SET next_attempt_at = 0 WHERE status = 'failed' " +
      "AND failure_kind = 'transient' AND next_attempt_at > ?",
    ['integer'],
    false,
  ),
  resetForRetry: statement(
    "UPDATE messages SET status = ?, next_attempt_at = 0, last_error = NULL WHERE id = ? AND status = 'failed'",
    ['text', 'integer'],
    false,
  ),
  countByStatus: statement(
    'SELECT COALESCE((SELECT n FROM message_counts WHERE status = ?), 0) c',
    ['text'],
    true,
  ),
  countPermanentFailures: statement(
    `SELECT COUNT(*) c FROM messages WHERE ${PERMANENT}`,
    ['integer'],
    true,
  ),
  lastReceived: statement(
    'SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT 1',
    [],
    true,
  ),
  oldestUnsent: statement(
    `SELECT * FROM messages WHERE ${UNSENT} AND NOT (${PERMANENT}) ` +
      'ORDER BY created_at ASC, id ASC LIMIT 1',
    ['integer'],
    true,
  ),
  recent: statement(
    'SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT ?',
    ['integer'],
    true,
  ),
  deleteSynced: statement(`DELETE FROM messages WHERE ${SYNCED_BEFORE_WINDOW}`, ['text'], false),
  countKeptSynced: statement(
    "SELECT COUNT(*) c FROM messages WHERE status = 'synced' AND received_at >= ?",
    ['text'],
    true,
  ),
  // At most a limit of rows per statement, so that no capture waits long behind a purge.
  purgeSyncedOlderThan: statement(
    'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE ' +
      `${SYNCED_BEFORE_WINDOW} AND synced_at IS NOT NULL AND synced_at < ? LIMIT ?)`,
    ['text', 'integer', 'integer'],
    false,
  ),
  getMeta: statement('SELECT * FROM meta WHERE key = ? LIMIT 1', ['text'], true),
  setMeta: statement(
    'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
    ['text', 'text'],
    false,
  ),
  setMetaIfAbsent: statement(
    'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)',
    ['text', 'text'],
    true,
  ),
  deleteMeta: statement('DELETE FROM meta WHERE key = ?', ['text'], true),
});

export type StatementName = keyof typeof Statements;

const names = new Map<string, StatementName>(
  (Object.entries(Statements) as [StatementName, Statement][]).map(([name, s]) => [s.sql, name]),
);

/** The name of a statement of the list by its SQL text; null for any other text. */
export function statementName(sql: string): StatementName | null {
  return names.get(sql) ?? null;
}

/** The statement of that name; null for a name that is not on the list. */
export function statementNamed(name: string): Statement | null {
  return Object.hasOwn(Statements, name) ? Statements[name as StatementName] : null;
}
