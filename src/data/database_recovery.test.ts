import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { holdTransaction } from '../../test/support/held_transaction.ts';
import { ConfigKeys, ConfigRepository } from '../config/config_repository.ts';
import { AppLog } from '../core/app_log.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { DatabaseClosedError, isBusy } from '../platform/sql.ts';
import { AppDatabase, TimeoutError } from './database.ts';
import { Statements } from './statements.ts';
import { until } from '../../test/support/until.ts';
import {
  logLines,
  openRaw,
  schemaOf,
  SCHEMA,
  useAppDatabaseTest,
  withoutLog,
} from '../../test/support/app_database.ts';

const runFile = promisify(execFile);
const SUPPORT = join(__dirname, '../../test/support');

const { temp, documents, dbPath, connections } = useAppDatabaseTest();

describe('a file that does not open with the stored key', () => {
  async function fileUnderOldKey(): Promise<string> {
    const old = await AppDatabase.open();
    await old.db.run(Statements.setMeta.sql, ['unsent', 'message']);
    await old.db.close();
    // The store lost its contents and made a new key.
    await platform().secureStore.write(ConfigKeys.dbEncryptionKey, 'B'.repeat(43) + '=');
    return old.password;
  }

  test('is moved aside, still opens with its old key, and a new empty database is made', async () => {
    const oldKey = await fileUnderOldKey();
    AppLog.clear();

    const database = await AppDatabase.open();

    const lines = logLines('AppDatabase');
    expect(lines).toHaveLength(1);
    const warning =
      /^warn open failed \(file is not a database\) — recreating database; unreadable files moved to (.+)$/;
    const movedTo = warning.exec(lines[0] ?? '')?.[1] ?? '';
    expect(movedTo).toMatch(/^.+\/tavo_gateway\.db\.unreadable-\d{8}T\d{9}Z$/);
    expect(withoutLog(readdirSync(documents())).sort()).toEqual([
      'tavo_gateway.db',
      movedTo.split('/').pop(),
    ]);

    expect(await database.db.query('SELECT * FROM meta')).toEqual([]);
    expect(await schemaOf(database.db)).toEqual(SCHEMA);

    const kept = await openRaw(movedTo, oldKey);
    try {
      expect(await kept.query('SELECT value FROM meta WHERE key = ?', ['unsent'])).toEqual([
        { value: 'message' },
      ]);
    } finally {
      await kept.close();
    }
  });

  test('setting aside moves each companion that exists under the same stamp and skips the missing ones', async () => {
    await platform().files.documentsDirectory();
    for (const suffix of ['', '-wal', '-journal']) writeFileSync(dbPath() + suffix, `old${suffix}`);

    const movedTo = await AppDatabase._setAside(dbPath());

    const base = movedTo.split('/').pop() as string;
    expect(readdirSync(documents()).sort()).toEqual([base, `${base}-journal`, `${base}-wal`]);
    expect(readFileSync(`${movedTo}-wal`, 'utf8')).toBe('old-wal');
    expect(readFileSync(`${movedTo}-journal`, 'utf8')).toBe('old-journal');
  });

  test('two sets aside in one millisecond get different names', async () => {
    await platform().files.documentsDirectory();
    jest.useFakeTimers({
      now: new Date('2026-12-19T23:30:00.123Z'),
      doNotFake: ['setTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'],
    });
    writeFileSync(dbPath(), 'first');
    const first = await AppDatabase._setAside(dbPath());
    writeFileSync(dbPath(), 'second');
    const second = await AppDatabase._setAside(dbPath());
    expect([first, second].map((path) => path.split('/').pop())).toEqual([
      'tavo_gateway.db.unreadable-20261219T233000123Z',
      'tavo_gateway.db.unreadable-20261219T233000123Z-2',
    ]);
    expect(readFileSync(first, 'utf8')).toBe('first');
    expect(readFileSync(second, 'utf8')).toBe('second');
  });

  test('a damaged file is moved aside too', async () => {
    await platform().files.documentsDirectory();
    writeFileSync(dbPath(), Buffer.alloc(4096 * 3, 0x42));
    const database = await AppDatabase.open();
    expect(await schemaOf(database.db)).toEqual(SCHEMA);
    const aside = readdirSync(documents()).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(documents(), aside[0] as string))).toEqual(
      Buffer.alloc(4096 * 3, 0x42),
    );
  });

  test('only the newest three set-aside copies are kept', async () => {
    await fileUnderOldKey();
    const older = [
      '20240101T000000000Z',
      '20240102T000000000Z',
      '20240103T000000000Z',
      '20240103T000000000Z-2',
    ];
    for (const stamp of older) {
      writeFileSync(join(documents(), `tavo_gateway.db.unreadable-${stamp}`), stamp);
      writeFileSync(join(documents(), `tavo_gateway.db.unreadable-${stamp}-wal`), stamp);
    }
    writeFileSync(join(documents(), 'notes.txt'), 'unrelated');

    await AppDatabase.open();

    const names = readdirSync(documents()).sort();
    const sets = new Set(
      names
        .filter((name) => name.includes('.unreadable-'))
        .map((name) => name.replace(/-wal$/, '')),
    );
    expect(sets.size).toBe(3);
    expect([...sets].sort().slice(0, 2)).toEqual([
      'tavo_gateway.db.unreadable-20240103T000000000Z',
      'tavo_gateway.db.unreadable-20240103T000000000Z-2',
    ]);
    expect(names).toContain('notes.txt');
    expect(names).toContain('tavo_gateway.db');
    expect(names).toContain('tavo_gateway.db.unreadable-20240103T000000000Z-wal');
    expect(names).not.toContain('tavo_gateway.db.unreadable-20240102T000000000Z-wal');
  });
});

