import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import {
  decryptSqlcipher4,
  encryptSqlcipher4,
  SqlcipherFormatError,
} from '../../../test/support/sqlcipher_reader.ts';
import { holdTransaction } from '../../../test/support/held_transaction.ts';
import type { SqlConnection } from '../sql.ts';
import {
  DatabaseClosedError,
  isBusy,
  isNotADatabase,
  isUniqueViolation,
  SqlError,
} from '../sql.ts';
import { nodeSql } from './sql_node.ts';

const run = promisify(execFile);
const sql = nodeSql();
const KEY = 'q1Yy3nOq0d9ZpA2pZ9nY1Hc7wS0b3L0d5Xc2kF8mV1E=';

let dir: string;
const opened: SqlConnection[] = [];

async function openAt(name: string, password = KEY): Promise<SqlConnection> {
  const connection = await sql.open(join(dir, name), password);
  opened.push(connection);
  return connection;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-sql-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((connection) => connection.close().catch(() => {})));
  rmSync(dir, { recursive: true, force: true });
});

describe('file format', () => {
  test('an independent SQLCipher 4 reader decrypts what the binding writes, and SQLite reads it', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    // Enough rows for several pages, so that more than page 1 is checked.
    for (let i = 0; i < 120; i++)
      await db.run('INSERT INTO t (body) VALUES (?)', [`message ${i} ${'x'.repeat(60)}`]);
    await db.close();

    const file = readFileSync(join(dir, 'a.db'));
    expect(file.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(file.includes(Buffer.from('message 7 '))).toBe(false);

    const plainPath = join(dir, 'plain.db');
    writeFileSync(plainPath, decryptSqlcipher4(file, KEY));
    const plain = new DatabaseSync(plainPath);
    try {
      expect(plain.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      expect(plain.prepare('SELECT COUNT(*) AS n, MIN(body) AS first FROM t').get()).toEqual({
        n: 120,
        first: `message 0 ${'x'.repeat(60)}`,
      });
    } finally {
      plain.close();
    }
  });

  test('the independent reader refuses the file under another key', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x)');
    await db.close();
    expect(() => decryptSqlcipher4(readFileSync(join(dir, 'a.db')), 'another key')).toThrow(
      SqlcipherFormatError,
    );
  });

  test('the binding reads a file that the independent writer re-encrypted after SQLite changed it', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (body TEXT)');
    await db.run('INSERT INTO t (body) VALUES (?)', ['written by the gateway']);
    await db.close();

    const plainPath = join(dir, 'plain.db');
    writeFileSync(plainPath, decryptSqlcipher4(readFileSync(join(dir, 'a.db')), KEY));
    const plain = new DatabaseSync(plainPath);
    plain.prepare('INSERT INTO t VALUES (?)').run('written elsewhere');
    plain.close();
    writeFileSync(join(dir, 'b.db'), encryptSqlcipher4(readFileSync(plainPath), KEY));

    const reopened = await openAt('b.db');
    expect(await reopened.query('SELECT body FROM t ORDER BY rowid')).toEqual([
      { body: 'written by the gateway' },
      { body: 'written elsewhere' },
    ]);
  });

  test('every connection keeps temporary data in memory and logs ahead, with a sync per commit', async () => {
    const db = await openAt('a.db');
    expect(await db.query('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]); // FULL
  });

  test.each([
    ['a new file', false],
    ['a file an older version left readable by others', true],
  ])(
    "under umask 022 %s, its log and its shared memory are the owner's only",
    async (_name, old) => {
      const previous = process.umask(0o022);
      try {
        if (old) {
          writeFileSync(join(dir, 'a.db'), '', { mode: 0o644 });
          writeFileSync(join(dir, 'a.db-wal'), '', { mode: 0o644 });
        }
        const db = await openAt('a.db');
        await db.run('CREATE TABLE t (body TEXT)');
        await db.run('INSERT INTO t VALUES (?)', ['Ksh 500 received']);
        const modes = Object.fromEntries(
          readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]),
        );
        expect(modes).toEqual({ 'a.db': 0o600, 'a.db-shm': 0o600, 'a.db-wal': 0o600 });
      } finally {
        process.umask(previous);
      }
    },
  );

  test('a file in rollback mode is switched to the log when it is opened', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x)');
    expect(await db.query('PRAGMA journal_mode = DELETE')).toEqual([{ journal_mode: 'delete' }]);
    await db.close();
    const reopened = await openAt('a.db');
    expect(await reopened.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  test('a file in rollback mode that another connection holds stays in it, with a sync per commit', async () => {
    const holder = await openAt('a.db');
    await holder.run('CREATE TABLE t (x)');
    await holder.query('PRAGMA journal_mode = DELETE');
    const lock = await holdTransaction(holder, (tx) => tx.run('INSERT INTO t VALUES (1)'));
    const second = await openAt('a.db');
    await lock.release();
    expect(await second.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect(await second.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]); // FULL
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  test('what a connection wrote is read through the log by another before either closes, and is in the file after', async () => {
    const writer = await openAt('a.db');
    const reader = await openAt('a.db');
    await writer.run('CREATE TABLE t (body TEXT)');
    await writer.run('INSERT INTO t VALUES (?)', ['logged']);
    expect(readdirSync(dir).sort()).toEqual(['a.db', 'a.db-shm', 'a.db-wal']);
    expect(await reader.query('SELECT body FROM t')).toEqual([{ body: 'logged' }]);
    await writer.close();
    await reader.close();
    // The last connection to close folds the log into the file and removes it.
    expect(readdirSync(dir)).toEqual(['a.db']);
    const plainPath = join(dir, 'plain.db');
    writeFileSync(plainPath, decryptSqlcipher4(readFileSync(join(dir, 'a.db')), KEY));
    const plain = new DatabaseSync(plainPath);
    try {
      expect(plain.prepare('SELECT body FROM t').all()).toEqual([{ body: 'logged' }]);
    } finally {
      plain.close();
    }
  });
});

describe('errors by SQLite code', () => {
  // The key itself checks nothing; the open reads the file (for its journal mode), and that read
  // is what fails.
  test('a wrong key fails the open with SQLITE_NOTADB', async () => {
    const first = await openAt('a.db');
    await first.setUserVersion(1);
    await first.close();

    const failure = await openAt('a.db', 'not the key').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(isNotADatabase(failure)).toBe(true);
  });

  test('a damaged file fails the open with SQLITE_NOTADB', async () => {
    writeFileSync(join(dir, 'junk.db'), Buffer.alloc(8192, 0x5a));
    await expect(openAt('junk.db')).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });

  test('a unique violation is SQLITE_CONSTRAINT_UNIQUE and, with ABORT, changes nothing', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (k TEXT UNIQUE, v TEXT)');
    await db.run('INSERT OR ABORT INTO t (k, v) VALUES (?, ?)', ['a', 'first']);
    const failure = await db
      .run('INSERT OR ABORT INTO t (k, v) VALUES (?, ?)', ['a', 'second'])
      .catch((error: unknown) => error);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(await db.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 'first' }]);
  });

  test('REPLACE overwrites the conflicting row', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    await db.run('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['a', 'first']);
    await db.run('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['a', 'second']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 'second' }]);
  });

  test('a statement on a closed connection is a DatabaseClosedError that names database_closed', async () => {
    const db = await openAt('a.db');
    await db.close();
    expect(db.isOpen()).toBe(false);
    const failure = await db.query('SELECT 1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseClosedError);
    expect(String(failure)).toContain('database_closed');
  });

  test('other errors keep their text and kind', async () => {
    const db = await openAt('a.db');
    await expect(db.query('SELEC 1')).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringMatching(/syntax error/),
    });
    await expect(db.query('SELECT ?', [1, 2])).rejects.toBeInstanceOf(RangeError);
  });
});

