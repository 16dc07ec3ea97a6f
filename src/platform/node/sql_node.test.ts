/*
 * Runs connections against real encrypted files, opening them by name through the shared support
 * and checking either the rows that come back or the error that a failure turns into. Many tests
 * use the name a.db and create the table t anew, so they depend on starting without files from an
 * earlier test. Opening the same name twice within a test gives a second connection to the same
 * file, which is how persistence and schema changes are checked.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useSqlFiles } from '../../../test/support/sql_files.ts';
import { DatabaseClosedError, isNotADatabase, isUniqueViolation, SqlError } from '../sql.ts';

const files = useSqlFiles();
const { openAt } = files;

describe('errors by SQLite code', () => {
  // The key itself checks nothing; the open reads the file (for its journal mode), and that read
  // is what fails.
  test('a wrong key fails the open with SQLITE_NOTADB', async () => {
    const first = await openAt('a.db');
    // This write gives the file encrypted content; an empty file would open under any key, as
    // there would be nothing to decrypt.
    await first.setUserVersion(1);
    await first.close();

    // Catching turns the rejection into a value, so both checks look at the same error; had the
    // open succeeded, the value would be a connection and the first check would fail.
    const failure = await openAt('a.db', 'not the key').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(isNotADatabase(failure)).toBe(true);
  });

  test('a damaged file fails the open with SQLITE_NOTADB', async () => {
    // The file must hold bytes that are no database, because an empty one would count as new and
    // open normally.
    writeFileSync(join(files.dir, 'junk.db'), Buffer.alloc(8192, 0x5a));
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
    // Closing clears the open flag first, so `_serial` rejects this query before it reaches the
    // binding.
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
    // Two values for one placeholder make the binding throw; `translated` rebuilds the error in
    // this realm, without which `toBeInstanceOf` could fail.
    await expect(db.query('SELECT ?', [1, 2])).rejects.toBeInstanceOf(RangeError);
  });
});

describe('statements', () => {
  test('values are bound, never spliced into the statement', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (body TEXT)');
    // Spliced between quotes, this text would end the string and drop the table.
    const hostile = "x'); DROP TABLE t; --";
    expect((await db.run('INSERT INTO t (body) VALUES (?)', [hostile])).lastInsertRowid).toBe(1);
    expect(await db.query('SELECT body FROM t WHERE body = ?', [hostile])).toEqual([
      { body: hostile },
    ]);
  });

  test('integers, large integers, reals, blobs and NULL come back as stored', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (i INTEGER, big INTEGER, r REAL, b BLOB, n TEXT)');
    // The value 2n ** 62n fits SQLite's signed 64-bit integer but exceeds Number.MAX_SAFE_INTEGER,
    // so `plain` keeps it a bigint, while 1_734_567_890_123 comes back as a number.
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
    // The count covers this statement alone, not the two inserts before it, while the id continues
    // from theirs: 1, 2, then 3.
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
    // Running the query here leaves its compiled statement in `_prepared`, so the same text below
    // reuses it after the schema has changed.
    expect(await db.query('SELECT * FROM t')).toEqual([{ x: 1 }]);
    const other = await openAt('a.db');
    await other.run("ALTER TABLE t ADD COLUMN y TEXT DEFAULT 'new'");
    expect(await db.query('SELECT * FROM t')).toEqual([{ x: 1, y: 'new' }]);
    await other.run('DROP TABLE t');
    // The kept statement has to be compiled again, which fails now that the table is gone.
    await expect(db.query('SELECT * FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  test('the user version is read and written', async () => {
    const db = await openAt('a.db');
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(1);
    await db.close();
    // A new connection reads the version, which shows that it lives in the file and not in the
    // connection.
    expect(await (await openAt('a.db')).getUserVersion()).toBe(1);
  });
});
