import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import { makeRecord, TABLE_COLUMNS } from '../../test/support/store.ts';
import { holdTransaction } from '../../test/support/held_transaction.ts';
import { decryptSqlcipher4 } from '../../test/support/sqlcipher_reader.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { ConfigKeys, ConfigRepository } from '../config/config_repository.ts';
import { AppLog } from '../core/app_log.ts';
import { overridePlatform, platform } from '../platform/platform.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { DatabaseClosedError, isBusy } from '../platform/sql.ts';
import { AppDatabase, TimeoutError } from './database.ts';
import { insertStep, SmsRepository } from './sms_repository.ts';
import type { SmsStatus } from './sms_message.ts';
import { Statements } from './statements.ts';
import { until } from '../../test/support/until.ts';

const runFile = promisify(execFile);
const SUPPORT = join(__dirname, '../../test/support');
const DEFAULT_LIMITS = { ...AppDatabase.limits };

const temp = useTempPlatform();
const documents = (): string => join(temp.dataDir, 'documents');
const dbPath = (): string => join(documents(), 'tavo_gateway.db');
const logLines = (tag: string): string[] =>
  AppLog.entries()
    .filter((entry) => entry.tag === tag)
    .map((entry) => `${entry.level} ${entry.message}`);

/** Every connection a test opens, real ones, recorded so that the test can count and close them. */
let connections: SqlConnection[];

beforeEach(() => {
  AppLog.clear();
  AppDatabase.limits = { ...DEFAULT_LIMITS };
  connections = [];
  const real = platform().sql;
  overridePlatform({
    sql: {
      open: async (path, password) => {
        const connection = await real.open(path, password);
        connections.push(connection);
        return connection;
      },
    },
  });
});

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(connections.map((connection) => connection.close().catch(() => {})));
});

/** The names but the log and its index, which an open connection keeps beside the file. */
const withoutLog = (names: string[]): string[] =>
  names.filter(
    (name) => name !== `${AppDatabase.fileName}-wal` && name !== `${AppDatabase.fileName}-shm`,
  );

/** Opens the file with a given key outside `AppDatabase` (as another build or an old key would). */
async function openRaw(path: string, password: string): Promise<SqlConnection> {
  return platform().sql.open(path, password);
}