describe('statements', () => {
  test('values are bound, never spliced into the statement', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (body TEXT)');
    const hostile = "x'); DROP TABLE t; --";
    expect((await db.run('INSERT INTO t (body) VALUES (?)', [hostile])).lastInsertRowid).toBe(1);
    expect(await db.query('SELECT body FROM t WHERE body = ?', [hostile])).toEqual([
      { body: hostile },
    ]);
  });

  test('integers, large integers, reals, blobs and NULL come back as stored', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (i INTEGER, big INTEGER, r REAL, b BLOB, n TEXT)');
    await db.run('INSERT INTO t (i, big, r, b, n) VALUES (?, ?, ?, ?, ?)', [
      1_734_567_890_123,
      2n ** 62n,
      1.5,
      new Uint8Array([0, 255, 7]),
      null,
    ]);
    const [row] = await db.query('SELECT * FROM t');
    expect(row).toEqual({
      i: 1_734_567_890_123,
      big: 2n ** 62n,
      r: 1.5,
      b: new Uint8Array([0, 255, 7]),
      n: null,
    });
  });

  test('run reports the changed rows and the last row id', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT)');
    await db.run('INSERT INTO t (s) VALUES (?)', ['a']);
    await db.run('INSERT INTO t (s) VALUES (?)', ['a']);
    expect(await db.run('INSERT INTO t (s) VALUES (?)', ['b'])).toEqual({
      changes: 1,
      lastInsertRowid: 3,
    });
    expect((await db.run('DELETE FROM t WHERE s = ?', ['a'])).changes).toBe(2);
  });

  test('a statement run again after another connection changed the schema sees the new one', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x INTEGER)');
    await db.run('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT * FROM t')).toEqual([{ x: 1 }]);
    const other = await openAt('a.db');
    await other.run("ALTER TABLE t ADD COLUMN y TEXT DEFAULT 'new'");
    expect(await db.query('SELECT * FROM t')).toEqual([{ x: 1, y: 'new' }]);
    await other.run('DROP TABLE t');
    await expect(db.query('SELECT * FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  test('the user version is read and written', async () => {
    const db = await openAt('a.db');
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(1);
    await db.close();
    expect(await (await openAt('a.db')).getUserVersion()).toBe(1);
  });
});

