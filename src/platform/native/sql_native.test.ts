/**
 * The SQL port on op-sqlite, over a scripted op-sqlite database (op-sqlite's SQLCipher build is
 * native Android code): how statements, values, result codes and the closed state are carried.
 */
import type { DB, QueryResult, Scalar } from '@op-engineering/op-sqlite';
import {
  DatabaseClosedError,
  isBusy,
  isNotADatabase,
  isUniqueViolation,
  SqlError,
} from '../sql.ts';
import type { OpenDatabase } from './sql_native.ts';
import { nativeSql, resultCodeName } from './sql_native.ts';

/** A failure as op-sqlite reports SQLite's own: the result codes on the error. */
const sqliteError = (extendedCode: number, message: string): Error =>
  Object.assign(new Error(message), { code: extendedCode & 0xff, extendedCode });

type Statement = { sql: string; params: Scalar[] | undefined };

/** An op-sqlite database that records each statement and answers through `reply`. */
function scriptedDb(reply: (statement: Statement) => Partial<QueryResult> | Error = () => ({})) {
  const statements: Statement[] = [];
  let closed = 0;
  const db = {
    execute: async (sql: string, params?: Scalar[]): Promise<QueryResult> => {
      const statement = { sql, params };
      statements.push(statement);
      await Promise.resolve();
      const answer = reply(statement);
      if (answer instanceof Error) throw answer;
      return { rowsAffected: 0, rows: [], ...answer };
    },
    closeAsync: async () => {
      closed++;
    },
  };
  return { db: db as unknown as DB, statements, closes: () => closed };
}

const OPENING = /^PRAGMA (temp_store|journal_mode|synchronous) =/;

/** An open connection whose later statements `reply` answers (the opening pragmas always succeed). */
async function connect(reply: (statement: Statement) => Partial<QueryResult> | Error = () => ({})) {
  const scripted = scriptedDb((statement) => (OPENING.test(statement.sql) ? {} : reply(statement)));
  const opened: Parameters<OpenDatabase>[0][] = [];
  const open: OpenDatabase = (options) => {
    opened.push(options);
    return scripted.db;
  };
  const connection = await nativeSql(open).open('/data/user/0/app/files/tavo_gateway.db', 'k3y');
  scripted.statements.length = 0;
  return { connection, opened, ...scripted };
}

describe('opening', () => {
  test('hands op-sqlite the directory, the file name and the key, then sets temporary tables in memory, the log and full syncs', async () => {
    const scripted = scriptedDb();
    const opened: Parameters<OpenDatabase>[0][] = [];
    const connection = await nativeSql((options) => {
      opened.push(options);
      return scripted.db;
    }).open('/data/user/0/app/files/tavo_gateway.db', "it's-a-key");
    expect(opened).toEqual([
      { location: '/data/user/0/app/files', name: 'tavo_gateway.db', encryptionKey: "it's-a-key" },
    ]);
    expect(scripted.statements.map((s) => s.sql)).toEqual([
      'PRAGMA temp_store = MEMORY',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
    ]);
    expect(connection.path).toBe('/data/user/0/app/files/tavo_gateway.db');
    expect(connection.isOpen()).toBe(true);
  });

  test.each(['tavo_gateway.db', 'files/tavo_gateway.db', '/data/files/'])(
    'refuses %p, which is no absolute file path',
    async (path) => {
      const open = jest.fn<DB, Parameters<OpenDatabase>>();
      await expect(nativeSql(open).open(path, 'k')).rejects.toThrow(RangeError);
      expect(open).not.toHaveBeenCalled();
    },
  );

  test('a file that another process holds in rollback mode opens in it, keeping the default syncs', async () => {
    const scripted = scriptedDb(({ sql }) =>
      sql.startsWith('PRAGMA journal_mode') ? sqliteError(5, 'database is locked') : {},
    );
    const connection = await nativeSql(() => scripted.db).open('/files/tavo_gateway.db', 'k');
    expect(connection.isOpen()).toBe(true);
    expect(scripted.statements.map((s) => s.sql)).toEqual([
      'PRAGMA temp_store = MEMORY',
      'PRAGMA journal_mode = WAL',
    ]);
  });

  test('a file that does not decrypt fails the first statement as SQLITE_NOTADB, and is closed', async () => {
    const scripted = scriptedDb(() => sqliteError(26, 'file is not a database'));
    const failure = nativeSql(() => scripted.db).open('/files/tavo_gateway.db', 'wrong');
    await expect(failure).rejects.toBeInstanceOf(SqlError);
    expect(isNotADatabase(await failure.catch((error: unknown) => error))).toBe(true);
    expect(scripted.closes()).toBe(1);
  });

  test('a failure of op-sqlite to open the file keeps its result code', async () => {
    const open: OpenDatabase = () => {
      throw sqliteError(14, 'unable to open database file');
    };
    await expect(nativeSql(open).open('/files/x.db', 'k')).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
  });
});

