// Owns one SQLCipher connection. Key derivation and busy waits block this thread only, never the
// event loop of the process that asked for the statement.
import { existsSync } from 'node:fs';
import { flushCompileCache } from 'node:module';
import { parentPort } from 'node:worker_threads';
import type { SqlReply, SqlRequest, WireError, WireValue } from './sql_node.ts';
import type { Database, Statement } from './sqlcipher_file.ts';
import { createAtomically, keyed } from './sqlcipher_file.ts';
import { errorCode } from '../../core/values.ts';

const port = parentPort;
if (port === null) throw new Error('sql_worker runs only as a worker thread');
// A worker ends by being terminated, which writes no compile cache (when the process keeps one):
// write it now that this thread's code is loaded.
flushCompileCache();

let db: Database | null = null;

/**
 * Prepared statements of the open connection, by their text: the gateway runs the same few
 * statements over and over, and compiling one costs more than running it. Bounded, since a
 * caller may send any text.
 */
const prepared = new Map<string, Statement>();
const PREPARED_KEPT = 100;

function statementFor(sql: string): Statement {
  const current = connection();
  const known = prepared.get(sql);
  if (known !== undefined) return known;
  const statement = current.prepare(sql);
  if (prepared.size >= PREPARED_KEPT) prepared.clear();
  prepared.set(sql, statement);
  return statement;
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
      const statement = statementFor(request.sql);
      if (!statement.reader) {
        statement.run(...bindable(request.args));
        return [];
      }
      return rows(statement.all(...bindable(request.args)));
    }
    case 'run': {
      const result = statementFor(request.sql).run(...bindable(request.args));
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
    case 'batch': {
      const current = connection();
      const steps = request.steps.map((step) => ({
        statement: statementFor(step.sql),
        args: bindable(step.args),
      }));
      return current
        .transaction(() =>
          steps.map(({ statement, args }) => {
            const result = statement.run(...args);
            return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
          }),
        )
        .immediate();
    }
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
      prepared.clear();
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