describe('exclusive transactions', () => {
  test('commit keeps the work; a failure rolls it back and reaches the caller', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x INTEGER)');
    await db.exclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
    });
    const failure = new Error('work failed');
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (2)');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  test('a failing COMMIT rolls back and leaves no transaction open', async () => {
    const db = await openAt('a.db');
    await db.query('PRAGMA foreign_keys = ON');
    await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.run(
      'CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.run('INSERT INTO child VALUES (7)'); // checked only at COMMIT
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    const other = await openAt('a.db');
    expect(await other.query('SELECT * FROM child')).toEqual([]); // not locked out
    await expect(
      db.exclusiveTransaction(async (tx) => tx.run('INSERT INTO parent VALUES (1)')),
    ).resolves.toMatchObject({ changes: 1 });
  });

  test.each<[string, (db: SqlConnection) => Promise<unknown>]>([
    ['a statement', (db) => db.run('INSERT INTO t VALUES (99)')],
    ['a batch', (db) => db.batch([{ sql: 'INSERT INTO t VALUES (99)' }])],
  ])('%s from outside the transaction runs after it, not inside it', async (_what, outsideCall) => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x INTEGER)');
    let outside: Promise<unknown> | undefined;
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        outside = outsideCall(db);
        await tx.run('INSERT INTO t VALUES (2)');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await outside;
    // Had the outside insert joined the transaction, the rollback would have taken it too.
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 99 }]);
  });

  test("the transaction locks out another connection's writes, which fail busy without a busy time-out; its reads see the state before", async () => {
    const first = await openAt('a.db');
    await first.run('CREATE TABLE t (x INTEGER)');
    const second = await openAt('a.db');
    await first.exclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      const failure = await second.run('INSERT INTO t VALUES (2)').catch((error: unknown) => error);
      expect(isBusy(failure)).toBe(true);
      expect(await second.query('SELECT * FROM t')).toEqual([]);
    });
    expect(await second.query('SELECT * FROM t')).toEqual([{ x: 1 }]);
  });
});