describe('result codes', () => {
  test.each([
    [2067, 'SQLITE_CONSTRAINT_UNIQUE'],
    [1555, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [19, 'SQLITE_CONSTRAINT'],
    [5, 'SQLITE_BUSY'],
    [517, 'SQLITE_BUSY_SNAPSHOT'],
    [26, 'SQLITE_NOTADB'],
    [11, 'SQLITE_CORRUPT'],
    // An extended code without a name of its own reads as its primary code.
    [266, 'SQLITE_IOERR'],
    [255, 'SQLITE_ERROR'],
  ])('%i is %s', (code, name) => {
    expect(resultCodeName(code)).toBe(name);
  });

  test('a unique violation and a busy database are told apart by code', async () => {
    const { connection } = await connect(({ sql }) =>
      sql.startsWith('INSERT')
        ? sqliteError(2067, 'UNIQUE constraint failed: messages.message_hash')
        : sqliteError(5, 'database is locked'),
    );
    const unique = await connection
      .run('INSERT OR ABORT INTO messages (message_hash) VALUES (?)', ['h'])
      .catch((e: unknown) => e);
    const busy = await connection
      .run('UPDATE messages SET status = ?', ['synced'])
      .catch((e: unknown) => e);
    expect([isUniqueViolation(unique), isBusy(unique)]).toEqual([true, false]);
    expect([isUniqueViolation(busy), isBusy(busy)]).toEqual([false, true]);
  });
});

describe('statements and values', () => {
  test('run answers the changes and the new row id; the busy time-out is a pragma', async () => {
    const { connection, statements } = await connect(() => ({ rowsAffected: 1, insertId: 42 }));
    await expect(
      connection.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        'last_sync_at',
        '1700',
      ]),
    ).resolves.toEqual({ changes: 1, lastInsertRowid: 42 });
    await connection.setBusyTimeout(5000);
    expect(statements).toEqual([
      {
        sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
        params: ['last_sync_at', '1700'],
      },
      { sql: 'PRAGMA busy_timeout = 5000', params: [] },
    ]);
  });

  test('rows come back with blobs as bytes; bigints within range are bound as numbers', async () => {
    const blob = new Uint8Array([1, 2, 3]).buffer;
    const { connection, statements } = await connect(() => ({
      rows: [{ id: 7, data: blob, note: null }],
    }));
    const rows = await connection.query('SELECT * FROM t WHERE id = ?', [7n]);
    expect(rows).toEqual([{ id: 7, data: new Uint8Array([1, 2, 3]), note: null }]);
    expect(statements[0].params).toEqual([7]);
    await expect(connection.query('SELECT ?', [2n ** 60n])).rejects.toThrow(RangeError);
  });

  test('run answers the changes and the last row id', async () => {
    const { connection } = await connect(() => ({ rowsAffected: 3 }));
    await expect(connection.run('DELETE FROM messages')).resolves.toEqual({
      changes: 3,
      lastInsertRowid: 0,
    });
  });

  test('the user version is read and written with the pragma; a fraction is refused', async () => {
    const { connection, statements } = await connect(({ sql }) =>
      sql === 'PRAGMA user_version' ? { rows: [{ user_version: 1 }] } : {},
    );
    await expect(connection.getUserVersion()).resolves.toBe(1);
    await connection.setUserVersion(2);
    await expect(connection.setUserVersion(1.5)).rejects.toThrow(RangeError);
    expect(statements.map((s) => s.sql)).toEqual([
      'PRAGMA user_version',
      'PRAGMA user_version = 2',
    ]);
  });
});

