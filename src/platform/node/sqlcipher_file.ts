// Opening a SQLCipher file the way every connection of the gateway opens it, through
// better-sqlite3-multiple-ciphers, on the thread that calls it.
import { pbkdf2, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { errorCode } from '../../core/values.ts';

// The part of better-sqlite3-multiple-ciphers used here. (Its type file is not reachable through
// the package's export map under Node's module resolution.)
export type Statement = {
  readonly reader: boolean;
  run(...args: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...args: unknown[]): unknown[];
};
export type Database = {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
  transaction<A extends unknown[], R>(work: (...args: A) => R): { immediate(...args: A): R };
  exec(sql: string): unknown;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  key(key: Buffer): number;
  defaultSafeIntegers(on: boolean): unknown;
  close(): unknown;
};
type DatabaseConstructor = new (path: string, options: { timeout: number }) => Database;

const BetterSqlite3 = createRequire(import.meta.url)(
  'better-sqlite3-multiple-ciphers',
) as DatabaseConstructor;

/** A connection to the file as it is, neither keyed nor configured. */
export function openFile(path: string): Database {
  // No busy time-out of our own: the caller's busy_timeout pragma decides how long to wait.
  return new BetterSqlite3(path, { timeout: 0 });
}

const SALT_BYTES = 16;

/**
 * SQLCipher 4's key for `password` and the file's salt, in the raw form SQLCipher takes (the
 * derived key and the salt, in hex). Deriving it (PBKDF2-HMAC-SHA512, 256,000 rounds) takes a
 * few hundred milliseconds; here it runs in the thread pool, so the event loop stays free.
 */
async function rawKey(password: string, salt: Buffer): Promise<Buffer> {
  const key = await promisify(pbkdf2)(password, salt, 256_000, 32, 'sha512');
  return Buffer.from(`x'${key.toString('hex')}${salt.toString('hex')}'`);
}

/** The salt a SQLCipher 4 file begins with; a new one for a file still without its first page. */
async function saltOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const salt = Buffer.alloc(SALT_BYTES);
    const { bytesRead } = await file.read(salt, 0, SALT_BYTES, 0);
    return bytesRead === SALT_BYTES ? salt : randomBytes(SALT_BYTES);
  } finally {
    await file.close();
  }
}

/** Every connection speaks SQLCipher 4; without these two pragmas the file would use another cipher. */
function keyed(path: string, key: Buffer): Database {
  const connection = openFile(path);
  try {
    connection.pragma("cipher='sqlcipher'");
    connection.pragma('legacy=4');
    connection.key(key);
    configured(connection);
    connection.defaultSafeIntegers(true);
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** Opens the file under `password`, creating it when it is missing. */
export async function openKeyed(path: string, password: string): Promise<Database> {
  const salt = await saltOf(path).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
    return null;
  });
  if (salt !== null) return keyed(path, await rawKey(password, salt));
  const fresh = randomBytes(SALT_BYTES);
  const key = await rawKey(password, fresh);
  createAtomically(path, key);
  // Another process may have made the file first, with a salt of its own.
  const found = await saltOf(path);
  return keyed(path, found.equals(fresh) ? key : await rawKey(password, found));
}

/**
 * Temporary tables in memory, and write-ahead logging, which the file keeps once one connection
 * has switched it, with a sync at every commit (see the port). A file still in rollback mode that
 * another process holds at this moment cannot switch: a later open switches it.
 */
export function configured(connection: Database): void {
  connection.pragma('temp_store=MEMORY');
  try {
    connection.pragma('journal_mode = WAL');
  } catch (error) {
    // Held in rollback mode: it keeps SQLite's default, a sync per commit, too.
    if (errorCode(error) !== 'SQLITE_BUSY') throw error;
    return;
  }
  // This build caches up to 16 MiB of pages a connection, which a long-running side fills over
  // hours as the file grows; the pages the gateway keeps reading (its newest rows and their
  // indexes) fit in SQLite's usual 2 MiB. Setting it reads the schema, which a file held in
  // rollback mode refuses, so it waits for the switch.
  connection.pragma('cache_size = -2000');
  connection.pragma('synchronous = FULL');
}

/**
 * A connection keyed on a file that is still empty keeps the salt it was given and later cannot
 * read what another process wrote there under another ("file is not a database"). So a new file
 * is built beside the target and linked into place, which fails when another process got there
 * first; either way the target never exists without its header.
 */
function createAtomically(path: string, key: Buffer): void {
  const scratch = `${path}.creating-${randomBytes(6).toString('hex')}`;
  try {
    const fresh = keyed(scratch, key);
    try {
      fresh.pragma('user_version = 0'); // writes page 1, and with it the salt
    } finally {
      fresh.close();
    }
    // Whatever the umask: SQLite gives the log and shared memory it adds the file's own mode.
    chmodSync(scratch, 0o600);
    try {
      linkSync(scratch, path);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(scratch + suffix, { force: true });
  }
}