describe('batches', () => {
  test('the steps run in order, in one transaction, each with its result', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, x INTEGER)');
    await db.run('INSERT INTO t (x) VALUES (1), (1), (2)');
    const results = await db.batch([
      { sql: 'UPDATE t SET x = ? WHERE x = ?', args: [3, 1] },
      { sql: 'INSERT INTO t (x) VALUES (?)', args: [4] },
      { sql: 'DELETE FROM t WHERE x = 3' },
    ]);
    expect(results).toEqual([
      { changes: 2, lastInsertRowid: 3 },
      { changes: 1, lastInsertRowid: 4 },
      { changes: 2, lastInsertRowid: 4 },
    ]);
    expect(await db.query('SELECT x FROM t ORDER BY id')).toEqual([{ x: 2 }, { x: 4 }]);
  });

  test('a failing step takes back the steps before it and reaches the caller', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (k TEXT UNIQUE)');
    await db.run("INSERT INTO t VALUES ('taken')");
    const failure = await db
      .batch([
        { sql: 'INSERT INTO t VALUES (?)', args: ['new'] },
        { sql: 'INSERT INTO t VALUES (?)', args: ['taken'] },
      ])
      .catch((error: unknown) => error);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'taken' }]);
    // No transaction stays open: the next one begins.
    await expect(db.batch([{ sql: "INSERT INTO t VALUES ('next')" }])).resolves.toHaveLength(1);
  });

  test("a batch and another connection's write take turns, both whole", async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x INTEGER)');
    const other = await openAt('a.db');
    await other.setBusyTimeout(5000);
    // Whichever begins first, the other waits for its commit.
    await db.setBusyTimeout(5000);
    const [batched] = await Promise.all([
      db.batch(
        Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', args: [i] })),
      ),
      other.run('INSERT INTO t VALUES (-1)'),
    ]);
    expect(batched).toHaveLength(200);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 201 }]);
  });
});

