/** Encrypted SQLite (SQLCipher) connections. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type SqlRunResult = { changes: number; lastInsertRowid: number };

/** The statements one connection offers; a transaction offers the same. */
export type SqlExecutor = {
  /** Runs a statement that returns rows (a pragma as a query, a SELECT). */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that changes rows (INSERT, UPDATE, DELETE, DDL). */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
};

export type SqlConnection = SqlExecutor & {
  readonly path: string;
  isOpen(): boolean;
  /** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
  setBusyTimeout(ms: number): Promise<void>;
  /** Runs `work` inside BEGIN EXCLUSIVE … COMMIT, rolling back when it fails. */
  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

export type Sql = {
  /** Opens (creating when missing) the encrypted file with `password` as its key. */
  open(path: string, password: string): Promise<SqlConnection>;
};

/** A database error, told apart by SQLite's extended result code (SQLITE_CONSTRAINT_UNIQUE, SQLITE_BUSY, SQLITE_NOTADB …). */
export class SqlError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** A statement on a connection that is no longer open. Its text carries "database_closed", which the repository looks for. */
export class DatabaseClosedError extends SqlError {
  constructor(reason = 'the database connection is not open') {
    super('DATABASE_CLOSED', `database_closed: ${reason}`);
    this.name = 'DatabaseClosedError';
  }
}

export const isUniqueViolation = (e: unknown): boolean =>
  e instanceof SqlError && e.code === 'SQLITE_CONSTRAINT_UNIQUE';
export const isNotADatabase = (e: unknown): boolean =>
  e instanceof SqlError && e.code === 'SQLITE_NOTADB';
export const isBusy = (e: unknown): boolean =>
  e instanceof SqlError && (e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_'));

export type TransactionSteps = {
  begin(): Promise<unknown>;
  commit(): Promise<unknown>;
  rollback(): Promise<unknown>;
};

/**
 * Orders the work on one connection: exclusive transactions run one after the other, and a
 * statement from outside a transaction waits for the running one to end, so interleaved
 * operations of one side never land inside someone else's transaction.
 */
export class TransactionGate {
  /** Settles when no transaction holds the connection. */
  _idle: Promise<void> = Promise.resolve();

  async outside<T>(statement: () => Promise<T>): Promise<T> {
    await this._idle;
    return statement();
  }

  async exclusive<T>(steps: TransactionSteps, work: () => Promise<T>): Promise<T> {
    const before = this._idle;
    let release = (): void => {};
    this._idle = new Promise<void>((done) => {
      release = done;
    });
    try {
      await before;
      await steps.begin();
      try {
        const result = await work();
        await steps.commit();
        return result;
      } catch (error) {
        // Also after a failed COMMIT (busy), so that no transaction stays open on the connection.
        await steps.rollback().catch(() => {});
        throw error;
      }
    } finally {
      release();
    }
  }
}
