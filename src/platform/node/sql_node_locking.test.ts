import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { holdTransaction } from '../../../test/support/held_transaction.ts';
import { SQL_TEST_KEY, useSqlFiles } from '../../../test/support/sql_files.ts';
import type { SqlConnection } from '../sql.ts';
import { isBusy, isUniqueViolation } from '../sql.ts';

const run = promisify(execFile);

const files = useSqlFiles();
const { openAt } = files;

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
    expect(readdirSync(files.dir)).toEqual(['new.db']);
  });

  test('an open, idle connection does not keep its process alive; a pending statement does', async () => {
    const child = join(__dirname, '../../../test/support/db_idle_child.ts');
    const { stdout } = await run(
      process.execPath,
      [child, join(files.dir, 'child.db'), SQL_TEST_KEY],
      {
        timeout: 20_000,
      },
    );
    expect(stdout.trim()).toBe('[{"answer":42}]');
  });
});
