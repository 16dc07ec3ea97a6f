/*
 * Checks the bytes and files that the binding leaves on disk, not just what it answers. Databases
 * written through it are decrypted by a separate SQLCipher reader and opened with Node's own
 * SQLite, and one goes the other way, from plain to encrypted. The remaining tests cover the
 * journal mode, the sync level and the permissions of the database and its companion files.
 * Closing matters throughout: content may sit in the log until the last connection closes, so
 * tests that read the raw file close their connections first.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { holdTransaction } from '../../../test/support/held_transaction.ts';
import { SQL_TEST_KEY, useSqlFiles } from '../../../test/support/sql_files.ts';
import {
  decryptSqlcipher4,
  encryptSqlcipher4,
  SqlcipherFormatError,
} from '../../../test/support/sqlcipher_reader.ts';

const files = useSqlFiles();
const { openAt } = files;

describe('file format', () => {
  test('an independent SQLCipher 4 reader decrypts what the binding writes, and SQLite reads it', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    // Enough rows for several pages, so that more than page 1 is checked.
    for (let i = 0; i < 120; i++)
      await db.run('INSERT INTO t (body) VALUES (?)', [`message ${i} ${'x'.repeat(60)}`]);
    await db.close();

    const file = readFileSync(join(files.dir, 'a.db'));
    // An unencrypted database starts with this text, so finding it would mean that the header was
    // left in the clear.
    expect(file.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(file.includes(Buffer.from('message 7 '))).toBe(false);

    const plainPath = join(files.dir, 'plain.db');
    writeFileSync(plainPath, decryptSqlcipher4(file, SQL_TEST_KEY));
    const plain = new DatabaseSync(plainPath);
    try {
      expect(plain.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      // The loop wrote numbers 0 to 119, hence 120 rows; by text order "message 0 " comes first,
      // and comparing its whole body shows that content survived, not only the row count.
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
    // The call is wrapped in a function because the reader throws synchronously, and `toThrow` has
    // to make the call itself to catch that.
    expect(() => decryptSqlcipher4(readFileSync(join(files.dir, 'a.db')), 'another key')).toThrow(
      SqlcipherFormatError,
    );
  });

  test('the binding reads a file that the independent writer re-encrypted after SQLite changed it', async () => {
    const db = await openAt('a.db');
    await db.run('CREATE TABLE t (body TEXT)');
    await db.run('INSERT INTO t (body) VALUES (?)', ['written by the gateway']);
    await db.close();

    const plainPath = join(files.dir, 'plain.db');
    writeFileSync(
      plainPath,
      decryptSqlcipher4(readFileSync(join(files.dir, 'a.db')), SQL_TEST_KEY),
    );
    const plain = new DatabaseSync(plainPath);
    plain.prepare('INSERT INTO t VALUES (?)').run('written elsewhere');
    // Closing comes before the file is read again, so that the inserted row is in plain.db itself;
    // only that file's bytes are encrypted into b.db.
    plain.close();
    writeFileSync(
      join(files.dir, 'b.db'),
      encryptSqlcipher4(readFileSync(plainPath), SQL_TEST_KEY),
    );

    const reopened = await openAt('b.db');
    expect(await reopened.query('SELECT body FROM t ORDER BY rowid')).toEqual([
      { body: 'written by the gateway' },
      { body: 'written elsewhere' },
    ]);
  });

  test('every connection keeps temporary data in memory and logs ahead, with a sync per commit', async () => {
    const db = await openAt('a.db');
    // SQLite answers with numbers here: 2 stands for MEMORY.
    expect(await db.query('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]); // FULL
  });

  // The text fills the %s in the title, and the flag decides whether files with wider permissions
  // exist before the open.
  test.each([
    ['a new file', false],
    ['a file an older version left readable by others', true],
  ])(
    "under umask 022 %s, its log and its shared memory are the owner's only",
    async (_name, old) => {
      // Under this mask new files would by default be readable by others, so the result can't come
      // from a strict environment. The mask belongs to the whole process, which is why it is put
      // back in `finally`.
      const previous = process.umask(0o022);
      try {
        if (old) {
          // An empty file still opens as a new database, so only its permissions differ from the
          // other case; `ownerOnly` narrows them before the open.
          writeFileSync(join(files.dir, 'a.db'), '', { mode: 0o644 });
          writeFileSync(join(files.dir, 'a.db-wal'), '', { mode: 0o644 });
        }
        const db = await openAt('a.db');
        await db.run('CREATE TABLE t (body TEXT)');
        await db.run('INSERT INTO t VALUES (?)', ['Ksh 500 received']);
        // The connection stays open while the modes are read, because closing it would remove the
        // log and the shared memory. The mask 0o777 drops the file type bits and keeps the
        // permissions.
        const modes = Object.fromEntries(
          readdirSync(files.dir).map((name) => [
            name,
            statSync(join(files.dir, name)).mode & 0o777,
          ]),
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
    // This open must happen while the transaction is held: the lock prevents the switch to the
    // log. After the release it would succeed, as in the test above, and the mode would be wal.
    const second = await openAt('a.db');
    await lock.release();
    expect(await second.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect(await second.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]); // FULL
    // Seeing the row shows that releasing the transaction committed its insert and that the second
    // connection is usable in the mode it kept.
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  test('what a connection wrote is read through the log by another before either closes, and is in the file after', async () => {
    const writer = await openAt('a.db');
    const reader = await openAt('a.db');
    await writer.run('CREATE TABLE t (body TEXT)');
    await writer.run('INSERT INTO t VALUES (?)', ['logged']);
    // The listing is sorted because `readdirSync` promises no order.
    expect(readdirSync(files.dir).sort()).toEqual(['a.db', 'a.db-shm', 'a.db-wal']);
    expect(await reader.query('SELECT body FROM t')).toEqual([{ body: 'logged' }]);
    await writer.close();
    await reader.close();
    // The last connection to close folds the log into the file and removes it.
    expect(readdirSync(files.dir)).toEqual(['a.db']);
    const plainPath = join(files.dir, 'plain.db');
    // Only a.db is decrypted, so the row can be found below only if it was moved there from the
    // log.
    writeFileSync(
      plainPath,
      decryptSqlcipher4(readFileSync(join(files.dir, 'a.db')), SQL_TEST_KEY),
    );
    const plain = new DatabaseSync(plainPath);
    try {
      expect(plain.prepare('SELECT body FROM t').all()).toEqual([{ body: 'logged' }]);
    } finally {
      plain.close();
    }
  });
});
