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

/** One statement of a batch: SQL that changes rows, and its arguments. */
export type SqlStep = { readonly sql: string; readonly args?: readonly SqlValue[] };

export type SqlConnection = SqlExecutor & {
  readonly path: string;
  isOpen(): boolean;
  /** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
  setBusyTimeout(ms: number): Promise<void>;
  /** Runs `work` inside BEGIN EXCLUSIVE … COMMIT, rolling back when it fails. */
  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the steps, in order, in one write transaction (BEGIN IMMEDIATE … COMMIT) that the
   * connection makes in one go: one commit and, where statements cross a thread or a bridge, one
   * trip. All of them take effect or none. Returns each step's result.
   */
  batch(steps: readonly SqlStep[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
};

export type Sql = {
  /**
   * Opens (creating when missing) the encrypted file with `password` as its key. Every
   * connection, on every platform, opens the same way, since the processes of one device share
   * the file: write-ahead logging (journal_mode=WAL, kept in the file) with synchronous=FULL,
   * and temporary tables in memory. A commit costs one sync of the log (not of the database and a
   * journal, as in rollback mode) and, once it returns, survives a crash of a process or of the
   * system and a loss of power: a message acknowledged by the backend is never captured again.
   * Readers do not wait for a writer; writers take turns.
   */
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
