// What the command groups share: the data directory and database options, the store they open,
// and how a refused operation ends.
import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openStore } from '../open_store.ts';
import type { AnyStore } from '../open_store.ts';
import { isPostgresUrl } from '../postgres_store.ts';

const DEFAULT_DATA_DIR = '.data/backend';

/** A refused operation (not a usage mistake): the reason, without the usage text. */
export function fail(message: string): void {
  process.stderr.write(`error: ${message}\n`);
  process.exitCode = 1;
}

function parseDatabase(value: string): string {
  if (!isPostgresUrl(value))
    throw new InvalidArgumentError('must be a postgres:// or postgresql:// URL');
  return value;
}

export type DataDirOption = { dataDir: string; database?: string };

export function withDataDir(command: Command): Command {
  return command
    .option(
      '--data-dir <dir>',
      'the backend data directory (database, device secret key, TLS files)',
      DEFAULT_DATA_DIR,
    )
    .option(
      '--database <url>',
      'keep the data in this PostgreSQL database (postgres://…) instead of the data directory',
      parseDatabase,
    );
}

export async function withStore<T>(
  options: DataDirOption,
  work: (store: AnyStore) => T | Promise<T>,
): Promise<T> {
  // The data directory holds the secret key whichever store keeps the rest: made on first use.
  mkdirSync(resolve(options.dataDir), { recursive: true, mode: 0o700 });
  const store = await openStore(resolve(options.dataDir), options.database);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
