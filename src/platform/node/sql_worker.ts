// Owns one SQLCipher connection. Key derivation and busy waits block this thread only, never the
// event loop of the process that asked for the statement.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import type { SqlReply, SqlRequest, WireError, WireValue } from './sql_node.ts';
import { errorCode } from '../../core/values.ts';

// The part of better-sqlite3-multiple-ciphers used here. (Its type file is not reachable through
// the package's export map under Node's module resolution.)
type Statement = {
  readonly reader: boolean;
  run(...args: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...args: unknown[]): unknown[];
};
type Database = {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
  exec(sql: string): unknown;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  key(key: Buffer): number;
  defaultSafeIntegers(on: boolean): unknown;
  close(): unknown;
};
type DatabaseConstructor = new (path: string, options: { timeout: number }) => Database;

const BetterSqlite3 = createRequire(import.meta.url)(
  'better-sqlite3-multiple-ciphers',
) as DatabaseConstructor;

const port = parentPort;
if (port === null) throw new Error('sql_worker runs only as a worker thread');

let db: Database | null = null;

/** Every connection speaks SQLCipher 4; without these two pragmas the file would use another cipher. */
function keyed(path: string, password: string): Database {
  // No busy time-out of our own: the caller's busy_timeout pragma decides how long to wait.
  const connection = new BetterSqlite3(path, { timeout: 0 });
  try {
    connection.pragma("cipher='sqlcipher'");
    connection.pragma('legacy=4');
    connection.key(Buffer.from(password, 'utf8'));
    connection.pragma('temp_store=MEMORY');
    connection.defaultSafeIntegers(true);
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/**
 * The cipher salt is read from the file when the key is applied. A connection keyed on a file
 * that is still empty picks a salt of its own and later cannot read what another process wrote
 * there ("file is not a database"). So a new file is built beside the target and linked into
 * place, which fails when another process got there first; either way the target never exists
 * without its header.
 */
function createAtomically(path: string, password: string): void {
  const scratch = `${path}.creating-${randomBytes(6).toString('hex')}`;
  try {
    const fresh = keyed(scratch, password);
    try {
      fresh.pragma('user_version = 0'); // writes page 1, and with it the salt
    } finally {
      fresh.close();
    }
    try {
      linkSync(scratch, path);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(scratch, { force: true });
    rmSync(`${scratch}-journal`, { force: true });
  }
}

function open(path: string, password: string): void {
  if (!existsSync(path)) createAtomically(path, password);
  db = keyed(path, password);
}

function connection(): Database {
  if (db === null || !db.open) throw new TypeError('The database connection is not open');
  return db;
}

function bindable(args: readonly WireValue[]): unknown[] {
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

function plain(value: unknown): WireValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  throw new TypeError(`Unsupported column value of type ${typeof value}`);
}

function rows(raw: unknown[]): Record<string, WireValue>[] {
  return raw.map((row) => {
    const out: Record<string, WireValue> = {};
    for (const [column, value] of Object.entries(row as Record<string, unknown>))
      out[column] = plain(value);
    return out;
  });
}

function serve(request: SqlRequest): unknown {
  switch (request.op) {
    case 'open':
      open(request.path, request.password);
      return null;
    case 'query': {
      const statement = connection().prepare(request.sql);
      if (!statement.reader) {
        statement.run(...bindable(request.args));
        return [];
      }
      return rows(statement.all(...bindable(request.args)));
    }
    case 'run': {
      const result = connection()
        .prepare(request.sql)
        .run(...bindable(request.args));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    }
    case 'getUserVersion':
      return Number(connection().pragma('user_version', { simple: true }));
    case 'setUserVersion':
      if (!Number.isSafeInteger(request.version))
        throw new RangeError(`Invalid user version ${request.version}`);
      connection().pragma(`user_version = ${request.version}`);
      return null;
    case 'setBusyTimeout':
      if (!Number.isSafeInteger(request.ms) || request.ms < 0)
        throw new RangeError(`Invalid busy time-out ${request.ms}`);
      connection().pragma(`busy_timeout = ${request.ms}`);
      return null;
    case 'begin':
      connection().exec('BEGIN EXCLUSIVE');
      return null;
    case 'commit':
      connection().exec('COMMIT');
      return null;
    case 'rollback': {
      const current = connection();
      if (current.inTransaction) current.exec('ROLLBACK');
      return null;
    }
    case 'close':
      if (db !== null && db.open) db.close();
      db = null;
      return null;
  }
}

function describe(error: unknown): WireError {
  if (error instanceof TypeError && error.message === 'The database connection is not open') {
    return { kind: 'closed', message: error.message };
  }
  if (error instanceof Error) {
    const code = errorCode(error);
    if (error.name === 'SqliteError' && typeof code === 'string') {
      return { kind: 'sql', code, message: error.message };
    }
    return { kind: 'error', name: error.name, message: error.message };
  }
  return { kind: 'error', name: 'Error', message: String(error) };
}

port.on('message', (request: SqlRequest) => {
  let reply: SqlReply;
  try {
    reply = { id: request.id, ok: true, value: serve(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: describe(error) };
  }
  port.postMessage(reply);
});
