import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlConnection } from '../../src/platform/sql.ts';
import { nodeSql } from '../../src/platform/node/sql_node.ts';

export const SQL_TEST_KEY = 'q1Yy3nOq0d9ZpA2pZ9nY1Hc7wS0b3L0d5Xc2kF8mV1E=';

export type SqlFiles = {
  /** This test's own temporary directory. */
  readonly dir: string;
  /** Opens (or makes) a SQLCipher file in it; the test's connections are closed after it. */
  openAt(name: string, password?: string): Promise<SqlConnection>;
};

/** For one test file: a fresh directory for each test, and the Node SQL binding opening files in it. */
export function useSqlFiles(): SqlFiles {
  const sql = nodeSql();
  const opened: SqlConnection[] = [];
  let dir = '';

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-sql-'));
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((connection) => connection.close().catch(() => {})));
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    get dir() {
      return dir;
    },
    async openAt(name, password = SQL_TEST_KEY) {
      const connection = await sql.open(join(dir, name), password);
      opened.push(connection);
      return connection;
    },
  };
}
