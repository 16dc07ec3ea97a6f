import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { makeRecord, TABLE_COLUMNS } from '../../test/support/store.ts';
import { decryptSqlcipher4 } from '../../test/support/sqlcipher_reader.ts';
import { ConfigKeys, ConfigRepository } from '../config/config_repository.ts';
import { platform } from '../platform/platform.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { AppDatabase } from './database.ts';
import { insertStep, SmsRepository } from './sms_repository.ts';
import type { SmsStatus } from './sms_message.ts';
import { Statements } from './statements.ts';
import {
  logLines,
  openRaw,
  schemaOf,
  SCHEMA,
  useAppDatabaseTest,
} from '../../test/support/app_database.ts';

const { temp, documents, dbPath, connections } = useAppDatabaseTest();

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