async function schemaOf(db: SqlConnection): Promise<string[]> {
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${String(row.type)} ${String(row.name)}`);
}

const SCHEMA = [
  'index idx_messages_content',
  'index idx_messages_created',
  'index idx_messages_hash',
  'index idx_messages_lease',
  'index idx_messages_next_attempt',
  'index idx_messages_permanent',
  'index idx_messages_synced',
  'index idx_messages_unsent',
  'table message_counts',
  'table messages',
  'table meta',
  'trigger count_on_delete',
  'trigger count_on_insert',
  'trigger count_on_update',
];

describe('first start', () => {
  test('makes and stores a 44-character key and a file with its tables, indexes and triggers and version 3', async () => {
    const database = await AppDatabase.open();

    const key = await platform().secureStore.read(ConfigKeys.dbEncryptionKey);
    expect(key).toBe(database.password);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(database.path).toBe(dbPath());
    expect(await schemaOf(database.db)).toEqual(SCHEMA);
    expect(await database.db.getUserVersion()).toBe(3);
    expect(
      (await database.db.query('PRAGMA table_info(messages)')).map((column) => column.name),
    ).toEqual(['id', ...TABLE_COLUMNS]);
    expect(await database.db.query("PRAGMA index_list('messages')")).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'idx_messages_hash', unique: 1 })]),
    );
    expect(await database.db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    expect(logLines('AppDatabase')).toEqual([]);
  });

  test('the file is SQLCipher 4 under the stored key, as an independent reader sees it', async () => {
    const database = await AppDatabase.open();
    await database.db.close();

    const plainPath = join(temp.dataDir, 'plain.db');
    writeFileSync(plainPath, decryptSqlcipher4(readFileSync(dbPath()), database.password));
    const plain = new DatabaseSync(plainPath);
    try {
      const names = plain
        .prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .all();
      expect(names.map((row) => row.name)).toEqual(
        SCHEMA.map((entry) => entry.split(' ')[1]).sort(),
      );
      expect(plain.prepare('PRAGMA user_version').get()).toEqual({ user_version: 3 });
    } finally {
      plain.close();
    }
  });

  test('a stored key that is the empty text counts as absent', async () => {
    await platform().secureStore.write(ConfigKeys.dbEncryptionKey, '');
    const database = await AppDatabase.open();
    expect(database.password).toHaveLength(44);
    expect(await platform().secureStore.read(ConfigKeys.dbEncryptionKey)).toBe(database.password);
  });
});

describe('an existing file', () => {
  test('a current file opens with the configure step and without the create step', async () => {
    const first = await AppDatabase.open();
    await first.db.run(Statements.setMeta.sql, ['kept', 'yes']);
    await first.db.close();

    const onCreate = jest.spyOn(AppDatabase, '_onCreate');
    try {
      const second = await AppDatabase.open();
      expect(onCreate).not.toHaveBeenCalled();
      expect(await second.db.query('SELECT value FROM meta')).toEqual([{ value: 'yes' }]);
      expect(await second.db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    } finally {
      onCreate.mockRestore();
    }
  });

  test('a file at user version 0 gets the whole schema beside what it holds', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const raw = await openRaw(dbPath(), key);
    await raw.run('CREATE TABLE other (x)');
    await raw.close();

    const database = await AppDatabase.open();
    expect(await database.db.getUserVersion()).toBe(3);
    expect(await schemaOf(database.db)).toEqual([...SCHEMA, 'table other'].sort());
  });

  test('a file from a newer build is refused with the reason and left as it was', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const raw = await openRaw(dbPath(), key);
    await raw.run('CREATE TABLE other (x)');
    await raw.setUserVersion(4);
    await raw.close();

    await expect(AppDatabase.open()).rejects.toThrow(
      "The database has schema version 4, newer than this build's 3: it was written by a newer " +
        'version of the gateway, and downgrades are refused. Install that version (or a newer one) again.',
    );
    const after = await openRaw(dbPath(), key);
    connections.push(after);
    expect(await after.getUserVersion()).toBe(4);
    expect(await schemaOf(after)).toEqual(['table other']);
    expect(readdirSync(documents()).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  });

  test('a version-1 file keeps every row; failures are classified and outage victims are due again', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const raw = await openRaw(dbPath(), key);
    await AppDatabase._onCreate(raw, 1);
    await raw.setUserVersion(1);
    // Each version-1 row, and what the upgrade makes of it.
    const rows = [
      {
        message: 'pending',
        status: 'pending',
        retries: 0,
        lastError: null,
        next: 0,
        upgraded: { refusals: 0, failure_kind: null, next_attempt_at: 0 },
      },
      {
        message: 'synced',
        status: 'synced',
        retries: 2,
        lastError: null,
        next: 0,
        upgraded: { refusals: 0, failure_kind: null, next_attempt_at: 0 },
      },
      {
        message: 'refused 8 times',
        status: 'failed',
        retries: 8,
        lastError: 'HTTP 400: bad request',
        next: 5000,
        upgraded: { refusals: 8, failure_kind: 'permanent', next_attempt_at: 5000 },
      },
      {
        message: 'refused once',
        status: 'failed',
        retries: 1,
        lastError: 'HTTP 401: bad signature',
        next: 5000,
        upgraded: { refusals: 1, failure_kind: 'permanent', next_attempt_at: 5000 },
      },
      {
        message: 'rate-limited',
        status: 'failed',
        retries: 8,
        lastError: 'HTTP 429: slow down',
        next: 5000,
        upgraded: { refusals: 0, failure_kind: 'transient', next_attempt_at: 0 },
      },
      {
        message: 'an outage',
        status: 'failed',
        retries: 8,
        lastError: 'connection error',
        next: 5000,
        upgraded: { refusals: 0, failure_kind: 'transient', next_attempt_at: 0 },
      },
      {
        message: 'a 503',
        status: 'failed',
        retries: 3,
        lastError: 'HTTP 503',
        next: 5000,
        upgraded: { refusals: 0, failure_kind: 'transient', next_attempt_at: 5000 },
      },
    ];
    for (const { message, status, retries, lastError, next } of rows) {
      // A version-1 row: the columns of that schema only.
      await raw.run(
        'INSERT INTO messages (sender, message, received_at, sim_slot, subscription_id, device_id, ' +
          'status, retry_count, last_error, next_attempt_at, message_hash, created_at) ' +
          "VALUES ('MPESA', ?, '2026-01-01T00:00:00+03:00', 0, 1, 'd', ?, ?, ?, ?, ?, 1)",
        [message, status, retries, lastError, next, message],
      );
    }
    await raw.close();

    const database = await AppDatabase.open();
    expect(await database.db.getUserVersion()).toBe(3);
    expect(await schemaOf(database.db)).toEqual(SCHEMA);
    const after = await database.db.query(
      'SELECT message, status, retry_count, refusals, failure_kind, next_attempt_at, lease_until ' +
        'FROM messages ORDER BY id',
    );
    expect(after).toEqual(
      rows.map(({ message, status, retries, upgraded }) => ({
        message,
        status,
        retry_count: retries,
        ...upgraded,
        lease_until: 0,
      })),
    );
  });

  /** Every row of the file as stored, and the counts the dashboard reads. */
  const contents = async (database: AppDatabase): Promise<unknown> => {
    const repository = new SmsRepository(database);
    return {
      rows: await database.db.query('SELECT * FROM messages ORDER BY id'),
      counts: { ...(await repository.counts()) },
    };
  };

  /** Rows of each state the queue knows, written by the statements of the current build. */
  const fillQueue = async (db: SqlConnection): Promise<void> => {
    const states: [string, number, string | null, number][] = [
      ['pending', 0, null, 0],
      ['synced', 0, null, 0],
      ['synced', 1, null, 0],
      ['failed', 5, 'HTTP 400: bad request', 1],
      ['failed', 2, 'connection error', 0],
    ];
    for (const [index, [status, retries, lastError, refusals]] of states.entries()) {
      const step = insertStep(
        makeRecord({ status: status as SmsStatus, retryCount: retries, lastError }),
      );
      await db.run(step.sql, step.args);
      await db.run(
        'UPDATE messages SET refusals = ?, failure_kind = ?, lease_owner = ? WHERE id = last_insert_rowid()',
        [
          refusals,
          lastError === null ? null : refusals > 0 ? 'permanent' : 'transient',
          index === 0 ? 'sweep-1' : null,
        ],
      );
    }
  };

  test('a version-2 file keeps every row as it was, gets the counts of its rows, and logs the upgrade', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const raw = await openRaw(dbPath(), key);
    await AppDatabase._onCreate(raw, 1);
    await AppDatabase._migrateTo2(raw);
    await raw.setUserVersion(2);
    await fillQueue(raw);
    const before = await raw.query('SELECT * FROM messages ORDER BY id');
    await raw.close();

    const database = await AppDatabase.open();
    expect(await database.db.getUserVersion()).toBe(3);
    expect(await schemaOf(database.db)).toEqual(SCHEMA);
    expect(await contents(database)).toEqual({
      rows: before,
      counts: { pending: 1, synced: 2, failed: 2, permanentFailures: 0 },
    });
    expect(logLines('AppDatabase')).toEqual([
      'info Upgrading the database from schema version 2 to 3',
      'info Database upgraded to schema version 3',
    ]);
  });

  test.each([0, 1, 2])(
    'a current file marked version %i by an older build upgrades without a change to its rows',
    async (marker) => {
      const current = await AppDatabase.open();
      await fillQueue(current.db);
      const before = await contents(current);
      // An older build that wrote without the count triggers leaves the counts behind.
      await current.db.run('DELETE FROM message_counts');
      await current.db.setUserVersion(marker);
      await current.db.close();

      const database = await AppDatabase.open();
      expect(await database.db.getUserVersion()).toBe(3);
      expect(await schemaOf(database.db)).toEqual(SCHEMA);
      expect(await contents(database)).toEqual(before);
    },
  );

  test('repeated opens of one path share one connection while it is open', async () => {
    const key = await new ConfigRepository().dbEncryptionKey();
    await platform().files.documentsDirectory();
    const [a, b] = await Promise.all([
      AppDatabase._open(dbPath(), key),
      AppDatabase._open(dbPath(), key),
    ]);
    expect(a).toBe(b);
    expect(connections).toHaveLength(1);
    await a.close();
    const c = await AppDatabase._open(dbPath(), key);
    expect(c).not.toBe(a);
    expect(c.isOpen()).toBe(true);
  });
});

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
      let settled = false;
      const write = database.db.run(Statements.setMeta.sql, ['parent', 'waited']).finally(() => {
        settled = true;
      });
      await new Promise((done) => setTimeout(done, 300));
      expect(settled).toBe(false);
      child.stdin.write('go\n');
      await write;
      expect(await database.db.query('SELECT key, value FROM meta ORDER BY key')).toEqual([
        { key: 'holder', value: 'child' },
        { key: 'parent', value: 'waited' },
      ]);
    } finally {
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
