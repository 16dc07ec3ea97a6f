// Child process: holds an exclusive lock on a database file until its parent writes a line.
// Prints "locked" once it holds the lock and "released" after committing.
import { createInterface } from 'node:readline';
import { Statements } from '../../src/data/statements.ts';
import { nodeSql } from '../../src/platform/node/sql_node.ts';

const [path] = process.argv.slice(2);
const password = process.env.TAVO_TEST_DB_KEY;
if (path === undefined || password === undefined)
  throw new Error('usage: TAVO_TEST_DB_KEY=… db_lock_child.ts PATH');

const lines = createInterface({ input: process.stdin });
const release = new Promise<void>((done) => lines.once('line', () => done()));
const connection = await nodeSql().open(path, password);
await connection.exclusiveTransaction(async (tx) => {
  await tx.run(Statements.setMeta.sql, ['holder', 'child']);
  process.stdout.write('locked\n');
  await release;
});
process.stdout.write('released\n');
lines.close();
await connection.close();
