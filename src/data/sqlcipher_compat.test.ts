// The database file against a genuine SQLCipher 4 build (compiled from the SQLCipher sources, not
// the binding the gateway ships): what the gateway writes, a phone's SQLCipher reads under the
// stored key with its default settings, and the other way round.
import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  GenuineParam,
  GenuineRow,
  GenuineSqlcipher,
} from '../../test/support/sqlcipher_native.ts';
import {
  buildGenuineSqlcipher,
  genuineSqlcipherProblem,
} from '../../test/support/sqlcipher_native.ts';
import { SQLCIPHER4 } from '../../test/support/sqlcipher_reader.ts';
import { makeRecord } from '../../test/support/store.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { ConfigRepository } from '../config/config_repository.ts';
import { AppLog } from '../core/app_log.ts';
import type { SqlExecutor, SqlRow } from '../platform/sql.ts';
import { AppDatabase } from './database.ts';
import { SmsRecord } from './sms_message.ts';
import { SmsRepository } from './sms_repository.ts';

const problem = genuineSqlcipherProblem();
const inCi = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
if (problem !== null) {
  if (inCi) {
    // In CI a missing toolchain is a failure that says what to install, never a skip.
    test('a genuine SQLCipher build can be made on this machine', () => {
      throw new Error(`genuine SQLCipher build unavailable: ${problem}`);
    });
  } else {
    console.warn(`SKIPPED: the genuine SQLCipher compatibility tests: ${problem}`);
  }
}
const describeGenuine = problem === null ? describe : describe.skip;

const SQLITE_NOTADB = 26;

// Each test derives keys several times (the gateway's open and each genuine run: PBKDF2, 256,000 rounds).
jest.setTimeout(30_000);

/** Bodies that a text encoding or a line-ending conversion would change. */
function fixtureRecords(): SmsRecord[] {
  return [
    makeRecord({ message: 'Confirmed 😀 Ksh1,000.00\r\nfrom JOHN — ref QX12\r\n' }),
    makeRecord({ sender: 'Équipe 👋', message: 'line one\nline two\ttab "quoted" \\ back\u0001' }),
    makeRecord({
      status: 'failed',
      retryCount: 3,
      lastError: 'HTTP 503: «busy»',
      nextAttemptAt: 1_700_000_900_000,
    }),
    makeRecord({ status: 'synced', syncedAt: 1_700_000_500_000, simSlot: 1, subscriptionId: 7 }),
  ];
}

const withId = (record: SmsRecord, id: number): SmsRecord => new SmsRecord({ ...record, id });

function asSqlRow(row: GenuineRow): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value !== null && typeof value === 'object') throw new TypeError(`${column} is a blob`);
    out[column] = value;
  }
  return out;
}

/** One multi-row INSERT of the records as they are stored, with every value bound. */
function insertStatement(records: SmsRecord[]): { sql: string; params: GenuineParam[] } {
  const maps = records.map((record) => record.toMap());
  const columns = Object.keys(maps[0] ?? {});
  const params = maps.flatMap((map) => columns.map((column) => map[column] ?? null));
  const tuples = maps.map(
    (_, row) => `(${columns.map((_c, i) => `?${row * columns.length + i + 1}`).join(', ')})`,
  );
  return {
    sql: `INSERT INTO messages (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${tuples.join(', ')}`,
    params,
  };
}

/** The statements that make the schema, taken from the gateway's own create step. */
async function schemaStatements(): Promise<string[]> {
  const statements: string[] = [];
  const refuse = (): never => {
    throw new Error('the create step only runs statements and reads columns');
  };
  const recorder: SqlExecutor = {
    run: async (sql) => {
      statements.push(sql);
      return { changes: 0, lastInsertRowid: 0 };
    },
    // The columns of a table just made: none of those that later versions add.
    query: async () => [],
    getUserVersion: refuse,
    setUserVersion: refuse,
  };
  await AppDatabase._upgrade(recorder, 0);
  return statements;
}

