import { chmod } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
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
import { DatabaseClosedError, SqlError, TransactionGate } from '../sql.ts';

/** Values as they cross the thread boundary (a Buffer arrives as a plain Uint8Array). */
export type WireValue = SqlValue;

export type SqlRequest = { id: number } & (
  | { op: 'open'; path: string; password: string }
  | { op: 'query' | 'run'; sql: string; args: readonly WireValue[] }
  | { op: 'batch'; steps: readonly { sql: string; args: readonly WireValue[] }[] }
  | { op: 'getUserVersion' | 'begin' | 'commit' | 'rollback' | 'close' }
  | { op: 'setUserVersion'; version: number }
  | { op: 'setBusyTimeout'; ms: number }
);

/** An operation without its id, as the connection sends it. */
type Operation = SqlRequest extends infer R
  ? R extends SqlRequest
    ? Omit<R, 'id'>
    : never
  : never;

export type WireError =
  | { kind: 'sql'; code: string; message: string }
  | { kind: 'closed'; message: string }
  | { kind: 'error'; name: string; message: string };

export type SqlReply = { id: number } & (
  { ok: true; value: unknown } | { ok: false; error: WireError }
);

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function revive(error: WireError): Error {
  switch (error.kind) {
    case 'closed':
      return new DatabaseClosedError();
    case 'sql':
      return new SqlError(error.code, error.message);
    case 'error': {
      const revived =
        error.name === 'TypeError'
          ? new TypeError(error.message)
          : error.name === 'RangeError'
            ? new RangeError(error.message)
            : new Error(error.message);
      if (revived.name !== error.name) revived.name = error.name;
      return revived;
    }
  }
}

/**
 * One SQLCipher connection, owned by a worker thread. Statements are answered in the order they
 * were sent. While an exclusive transaction runs, statements from outside it wait for its end, so
 * interleaved operations of the same side never land inside someone else's transaction.
 */
/** A file an older version left readable by others, with its companions, made the owner's only. */
async function ownerOnly(path: string): Promise<void> {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`])
    await chmod(file, 0o600).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
}

export class NodeSqlConnection implements SqlConnection {
  readonly path: string;
  readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _open = true;
  private _stopped: string | null = null;
  private readonly _gate = new TransactionGate();

  private constructor(path: string) {
    this.path = path;
    this._worker = new Worker(new URL('./sql_worker.ts', import.meta.url));
    // An idle connection must not keep its process alive; a pending statement does.
    this._worker.unref();
    this._worker.on('message', (reply: SqlReply) => this._answer(reply));
    this._worker.on('error', (error: Error) =>
      this._stop(`the SQL worker failed: ${error.message}`),
    );
    this._worker.on('exit', (code: number) =>
      this._stop(`the SQL worker stopped (exit code ${code})`),
    );
  }

  static async open(path: string, password: string): Promise<NodeSqlConnection> {
    await ownerOnly(path);
    const connection = new NodeSqlConnection(path);
    try {
      await connection._call({ op: 'open', path, password });
    } catch (error) {
      connection._open = false;
      await connection._worker.terminate();
      throw error;
    }
    return connection;
  }

  isOpen(): boolean {
    return this._open;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._outside(() => this._direct.query(sql, args));
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._outside(() => this._direct.run(sql, args));
  }

  getUserVersion(): Promise<number> {
    return this._outside(() => this._direct.getUserVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this._outside(() => this._direct.setUserVersion(version));
  }

  async setBusyTimeout(ms: number): Promise<void> {
    await this._outside(() => this._call({ op: 'setBusyTimeout', ms }));
  }

  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._gate.exclusive(
      {
        begin: () => this._call({ op: 'begin' }),
        commit: () => this._call({ op: 'commit' }),
        rollback: () => this._call({ op: 'rollback' }),
      },
      () => work(this._direct),
    );
  }

  batch(steps: readonly SqlStep[]): Promise<SqlRunResult[]> {
    const wire = steps.map((step) => ({ sql: step.sql, args: [...(step.args ?? [])] }));
    return this._outside(
      async () => (await this._call({ op: 'batch', steps: wire })) as SqlRunResult[],
    );
  }

  async close(): Promise<void> {
    if (!this._open) return;
    try {
      await this._call({ op: 'close' });
    } finally {
      this._open = false;
      this._stopped = 'the database connection is not open';
      await this._worker.terminate();
    }
  }

  /** The statements themselves, without waiting for a transaction to end. */
  private readonly _direct: SqlExecutor = {
    query: async (sql, args = []) =>
      (await this._call({ op: 'query', sql, args: [...args] })) as SqlRow[],
    run: async (sql, args = []) =>
      (await this._call({ op: 'run', sql, args: [...args] })) as SqlRunResult,
    getUserVersion: async () => (await this._call({ op: 'getUserVersion' })) as number,
    setUserVersion: async (version) => {
      await this._call({ op: 'setUserVersion', version });
    },
  };

  private _outside<T>(statement: () => Promise<T>): Promise<T> {
    return this._gate.outside(statement);
  }

  private _call(operation: Operation): Promise<unknown> {
    if (this._stopped !== null) return Promise.reject(new DatabaseClosedError(this._stopped));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...operation, id });
    });
  }

  private _answer(reply: SqlReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(revive(reply.error));
  }

  /** The worker is gone: the connection is closed and every statement still waiting fails. */
  private _stop(reason: string): void {
    this._open = false;
    this._stopped ??= reason;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) pending.reject(new DatabaseClosedError(reason));
  }
}

/** SQLCipher 4 files through better-sqlite3-multiple-ciphers, one worker thread per connection. */
export function nodeSql(): Sql {
  return { open: (path, password) => NodeSqlConnection.open(path, password) };
}