describe('failures that say nothing about the file', () => {
  const aside = (): string[] =>
    readdirSync(documents()).filter((name) => name.includes('.unreadable-'));

  // Readers never wait for a writer; an open that has to bring the schema up to date writes.
  test('a busy file reaches the caller and is not set aside', async () => {
    const password = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const first = await openRaw(dbPath(), password);
    await first.exclusiveTransaction(async (tx) => {
      await AppDatabase._onCreate(tx, 1);
      await tx.setUserVersion(1);
    });
    await first.run(Statements.setMeta.sql, ['k', 'v']);
    await first.close();
    AppDatabase.limits.busyTimeout = 100;

    const holder = await openRaw(dbPath(), password);
    const lock = await holdTransaction(holder);
    try {
      const failure = await AppDatabase.open().catch((error: unknown) => error);
      expect(isBusy(failure)).toBe(true);
      expect(aside()).toEqual([]);
    } finally {
      await lock.release();
      await holder.close();
    }
    const database = await AppDatabase.open();
    expect(await database.db.query('SELECT value FROM meta')).toEqual([{ value: 'v' }]);
    // The busy attempt logged nothing; the second one upgraded.
    expect(logLines('AppDatabase')).toEqual([
      'info Upgrading the database from schema version 1 to 3',
      'info Database upgraded to schema version 3',
    ]);
  });

  test('an opening slower than the limit fails with its time-out text, leaves the file, and closes the late connection', async () => {
    const first = await AppDatabase.open();
    await first.db.close();
    const before = readFileSync(dbPath());
    AppDatabase.limits.open = 1; // a real opening derives the key, which takes far longer

    const failure = await AppDatabase.open().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe('Opening the database timed out');
    expect(aside()).toEqual([]);
    expect(readFileSync(dbPath())).toEqual(before);

    const late = connections.at(-1) as SqlConnection;
    await until('the late connection closed', () => !late.isOpen(), { timeoutMs: 2000 });
    expect(late.isOpen()).toBe(false);
  });

  test('reading the key slower than 8 seconds fails with its time-out text', async () => {
    jest.useFakeTimers();
    const silent: SecureStore = {
      read: () => new Promise(() => {}),
      write: () => new Promise(() => {}),
      readAll: () => new Promise(() => {}),
      writeIfAbsent: () => new Promise(() => {}),
    };
    const opening = AppDatabase.open(new ConfigRepository(silent));
    const outcome = opening.then(
      () => 'opened',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(7999);
    expect(connections).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe('Reading the database key timed out');
    expect(existsSync(dbPath())).toBe(false);
  });
});

describe('_deleteDbFiles', () => {
  test('deletes the file and each companion that exists, and skips the missing ones', async () => {
    await platform().files.documentsDirectory();
    for (const suffix of ['', '-shm', '-journal']) writeFileSync(dbPath() + suffix, 'x');
    writeFileSync(join(documents(), 'tavo_gateway.db-other'), 'x');
    await expect(AppDatabase._deleteDbFiles(dbPath())).resolves.toBeUndefined();
    expect(readdirSync(documents())).toEqual(['tavo_gateway.db-other']);
  });
});

describe('reopen', () => {
  test('on an open connection does nothing and logs nothing', async () => {
    const database = await AppDatabase.open();
    const db = database.db;
    await database.reopen();
    expect(database.db).toBe(db);
    expect(logLines('AppDatabase')).toEqual([]);
  });

  test('three overlapping calls on a closed connection open once and log once', async () => {
    const database = await AppDatabase.open();
    await database.db.close();
    const opensBefore = connections.length;

    const calls = [database.reopen(), database.reopen(), database.reopen()];
    expect(database._reopening).not.toBeNull();
    await Promise.all(calls);

    expect(connections.length - opensBefore).toBe(1);
    expect(logLines('AppDatabase')).toEqual(['warn Reopening closed database connection']);
    expect(database.db.isOpen()).toBe(true);
    expect(database._reopening).toBeNull();
    expect(await database.db.getUserVersion()).toBe(3);
  });

  test('a failed reopen reaches every caller, is cleared, and deletes or moves nothing', async () => {
    const database = await AppDatabase.open();
    await database.db.close();
    database.password = 'not the key';

    const results = await Promise.allSettled([database.reopen(), database.reopen()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(results.map((result) => (result as PromiseRejectedResult).reason)).toEqual([
      expect.objectContaining({ code: 'SQLITE_NOTADB' }),
      expect.objectContaining({ code: 'SQLITE_NOTADB' }),
    ]);
    expect(database._reopening).toBeNull();
    expect(readdirSync(documents())).toEqual(['tavo_gateway.db']);
    await expect(database.db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});

describe('several processes on one data directory', () => {
  const waitForLine = (child: ChildProcessWithoutNullStreams, line: string): Promise<void> =>
    new Promise((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.split('\n').includes(line)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`child exited (${code}) before "${line}"`)));
    });

  test('a statement waits for the other process to release its write lock instead of failing at once', async () => {
    const database = await AppDatabase.open();
    const child = spawn(process.execPath, [join(SUPPORT, 'db_lock_child.ts'), dbPath()], {
      env: { ...process.env, TAVO_TEST_DB_KEY: database.password },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      await waitForLine(child, 'locked');
      // The connection waits out a lock on timers: under a fake clock its next try is a timer.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let settled = false;
      const write = database.db.run(Statements.setMeta.sql, ['parent', 'waited']).finally(() => {
        settled = true;
      });
      while (jest.getTimerCount() === 0 && !settled)
        await new Promise((turn) => setImmediate(turn));
      expect(settled).toBe(false);
      const released = waitForLine(child, 'released');
      child.stdin.write('go\n');
      await released;
      while (!settled) await jest.advanceTimersByTimeAsync(50);
      jest.useRealTimers();
      await write;
      expect(await database.db.query('SELECT key, value FROM meta ORDER BY key')).toEqual([
        { key: 'holder', value: 'child' },
        { key: 'parent', value: 'waited' },
      ]);
    } finally {
      jest.useRealTimers();
      child.kill();
    }
    expect(stderr).toBe('');
  });

  test('the key is made once when several processes start together, and each opens the same database', async () => {
    const labels = ['ui', 'background', 'backstop', 'extra'];
    const results = await Promise.all(
      labels.map(async (label) => {
        const { stdout } = await runFile(
          process.execPath,
          [join(SUPPORT, 'db_open_child.ts'), temp.dataDir, label],
          {
            timeout: 30_000,
          },
        );
        return JSON.parse(stdout) as { key: string; id: number | null; log: string };
      }),
    );
    const stored = await platform().secureStore.read(ConfigKeys.dbEncryptionKey);
    expect(stored).toHaveLength(44);
    expect(results.map((result) => result.key)).toEqual(labels.map(() => stored));
    expect(results.every((result) => typeof result.id === 'number')).toBe(true);
    expect(results.map((result) => result.log).join('\n')).not.toContain('open failed');

    const database = await AppDatabase.open();
    const rows = await database.db.query('SELECT message FROM messages ORDER BY message');
    expect(rows.map((row) => row.message)).toEqual(labels.map((label) => `from ${label}`).sort());
    expect(withoutLog(readdirSync(documents()))).toEqual(['tavo_gateway.db']);
  }, 60_000);
});