describe('transactions', () => {
  test('a statement from outside waits for the exclusive transaction to commit', async () => {
    const { connection, statements } = await connect();
    let release = (): void => {};
    const transaction = connection.exclusiveTransaction(async (tx) => {
      await tx.run('UPDATE messages SET status = ?', ['synced']);
      await new Promise<void>((resolve) => (release = resolve));
      await tx.run('UPDATE meta SET value = ?', ['1']);
      return 'done';
    });
    await new Promise((resolve) => setImmediate(resolve));
    const outside = connection.query('SELECT COUNT(*) AS n FROM messages');
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(transaction).resolves.toBe('done');
    await outside;
    expect(statements.map((s) => s.sql)).toEqual([
      'BEGIN EXCLUSIVE',
      'UPDATE messages SET status = ?',
      'UPDATE meta SET value = ?',
      'COMMIT',
      'SELECT COUNT(*) AS n FROM messages',
    ]);
  });

  test('a failing transaction is rolled back and its error passes on', async () => {
    const { connection, statements } = await connect(({ sql }) =>
      sql.startsWith('INSERT') ? sqliteError(2067, 'UNIQUE') : {},
    );
    const failed = connection.exclusiveTransaction((tx) =>
      tx.run('INSERT OR ABORT INTO messages (message_hash) VALUES (?)', ['h']),
    );
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(statements.map((s) => s.sql)).toEqual([
      'BEGIN EXCLUSIVE',
      expect.stringMatching(/^INSERT OR ABORT/),
      'ROLLBACK',
    ]);
  });
});

describe('batches', () => {
  test('the steps run in order in one transaction, each answering its changes', async () => {
    const { connection, statements } = await connect(({ sql }) =>
      sql.startsWith('UPDATE') ? { rowsAffected: 3 } : {},
    );
    const results = await connection.batch([
      { sql: 'UPDATE messages SET status = ?', args: ['synced'] },
      { sql: 'DELETE FROM meta' },
    ]);
    expect(results.map((r) => r.changes)).toEqual([3, 0]);
    expect(statements.map((s) => s.sql)).toEqual([
      'BEGIN EXCLUSIVE',
      'UPDATE messages SET status = ?',
      'DELETE FROM meta',
      'COMMIT',
    ]);
  });

  test('a failing step rolls back the steps before it', async () => {
    const { connection, statements } = await connect(({ sql }) =>
      sql.startsWith('INSERT') ? sqliteError(2067, 'UNIQUE') : {},
    );
    const failed = connection.batch([
      { sql: 'UPDATE meta SET value = ?', args: ['1'] },
      { sql: 'INSERT INTO messages (message_hash) VALUES (?)', args: ['h'] },
      { sql: 'UPDATE meta SET value = ?', args: ['2'] },
    ]);
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(statements.map((s) => s.sql)).toEqual([
      'BEGIN EXCLUSIVE',
      'UPDATE meta SET value = ?',
      'INSERT INTO messages (message_hash) VALUES (?)',
      'ROLLBACK',
    ]);
  });
});

describe('a closed connection', () => {
  test("op-sqlite's refusal on a closed database is the closed-connection error, and no statement follows", async () => {
    const { connection, statements } = await connect(
      () => new Error('[op-sqlite][execute] database is closed'),
    );
    const first = connection.query('SELECT 1');
    await expect(first).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(first).rejects.toThrow(/database_closed/);
    expect(connection.isOpen()).toBe(false);
    await expect(connection.query('SELECT 2')).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(statements.map((s) => s.sql)).toEqual(['SELECT 1']);
  });

  test('close closes op-sqlite once; statements after it fail as closed', async () => {
    const { connection, closes } = await connect();
    await connection.close();
    await connection.close();
    expect(closes()).toBe(1);
    await expect(connection.run('DELETE FROM meta')).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});