describe('busy waits', () => {
  const BUSY_MS = 5000;
  const writes: [string, (db: SqlConnection) => Promise<unknown>][] = [
    ['a statement', (db) => db.run('INSERT INTO t VALUES (2)')],
    ['a batch', (db) => db.batch([{ sql: 'INSERT INTO t VALUES (2)' }])],
    [
      'an exclusive transaction',
      (db) => db.exclusiveTransaction((tx) => tx.run('INSERT INTO t VALUES (2)')),
    ],
  ];

  /** A file with table t, one connection holding its write lock, another that waits up to BUSY_MS. */
  async function lockedFile(): Promise<{
    waiter: SqlConnection;
    lock: { release(): Promise<void> };
  }> {
    const holder = await openAt('a.db');
    await holder.run('CREATE TABLE t (x INTEGER)');
    const waiter = await openAt('a.db');
    await waiter.setBusyTimeout(BUSY_MS);
    const lock = await holdTransaction(holder, (tx) => tx.run('INSERT INTO t VALUES (1)'));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    return { waiter, lock };
  }

  afterEach(() => {
    jest.useRealTimers();
  });

  /** Resolves once the waiter has met the lock and set a timer to try again. */
  async function retryScheduled(): Promise<void> {
    while (jest.getTimerCount() === 0) await new Promise((turn) => setImmediate(turn));
  }

  test.each(writes)(
    '%s waits on timers while the lock is held, and runs once a timer releases it',
    async (_what, write) => {
      const { waiter, lock } = await lockedFile();
      let settled = false;
      const waiting = write(waiter).finally(() => {
        settled = true;
      });
      await retryScheduled();
      // Were SQLite itself waiting, this thread would be stopped and no timer could run.
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 100);
      await jest.advanceTimersByTimeAsync(BUSY_MS / 2);
      expect(settled).toBe(false);
      expect(ticks).toBe(BUSY_MS / 2 / 100);
      clearInterval(ticker);
      setTimeout(() => void lock.release(), 100);
      await jest.advanceTimersByTimeAsync(300);
      await waiting;
      expect(await waiter.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    },
  );

  test.each(writes)(
    '%s fails busy once the whole busy time-out has passed, having changed nothing',
    async (_what, write) => {
      const { waiter, lock } = await lockedFile();
      let settled = false;
      const failure = write(waiter)
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true;
        });
      await retryScheduled();
      await jest.advanceTimersByTimeAsync(BUSY_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(isBusy(await failure)).toBe(true);
      await lock.release();
      expect(await waiter.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }]);
    },
  );

  test('statements sent while one waits run after it, in order', async () => {
    const { waiter, lock } = await lockedFile();
    const order: string[] = [];
    const first = waiter.run('INSERT INTO t VALUES (2)').then(() => order.push('insert'));
    const second = waiter.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push('count');
      return rows;
    });
    await retryScheduled();
    await jest.advanceTimersByTimeAsync(500);
    expect(order).toEqual([]);
    await lock.release();
    await jest.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(order).toEqual(['insert', 'count']);
    expect(await second).toEqual([{ n: 2 }]);
  });

  test('the busy_timeout pragma reads and sets the wait the connection makes', async () => {
    const db = await openAt('a.db');
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 0 }]);
    await db.setBusyTimeout(250);
    expect(await db.query('pragma Busy_Timeout;')).toEqual([{ timeout: 250 }]);
    expect(await db.query('PRAGMA busy_timeout = 1200')).toEqual([{ timeout: 1200 }]);
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 1200 }]);
    await expect(db.setBusyTimeout(-1)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the event loop', () => {
  test('a busy wait does not block the event loop: a timer on it releases the lock it waits for', async () => {
    const holder = await openAt('a.db');
    await holder.run('CREATE TABLE t (x INTEGER)');
    const waiter = await openAt('a.db');
    await waiter.query('PRAGMA busy_timeout = 5000');

    const lock = await holdTransaction(holder, (tx) => tx.run('INSERT INTO t VALUES (1)'));
    const waiting = waiter.run('INSERT INTO t VALUES (2)');
    // If the wait blocked this thread, the timer could not fire before the busy time-out.
    const released = new Promise((done) => setTimeout(() => done(lock.release()), 150));
    await released;
    await waiting;
    expect(await waiter.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
  });

  test('a chain of statements lets a timer run between them', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (x INTEGER)');
    let inserted = 0;
    let insertedWhenTimerRan = -1;
    setTimeout(() => {
      insertedWhenTimerRan = inserted;
    }, 0);
    for (let i = 0; i < 200; i++) {
      await db.run('INSERT INTO t VALUES (?)', [i]);
      inserted++;
    }
    expect(insertedWhenTimerRan).toBeGreaterThanOrEqual(0);
    expect(insertedWhenTimerRan).toBeLessThan(200);
  });

  test('connections opened at once on a missing file agree on its salt', async () => {
    const [first, second] = await Promise.all([openAt('new.db'), openAt('new.db')]);
    await first.run('CREATE TABLE t (x INTEGER)');
    await first.run('INSERT INTO t (x) VALUES (?)', [5]);
    // A connection keyed while the file was empty would read this as "not a database".
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 5 }]);
    await first.close();
    await second.close();
    expect(readdirSync(dir)).toEqual(['new.db']);
  });

  test('an open, idle connection does not keep its process alive; a pending statement does', async () => {
    const child = join(__dirname, '../../../test/support/db_idle_child.ts');
    const { stdout } = await run(process.execPath, [child, join(dir, 'child.db'), KEY], {
      timeout: 20_000,
    });
    expect(stdout.trim()).toBe('[{"answer":42}]');
  });
});
