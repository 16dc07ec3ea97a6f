/** Opens the store a backend command was pointed at: PostgreSQL for a postgres:// URL, else SQLite. */
import { PostgresStore, isPostgresUrl } from './postgres_store.ts';
import type { DatabaseTimeouts } from './postgres_store.ts';
import type { MigrationLog } from './migrations.ts';
import { stderrLog } from './migrations.ts';
import { SqliteStore } from './sqlite_store.ts';

export type AnyStore = SqliteStore | PostgresStore;

/**
 * `database` is a postgres:// URL, or undefined for the SQLite file in `dataDir`. The data
 * directory holds the device secret key (and the TLS material) in both cases.
 */
export async function openStore(
  dataDir: string,
  database?: string,
  timeouts?: DatabaseTimeouts,
  log: MigrationLog = stderrLog,
): Promise<AnyStore> {
  if (database === undefined) return SqliteStore.open(dataDir, log);
  if (!isPostgresUrl(database))
    throw new Error('--database must be a postgres:// or postgresql:// URL');
  return PostgresStore.open(database, dataDir, timeouts, log);
}
