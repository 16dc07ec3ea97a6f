import { join } from 'node:path';
import { AppLog } from '../../src/core/app_log.ts';
import { AppDatabase } from '../../src/data/database.ts';
import { overridePlatform, platform } from '../../src/platform/platform.ts';
import type { SqlConnection } from '../../src/platform/sql.ts';
import { useTempPlatform } from './temp_platform.ts';

const DEFAULT_LIMITS = { ...AppDatabase.limits };

/**
 * The Node platform over a fresh data directory for each test, with the database's limits
 * reset, the log cleared, and every connection opened recorded so that a test can count them
 * (they are closed after it). Call at the top of a test file.
 */
export function useAppDatabaseTest() {
  const temp = useTempPlatform();
  const documents = (): string => join(temp.dataDir, 'documents');
  const dbPath = (): string => join(documents(), 'tavo_gateway.db');
  const connections: SqlConnection[] = [];

  beforeEach(() => {
    AppLog.clear();
    AppDatabase.limits = { ...DEFAULT_LIMITS };
    connections.length = 0;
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

  return { temp, documents, dbPath, connections };
}

export const logLines = (tag: string): string[] =>
  AppLog.entries()
    .filter((entry) => entry.tag === tag)
    .map((entry) => `${entry.level} ${entry.message}`);

/** The names but the log and its index, which an open connection keeps beside the file. */
export const withoutLog = (names: string[]): string[] =>
  names.filter(
    (name) => name !== `${AppDatabase.fileName}-wal` && name !== `${AppDatabase.fileName}-shm`,
  );

/** Opens the file with a given key outside `AppDatabase` (as another build or an old key would). */
export async function openRaw(path: string, password: string): Promise<SqlConnection> {
  return platform().sql.open(path, password);
}

export async function schemaOf(db: SqlConnection): Promise<string[]> {
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${String(row.type)} ${String(row.name)}`);
}

/** What a current file holds besides its rows. */
export const SCHEMA = [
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