describeGenuine('the database file and a genuine SQLCipher 4 build', () => {
  const temp = useTempPlatform();
  let sqlcipher: GenuineSqlcipher;
  let opened: AppDatabase[];

  beforeAll(async () => {
    sqlcipher = await buildGenuineSqlcipher();
  }, 300_000);

  beforeEach(() => {
    AppLog.clear();
    opened = [];
  });

  afterEach(async () => {
    await Promise.all(opened.map((database) => database.db.close().catch(() => {})));
  });

  async function openDatabase(): Promise<AppDatabase> {
    const database = await AppDatabase.open();
    opened.push(database);
    return database;
  }

  /** A database made and filled by the gateway, then closed; with the key as stored. */
  async function gatewayFile(): Promise<{ path: string; key: string; records: SmsRecord[] }> {
    const database = await openDatabase();
    const repository = new SmsRepository(database);
    const records: SmsRecord[] = [];
    for (const record of fixtureRecords()) {
      const id = await repository.insert(record);
      if (id === null) throw new Error('fixture records must be distinct');
      records.push(withId(record, id));
    }
    await repository.setMeta('last_sync', '2026-12-19T23:30:00+03:00');
    await database.db.close();
    return { path: database.path, key: await new ConfigRepository().dbEncryptionKey(), records };
  }

  describe('reads what the gateway wrote', () => {
    test('the same rows, byte for byte, under the stored key', async () => {
      const { path, key, records } = await gatewayFile();

      const rows = await sqlcipher.query(path, key, 'SELECT * FROM messages ORDER BY id');
      expect(rows.map((row) => SmsRecord.fromMap(asSqlRow(row)))).toEqual(records);
      expect(rows[0]?.message).toBe('Confirmed 😀 Ksh1,000.00\r\nfrom JOHN — ref QX12\r\n');

      // Stored as UTF-8 text and integers, as a phone's reader of the same columns expects.
      const stored = await sqlcipher.query(
        path,
        key,
        'SELECT hex(message) AS bytes, typeof(message) AS t, typeof(created_at) AS c FROM messages ORDER BY id',
      );
      expect(stored).toEqual(
        records.map((record) => ({
          bytes: Buffer.from(record.message, 'utf8').toString('hex').toUpperCase(),
          t: 'text',
          c: 'integer',
        })),
      );
      expect(await sqlcipher.query(path, key, 'SELECT key, value FROM meta')).toEqual([
        { key: 'last_sync', value: '2026-12-19T23:30:00+03:00' },
      ]);
    });

    test('a SQLCipher 4 file at the current version whose every page checks out', async () => {
      const { path, key } = await gatewayFile();

      const facts = await sqlcipher.query(
        path,
        key,
        'PRAGMA cipher_version; PRAGMA user_version; PRAGMA encoding; PRAGMA integrity_check; ' +
          'PRAGMA cipher_integrity_check; PRAGMA cipher_page_size; PRAGMA kdf_iter',
      );
      expect(facts).toEqual([
        { cipher_version: expect.stringMatching(/^4\.\d+\.\d+/) },
        { user_version: AppDatabase.schemaVersion },
        { encoding: 'UTF-8' },
        { integrity_check: 'ok' },
        // cipher_integrity_check lists failing pages only.
        { cipher_page_size: String(SQLCIPHER4.pageSize) },
        { kdf_iter: String(SQLCIPHER4.kdfIterations) },
      ]);
      const names = await sqlcipher.query(
        path,
        key,
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(names).toEqual(
        [
          ['trigger', 'count_on_delete'],
          ['trigger', 'count_on_insert'],
          ['trigger', 'count_on_update'],
          ['index', 'idx_messages_content'],
          ['index', 'idx_messages_created'],
          ['index', 'idx_messages_hash'],
          ['index', 'idx_messages_lease'],
          ['index', 'idx_messages_next_attempt'],
          ['index', 'idx_messages_permanent'],
          ['index', 'idx_messages_synced'],
          ['index', 'idx_messages_unsent'],
          ['table', 'message_counts'],
          ['table', 'messages'],
          ['table', 'meta'],
        ].map(([type, name]) => ({ type, name })),
      );

      // The page check is a real one: one flipped bit in the last page is reported.
      const damaged = `${path}.damaged`;
      copyFileSync(path, damaged);
      const bytes = readFileSync(damaged);
      const lastPage = bytes.length - SQLCIPHER4.pageSize;
      bytes[lastPage + 100] = (bytes[lastPage + 100] ?? 0) ^ 0x01;
      writeFileSync(damaged, bytes);
      const report = await sqlcipher.query(damaged, key, 'PRAGMA cipher_integrity_check');
      expect(report).toEqual([
        {
          cipher_integrity_check: expect.stringContaining(
            `page ${bytes.length / SQLCIPHER4.pageSize}`,
          ),
        },
      ]);
    });

    test.each([
      ['another key of the same form', () => `${randomBytes(32).toString('base64url')}=`],
      [
        'the key with one character changed',
        (key: string) => `${key.slice(0, -2)}${key.at(-2) === 'A' ? 'B' : 'A'}=`,
      ],
    ])('fails to read under %s', async (_name, wrong) => {
      const { path, key } = await gatewayFile();
      const wrongKey = wrong(key);
      expect(wrongKey).not.toBe(key);

      await expect(
        sqlcipher.query(path, wrongKey, 'SELECT COUNT(*) FROM messages'),
      ).rejects.toMatchObject({
        code: SQLITE_NOTADB,
        message: expect.stringContaining('file is not a database'),
      });
    });
  });

  describe('both at once on the open file', () => {
    test('each reads what the other committed while the gateway holds it open, through the log', async () => {
      const database = await openDatabase();
      const repository = new SmsRepository(database);
      const [ours] = fixtureRecords();
      const ourId = await repository.insert(ours as SmsRecord);
      const { path } = database;
      const key = await new ConfigRepository().dbEncryptionKey();
      expect(readdirSync(join(path, '..')).sort()).toEqual(
        ['', '-shm', '-wal'].map((suffix) => AppDatabase.fileName + suffix),
      );

      expect(await sqlcipher.query(path, key, 'SELECT id, message FROM messages')).toEqual([
        { id: ourId, message: ours?.message },
      ]);
      await sqlcipher.write(path, key, "INSERT INTO meta (key, value) VALUES ('phone', 'wrote')");
      expect(await repository.getMeta('phone')).toBe('wrote');
      expect(await sqlcipher.query(path, key, 'PRAGMA journal_mode')).toEqual([
        { journal_mode: 'wal' },
      ]);
    });
  });

  describe('the gateway reads what it wrote', () => {
    test('rows and meta that genuine SQLCipher added to the gateway file', async () => {
      const { path, key, records: ours } = await gatewayFile();
      const theirs = [
        makeRecord({ sender: 'SAFARICOM', message: 'Bundle 📶 activated\r\nValid 30 days' }),
        makeRecord({
          status: 'failed',
          retryCount: 8,
          refusals: 8,
          failureKind: 'permanent',
          lastError: 'HTTP 400\r\n{"error":"bad"}',
        }),
      ];
      const insert = insertStatement(theirs);
      await sqlcipher.write(
        path,
        key,
        `BEGIN; ${insert.sql}; INSERT OR REPLACE INTO meta (key, value) VALUES ('last_sync', 'from the phone 📱'); COMMIT`,
        insert.params,
      );

      const database = await openDatabase();
      const repository = new SmsRepository(database);
      const read = (await repository.recent()).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
      const firstNewId = (ours.at(-1)?.id ?? 0) + 1;
      expect(read).toEqual([...ours, ...theirs.map((record, i) => withId(record, firstNewId + i))]);
      expect(await repository.getMeta('last_sync')).toBe('from the phone 📱');
      expect((await repository.counts()).permanentFailures).toBe(1);
      // The content hash stays unique across both writers.
      expect(await repository.insert(theirs[0] as SmsRecord)).toBeNull();
      expect(AppLog.entries().filter((entry) => entry.tag === 'AppDatabase')).toEqual([]);
    });

    test('a file that genuine SQLCipher made from scratch opens as it is, not set aside', async () => {
      const key = await new ConfigRepository().dbEncryptionKey();
      const documents = join(temp.dataDir, 'documents');
      const path = join(await temp.platform.files.documentsDirectory(), AppDatabase.fileName);
      const records = fixtureRecords();
      const insert = insertStatement(records);
      await sqlcipher.write(
        path,
        key,
        [
          'BEGIN',
          ...(await schemaStatements()),
          `PRAGMA user_version = ${AppDatabase.schemaVersion}`,
          insert.sql,
          'COMMIT',
        ].join(';\n'),
        insert.params,
      );

      const onCreate = jest.spyOn(AppDatabase, '_onCreate');
      try {
        const database = await openDatabase();
        expect(onCreate).not.toHaveBeenCalled();
        expect(database.path).toBe(path);
        const read = (await new SmsRepository(database).recent()).sort(
          (a, b) => (a.id ?? 0) - (b.id ?? 0),
        );
        expect(read).toEqual(records.map((record, i) => withId(record, i + 1)));
        expect(await database.db.getUserVersion()).toBe(AppDatabase.schemaVersion);
        await database.db.close();
      } finally {
        onCreate.mockRestore();
      }
      expect(readdirSync(documents)).toEqual([AppDatabase.fileName]);
      expect(AppLog.entries().filter((entry) => entry.tag === 'AppDatabase')).toEqual([]);
    });
  });
});
