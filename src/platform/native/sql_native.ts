import type { DB, open, Scalar } from '@op-engineering/op-sqlite';
import type {
  Sql,
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlValue,
} from '../sql.ts';
import { DatabaseClosedError, SqlError, TransactionGate } from '../sql.ts';
import { errorCode } from '../../core/values.ts';

export type OpenDatabase = typeof open;

/** SQLite's primary result codes, by number. */
const PRIMARY_CODES: readonly string[] = [
  'SQLITE_OK',
  'SQLITE_ERROR',
  'SQLITE_INTERNAL',
  'SQLITE_PERM',
  'SQLITE_ABORT',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_READONLY',
  'SQLITE_INTERRUPT',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTFOUND',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_EMPTY',
  'SQLITE_SCHEMA',
  'SQLITE_TOOBIG',
  'SQLITE_CONSTRAINT',
  'SQLITE_MISMATCH',
  'SQLITE_MISUSE',
  'SQLITE_NOLFS',
  'SQLITE_AUTH',
  'SQLITE_FORMAT',
  'SQLITE_RANGE',
  'SQLITE_NOTADB',
  'SQLITE_NOTICE',
  'SQLITE_WARNING',
];

/** The extended codes that callers tell apart; any other reads as its primary code. */
const EXTENDED_CODES: Readonly<Record<number, string>> = {
  261: 'SQLITE_BUSY_RECOVERY',
  517: 'SQLITE_BUSY_SNAPSHOT',
  773: 'SQLITE_BUSY_TIMEOUT',
  262: 'SQLITE_LOCKED_SHAREDCACHE',
  275: 'SQLITE_CONSTRAINT_CHECK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  2579: 'SQLITE_CONSTRAINT_ROWID',
};

/** The name of a result code as op-sqlite reports it (`extendedCode`, SQLite's number). */
export function resultCodeName(extendedCode: number): string {
  return EXTENDED_CODES[extendedCode] ?? PRIMARY_CODES[extendedCode & 0xff] ?? 'SQLITE_ERROR';
}

/**
 * op-sqlite's failures as the engine tells them apart: SQLite's own carry their result code;
 * op-sqlite's refusal on a closed database becomes the closed-connection error.
 */
export function sqlErrorFrom(error: unknown): Error {
  if (!(error instanceof Error)) return new SqlError('SQLITE_ERROR', String(error));
  const extendedCode = errorCode(error, 'extendedCode');
  if (typeof extendedCode === 'number')
    return new SqlError(resultCodeName(extendedCode), error.message);
  if (error.message.includes('database is closed')) return new DatabaseClosedError(error.message);
  return error;
}

function bindable(value: SqlValue): Scalar {
  if (typeof value !== 'bigint') return value;
  if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`${value} cannot be bound: op-sqlite takes integers as numbers`);
  }
  return Number(value);
}

function columnValue(value: Scalar): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

const rowOf = (row: Record<string, Scalar>): SqlRow =>
  Object.fromEntries(Object.entries(row).map(([column, value]) => [column, columnValue(value)]));

/** Splits an absolute path into op-sqlite's directory and file name. */
function locate(path: string): { location: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (!path.startsWith('/') || slash === path.length - 1) {
    throw new RangeError(`Not an absolute file path: ${path}`);
  }
  return { location: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/**
 * One SQLCipher connection through op-sqlite. Its statements run in order on op-sqlite's worker
 * thread for the database, so key derivation and busy waits never block the JS thread.
 */
class NativeSqlConnection implements SqlConnection {
  readonly path: string;
  readonly _db: DB;
  readonly _gate = new TransactionGate();
  _open = true;

  constructor(path: string, db: DB) {
    this.path = path;
    this._db = db;
  }

  isOpen(): boolean {
    return this._open;
  }

  async _execute(sql: string, args: readonly SqlValue[] = []) {
    if (!this._open) throw new DatabaseClosedError();
    try {
      return await this._db.execute(sql, args.map(bindable));
    } catch (error) {
      const failure = sqlErrorFrom(error);
      if (failure instanceof DatabaseClosedError) this._open = false;
      throw failure;
    }
  }

  /** The statements themselves, without waiting for a transaction to end. */
  readonly _direct: SqlExecutor = {
    query: async (sql, args) => (await this._execute(sql, args)).rows.map(rowOf),
    run: async (sql, args): Promise<SqlRunResult> => {
      const result = await this._execute(sql, args);
      return { changes: result.rowsAffected, lastInsertRowid: result.insertId ?? 0 };
    },
    getUserVersion: async () => {
      const [row] = (await this._execute('PRAGMA user_version')).rows;
      return Number(row?.user_version ?? 0);
    },
    setUserVersion: async (version) => {
      if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid user version ${version}`);
      await this._execute(`PRAGMA user_version = ${version}`);
    },
  };

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._gate.outside(() => this._direct.query(sql, args));
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._gate.outside(() => this._direct.run(sql, args));
  }

  getUserVersion(): Promise<number> {
    return this._gate.outside(() => this._direct.getUserVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this._gate.outside(() => this._direct.setUserVersion(version));
  }

  async setBusyTimeout(ms: number): Promise<void> {
    if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError(`Invalid busy time-out ${ms}`);
    await this._gate.outside(() => this._execute(`PRAGMA busy_timeout = ${ms}`));
  }

  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._gate.exclusive(
      {
        begin: () => this._execute('BEGIN EXCLUSIVE'),
        commit: () => this._execute('COMMIT'),
        rollback: () => this._execute('ROLLBACK'),
      },
      () => work(this._direct),
    );
  }

  /** op-sqlite runs each statement on its own thread anyway: one transaction is what matters. */
  batch(steps: readonly SqlStep[]): Promise<SqlRunResult[]> {
    return this.exclusiveTransaction(async (tx) => {
      const results: SqlRunResult[] = [];
      for (const step of steps) results.push(await tx.run(step.sql, step.args));
      return results;
    });
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._db.closeAsync();
  }
}

/**
 * Write-ahead logging, which the file keeps once one connection has switched it. A file still in
 * rollback mode that another process holds at this moment cannot switch; a later open does.
 */
async function switchedToLog(connection: SqlConnection): Promise<boolean> {
  try {
    await connection.query('PRAGMA journal_mode = WAL');
    return true;
  } catch (error) {
    if (error instanceof SqlError && error.code.startsWith('SQLITE_BUSY')) return false;
    throw error;
  }
}

/**
 * SQLCipher 4 files through op-sqlite built with SQLCipher (package.json "op-sqlite":
 * {"sqlcipher": true}). op-sqlite hands the key to sqlite3_key_v2, so no key text ever becomes
 * part of a statement; like every SQLCipher connection, the first read checks it.
 */
export function nativeSql(openDatabase: OpenDatabase): Sql {
  return {
    async open(path, password) {
      let db: DB;
      try {
        db = openDatabase({ ...locate(path), encryptionKey: password });
      } catch (error) {
        throw sqlErrorFrom(error);
      }
      const connection = new NativeSqlConnection(path, db);
      try {
        await connection.run('PRAGMA temp_store = MEMORY');
        // Held in rollback mode, it keeps SQLite's default, a sync per commit, too.
        if (await switchedToLog(connection)) await connection.run('PRAGMA synchronous = FULL');
      } catch (error) {
        await connection.close();
        throw error;
      }
      return connection;
    },
  };
}
