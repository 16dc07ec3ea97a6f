/**
 * Every SQL statement of the message database, by name, with the kind of each parameter. The
 * repository and the database take their SQL from here on every platform. The browser UI sends
 * only a name and its arguments, which the desktop host checks against this list before it runs
 * the statement; `ui` marks what the user-interface side runs (it never stores or purges
 * messages).
 */
export type SqlParam = 'text' | 'integer' | 'text?' | 'integer?';

export type Statement = {
  readonly sql: string;
  readonly params: readonly SqlParam[];
  readonly ui: boolean;
};

const statement = (sql: string, params: readonly SqlParam[], ui: boolean): Statement =>
  Object.freeze({ sql, params: Object.freeze([...params]), ui });

/** The columns that `insertMessage` fills, in the order of its arguments; a null id picks a new one. */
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
]);

export const Statements = Object.freeze({
  createMessages: statement(
    'CREATE TABLE messages (' +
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
    'CREATE UNIQUE INDEX idx_messages_hash ON messages(message_hash)',
    [],
    true,
  ),
  createStatusIndex: statement('CREATE INDEX idx_messages_status ON messages(status)', [], true),
  createNextAttemptIndex: statement(
    'CREATE INDEX idx_messages_next_attempt ON messages(next_attempt_at)',
    [],
    true,
  ),
  createMeta: statement('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)', [], true),

  insertMessage: statement(
    `INSERT OR ABORT INTO messages (${INSERT_MESSAGE_COLUMNS.map(([column]) => column).join(', ')}) ` +
      `VALUES (${INSERT_MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
    INSERT_MESSAGE_COLUMNS.map(([, param]) => param),
    false,
  ),
  existsByContent: statement(
    'SELECT 1 FROM messages WHERE sender = ? AND message = ? LIMIT 1',
    ['text', 'text'],
    false,
  ),
  dueForSend: statement(
    'SELECT * FROM messages WHERE status = ? OR (status = ? AND retry_count < ? AND next_attempt_at <= ?) ' +
      'ORDER BY created_at ASC, id ASC LIMIT ?',
    ['text', 'text', 'integer', 'integer', 'integer'],
    true,
  ),
  markSynced: statement(
    'UPDATE messages SET status = ?, synced_at = ?, last_error = NULL WHERE id = ?',
    ['text', 'integer', 'integer'],
    true,
  ),
  markFailed: statement(
    'UPDATE messages SET status = ?, retry_count = ?, next_attempt_at = ?, last_error = ? WHERE id = ?',
    ['text', 'integer', 'integer', 'text', 'integer'],
    true,
  ),
  resetForRetry: statement(
    'UPDATE messages SET status = ?, next_attempt_at = 0, last_error = NULL WHERE id = ?',
    ['text', 'integer'],
    true,
  ),
  countByStatus: statement('SELECT COUNT(*) c FROM messages WHERE status = ?', ['text'], true),
  countPermanentFailures: statement(
    'SELECT COUNT(*) c FROM messages WHERE status = ? AND retry_count >= ?',
    ['text', 'integer'],
    true,
  ),
  lastReceived: statement(
    'SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT 1',
    [],
    true,
  ),
  recent: statement(
    'SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT ?',
    ['integer'],
    true,
  ),
  deleteSynced: statement('DELETE FROM messages WHERE status = ?', ['text'], true),
  purgeSyncedOlderThan: statement(
    'DELETE FROM messages WHERE status = ? AND synced_at IS NOT NULL AND synced_at < ?',
    ['text', 'integer'],
    false,
  ),
  getMeta: statement('SELECT * FROM meta WHERE key = ? LIMIT 1', ['text'], true),
  setMeta: statement(
    'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
    ['text', 'text'],
    true,
  ),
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
