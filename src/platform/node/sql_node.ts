import { chmod } from 'node:fs/promises';
import { errorCode } from '../../core/values.ts';
import type {
  Sql,
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlValue,
} from '../sql.ts';
import { DatabaseClosedError, isBusy, SqlError, TransactionGate } from '../sql.ts';
import type { Database, Statement } from './sqlcipher_file.ts';
import { openKeyed } from './sqlcipher_file.ts';

/** A file an older version left readable by others, with its companions, made the owner's only. */
async function ownerOnly(path: string): Promise<void> {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`])
    await chmod(file, 0o600).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
}

/**
 * The pauses between tries of a statement that found the file locked, as SQLite's own busy
 * handler makes them; the last one repeats.
 */
const BUSY_PAUSES_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

/** `PRAGMA busy_timeout`, read or set: answered by the connection, which does the waiting. */
const BUSY_TIMEOUT_PRAGMA = /^\s*PRAGMA\s+busy_timeout\s*(?:=\s*(\d+)\s*)?;?\s*$/i;

const PREPARED_KEPT = 100;

/**
 * Each operation waits for the loop's next turn, so timers and I/O run between the statements of
 * a long chain, as they would between a worker's answers. Taken at load: a test's fake timers
 * steer the time-outs, not the loop.
 */
const nextTurn = (
  (immediate) => (): Promise<void> =>
    new Promise((turn) => immediate(turn))
)(setImmediate);

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  throw new TypeError(`Unsupported column value of type ${typeof value}`);
}

function rows(raw: unknown[]): SqlRow[] {
  return raw.map((row) => {
    const out: SqlRow = {};
    for (const [column, value] of Object.entries(row as Record<string, unknown>))
      out[column] = plain(value);
    return out;
  });
}

function runResult(result: { changes: number; lastInsertRowid: number | bigint }): SqlRunResult {
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

/**
 * The binding's errors as the port names them. Its own kinds are rebuilt here, since the addon
 * may throw them from another realm than the caller's (a test's sandbox).
 */
function translated(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('name' in error) || !('message' in error))
    return error;
  const { name, message } = error as { name: unknown; message: unknown };
  if (typeof message !== 'string') return error;
  const code = errorCode(error);
  if (name === 'SqliteError' && typeof code === 'string') return new SqlError(code, message);
  if (name === 'TypeError')
    return message === 'The database connection is not open'
      ? new DatabaseClosedError()
      : new TypeError(message);
  if (name === 'RangeError') return new RangeError(message);
  return error;
}

/**
 * One SQLCipher connection on the calling thread. Statements run in the order they were sent.
 * SQLite's own busy wait would stop the event loop, so SQLite never waits (busy_timeout 0): a
 * statement that finds the file locked is tried again after a timer, until the connection's busy
 * time-out has passed. Write transactions take their lock at BEGIN, so a busy answer comes before
 * any of their statements ran, and trying again is safe.
 */
export class NodeSqlConnection implements SqlConnection {
  readonly path: string;
  private readonly _db: Database;
  private _busyTimeoutMs = 0;
  private _open = true;
  private _last: Promise<unknown> = Promise.resolve();
  private readonly _gate = new TransactionGate();
  /**
   * Prepared statements by their text: the gateway runs the same few statements over and over,
   * and compiling one costs more than running it. Bounded, since a caller may send any text.
   */
  private readonly _prepared = new Map<string, Statement>();

  private constructor(path: string, db: Database) {
    this.path = path;
    this._db = db;
  }

  static async open(path: string, password: string): Promise<NodeSqlConnection> {
    await ownerOnly(path);
    try {
      return new NodeSqlConnection(path, await openKeyed(path, password));
    } catch (error) {
      throw translated(error);
    }
  }

  isOpen(): boolean {
    return this._open;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._gate.outside(() => this._direct.query(sql, args));
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._gate.outside(() => this._direct.run(sql, args));
  }

  getUserVersion(): Promise<number> {
    return this._gate.outside(() => this._direct.getUserVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this._gate.outside(() => this._direct.setUserVersion(version));
  }

  setBusyTimeout(ms: number): Promise<void> {
    return this._gate.outside(() =>
      this._serial(() => {
        if (!Number.isSafeInteger(ms) || ms < 0)
          throw new RangeError(`Invalid busy time-out ${ms}`);
        this._busyTimeoutMs = ms;
      }),
    );
  }

  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._gate.exclusive(
      {
        begin: () => this._serial(() => this._db.exec('BEGIN EXCLUSIVE')),
        commit: () => this._serial(() => this._db.exec('COMMIT')),
        rollback: () =>
          this._serial(() => {
            if (this._db.open && this._db.inTransaction) this._db.exec('ROLLBACK');
          }),
      },
      () => work(this._direct),
    );
  }

  batch(steps: readonly SqlStep[]): Promise<SqlRunResult[]> {
    return this._gate.outside(() =>
      this._serial(() => {
        const prepared = steps.map((step) => ({
          statement: this._statement(step.sql),
          args: bindable(step.args ?? []),
        }));
        // The binding rolls back when a step or the commit fails, so a busy batch is tried whole.
        return this._db
          .transaction(() =>
            prepared.map(({ statement, args }) => runResult(statement.run(...args))),
          )
          .immediate();
      }),
    );
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._serial(() => {
      this._prepared.clear();
      if (this._db.open) this._db.close();
    }, true);
  }

  /** The statements themselves, without waiting for a transaction to end. */
  private readonly _direct: SqlExecutor = {
    query: (sql, args = []) =>
      this._serial(() => {
        const pragma = BUSY_TIMEOUT_PRAGMA.exec(sql);
        if (pragma !== null) return this._busyTimeoutPragma(pragma[1], args);
        const statement = this._statement(sql);
        if (!statement.reader) {
          statement.run(...bindable(args));
          return [];
        }
        return rows(statement.all(...bindable(args)));
      }),
    run: (sql, args = []) =>
      this._serial(() => runResult(this._statement(sql).run(...bindable(args)))),
    getUserVersion: () =>
      this._serial(() => Number(this._db.pragma('user_version', { simple: true }))),
    setUserVersion: (version) =>
      this._serial(() => {
        if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid user version ${version}`);
        this._db.pragma(`user_version = ${version}`);
      }),
  };

  private _busyTimeoutPragma(value: string | undefined, args: readonly SqlValue[]): SqlRow[] {
    if (args.length > 0) throw new RangeError('Too many parameter values were provided');
    if (value !== undefined) this._busyTimeoutMs = Number(value);
    return [{ timeout: this._busyTimeoutMs }];
  }

  private _statement(sql: string): Statement {
    const known = this._prepared.get(sql);
    if (known !== undefined) return known;
    const statement = this._db.prepare(sql);
    if (this._prepared.size >= PREPARED_KEPT) this._prepared.clear();
    this._prepared.set(sql, statement);
    return statement;
  }

  /**
   * Runs `step` after every operation sent before it, trying it again while the file is busy.
   * Once `close` is called, only the operations sent before it still run.
   */
  private _serial<T>(step: () => T, closing = false): Promise<T> {
    if (!this._open && !closing) return Promise.reject(new DatabaseClosedError());
    const result = this._last.then(nextTurn).then(() => this._waitingOutBusy(step));
    this._last = result.catch(() => undefined);
    return result;
  }

  private async _waitingOutBusy<T>(step: () => T): Promise<T> {
    const deadline = performance.now() + this._busyTimeoutMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return step();
      } catch (raw) {
        const error = translated(raw);
        const left = deadline - performance.now();
        if (!isBusy(error) || left <= 0) throw error;
        const pause = BUSY_PAUSES_MS[Math.min(attempt, BUSY_PAUSES_MS.length - 1)] as number;
        await new Promise((resume) => setTimeout(resume, Math.min(pause, left)));
      }
    }
  }
}

/** SQLCipher 4 files through better-sqlite3-multiple-ciphers, on the calling thread. */
export function nodeSql(): Sql {
  return { open: (path, password) => NodeSqlConnection.open(path, password) };
}
